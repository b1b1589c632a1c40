/*
 * The ranking's costly tables (document lengths, postings, import graph) as bytes, for the
 * side file of an index cache entry. The layout is flat arrays a reader takes as views of
 * the one buffer it read; a term's postings are found by a binary search over the sorted
 * terms, so a reopen builds no map of every term and touches only the terms a prompt asks.
 */
import type { RankTables } from './rank.js';

/** Bumped whenever the tables' content or layout changes: another version is built anew. */
export const RANK_TABLES_VERSION = 1;

const MAGIC = 0x6b6e6172;
/** Header words: magic, version, records, terms, postings, neighbours, bytes of terms, bytes of the key. */
const HEADER_WORDS = 8;

const align8 = (n: number): number => (n + 7) & ~7;

interface Layout {
  records: number;
  terms: number;
  postings: number;
  neighbours: number;
  termBytes: number;
  keyBytes: number;
}

/** Where each array starts, in bytes from the start of the file, and the file's length. */
function offsets(l: Layout) {
  let at = HEADER_WORDS * 4;
  const place = (bytes: number): number => {
    const start = at;
    at = align8(at + bytes);
    return start;
  };
  return {
    lengths: place(l.records * 8),
    postingStart: place((l.terms + 1) * 4),
    termStart: place((l.terms + 1) * 4),
    docs: place(l.postings * 4),
    tfs: place(l.postings * 4),
    neighbourStart: place((l.records + 1) * 4),
    neighbours: place(l.neighbours * 4),
    fields: place(l.postings),
    neighbourImported: place(l.neighbours),
    termText: place(l.termBytes),
    key: place(l.keyBytes),
    end: at,
  };
}

type PostingLists = ReadonlyMap<string, { docs: ArrayLike<number>; tfs: ArrayLike<number>; fields: ArrayLike<number> }>;

/** The tables as one buffer; `key` names what they were built from (checked on reading). */
export function encodeRankTables(tables: Omit<RankTables, 'postings'> & { postings: PostingLists }, key: string): Buffer {
  const terms = [...tables.postings.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let postingCount = 0;
  for (const term of terms) postingCount += tables.postings.get(term)!.docs.length;
  const termText = Buffer.from(terms.join(''), 'latin1');
  const keyBytes = Buffer.from(key, 'utf8');
  const layout: Layout = {
    records: tables.lengths.length,
    terms: terms.length,
    postings: postingCount,
    neighbours: tables.neighbours.length,
    termBytes: termText.length,
    keyBytes: keyBytes.length,
  };
  const at = offsets(layout);
  const out = Buffer.alloc(at.end);
  const view = <T extends Int32Array | Float64Array | Uint8Array>(Kind: { new (b: ArrayBuffer, o: number, n: number): T }, offset: number, count: number): T =>
    new Kind(out.buffer, out.byteOffset + offset, count);
  view(Int32Array, 0, HEADER_WORDS).set([MAGIC, RANK_TABLES_VERSION, layout.records, layout.terms, layout.postings, layout.neighbours, layout.termBytes, layout.keyBytes]);
  view(Float64Array, at.lengths, layout.records).set(tables.lengths);
  const postingStart = view(Int32Array, at.postingStart, layout.terms + 1);
  const termStart = view(Int32Array, at.termStart, layout.terms + 1);
  const docs = view(Int32Array, at.docs, layout.postings);
  const tfs = view(Int32Array, at.tfs, layout.postings);
  const fields = view(Uint8Array, at.fields, layout.postings);
  let p = 0;
  let t = 0;
  terms.forEach((term, k) => {
    postingStart[k] = p;
    termStart[k] = t;
    t += term.length;
    const list = tables.postings.get(term)!;
    for (let j = 0; j < list.docs.length; j++, p++) {
      docs[p] = list.docs[j]!;
      tfs[p] = list.tfs[j]!;
      fields[p] = list.fields[j]!;
    }
  });
  postingStart[layout.terms] = p;
  termStart[layout.terms] = t;
  view(Int32Array, at.neighbourStart, layout.records + 1).set(tables.neighbourStart);
  view(Int32Array, at.neighbours, layout.neighbours).set(tables.neighbours);
  view(Uint8Array, at.neighbourImported, layout.neighbours).set(tables.neighbourImported);
  termText.copy(out, at.termText);
  keyBytes.copy(out, at.key);
  return out;
}

/** The tables of a buffer `encodeRankTables` wrote for `key` and `records` records, or null for anything else. */
export function decodeRankTables(bytes: Buffer, key: string, records: number): RankTables | null {
  if (bytes.length < HEADER_WORDS * 4 || bytes.byteOffset % 8 !== 0) return null;
  const header = new Int32Array(bytes.buffer, bytes.byteOffset, HEADER_WORDS);
  if (header[0] !== MAGIC || header[1] !== RANK_TABLES_VERSION || header[2] !== records) return null;
  const layout: Layout = { records, terms: header[3]!, postings: header[4]!, neighbours: header[5]!, termBytes: header[6]!, keyBytes: header[7]! };
  if (Object.values(layout).some((n) => !(n >= 0))) return null;
  const at = offsets(layout);
  if (at.end !== bytes.length || bytes.toString('utf8', at.key, at.key + layout.keyBytes) !== key) return null;
  const view = <T extends Int32Array | Float64Array | Uint8Array>(Kind: { new (b: ArrayBuffer, o: number, n: number): T }, offset: number, count: number): T =>
    new Kind(bytes.buffer as ArrayBuffer, bytes.byteOffset + offset, count);
  const postingStart = view(Int32Array, at.postingStart, layout.terms + 1);
  const termStart = view(Int32Array, at.termStart, layout.terms + 1);
  const docs = view(Int32Array, at.docs, layout.postings);
  const tfs = view(Int32Array, at.tfs, layout.postings);
  const fields = view(Uint8Array, at.fields, layout.postings);
  const termAt = (k: number): string => bytes.toString('latin1', at.termText + termStart[k]!, at.termText + termStart[k + 1]!);
  return {
    lengths: view(Float64Array, at.lengths, records),
    neighbourStart: view(Int32Array, at.neighbourStart, records + 1),
    neighbours: view(Int32Array, at.neighbours, layout.neighbours),
    neighbourImported: view(Uint8Array, at.neighbourImported, layout.neighbours),
    postings: {
      get(term: string) {
        let lo = 0;
        let hi = layout.terms - 1;
        while (lo <= hi) {
          const mid = (lo + hi) >> 1;
          const probe = termAt(mid);
          if (probe === term) {
            const from = postingStart[mid]!;
            const to = postingStart[mid + 1]!;
            return { docs: docs.subarray(from, to), tfs: tfs.subarray(from, to), fields: fields.subarray(from, to) };
          }
          if (probe < term) lo = mid + 1;
          else hi = mid - 1;
        }
        return undefined;
      },
    },
  };
}
