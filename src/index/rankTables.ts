/*
 * The ranking's costly tables (document lengths, postings, import graph) as bytes, for the
 * side file of an index cache entry. The layout is flat arrays a reader takes as views of
 * the one buffer it read; a term's postings are found by a binary search over the sorted
 * terms, so a reopen builds no map of every term and touches only the terms a prompt asks.
 */
import type { RankTables } from './rank.js';

/** Bumped whenever the tables' content or layout changes: another version is built anew. */
export const RANK_TABLES_VERSION = 3;

const MAGIC = 0x6b6e6172;

type Kind = typeof Float64Array | typeof Int32Array | typeof Uint8Array;
type Counts = Record<'records' | 'terms' | 'postings' | 'neighbours' | 'folders' | 'termBytes' | 'keyBytes' | 'reasons' | 'reasonBytes', number>;

/** The arrays in file order (eight-byte ones first, single bytes last), each with its length. */
const ARRAYS: readonly [name: string, kind: Kind, length: (c: Counts) => number][] = [
  ['lengths', Float64Array, (c) => c.records],
  ['recency', Float64Array, (c) => c.records],
  ['backgroundMicros', Float64Array, (c) => c.records],
  ['backgroundOrder', Int32Array, (c) => c.records],
  ['mentionFirst', Int32Array, (c) => c.records],
  ['mentionLast', Int32Array, (c) => c.records],
  ['seedReason', Int32Array, (c) => c.records],
  ['reasonStart', Int32Array, (c) => c.reasons + 1],
  ['folderOf', Int32Array, (c) => c.records],
  ['folderParent', Int32Array, (c) => c.folders],
  ['neighbourStart', Int32Array, (c) => c.records + 1],
  ['neighbours', Int32Array, (c) => c.neighbours],
  ['postingStart', Int32Array, (c) => c.terms + 1],
  ['termStart', Int32Array, (c) => c.terms + 1],
  ['docs', Int32Array, (c) => c.postings],
  ['tfs', Int32Array, (c) => c.postings],
  ['fields', Uint8Array, (c) => c.postings],
  ['neighbourImported', Uint8Array, (c) => c.neighbours],
  ['termText', Uint8Array, (c) => c.termBytes],
  ['key', Uint8Array, (c) => c.keyBytes],
  ['reasonText', Uint8Array, (c) => c.reasonBytes],
];
const COUNT_NAMES = ['records', 'terms', 'postings', 'neighbours', 'folders', 'termBytes', 'keyBytes', 'reasons', 'reasonBytes'] as const;
/** Header words: magic, version, then the counts. */
const HEADER_WORDS = 2 + COUNT_NAMES.length + 1;

const align8 = (n: number): number => (n + 7) & ~7;

/** Views of each array of `bytes`, laid out for these counts, and the length the file must have. */
function viewsOf(bytes: Buffer, counts: Counts): { views: Record<string, Float64Array | Int32Array | Uint8Array>; end: number } {
  let at = align8(HEADER_WORDS * 4);
  const views: Record<string, Float64Array | Int32Array | Uint8Array> = {};
  const placed: [string, Kind, number, number][] = [];
  for (const [name, kind, length] of ARRAYS) {
    const count = length(counts);
    placed.push([name, kind, at, count]);
    at = align8(at + count * kind.BYTES_PER_ELEMENT);
  }
  if (bytes.length >= at) for (const [name, kind, offset, count] of placed) views[name] = new kind(bytes.buffer as ArrayBuffer, bytes.byteOffset + offset, count);
  return { views, end: at };
}

type PostingLists = ReadonlyMap<string, { docs: ArrayLike<number>; tfs: ArrayLike<number>; fields: ArrayLike<number> }>;
/** What the tables are made of when first built: postings as a map of every term. */
export type BuiltRankTables = Omit<RankTables, 'postings'> & { postings: PostingLists };

/** The tables as one buffer; `key` names what they were built from (checked on reading). */
export function encodeRankTables(tables: BuiltRankTables, key: string): Buffer {
  const terms = [...tables.postings.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let postings = 0;
  for (const term of terms) postings += tables.postings.get(term)!.docs.length;
  const termText = Buffer.from(terms.join(''), 'latin1');
  const keyBytes = Buffer.from(key, 'utf8');
  // Each record's structural reason as a number into the few distinct texts (-1: none).
  const reasons = new Map<string, number>();
  const seedReason = Int32Array.from(tables.seedReasons, (reason) => {
    if (reason === null) return -1;
    let code = reasons.get(reason);
    if (code === undefined) reasons.set(reason, (code = reasons.size));
    return code;
  });
  const reasonTexts = [...reasons.keys()].map((reason) => Buffer.from(reason, 'utf8'));
  const reasonText = Buffer.concat(reasonTexts);
  const counts: Counts = {
    records: tables.lengths.length,
    terms: terms.length,
    postings,
    neighbours: tables.neighbours.length,
    folders: tables.folderParent.length,
    termBytes: termText.length,
    keyBytes: keyBytes.length,
    reasons: reasonTexts.length,
    reasonBytes: reasonText.length,
  };
  const { end } = viewsOf(Buffer.alloc(0), counts);
  const out = Buffer.alloc(end);
  const { views } = viewsOf(out, counts);
  new Int32Array(out.buffer, out.byteOffset, HEADER_WORDS).set([MAGIC, RANK_TABLES_VERSION, ...COUNT_NAMES.map((name) => counts[name])]);
  for (const name of ['lengths', 'recency', 'backgroundMicros', 'backgroundOrder', 'mentionFirst', 'mentionLast', 'folderOf', 'folderParent', 'neighbourStart', 'neighbours', 'neighbourImported'] as const) {
    views[name]!.set(tables[name]);
  }
  const { postingStart, termStart, docs, tfs, fields } = views as Record<string, Int32Array>;
  let p = 0;
  let t = 0;
  terms.forEach((term, k) => {
    postingStart![k] = p;
    termStart![k] = t;
    t += term.length;
    const list = tables.postings.get(term)!;
    for (let j = 0; j < list.docs.length; j++, p++) {
      docs![p] = list.docs[j]!;
      tfs![p] = list.tfs[j]!;
      fields![p] = list.fields[j]!;
    }
  });
  postingStart![terms.length] = p;
  termStart![terms.length] = t;
  views.termText!.set(termText);
  views.key!.set(keyBytes);
  views.seedReason!.set(seedReason);
  views.reasonText!.set(reasonText);
  const reasonStart = views.reasonStart as Int32Array;
  reasonTexts.reduce((at, text, k) => ((reasonStart[k + 1] = at + text.length), at + text.length), 0);
  return out;
}

/** The tables of a buffer `encodeRankTables` wrote for `key` and `records` records, or null for anything else. */
export function decodeRankTables(bytes: Buffer, key: string, records: number): RankTables | null {
  if (bytes.length < HEADER_WORDS * 4 || bytes.byteOffset % 8 !== 0) return null;
  const header = new Int32Array(bytes.buffer, bytes.byteOffset, HEADER_WORDS);
  if (header[0] !== MAGIC || header[1] !== RANK_TABLES_VERSION || header[2] !== records) return null;
  const counts = Object.fromEntries(COUNT_NAMES.map((name, i) => [name, header[2 + i]!])) as Counts;
  if (Object.values(counts).some((n) => !(n >= 0))) return null;
  const { views, end } = viewsOf(bytes, counts);
  if (end !== bytes.length || Buffer.from(views.key!.buffer, views.key!.byteOffset, views.key!.length).toString('utf8') !== key) return null;
  const { postingStart, termStart, docs, tfs } = views as Record<string, Int32Array>;
  const fields = views.fields as Uint8Array;
  const termText = views.termText as Uint8Array;
  const { seedReason, reasonStart } = views as Record<string, Int32Array>;
  const reasonText = views.reasonText as Uint8Array;
  const reasonTexts = Array.from({ length: counts.reasons }, (_, k) => Buffer.from(reasonText.buffer, reasonText.byteOffset, reasonText.length).toString('utf8', reasonStart![k]!, reasonStart![k + 1]!));
  if (!seedReason!.every((code) => code >= -1 && code < counts.reasons)) return null;
  const termAt = (k: number): string => Buffer.from(termText.buffer, termText.byteOffset + termStart![k]!, termStart![k + 1]! - termStart![k]!).toString('latin1');
  return {
    ...(views as unknown as Omit<RankTables, 'postings' | 'seedReasons'>),
    seedReasons: Array.from(seedReason!, (code) => (code < 0 ? null : reasonTexts[code]!)),
    postings: {
      get(term: string) {
        let lo = 0;
        let hi = counts.terms - 1;
        while (lo <= hi) {
          const mid = (lo + hi) >> 1;
          const probe = termAt(mid);
          if (probe === term) {
            const from = postingStart![mid]!;
            const to = postingStart![mid + 1]!;
            return { docs: docs!.subarray(from, to), tfs: tfs!.subarray(from, to), fields: fields.subarray(from, to) };
          }
          if (probe < term) lo = mid + 1;
          else hi = mid - 1;
        }
        return undefined;
      },
    },
  };
}
