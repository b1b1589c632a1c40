/*
 * What applying one target would make of the file, worked out before anything is written.
 * A patch runs through the very applier the core runs, so the preview shows what the core
 * will write, and a hunk that cannot be placed fails here with the core's own message.
 */
import { applyUnifiedPatchDetailed } from '../../../../src/lib/patchEngine.js';
import type { ApplyTarget } from './codeBlocks.js';

export type PreviewProblem =
  /** The applier could not place a hunk: its message, as the core would write it. */
  | { kind: 'placement'; message: string }
  /** A patch for a file the open project does not hold. */
  | { kind: 'missing' }
  /** A patch without any hunk that changes something. */
  | { kind: 'noHunk' };

export interface Preview {
  /** The file as it is now; "" for a new file. */
  before: string;
  /** The file as it would be; null when the target cannot be worked out. */
  after: string | null;
  /** The file is not in the project yet. */
  isNew: boolean;
  problem: PreviewProblem | null;
  /** The applier's notes (a skipped hunk, an invalid header). */
  notes: string[];
}

/** `current` is the file's text, or null when the project has no such file. */
export function previewTarget(target: Extract<ApplyTarget, { kind: 'file' | 'patch' }>, current: string | null): Preview {
  if (target.kind === 'file') return { before: current ?? '', after: target.content, isNew: current === null, problem: null, notes: [] };
  if (current === null) return { before: '', after: null, isNew: true, problem: { kind: 'missing' }, notes: [] };
  const notes: string[] = [];
  try {
    const outcome = applyUnifiedPatchDetailed(current, target.patch, (message) => notes.push(message));
    // The core refuses a patch of which no hunk applies rather than report a change it did not make.
    if (outcome.applied === 0) return { before: current, after: null, isNew: false, problem: { kind: 'noHunk' }, notes };
    return { before: current, after: outcome.content, isNew: false, problem: null, notes };
  } catch (error) {
    return { before: current, after: null, isNew: false, problem: { kind: 'placement', message: error instanceof Error ? error.message : String(error) }, notes };
  }
}
