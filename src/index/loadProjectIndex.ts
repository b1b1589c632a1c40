/*
 * Loading the index of a source (a folder or a .zip archive) on the user's request. The
 * result becomes the core's current index: the project index of the source opened last,
 * which the pick, the budget readout and the built-in tools read.
 */
import { stat } from 'node:fs/promises';
import { logError, logInfo } from '../lib/log.js';
import { inaccessibleSource } from '../intake/source.js';
import type { ScanPool } from '../scan/pool.js';

import type { SkippedSummary, WalkResult } from '../scan/walk.js';
import { baselineTokens, type EntryStore } from './entryStore.js';
import { indexIgnoreOptions, loadIndex, type ProjectIndex, type ScanOptions, type SelectionSets } from './scan.js';

export const MISSING_SOURCE_PATH = 'Chemin de source manquant.';
export const UNSUPPORTED_SOURCE = 'Type de source non supporté : sélectionnez un dossier ou un fichier .zip.';
export const INDEXING_FAILED = "L'indexation du projet a échoué.";

/** `skipped`: what the rules turned away in the walk that found this index (absent when none was seen). */
export type CurrentIndex = Omit<ProjectIndex, 'cached'> & { skipped?: SkippedSummary };

/**
 * Scan options whose walk hands its skipped summary to `take`, chained before `onWalk`. The
 * summary is not part of the cached entry: every reopen walks the folder anyway to check its
 * fingerprint, and that walk counts again.
 */
export function keepingSkipped<T extends ScanOptions>(options: T, take: (skipped: SkippedSummary) => void): T {
  const next = options.onWalk;
  return {
    ...options,
    onWalk: (walk: WalkResult) => {
      take(walk.skipped);
      next?.(walk);
    },
  };
}

export interface IndexProgressReport {
  phase: 'scan';
  done: number;
  total: number;
  sourcePath: string;
}

export interface LoadProjectIndexDeps {
  sendProgress(report: IndexProgressReport): void;
  resetProgress(): void;
  paths: { indexCache: string; extracted: string };
  /** The three lower-cased selection sets as they are at this moment. */
  selectionSets(): SelectionSets | Promise<SelectionSets>;
  extractZipStable(archivePath: string, extractedRoot: string): Promise<string>;
  /** Takes the loaded index as the core's current index. */
  setCurrentIndex(index: ProjectIndex & { skipped?: SkippedSummary }): void;
  /** The scan children. */
  pool: ScanPool;
  /** Records the open of the file tree built for its folder, taken where the folder still matches. */
  known?(): ScanOptions['known'];
  /** Walks on the calling thread (the command line). */
  walkHere?: boolean;
  /** The records are read right after the load (a pick follows it). */
  readsRecords?: boolean;
  /** The task of the pick that follows. */
  rankTask?: string;
  onWalk?: ScanOptions['onWalk'];
  /** The cache entries the core holds. */
  store?: EntryStore;
}

export type LoadProjectIndexReply =
  | {
      success: true;
      fingerprint: string;
      cached: boolean;
      rootPath: string;
      fileCount: number;
      totalTokens: number;
      stats: ProjectIndex['stats'];
      skipped: SkippedSummary;
      /** Baseline tokens per record path, for the page's tree. */
      fileTokens: Record<string, number>;
    }
  | { success: false; error: string };

export async function loadProjectIndex(sourcePath: unknown, deps: LoadProjectIndexDeps): Promise<LoadProjectIndexReply> {
  if (typeof sourcePath !== 'string' || sourcePath === '') return { success: false, error: MISSING_SOURCE_PATH };
  try {
    deps.resetProgress();
    let info;
    try {
      info = await stat(sourcePath);
    } catch {
      return { success: false, error: inaccessibleSource(sourcePath) };
    }
    let folder: string;
    if (info.isDirectory()) folder = sourcePath;
    else if (info.isFile() && sourcePath.toLowerCase().endsWith('.zip')) folder = await deps.extractZipStable(sourcePath, deps.paths.extracted);
    else return { success: false, error: UNSUPPORTED_SOURCE };

    const options: ScanOptions = {
      ...indexIgnoreOptions(await deps.selectionSets(), deps.paths.indexCache),
      onProgress: (done, total) => deps.sendProgress({ phase: 'scan', done, total, sourcePath: folder }),
    };
    options.pool = deps.pool;
    if (deps.store) options.store = deps.store;
    if (deps.walkHere) options.walkHere = true;
    if (deps.readsRecords) options.readsRecords = true;
    if (deps.rankTask !== undefined) options.rankTask = deps.rankTask;
    if (deps.onWalk) options.onWalk = deps.onWalk;
    const known = deps.known?.();
    if (known) options.known = known;
    // Every load walks the folder, cache hit or not, so the walk always hands its summary over.
    let skipped!: SkippedSummary;
    const index: ProjectIndex & { skipped?: SkippedSummary } = await loadIndex(folder, keepingSkipped(options, (made) => (skipped = made)));
    // Set on the index itself: its records may be a getter that a copy would read.
    index.skipped = skipped;
    deps.setCurrentIndex(index);
    logInfo(`Index ${index.cached ? 'reopened from cache' : 'built'} for ${index.rootPath}: ${index.stats.filesIncluded} files, ${index.stats.tokens} tokens.`);
    const reply = {
      success: true as const,
      fingerprint: index.fingerprint,
      cached: index.cached,
      rootPath: index.rootPath,
      fileCount: index.stats.filesIncluded,
      totalTokens: index.stats.tokens,
      stats: index.stats,
      skipped,
    };
    // Read from the cache file only when someone reads the reply's member (the page does,
    // the command line's pick and pack do not): it costs a pass over the whole entry.
    let fileTokens: Record<string, number> | undefined;
    return Object.defineProperty(reply, 'fileTokens', { enumerable: true, get: () => (fileTokens ??= baselineTokens(index)) }) as LoadProjectIndexReply;
  } catch (error) {
    logError('loadProjectIndex failed:', error);
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    return { success: false, error: message || INDEXING_FAILED };
  }
}
