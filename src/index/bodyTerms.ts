/*
 * The records' body terms as their side file holds them: one buffer, and where each record's
 * text lies in it. A ranking searches the buffer for a query term, one native search over
 * the whole file, instead of every record's own text: a large index's terms then never
 * become a hundred megabytes of text on the heap. Each answer is the one `contentCount` and
 * `contentLength` give on the record's own text.
 */
import { isAscii } from 'node:buffer';
import { contentCount, contentLength } from '../records/terms.js';

export interface BodyTerms {
  /** The side file's bytes, read again after `release` when asked for. */
  bytes(): Buffer;
  /** Lets the bytes go until they are asked for again: once the terms a task needs are looked up, they are seldom read again. */
  release(): void;
  /** Where each record's text starts and ends (its quotes excluded); -1 for a record without terms. */
  readonly starts: Int32Array;
  readonly ends: Int32Array;
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const SPACE = 0x20;
const STAR = 0x2a;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const NULL = Buffer.from('null');

/**
 * The texts' places in a side file, a JSON list of `count` texts or nulls, when it is ASCII
 * without a backslash (no text then holds an escape); null for any other file. `readAgain`
 * gives the same bytes after a release (without it, the bytes are kept).
 */
export function bodyTermsOf(bytes: Buffer, count: number, readAgain?: () => Buffer): BodyTerms | null {
  if (bytes.length < 2 || bytes[0] !== OPEN_LIST || bytes[bytes.length - 1] !== CLOSE_LIST || !isAscii(bytes) || bytes.includes(BACKSLASH)) return null;
  const starts = new Int32Array(count);
  const ends = new Int32Array(count);
  const last = bytes.length - 1;
  let at = 1;
  let i = 0;
  while (at < last) {
    if (i === count) return null;
    if (bytes[at] === QUOTE) {
      const close = bytes.indexOf(QUOTE, at + 1);
      if (close < 0) return null;
      starts[i] = at + 1;
      ends[i] = close;
      at = close + 1;
    } else if (at + NULL.length <= last && bytes.compare(NULL, 0, NULL.length, at, at + NULL.length) === 0) {
      starts[i] = -1;
      ends[i] = -1;
      at += NULL.length;
    } else return null;
    i++;
    if (bytes[at] === COMMA) at++;
    else if (at !== last) return null;
  }
  if (i !== count) return null;
  let held: Buffer | null = bytes;
  return {
    starts,
    ends,
    bytes: () => (held ??= readAgain!()),
    release: () => {
      if (readAgain) held = null;
    },
  };
}

/** Record i's text, or undefined when it has none. */
export function bodyText(terms: BodyTerms, i: number): string | undefined {
  const start = terms.starts[i]!;
  return start < 0 ? undefined : terms.bytes().toString('latin1', start, terms.ends[i]!);
}

/** `contentLength` of record i's text; 0 without one. */
export function bodyLength(terms: BodyTerms, i: number): number {
  const start = terms.starts[i]!;
  const end = terms.ends[i]!;
  if (start < 0 || start === end) return 0;
  // Only the count at its head is read: the text's first few bytes say it.
  const bytes = terms.bytes();
  const space = bytes.indexOf(SPACE, start);
  return contentLength(bytes.toString('latin1', start, space < 0 || space > end ? end : space));
}

/** A stem the whole-file search answers for: printable ASCII that can hold no quote, so no match spans two texts. */
const SEARCHABLE = /^[\x21\x23-\x5b\x5d-\x7e]+$/;

/** The records whose text holds the stem, in record order, with `contentCount` of each. */
export function bodyPostingsOf(terms: BodyTerms, stem: string): { docs: number[]; tfs: number[] } {
  const docs: number[] = [];
  const tfs: number[] = [];
  const { starts, ends } = terms;
  const size = starts.length;
  if (!SEARCHABLE.test(stem)) {
    for (let i = 0; i < size; i++) {
      const text = bodyText(terms, i);
      const tf = text === undefined ? 0 : contentCount(text, stem);
      if (tf > 0) {
        docs.push(i);
        tfs.push(tf);
      }
    }
    return { docs, tfs };
  }
  const bytes = terms.bytes();
  const needle = Buffer.from(stem, 'latin1');
  const n = needle.length;
  let record = 0;
  let at = bytes.indexOf(needle);
  while (at >= 0) {
    while (record < size && (starts[record]! < 0 || ends[record]! <= at)) record++;
    if (record === size) break;
    const start = starts[record]!;
    const end = ends[record]!;
    if (at < start) {
      at = bytes.indexOf(needle, start);
      continue;
    }
    // As `contentCount`: a space before it, and after it the end, a space, or "*" and its count.
    let tf = 0;
    if (at > start && bytes[at - 1] === SPACE && at + n <= end) {
      const after = at + n;
      if (after === end || bytes[after] === SPACE) tf = 1;
      else if (bytes[after] === STAR) {
        let stop = after + 1;
        while (stop < end && bytes[stop] !== SPACE) stop++;
        tf = Number(bytes.toString('latin1', after + 1, stop)) || 1;
      }
    }
    if (tf > 0) {
      docs.push(record);
      tfs.push(tf);
      at = bytes.indexOf(needle, end);
      record++;
    } else at = bytes.indexOf(needle, at + 1);
  }
  return { docs, tfs };
}
