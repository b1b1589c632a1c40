import type { ProjectFile } from './types.js';

export type { ProjectFile } from './types.js';

/** The included files of the source opened last; replaced whole by each successful open. */
export interface ProjectCache {
  readonly basePath: string | null;
  readonly files: readonly ProjectFile[];
}

let cache: ProjectCache = Object.freeze({ basePath: null, files: Object.freeze([]) });

export function globalProjectCache(): ProjectCache {
  return cache;
}

export function replaceProjectCache(basePath: string, files: readonly ProjectFile[]): void {
  cache = Object.freeze({ basePath, files: Object.freeze([...files]) });
}

export function readProjectFile(relativePath: unknown): string | null {
  if (typeof relativePath !== 'string') return null;
  return cache.files.find((f) => f.path === relativePath)?.content ?? null;
}
