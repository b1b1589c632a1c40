/*
 * The columns beside an index cache entry: each record's path, size, modification time and
 * tokens, and where its JSON lies in the entry. A pick or a pack reads those of every record
 * and the other members only of the few it packs or shows, so its reopen reads this file
 * instead of parsing the whole entry: a record's other members are parsed from its own bytes
 * of the entry the first time one of them is read or written. The record keeps its shape
 * throughout (the same members in the same order, every one enumerable), so a copy, a
 * JSON text or a message of it is what the whole parse would have given.
 */
import { closeSync, readSync } from 'node:fs';
import { logError } from '../lib/log.js';
import { MAX_CACHE_FILE_BYTES, openRegularFileSync, readRegularFileSync } from '../lib/regularFile.js';
import { sortedIndexOf } from '../lib/sorted.js';
import type { IndexRecord } from '../records/records.js';

/** The members of a record as the scan makes it, in its order; a record of another shape is parsed whole at the reopen. */
const MEMBERS = ['path', 'size', 'mtimeMs', 'hash', 'lines', 'tokens', 'ext', 'imports', 'importSources', 'exports', 'symbols', 'descriptor'] as const;
/** What the columns hold; the other members wait in the entry. */
const HELD = new Set<string>(['path', 'size', 'mtimeMs', 'tokens']);
const LATER = MEMBERS.filter((member) => !HELD.has(member));

/** Which entry the columns describe: an entry written again without its columns is never read through stale ones. */
export interface ColumnsKey {
  fingerprint: string;
  createdAt: string;
}

interface Columns extends ColumnsKey {
  /** The entry file's length in bytes. */
  length: number;
  paths: string[];
  sizes: number[];
  mtimes: number[];
  tokens: number[];
  starts: number[];
  ends: number[];
  /** Records of another shape, parsed whole at the reopen. */
  whole: number[];
}

const hasPlainShape = (record: IndexRecord): boolean => {
  const keys = Object.keys(record);
  return keys.length === MEMBERS.length && keys.every((key, i) => key === MEMBERS[i]);
};

/** The columns file's text for records laid out at `spans` (start and end of each) in an entry file of `length` bytes. */
export function encodeColumns(key: ColumnsKey, records: readonly IndexRecord[], spans: Float64Array, length: number): string {
  const whole: number[] = [];
  records.forEach((record, i) => {
    if (!hasPlainShape(record)) whole.push(i);
  });
  const columns: Columns = {
    fingerprint: key.fingerprint,
    createdAt: key.createdAt,
    length,
    paths: records.map((r) => r.path),
    sizes: records.map((r) => r.size),
    mtimes: records.map((r) => r.mtimeMs),
    tokens: records.map((r) => r.tokens),
    starts: Array.from({ length: records.length }, (_, i) => spans[2 * i]!),
    ends: Array.from({ length: records.length }, (_, i) => spans[2 * i + 1]!),
    whole,
  };
  return JSON.stringify(columns);
}

const OPEN = 0x7b;
const CLOSE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const RECORDS_OPEN = Buffer.from(',"records":[');

/**
 * Where each record's JSON lies in the bytes of a whole entry, start and end, read off its
 * structure (strings and nesting), for an entry written before its columns were kept. Null
 * when the bytes do not hold `count` records.
 */
export function recordSpans(bytes: Buffer, count: number): Float64Array | null {
  const from = bytes.indexOf(RECORDS_OPEN);
  if (from < 0) return null;
  const spans = new Float64Array(count * 2);
  let found = 0;
  let depth = 0;
  let inString = false;
  for (let at = from + RECORDS_OPEN.length; at < bytes.length; at++) {
    const c = bytes[at]!;
    if (inString) {
      if (c === BACKSLASH) at++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN) {
      if (depth === 0) {
        if (found === count) return null;
        spans[2 * found] = at;
      }
      depth++;
    } else if (c === CLOSE) {
      depth--;
      if (depth === 0) spans[2 * found++ + 1] = at + 1;
      if (depth < 0) break;
    }
  }
  return found === count ? spans : null;
}

const numbers = (list: unknown, count: number): list is number[] => Array.isArray(list) && list.length === count && list.every((n) => typeof n === 'number');

function validColumns(value: unknown, key: ColumnsKey, count: number): Columns | null {
  const c = value as Partial<Columns> | null;
  if (!c || typeof c !== 'object' || c.fingerprint !== key.fingerprint || c.createdAt !== key.createdAt || typeof c.length !== 'number') return null;
  if (!Array.isArray(c.paths) || c.paths.length !== count || !c.paths.every((p) => typeof p === 'string')) return null;
  // The paths are sorted and distinct, as every entry's records are: a record is found again by its path.
  for (let i = 1; i < count; i++) if (!(c.paths[i - 1]! < c.paths[i]!)) return null;
  if (!numbers(c.sizes, count) || !numbers(c.mtimes, count) || !numbers(c.tokens, count) || !numbers(c.starts, count) || !numbers(c.ends, count)) return null;
  if (!Array.isArray(c.whole) || !c.whole.every((i) => Number.isSafeInteger(i) && i >= 0 && i < count)) return null;
  for (let i = 0; i < count; i++) if (!(c.starts[i]! >= 0 && c.ends[i]! > c.starts[i]! && c.ends[i]! <= c.length)) return null;
  return c as Columns;
}

export const DAMAGED_ENTRY = "L'entrée du cache de l'index est abîmée : relancez « vantrel index » sur ce dossier pour la refaire.";

/**
 * The records of the entry `file` through its columns file `columnsFile`, or null when the
 * columns are missing, of another entry or damaged (the caller then parses the entry). The
 * entry stays open while the records live: a later write of the same name replaces the file,
 * never the bytes these records are read from.
 */
export function readThroughColumns(file: string, columnsFile: string, key: ColumnsKey, count: number): IndexRecord[] | null {
  let columns: Columns | null;
  try {
    columns = validColumns(JSON.parse(readRegularFileSync(columnsFile, { maxBytes: MAX_CACHE_FILE_BYTES }).toString('utf8')), key, count);
  } catch {
    return null;
  }
  if (!columns) return null;
  const opened = openRegularFileSync(file);
  if (!opened) return null;
  const { fd } = opened;
  if (opened.stats.size !== columns.length) {
    closeSync(fd);
    return null;
  }
  const { paths, sizes, mtimes, tokens, starts, ends } = columns;
  const parseAt = (i: number): Record<string, unknown> => {
    const bytes = Buffer.allocUnsafe(ends[i]! - starts[i]!);
    if (readSync(fd, bytes, 0, bytes.length, starts[i]!) !== bytes.length) throw new Error(DAMAGED_ENTRY);
    const parsed = JSON.parse(bytes.toString('utf8')) as Record<string, unknown> | null;
    if (!parsed || typeof parsed !== 'object' || parsed.path !== paths[i]) throw new Error(DAMAGED_ENTRY);
    return parsed;
  };
  const indexOf = (path: string): number => {
    const at = sortedIndexOf(paths, path);
    if (at < 0) throw new Error(DAMAGED_ENTRY);
    return at;
  };
  // Gives the record its other members from the entry, as plain members in their places.
  const complete = (record: IndexRecord): void => {
    let parsed: Record<string, unknown>;
    try {
      parsed = parseAt(indexOf(record.path));
      if (!hasPlainShape(parsed as unknown as IndexRecord)) throw new Error(DAMAGED_ENTRY);
    } catch (error) {
      logError(`Index cache entry ${file}: a record could not be read back (${error instanceof Error ? error.message : String(error)}).`);
      throw new Error(DAMAGED_ENTRY, { cause: error });
    }
    for (const member of LATER) Object.defineProperty(record, member, { value: parsed[member], writable: true, enumerable: true, configurable: true });
  };
  const later = Object.fromEntries(
    LATER.map((member) => [
      member,
      {
        get(this: IndexRecord) {
          complete(this);
          return this[member];
        },
        set(this: IndexRecord, value: unknown) {
          complete(this);
          (this as unknown as Record<string, unknown>)[member] = value;
        },
        enumerable: true,
        configurable: true,
      } satisfies PropertyDescriptor,
    ]),
  ) as Record<(typeof LATER)[number], PropertyDescriptor>;
  const whole = new Set(columns.whole);
  const records: IndexRecord[] = new Array<IndexRecord>(count);
  try {
    for (let i = 0; i < count; i++) {
      if (whole.has(i)) {
        records[i] = parseAt(i) as unknown as IndexRecord;
        continue;
      }
      // Written member by member in the record's order: the defined ones keep their places when completed.
      const record = { path: paths[i]!, size: sizes[i]!, mtimeMs: mtimes[i]! } as IndexRecord;
      Object.defineProperty(record, 'hash', later.hash);
      Object.defineProperty(record, 'lines', later.lines);
      (record as { tokens: number }).tokens = tokens[i]!;
      Object.defineProperty(record, 'ext', later.ext);
      Object.defineProperty(record, 'imports', later.imports);
      Object.defineProperty(record, 'importSources', later.importSources);
      Object.defineProperty(record, 'exports', later.exports);
      Object.defineProperty(record, 'symbols', later.symbols);
      Object.defineProperty(record, 'descriptor', later.descriptor);
      records[i] = record;
    }
  } catch {
    closeSync(fd);
    return null;
  }
  // A record not yet completed holds these accessors: once none is left, nothing reads the entry again.
  closeWhenGone.register(later.hash.get!, fd);
  return records;
}

const closeWhenGone = new FinalizationRegistry<number>((fd) => {
  try {
    closeSync(fd);
  } catch {}
});
