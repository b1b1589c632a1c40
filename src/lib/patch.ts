/*
 * The unified patch applier as the core uses it: the pure applier of ./patchEngine.ts,
 * whose messages go to the error output unless a logging function is given.
 */
import { writeErrorLine } from './log.js';
import { applyUnifiedPatchDetailed as applyWithLog, parseUnifiedPatch as parseWithLog, type Hunk, type PatchLog, type PatchResult } from './patchEngine.js';

export { MAX_SEARCH_RADIUS, PatchPlacementError, type Hunk, type HunkChange, type HunkChangeType, type PatchLog, type PatchResult } from './patchEngine.js';

const defaultLog: PatchLog = (message, error) => {
  writeErrorLine(message, error);
};

/** The hunks of one file's unified diff; invalid headers are logged and open nothing. */
export function parseUnifiedPatch(patchText: string, log: PatchLog = defaultLog): Hunk[] {
  return parseWithLog(patchText, log);
}

/**
 * Applies one file's unified diff to its text and says how many hunks it held and placed.
 * Raises `PatchPlacementError` when a hunk cannot be placed.
 */
export function applyUnifiedPatchDetailed(oldContent: string, patchText: string, log: PatchLog = defaultLog): PatchResult {
  return applyWithLog(oldContent, patchText, log);
}

/** The new text of `oldContent` with `patchText` applied; see `applyUnifiedPatchDetailed`. */
export function applyUnifiedPatch(oldContent: string, patchText: string, log: PatchLog = defaultLog): string {
  return applyWithLog(oldContent, patchText, log).content;
}

/** A two-argument applier whose messages go to `log`. */
export function createPatchApplier(log: PatchLog): (oldContent: string, patchText: string) => string {
  return (oldContent, patchText) => applyUnifiedPatch(oldContent, patchText, log);
}
