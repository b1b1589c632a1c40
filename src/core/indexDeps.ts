import type { LoadProjectIndexDeps } from '../index/loadProjectIndex.js';
import type { Core } from './core.js';

/*
 * What an index load takes from the core object. Apart from the other use cases' needs, so
 * that a command that only indexes loads no model service.
 */

export interface ProgressSink {
  report(report: { phase: 'scan'; done: number; total: number; sourcePath: string }): void;
  reset(): void;
}

/**
 * `commandLine`: walk on the calling thread (the command line has nothing else to answer)
 * and hand the walk on, so that a pack need not walk again.
 */
export function indexLoadDeps(
  core: Core,
  progress: ProgressSink,
  commandLine?: { onWalk: NonNullable<LoadProjectIndexDeps['onWalk']>; readsRecords?: boolean; rankTask?: string },
): LoadProjectIndexDeps {
  return {
    sendProgress: (report) => progress.report({ ...report }),
    resetProgress: () => progress.reset(),
    paths: { indexCache: core.paths.indexCache, extracted: core.paths.extracted },
    selectionSets: () => core.walkSets(),
    // Loaded for an archive only: a folder's index has no use for the ZIP reader.
    extractZipStable: async (archivePath, extractedRoot) => (await import('../intake/zipExtract.js')).extractZipStable(archivePath, extractedRoot),
    setCurrentIndex: (index) => core.setCurrentIndex(index),
    pool: core.scanPool,
    store: core.entryStore,
    known: () => core.projectCache().known ?? undefined,
    ...(commandLine ? { walkHere: true, onWalk: commandLine.onWalk, readsRecords: commandLine.readsRecords === true } : {}),
    ...(commandLine?.rankTask !== undefined ? { rankTask: commandLine.rankTask } : {}),
  };
}
