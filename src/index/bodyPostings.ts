/*
 * The body field's postings (which records hold a stem, and how often), kept beside an
 * index cache entry so that a reopened index ranks on bodies without searching every body
 * for each query term. The file is read a term at a time: a hash table of the stems gives
 * the place of a stem's entry, and only the entries a prompt asks for are read and decoded.
 * Layout, after a header of 32-bit words (magic, version, records, terms, slot bits, key
 * bytes, entry bytes) and the key: each record's body length, then its body weight (64-bit
 * floats, in the machine's byte order, read as they lie), the slots
 * (32-bit offsets of an entry, -1 for none), then the entries, each its length and a
 * checksum (32 bits each), then the stem's length, the stem, the number of records and
 * per record the gap from the previous one and the count, all as base-128 varints.
 */
import { closeSync, readSync, type Stats } from 'node:fs';
import { openRegularFileSync } from '../lib/regularFile.js';
import { nextTurn } from '../lib/turns.js';
import { contentLength, forEachContentTerm } from '../records/terms.js';
import type { BodyIndex } from './rank.js';

/** Bumped whenever the file's content or layout changes: another version is built anew. */
export const BODY_POSTINGS_VERSION = 2;

const MAGIC = 0x79646f62;
const HEADER_WORDS = 7;
const ENTRY_PREFIX = 8;
/** Records parsed, and stems laid out, between two turns of the event loop. */
const RECORD_SLICE = 2000;
const TERM_SLICE = 50_000;
const MAX_OFFSET = 0x7fffffff;

const align8 = (n: number): number => (n + 7) & ~7;

function hashOf(text: string): number {
  let h = 0x811c9dc5;
  for (let k = 0; k < text.length; k++) h = Math.imul(h ^ text.charCodeAt(k), 0x01000193);
  return h >>> 0;
}

function checksumOf(bytes: Uint8Array, from: number, to: number): number {
  let h = 0x811c9dc5;
  for (let k = from; k < to; k++) h = Math.imul(h ^ bytes[k]!, 0x01000193);
  return h >>> 0;
}

const varintSize = (value: number): number => (value < 0x80 ? 1 : value < 0x4000 ? 2 : value < 0x200000 ? 3 : value < 0x10000000 ? 4 : 5);

function putVarint(out: Uint8Array, at: number, value: number): number {
  let v = value;
  while (v >= 0x80) {
    out[at++] = (v & 0x7f) | 0x80;
    v = Math.floor(v / 128);
  }
  out[at++] = v;
  return at;
}

/** Where each part of the file starts, for these counts. */
function layout(records: number, slotBits: number, keyBytes: number) {
  const lengthsAt = align8(HEADER_WORDS * 4 + keyBytes);
  const slotsAt = lengthsAt + records * 16;
  const entriesAt = slotsAt + 4 * 2 ** slotBits;
  return { lengthsAt, slotsAt, entriesAt };
}

/** A growing list of 32-bit integers. */
class IntList {
  values = new Int32Array(1024);
  length = 0;
  push(value: number): void {
    if (this.length === this.values.length) {
      const grown = new Int32Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.length++] = value;
  }
}

/**
 * The file for the records' encoded bodies (in the ranking's record order) and their body
 * weights, `key` naming the entry they belong to; built a slice of records at a time between turns of the event
 * loop. Null when a count cannot be kept exactly (not a whole number below 2^31) or the
 * file would be too large: the bodies are then searched as before.
 */
export async function buildBodyPostings(terms: readonly (string | undefined)[], weights: Float64Array, key: string): Promise<Buffer | null> {
  const records = terms.length;
  if (weights.length !== records) return null;
  const lengths = new Float64Array(records);
  const ids = new Map<string, number>();
  const stems: string[] = [];
  const lastDoc = new IntList();
  const postingTerm = new IntList();
  const postingDoc = new IntList();
  const postingCount = new IntList();
  let exact = true;
  let current = 0;
  const add = (term: string, count: number): void => {
    let id = ids.get(term);
    if (id === undefined) {
      id = stems.length;
      ids.set(term, id);
      stems.push(term);
      lastDoc.push(-1);
    }
    if (lastDoc.values[id] === current) return;
    lastDoc.values[id] = current;
    if (!(count > 0)) return;
    if (!Number.isInteger(count) || count > MAX_OFFSET) exact = false;
    postingTerm.push(id);
    postingDoc.push(current);
    postingCount.push(count);
  };
  for (let i = 0; i < records; i++) {
    if (i > 0 && i % RECORD_SLICE === 0) await nextTurn();
    const encoded = terms[i];
    if (typeof encoded !== 'string') continue;
    lengths[i] = contentLength(encoded);
    current = i;
    forEachContentTerm(encoded, add);
    if (!exact) return null;
  }
  ids.clear();
  // Each stem's postings together, in record order: a counting sort by stem.
  const termCount = stems.length;
  const postings = postingTerm.length;
  const start = new Int32Array(termCount + 1);
  for (let k = 0; k < postings; k++) start[postingTerm.values[k]! + 1]!++;
  for (let t = 0; t < termCount; t++) start[t + 1]! += start[t]!;
  const order = new Int32Array(postings);
  const cursor = start.slice(0, termCount);
  for (let k = 0; k < postings; k++) order[cursor[postingTerm.values[k]!]!++] = k;
  await nextTurn();

  const offsets = new Float64Array(termCount + 1);
  for (let t = 0; t < termCount; t++) {
    let size = ENTRY_PREFIX + varintSize(stems[t]!.length) + stems[t]!.length + varintSize(start[t + 1]! - start[t]!);
    let previous = -1;
    for (let j = start[t]!; j < start[t + 1]!; j++) {
      const k = order[j]!;
      size += varintSize(postingDoc.values[k]! - previous) + varintSize(postingCount.values[k]!);
      previous = postingDoc.values[k]!;
    }
    offsets[t + 1] = offsets[t]! + size;
  }
  const entryBytes = offsets[termCount]!;
  if (entryBytes > MAX_OFFSET) return null;
  let slotBits = 1;
  while (2 ** slotBits < Math.ceil((termCount * 4) / 3) + 1) slotBits++;
  const keyText = Buffer.from(key, 'utf8');
  const { lengthsAt, slotsAt, entriesAt } = layout(records, slotBits, keyText.length);
  const out = Buffer.alloc(entriesAt + entryBytes);
  new Int32Array(out.buffer, out.byteOffset, HEADER_WORDS).set([MAGIC, BODY_POSTINGS_VERSION, records, termCount, slotBits, keyText.length, entryBytes]);
  keyText.copy(out, HEADER_WORDS * 4);
  new Float64Array(out.buffer, out.byteOffset + lengthsAt, records).set(lengths);
  new Float64Array(out.buffer, out.byteOffset + lengthsAt + records * 8, records).set(weights);
  const slots = new Int32Array(out.buffer, out.byteOffset + slotsAt, 2 ** slotBits).fill(-1);
  const mask = 2 ** slotBits - 1;
  for (let t = 0; t < termCount; t++) {
    if (t > 0 && t % TERM_SLICE === 0) await nextTurn();
    const stem = stems[t]!;
    let h = hashOf(stem) & mask;
    while (slots[h] !== -1) h = (h + 1) & mask;
    slots[h] = offsets[t]!;
    const from = entriesAt + offsets[t]!;
    let at = from + ENTRY_PREFIX;
    at = putVarint(out, at, stem.length);
    // Stems are a few letters and digits: copied by hand, cheaper than a call into the engine per stem.
    for (let c = 0; c < stem.length; c++) out[at++] = stem.charCodeAt(c);
    at = putVarint(out, at, start[t + 1]! - start[t]!);
    let previous = -1;
    for (let j = start[t]!; j < start[t + 1]!; j++) {
      const k = order[j]!;
      at = putVarint(out, at, postingDoc.values[k]! - previous);
      at = putVarint(out, at, postingCount.values[k]!);
      previous = postingDoc.values[k]!;
    }
    out.writeUInt32LE(at - from - ENTRY_PREFIX, from);
    out.writeUInt32LE(checksumOf(out, from + ENTRY_PREFIX, at), from + 4);
  }
  return out;
}

const NO_POSTINGS = { docs: new Int32Array(0), tfs: new Int32Array(0) };

const sameFile = (a: Stats, b: Stats): boolean => a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

/** Reads exactly `length` bytes at `position`, or gives null. */
function readAt(fd: number, position: number, length: number): Buffer | null {
  const bytes = Buffer.from(new ArrayBuffer(length));
  let got = 0;
  while (got < length) {
    const n = readSync(fd, bytes, got, length - got, position + got);
    if (n === 0) return null;
    got += n;
  }
  return bytes;
}

/** Reads a varint at `at` of `bytes`, giving the value and where the next begins, or null past `end`. */
function readVarint(bytes: Uint8Array, at: number, end: number): [number, number] | null {
  let value = 0;
  let scale = 1;
  for (let k = at; k < end && k < at + 5; k++) {
    const b = bytes[k]!;
    value += (b & 0x7f) * scale;
    if (b < 0x80) return [value, k + 1];
    scale *= 128;
  }
  return null;
}

/**
 * The body postings kept in `file` for `key` and `records` records, or null when the file
 * is missing, of another version or entry, or not whole. Its stems' entries are read when
 * asked; an entry that does not read back as written, or a file replaced meanwhile, answers
 * null for that stem, and the ranking searches the bodies for it instead.
 */
export function openBodyPostings(file: string, key: string, records: number): BodyIndex | null {
  const opened = openRegularFileSync(file);
  if (!opened) return null;
  try {
    const head = readAt(opened.fd, 0, HEADER_WORDS * 4);
    if (!head) return null;
    const words = Array.from({ length: HEADER_WORDS }, (_, k) => head.readInt32LE(k * 4));
    const [magic, version, count, terms, slotBits, keyBytes, entryBytes] = words as [number, number, number, number, number, number, number];
    if (magic !== MAGIC || version !== BODY_POSTINGS_VERSION || count !== records || terms < 0 || !(slotBits >= 1 && slotBits <= 30) || keyBytes < 0 || entryBytes < 0) return null;
    const { lengthsAt, slotsAt, entriesAt } = layout(records, slotBits, keyBytes);
    if (opened.stats.size !== entriesAt + entryBytes) return null;
    const keyRead = readAt(opened.fd, HEADER_WORDS * 4, keyBytes);
    if (!keyRead || keyRead.toString('utf8') !== key) return null;
    // A buffer of its own (never from the shared pool) starts aligned for the views.
    const perRecord = readAt(opened.fd, lengthsAt, records * 16);
    if (!perRecord) return null;
    const lengths = new Float64Array(perRecord.buffer, perRecord.byteOffset, records);
    const weights = new Float64Array(perRecord.buffer, perRecord.byteOffset + records * 8, records);
    const mask = 2 ** slotBits - 1;
    const stats = opened.stats;
    const find = (fd: number, term: string) => {
      for (let h = hashOf(term) & mask, probes = 0; probes <= mask; h = (h + 1) & mask, probes++) {
        const slot = readAt(fd, slotsAt + 4 * h, 4)?.readInt32LE(0);
        if (slot === undefined || slot < -1) return null;
        if (slot === -1) return NO_POSTINGS;
        if (slot + ENTRY_PREFIX > entryBytes) return null;
        const prefix = readAt(fd, entriesAt + slot, ENTRY_PREFIX);
        const size = prefix?.readUInt32LE(0) ?? -1;
        if (!prefix || size < 0 || slot + ENTRY_PREFIX + size > entryBytes) return null;
        const entry = readAt(fd, entriesAt + slot + ENTRY_PREFIX, size);
        if (!entry || checksumOf(entry, 0, size) !== prefix.readUInt32LE(4)) return null;
        const stemLength = readVarint(entry, 0, size);
        if (!stemLength || stemLength[1] + stemLength[0] > size) return null;
        if (entry.toString('latin1', stemLength[1], stemLength[1] + stemLength[0]) !== term) continue;
        return decodeEntry(entry, stemLength[1] + stemLength[0], records);
      }
      return null;
    };
    return {
      lengths,
      weights,
      find(term) {
        const again = openRegularFileSync(file);
        if (!again) return null;
        try {
          return sameFile(again.stats, stats) ? find(again.fd, term) : null;
        } catch {
          return null;
        } finally {
          closeSync(again.fd);
        }
      },
    };
  } catch {
    return null;
  } finally {
    closeSync(opened.fd);
  }
}

/** A stem's postings from its entry, past the stem; null unless they are in record order and end with the entry. */
function decodeEntry(entry: Buffer, from: number, records: number): { docs: Int32Array; tfs: Int32Array } | null {
  const end = entry.length;
  const head = readVarint(entry, from, end);
  if (!head || head[0] > records) return null;
  const df = head[0];
  const docs = new Int32Array(df);
  const tfs = new Int32Array(df);
  let k = head[1];
  let doc = -1;
  // Read in line, not through readVarint: a common stem has a posting in most records.
  for (let j = 0; j < df; j++) {
    let gap = 0;
    let tf = 0;
    for (let pass = 0; pass < 2; pass++) {
      let value = 0;
      let scale = 1;
      let b = 0x80;
      for (let n = 0; b >= 0x80; n++) {
        if (k >= end || n === 5) return null;
        b = entry[k++]!;
        value += (b & 0x7f) * scale;
        scale *= 128;
      }
      if (pass === 0) gap = value;
      else tf = value;
    }
    if (gap < 1 || tf < 1 || tf > MAX_OFFSET) return null;
    doc += gap;
    if (doc >= records) return null;
    docs[j] = doc;
    tfs[j] = tf;
  }
  return k === end ? { docs, tfs } : null;
}
