import { resolve } from 'node:path';
import type { Core } from '../core/core.js';
import { indexLoadDeps } from '../core/indexDeps.js';
import { loadProjectIndex } from '../index/loadProjectIndex.js';
import type { WalkResult } from '../scan/walk.js';

/* The index load of the command line and the MCP server, apart from the pick: `index` loads nothing more. */

export interface IndexHooks {
  /** Walk on this thread (the command line, which has nothing else to answer). */
  walkHere?: boolean;
  onScanProgress?(done: number, total: number): void;
  /** The records will be read (a pick, a pack): a large cached folder then reads them while a child walks it. */
  readsRecords?: boolean;
  /** The task the records are then ranked for. */
  task?: string;
}

/** Loads (or reopens) the project's index; a failure raises its sentence. */
export async function loadIndexOf(core: Core, source: string, hooks: IndexHooks, onWalk?: (walk: WalkResult) => void) {
  const loaded = await loadProjectIndex(
    resolve(source),
    indexLoadDeps(
      core,
      { report: (report) => hooks.onScanProgress?.(report.done, report.total), reset: () => {} },
      hooks.walkHere || onWalk ? { onWalk: onWalk ?? (() => {}), readsRecords: hooks.readsRecords === true, ...(hooks.task !== undefined ? { rankTask: hooks.task } : {}) } : undefined,
    ),
  );
  if (!loaded.success) throw new Error(loaded.error);
  return loaded;
}

