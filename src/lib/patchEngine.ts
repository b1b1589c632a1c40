/*
 * The unified patch applier. Models write diffs whose line numbers drift and whose context
 * is re-indented or stale, so each hunk is placed where its text is, not only where its
 * header says: the exact place, else the nearest place matching with the ends of lines
 * trimmed, else (for larger hunks) the first place where its inner lines match. Pure: two
 * texts and a logging function in, a text out. Imports nothing, so the page bundles this
 * very applier for its previews; ./patch.ts adds the core's default log.
 */

/** Receives the applier's messages; `error`, when given, becomes the line's details. */
export type PatchLog = (message: string, error?: unknown) => void;

export type HunkChangeType = 'context' | 'deletion' | 'addition';

export interface HunkChange {
  type: HunkChangeType;
  /** The patch line without its first character. */
  text: string;
}

/** One hunk of a unified diff. The counts are read but bound nothing: a hunk runs to the next header. */
export interface Hunk {
  /** 0-based old-side start: the header's number minus 1 (−1 for a header that says 0). */
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  changes: HunkChange[];
}

/**
 * What one application did. `hunks` is 0 when the patch text held no valid hunk: the content
 * is then the old one, which a caller that must not report success for an empty patch can
 * tell apart from a patch that changed nothing. `applied + skipped === hunks`; `skipped`
 * counts the hunks with additions only.
 */
export interface PatchResult {
  content: string;
  hunks: number;
  applied: number;
  skipped: number;
}

/** Farthest distance, on each side of its target, at which a hunk is looked for. */
export const MAX_SEARCH_RADIUS = 1000;

/** A hunk whose old lines were found nowhere; nothing of the application may be written. */
export class PatchPlacementError extends Error {
  constructor(
    /** The old start line as the hunk's header wrote it. */
    readonly hunkStart: number,
    readonly radius: number,
  ) {
    super(`Cannot find patch location for hunk starting at line ${hunkStart}. Tried ${radius} lines of fuzzy matching.`);
    this.name = 'PatchPlacementError';
  }
}

const HEADER = /@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/**
 * A text with LF breaks only. Its lines are those of splitting at each LF (a CR right before
 * it belonging to the break) and then dropping one CR left at a line's end.
 */
function withLineFeeds(content: string): string {
  if (!content.includes('\r')) return content;
  // Up to two CRs go before each LF (the break's own and the one left at the line's end), one at the very end.
  return content.replace(/\r{1,2}\n/g, '\n').replace(/\r$/, '');
}

/** The hunks of one file's unified diff; invalid headers are logged and open nothing. */
export function parseUnifiedPatch(patchText: string, log: PatchLog): Hunk[] {
  const text = withLineFeeds(patchText);
  const lines = text.split('\n');
  // A final line feed ends the last line; it does not begin another one.
  if (text.endsWith('\n')) lines.pop();
  const hunks: Hunk[] = [];
  let current: Hunk | null = null;
  for (const line of lines) {
    if (line.startsWith('@@')) {
      const m = HEADER.exec(line);
      if (!m) {
        log(`Invalid hunk header: ${line}`);
        continue;
      }
      current = {
        oldStart: Number(m[1]) - 1,
        oldLines: m[2] === undefined ? 1 : Number(m[2]),
        newStart: Number(m[3]) - 1,
        newLines: m[4] === undefined ? 1 : Number(m[4]),
        changes: [],
      };
      hunks.push(current);
      continue;
    }
    // File headers, a "diff" line, prose before the first hunk; lines under an invalid first header.
    if (!current) continue;
    // Some producers drop the single space of a blank context line.
    if (line === '') current.changes.push({ type: 'context', text: '' });
    else if (line[0] === ' ') current.changes.push({ type: 'context', text: line.slice(1) });
    else if (line[0] === '-') current.changes.push({ type: 'deletion', text: line.slice(1) });
    else if (line[0] === '+') current.changes.push({ type: 'addition', text: line.slice(1) });
  }
  return hunks;
}

/*
 * The current lines, as ids: an id below the old line count is a line of the old text,
 * read from it by offset; a higher one is a line a hunk added. The ids form a gap buffer
 * (those before the cursor in `head`, those from it on at the end of `tail`), so hunks
 * applied top to bottom move each id once and a block copy does it. Trimmed forms are
 * kept by id, filled on first comparison: a line is trimmed at most once per application.
 * The result is built from runs of untouched old lines, sliced whole from the old text.
 */
class LineBuffer {
  private readonly text: string;
  /** Where each old line starts, and one past the end of the last. */
  private readonly starts: number[] = [0];
  private readonly oldCount: number;
  private readonly added: string[] = [];
  private readonly trims: (string | undefined)[];
  private readonly head: Int32Array;
  private headLength = 0;
  private tail: Int32Array;
  private tailStart = 0;

  /** `additions` bounds the lines the hunks may add, so that `head` never needs to grow. */
  constructor(content: string, additions: number) {
    this.text = withLineFeeds(content);
    for (let at = this.text.indexOf('\n'); at !== -1; at = this.text.indexOf('\n', at + 1)) this.starts.push(at + 1);
    this.starts.push(this.text.length + 1);
    const count = this.starts.length - 1;
    this.oldCount = count;
    this.trims = new Array<string | undefined>(count);
    this.head = new Int32Array(count + additions);
    this.tail = new Int32Array(count);
    for (let i = 0; i < count; i++) this.tail[i] = i;
  }

  get length(): number {
    return this.headLength + this.tail.length - this.tailStart;
  }

  private idAt(i: number): number {
    return i < this.headLength ? this.head[i]! : this.tail[this.tailStart + i - this.headLength]!;
  }

  private textOf(id: number): string {
    return id < this.oldCount ? this.text.slice(this.starts[id], this.starts[id + 1]! - 1) : this.added[id - this.oldCount]!;
  }

  equals(i: number, line: string): boolean {
    const id = this.idAt(i);
    if (id >= this.oldCount) return this.added[id - this.oldCount] === line;
    const start = this.starts[id]!;
    return this.starts[id + 1]! - 1 - start === line.length && this.text.startsWith(line, start);
  }

  trimmed(i: number): string {
    const id = this.idAt(i);
    return (this.trims[id] ??= this.textOf(id).trim());
  }

  private moveTo(position: number): void {
    if (position > this.headLength) {
      const count = position - this.headLength;
      this.head.set(this.tail.subarray(this.tailStart, this.tailStart + count), this.headLength);
      this.headLength = position;
      this.tailStart += count;
    } else if (position < this.headLength) {
      const count = this.headLength - position;
      if (this.tailStart < count) {
        // Added lines took more room than the tail has freed; rare: a hunk placed far above the one before.
        const rest = this.tail.subarray(this.tailStart);
        const tail = new Int32Array(count + rest.length);
        tail.set(rest, count);
        this.tail = tail;
        this.tailStart = count;
      }
      this.tailStart -= count;
      this.tail.set(this.head.subarray(position, this.headLength), this.tailStart);
      this.headLength = position;
    }
  }

  /** Walks the hunk's changes from `position`; the caller has checked that its old lines fit. */
  replace(position: number, changes: HunkChange[]): void {
    this.moveTo(position);
    for (const change of changes) {
      // A context line keeps the file's own line, with its own white space.
      if (change.type === 'context') this.head[this.headLength++] = this.tail[this.tailStart++]!;
      else if (change.type === 'deletion') this.tailStart++;
      else this.head[this.headLength++] = this.oldCount + this.added.push(change.text) - 1;
    }
  }

  join(): string {
    const ids = new Int32Array(this.length);
    ids.set(this.head.subarray(0, this.headLength));
    ids.set(this.tail.subarray(this.tailStart), this.headLength);
    const pieces: string[] = [];
    for (let i = 0; i < ids.length; i++) {
      const first = ids[i]!;
      if (first >= this.oldCount) {
        pieces.push(this.added[first - this.oldCount]!);
        continue;
      }
      let last = first;
      while (i + 1 < ids.length && ids[i + 1] === last + 1 && last + 1 < this.oldCount) {
        last++;
        i++;
      }
      pieces.push(this.text.slice(this.starts[first], this.starts[last + 1]! - 1));
    }
    return pieces.join('\n');
  }
}

function fits(buffer: LineBuffer, position: number, count: number): boolean {
  // Written so that a position out of any range (NaN from absurd header numbers) does not fit.
  return position >= 0 && position + count <= buffer.length;
}

function matchesExactly(buffer: LineBuffer, position: number, old: readonly string[]): boolean {
  for (let i = 0; i < old.length; i++) if (!buffer.equals(position + i, old[i]!)) return false;
  return true;
}

function matchesTrimmed(buffer: LineBuffer, position: number, trimmed: readonly string[], from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (buffer.trimmed(position + i) !== trimmed[i]) return false;
  return true;
}

/** Where the hunk's old lines go in the current lines, or null when they have no place. */
function placeHunk(buffer: LineBuffer, old: readonly string[], target: number, radius: number): number | null {
  const n = old.length;
  if (fits(buffer, target, n) && matchesExactly(buffer, target, old)) return target;
  const trimmed = old.map((line) => line.trim());
  for (let distance = 0; distance <= radius; distance++) {
    const below = target + distance;
    if (fits(buffer, below, n) && matchesTrimmed(buffer, below, trimmed, 0, n)) return below;
    const above = target - distance;
    if (distance > 0 && fits(buffer, above, n) && matchesTrimmed(buffer, above, trimmed, 0, n)) return above;
  }
  if (n <= 3) return null;
  // The first and last old lines are the ones a stale hunk most often gets wrong.
  for (let p = 0; p + n - 2 <= buffer.length; p++) {
    if (!matchesTrimmed(buffer, p - 1, trimmed, 1, n - 1)) continue;
    return fits(buffer, p - 1, n) ? p - 1 : null;
  }
  return null;
}

/**
 * Applies one file's unified diff to its text and says how many hunks it held and placed.
 * Raises `PatchPlacementError` when a hunk cannot be placed.
 */
export function applyUnifiedPatchDetailed(oldContent: string, patchText: string, log: PatchLog): PatchResult {
  const hunks = parseUnifiedPatch(patchText, log);
  if (hunks.length === 0) {
    log('No valid hunks found in patch');
    return { content: oldContent, hunks: 0, applied: 0, skipped: 0 };
  }
  let additions = 0;
  for (const hunk of hunks) for (const change of hunk.changes) if (change.type === 'addition') additions++;
  // The old content's empty last piece stays a line, so its final line feed survives.
  const buffer = new LineBuffer(oldContent, additions);
  let offset = 0;
  let skipped = 0;
  for (const hunk of hunks) {
    const old: string[] = [];
    let inserted = 0;
    for (const change of hunk.changes) {
      if (change.type !== 'addition') old.push(change.text);
      if (change.type !== 'deletion') inserted++;
    }
    if (old.length === 0) {
      log('Hunk has no context lines for matching');
      skipped++;
      continue;
    }
    const radius = Math.min(MAX_SEARCH_RADIUS, buffer.length);
    const place = placeHunk(buffer, old, hunk.oldStart + offset, radius);
    if (place === null) throw new PatchPlacementError(hunk.oldStart + 1, radius);
    buffer.replace(place, hunk.changes);
    // Carries this hunk's drift and change in length into the next hunk's target.
    offset = place - hunk.oldStart + (inserted - old.length);
  }
  return { content: buffer.join(), hunks: hunks.length, applied: hunks.length - skipped, skipped };
}
