/*
 * The line diff a preview draws, as plain rows: unified (one column) or side by side
 * (deletions paired with the additions that replace them). Long runs of unchanged lines
 * fold into one row, so a one-line change in a large file draws a handful of rows.
 */
import { diffLines } from 'diff';

export interface DiffLine {
  kind: 'same' | 'add' | 'del';
  /** 1-based line numbers on each side; null on the side the line is not in. */
  oldNo: number | null;
  newNo: number | null;
  text: string;
}

export interface LineDiff {
  lines: DiffLine[];
  added: number;
  removed: number;
}

/** A fold of unchanged lines, drawn as one row that opens in place. */
export interface Fold {
  type: 'fold';
  /** Index of the fold's first line in `LineDiff.lines`: stable across renders. */
  at: number;
  lines: DiffLine[];
}

export type UnifiedRow = { type: 'line'; line: DiffLine } | Fold;
export type SideRow = { type: 'pair'; left: DiffLine | null; right: DiffLine | null } | Fold;

/** Lines of unchanged text kept around each change. */
export const CONTEXT_LINES = 3;
/** A diff costlier than this many edits, or than this many milliseconds, is not worked out line by line: it would stall the page. */
const MAX_EDIT_LENGTH = 5_000;
const MAX_DIFF_MS = 300;

function splitLines(value: string): string[] {
  const lines = value.split('\n');
  if (value.endsWith('\n')) lines.pop();
  // A CR of a CR LF end is the line's end, not its text.
  return lines.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/** The line diff of two texts; null when it is too large to work out. */
export function lineDiff(before: string, after: string): LineDiff | null {
  const changes = diffLines(before, after, { maxEditLength: MAX_EDIT_LENGTH, timeout: MAX_DIFF_MS });
  if (!changes) return null;
  const lines: DiffLine[] = [];
  let oldNo = 1;
  let newNo = 1;
  let added = 0;
  let removed = 0;
  for (const change of changes) {
    for (const text of splitLines(change.value)) {
      if (change.added) {
        lines.push({ kind: 'add', oldNo: null, newNo: newNo++, text });
        added++;
      } else if (change.removed) {
        lines.push({ kind: 'del', oldNo: oldNo++, newNo: null, text });
        removed++;
      } else lines.push({ kind: 'same', oldNo: oldNo++, newNo: newNo++, text });
    }
  }
  return { lines, added, removed };
}

/**
 * Groups the lines into runs: changed lines and the `context` unchanged lines on each side
 * stay rows; every longer unchanged run between them becomes a fold (unless it is in `open`).
 */
function foldRuns(lines: readonly DiffLine[], open: ReadonlySet<number>, context: number): ({ type: 'lines'; lines: DiffLine[] } | Fold)[] {
  const out: ({ type: 'lines'; lines: DiffLine[] } | Fold)[] = [];
  let i = 0;
  const push = (chunk: DiffLine[]) => {
    const last = out.at(-1);
    if (last?.type === 'lines') last.lines.push(...chunk);
    else out.push({ type: 'lines', lines: chunk });
  };
  while (i < lines.length) {
    if (lines[i]!.kind !== 'same') {
      push([lines[i++]!]);
      continue;
    }
    let end = i;
    while (end < lines.length && lines[end]!.kind === 'same') end++;
    const keepBefore = i === 0 ? 0 : context;
    const keepAfter = end === lines.length ? 0 : context;
    const hidden = end - i - keepBefore - keepAfter;
    // Folding fewer than two lines would only swap a line for a fold row.
    if (hidden < 2 || open.has(i + keepBefore)) push(lines.slice(i, end));
    else {
      if (keepBefore > 0) push(lines.slice(i, i + keepBefore));
      out.push({ type: 'fold', at: i + keepBefore, lines: lines.slice(i + keepBefore, end - keepAfter) });
      if (keepAfter > 0) push(lines.slice(end - keepAfter, end));
    }
    i = end;
  }
  return out;
}

/** One column: every line in order, unchanged runs folded. */
export function unifiedRows(diff: LineDiff, open: ReadonlySet<number> = new Set(), context = CONTEXT_LINES): UnifiedRow[] {
  return foldRuns(diff.lines, open, context).flatMap((run): UnifiedRow[] => (run.type === 'fold' ? [run] : run.lines.map((line) => ({ type: 'line', line }))));
}

/** Two columns: each run of deletions beside the additions that follow it. */
export function sideRows(diff: LineDiff, open: ReadonlySet<number> = new Set(), context = CONTEXT_LINES): SideRow[] {
  const rows: SideRow[] = [];
  for (const run of foldRuns(diff.lines, open, context)) {
    if (run.type === 'fold') {
      rows.push(run);
      continue;
    }
    const { lines } = run;
    for (let i = 0; i < lines.length; ) {
      const line = lines[i]!;
      if (line.kind === 'same') {
        rows.push({ type: 'pair', left: line, right: line });
        i++;
        continue;
      }
      const dels: DiffLine[] = [];
      const adds: DiffLine[] = [];
      while (i < lines.length && lines[i]!.kind === 'del') dels.push(lines[i++]!);
      while (i < lines.length && lines[i]!.kind === 'add') adds.push(lines[i++]!);
      for (let k = 0; k < Math.max(dels.length, adds.length); k++) rows.push({ type: 'pair', left: dels[k] ?? null, right: adds[k] ?? null });
    }
  }
  return rows;
}
