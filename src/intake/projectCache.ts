import type { IndexRecord } from '../index/records.js';
import type { ProjectFile } from './types.js';

export type { ProjectFile } from './types.js';

/** The included files of the source opened last; replaced whole by each successful open. */
export interface ProjectCache {
  readonly basePath: string | null;
  readonly files: readonly ProjectFile[];
  /** The index records the open built from the same reads, for the index load that follows it. */
  readonly known: { readonly rootPath: string; readonly records: readonly IndexRecord[] } | null;
}

let cache: ProjectCache = Object.freeze({ basePath: null, files: Object.freeze([]), known: null });

export function globalProjectCache(): ProjectCache {
  return cache;
}

export function replaceProjectCache(basePath: string, files: readonly ProjectFile[], known: ProjectCache['known'] = null): void {
  cache = Object.freeze({ basePath, files: Object.freeze([...files]), known });
}

export function readProjectFile(relativePath: unknown): string | null {
  if (typeof relativePath !== 'string') return null;
  return cache.files.find((f) => f.path === relativePath)?.content ?? null;
}
