import type { IndexRecord } from '../records/records.js';
import type { ProjectFile } from './types.js';

export type { ProjectFile } from './types.js';

/** The included files of the source opened last; the core replaces it whole by each successful open. */
export interface ProjectCache {
  readonly basePath: string | null;
  readonly files: readonly ProjectFile[];
  /** The index records the open built from the same reads, for the index load that follows it. */
  readonly known?: { readonly rootPath: string; readonly records: readonly IndexRecord[] } | null;
}

export const EMPTY_PROJECT_CACHE: ProjectCache = Object.freeze({ basePath: null, files: Object.freeze([]), known: null });

/** A frozen cache of its own copy of the list, so no later change to the list reaches a reader. */
export function projectCacheOf(basePath: string, files: readonly ProjectFile[], known: ProjectCache['known'] = null): ProjectCache {
  return Object.freeze({ basePath, files: Object.freeze([...files]), known });
}

export function readProjectFile(cache: ProjectCache, relativePath: unknown): string | null {
  if (typeof relativePath !== 'string') return null;
  return cache.files.find((f) => f.path === relativePath)?.content ?? null;
}
