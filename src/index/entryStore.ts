/*
 * The index cache as the scan uses it: `readCacheEntry` and `writeCacheEntry` with a memory
 * of the one entry a store read or wrote last (the core keeps one). Reopening or rebuilding a folder in the
 * same run then skips parsing an entry of many megabytes, and a rebuild writes its entry by
 * copying the unchanged records' bytes from the earlier file instead of serializing them all
 * again. The files written are byte for byte those `writeCacheEntry` writes, through the
 * same atomic write.
 */
import { isAscii } from 'node:buffer';
import { closeSync, readSync, rmSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { PRIVATE_DIR_MODE, writeFileAtomic } from '../lib/atomicWrite.js';
import { attachSide, type SideMember } from '../records/records.js';
import { adoptBodyTerms, adoptRankTables, keepBodyPostings, whenRankTablesBuilt } from './rank.js';
import { buildBodyPostings, openBodyPostings } from './bodyPostings.js';
import { bodyTermsOf, bodyText, type BodyTerms } from './bodyTerms.js';
import { sortedIndexOf } from '../lib/sorted.js';
import { decodeRankTables, encodeRankTables, type BuiltRankTables } from './rankTables.js';
import { logError } from '../lib/log.js';
import { MAX_CACHE_FILE_BYTES, openRegularFile, openRegularFileSync, readRegularFile, readRegularFileSync } from '../lib/regularFile.js';
import { cacheFilePath, INDEX_FORMAT_VERSION, sideFilePath, sideFilesOf, type CacheEntry } from './cache.js';
import { encodeColumns, readThroughColumns, recordSpans, type ColumnsKey } from './recordColumns.js';
import type { IndexRecord } from '../records/records.js';

interface Held {
  file: string;
  /** The file as it was when read or written; any other identity means another file. */
  identity: string;
  entry: CacheEntry;
  /** Byte offsets of each record's JSON in the file, start and end, when this process wrote it. */
  spans: Float64Array | null;
  length: number;
}


async function fileIdentity(file: string): Promise<string | null> {
  try {
    const info = await stat(file, { bigint: true });
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}`;
  } catch {
    return null;
  }
}

const RECORDS_KEY = ',"records":[';
const TAIL = ']}';
/** The members before the records are a few hundred bytes; a root path could make them longer. */
const HEAD_BYTES = 64 * 1024;

const TOKENS = Symbol('baseline tokens');
/** Null when it cannot tell; the parsed records answer then. */
type TokenReader = () => Record<string, number> | null;

/** Baseline tokens by path; an object without a prototype, so any path is just a key. */
function tokensOf(records: readonly IndexRecord[]): Record<string, number> {
  const out = Object.create(null) as Record<string, number>;
  for (const record of records) out[record.path] = record.tokens;
  return out;
}

/**
 * Makes `records` a member that reads and parses the file the first time it is asked for.
 * `tokens`, when given, answers the baseline tokens per path without that parse.
 */
export function defineLazyRecords<T extends object>(target: T, load: () => IndexRecord[], tokens?: TokenReader): T & { records: IndexRecord[] } {
  let records: IndexRecord[] | null = null;
  const parsed = () => tokensOf((target as { records: IndexRecord[] }).records);
  Object.defineProperty(target, TOKENS, { value: () => (records || !tokens ? parsed() : (tokens() ?? parsed())) });
  return Object.defineProperty(target, 'records', {
    enumerable: true,
    get: () => (records ??= load()),
  }) as T & { records: IndexRecord[] };
}

/** The baseline tokens of every record by path, read from the cache file when the records are not parsed yet. */
export function baselineTokens(index: { records: readonly IndexRecord[] }): Record<string, number> {
  const read = (index as { [TOKENS]?: () => Record<string, number> })[TOKENS];
  return read ? read() : tokensOf(index.records);
}

/*
 * Every record opens with the same members in the same order, and a quote inside a JSON text
 * is always escaped, so an unescaped `{"path":"` followed by `","size":` is a record's start.
 */
const PATH_KEY = Buffer.from('{"path":"');
const SIZE_KEY = Buffer.from(',"size":');
const TOKENS_KEY = Buffer.from(',"tokens":');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The tokens per path of a cache file, picked out of its bytes without parsing the records.
 * Null when the count disagrees with what the head says (then the caller parses).
 */
function scanTokens(file: string, expected: number): Record<string, number> | null {
  let bytes: Buffer;
  try {
    bytes = readRegularFileSync(file, { maxBytes: MAX_CACHE_FILE_BYTES });
  } catch {
    return null;
  }
  const out = Object.create(null) as Record<string, number>;
  let count = 0;
  let at = bytes.indexOf(PATH_KEY);
  while (at >= 0) {
    const open = at + PATH_KEY.length;
    let close = open;
    let escaped = false;
    while (close < bytes.length && bytes[close] !== QUOTE) {
      if (bytes[close] === BACKSLASH) {
        escaped = true;
        close++;
      }
      close++;
    }
    if (bytes.compare(SIZE_KEY, 0, SIZE_KEY.length, close + 1, close + 1 + SIZE_KEY.length) !== 0) {
      at = bytes.indexOf(PATH_KEY, open);
      continue;
    }
    const raw = bytes.toString('utf8', open, close);
    const path = escaped ? (JSON.parse(`"${raw}"`) as string) : raw;
    const tokensAt = bytes.indexOf(TOKENS_KEY, close);
    if (tokensAt < 0) return null;
    let numberEnd = tokensAt + TOKENS_KEY.length;
    while (numberEnd < bytes.length && bytes[numberEnd] !== 0x2c && bytes[numberEnd] !== 0x7d) numberEnd++;
    out[path] = Number(bytes.toString('latin1', tokensAt + TOKENS_KEY.length, numberEnd));
    count++;
    at = bytes.indexOf(PATH_KEY, numberEnd);
  }
  return count === expected ? out : null;
}

const QUOTE_TEXT = '"';

/**
 * A side file's list of texts. Body terms are ASCII words without a quote or a backslash:
 * such a file is read as one text whose pieces between quotes are the entries, slices of
 * it rather than copies, several times faster than a parse. Any other file is parsed.
 */
export function plainTexts(bytes: Buffer): unknown {
  if (!isAscii(bytes) || bytes.includes(BACKSLASH)) return JSON.parse(bytes.toString('utf8'));
  const text = bytes.toString('latin1');
  const texts: (string | null)[] = [];
  let at = 1;
  if (text[0] !== '[' || text[text.length - 1] !== ']') return JSON.parse(text);
  while (at < text.length - 1) {
    if (text.startsWith('null', at)) {
      texts.push(null);
      at += 4;
    } else {
      const close = text.indexOf(QUOTE_TEXT, at + 1);
      if (text[at] !== QUOTE_TEXT || close < 0) return JSON.parse(text);
      texts.push(text.slice(at + 1, close));
      at = close + 1;
    }
    if (text[at] === ',') at++;
    else if (at !== text.length - 1) return JSON.parse(text);
  }
  return texts;
}

/** The side file of each member the records carry off their JSON. */
const SIDE_FILES: readonly [SideMember, 'terms' | 'imports'][] = [
  ['terms', 'terms'],
  ['importLines', 'imports'],
];

/** Gives the records a member from the entry's side file, one text per record; a missing or damaged one leaves them without. */
function loadSide(file: string, records: IndexRecord[], member: SideMember, kind: 'terms' | 'imports'): void {
  let texts: unknown;
  try {
    texts = plainTexts(readRegularFileSync(sideFilePath(file, kind), { maxBytes: MAX_CACHE_FILE_BYTES }));
  } catch {
    return;
  }
  if (!Array.isArray(texts) || texts.length !== records.length) return;
  records.forEach((record, i) => {
    const text: unknown = texts[i];
    if (typeof text === 'string' && record && typeof record === 'object') attachSide(record, member, text);
  });
}

/**
 * Gives records read through the columns their body terms as the side file holds them: the
 * ranking searches the file's bytes (see bodyTerms), and a record's `terms` is its text cut
 * out of them when read. False when the file is not one of plain texts (then it is parsed).
 */
function loadBodies(file: string, records: IndexRecord[]): boolean {
  const opened = openRegularFileSync(sideFilePath(file, 'terms'));
  if (!opened) return false;
  const { fd } = opened;
  const size = opened.stats.size;
  // Read again from the same open file once let go: a later write of the side file replaces it, never these bytes.
  const readAll = (): Buffer => {
    const bytes = Buffer.allocUnsafe(size);
    let total = 0;
    while (total < size) {
      const n = readSync(fd, bytes, total, size - total, total);
      if (n === 0) throw new Error(`Index cache entry ${file}: its body terms were cut short.`);
      total += n;
    }
    return bytes;
  };
  let bodies: BodyTerms | null = null;
  try {
    if (size <= MAX_CACHE_FILE_BYTES) bodies = bodyTermsOf(readAll(), records.length, readAll);
  } catch {}
  if (!bodies) {
    closeSync(fd);
    return false;
  }
  const found = bodies;
  closeWhenGone.register(found, fd);
  // The columns' records are sorted by path, each path once: a record finds its text by its path.
  const paths = records.map((record) => record.path);
  const terms: PropertyDescriptor = {
    get(this: IndexRecord) {
      const i = sortedIndexOf(paths, this.path);
      return i < 0 ? undefined : bodyText(found, i);
    },
    set(this: IndexRecord, value: string) {
      attachSide(this, 'terms', value);
    },
    enumerable: false,
    configurable: true,
  };
  records.forEach((record, i) => {
    if (found.starts[i]! >= 0) Object.defineProperty(record, 'terms', terms);
  });
  adoptBodyTerms(records, found);
  return true;
}

const closeWhenGone = new FinalizationRegistry<number>((fd) => {
  try {
    closeSync(fd);
  } catch {}
});

function removeEntry(file: string): void {
  rmSync(file, { force: true });
  for (const side of sideFilesOf(file)) rmSync(side, { force: true });
}

/**
 * The entry's records with their side members. `light` (the entry's key and record count)
 * reads them through the entry's columns when it has some, each record's other members
 * parsed when first used; else, or when the columns do not fit, the entry is parsed whole.
 */
function loadRecords(file: string, light: (ColumnsKey & { count: number }) | null): IndexRecord[] {
  const through = light ? readThroughColumns(file, sideFilePath(file, 'columns'), light, light.count) : null;
  if (through) {
    if (!loadBodies(file, through)) loadSide(file, through, 'terms', 'terms');
    loadSide(file, through, 'importLines', 'imports');
    return through;
  }
  try {
    const bytes = readRegularFileSync(file, { maxBytes: MAX_CACHE_FILE_BYTES });
    const entry = JSON.parse(bytes.toString('utf8')) as { records?: unknown };
    if (Array.isArray(entry.records)) {
      const records = entry.records as IndexRecord[];
      for (const [member, kind] of SIDE_FILES) loadSide(file, records, member, kind);
      // An entry written before its columns were kept gets them now, for the next pick.
      const spans = light && records.length === light.count ? recordSpans(bytes, records.length) : null;
      if (light && spans) void writeFileAtomic(sideFilePath(file, 'columns'), encodeColumns(light, records, spans, bytes.length)).catch(() => {});
      return records;
    }
  } catch {}
  // Its head and end were whole when it was opened; a file damaged in between is dropped.
  logError(`Index cache entry ${file} is damaged; it was removed.`);
  removeEntry(file);
  return [];
}

/**
 * The entry's members before its records, read from the start of the file, with the
 * records read and parsed only when asked for: answering that a folder is indexed, and how
 * large it is, costs a few kilobytes instead of parsing every record. Checked as a whole
 * read checks it (version, fingerprint, root, a list of records, a whole file); a file whose
 * head does not parse is deleted.
 */
async function readHead(file: string, fingerprint: string, light: boolean): Promise<CacheEntry | null> {
  let handle;
  try {
    ({ handle } = await openRegularFile(file));
  } catch {
    return null;
  }
  let head: string;
  let tail: string;
  try {
    const size = (await handle.stat()).size;
    const first = Buffer.alloc(Math.min(size, HEAD_BYTES));
    await handle.read(first, 0, first.length, 0);
    const last = Buffer.alloc(Math.min(size, TAIL.length));
    await handle.read(last, 0, last.length, Math.max(0, size - TAIL.length));
    head = first.toString('utf8');
    tail = last.toString('utf8');
  } catch {
    return null;
  } finally {
    await handle.close();
  }
  const at = head.indexOf(RECORDS_KEY);
  let parsed: Partial<CacheEntry> | null = null;
  try {
    if (at >= 0 && tail === TAIL) parsed = JSON.parse(`${head.slice(0, at)}}`) as Partial<CacheEntry>;
  } catch {}
  if (parsed === null || typeof parsed !== 'object') {
    removeEntry(file);
    return null;
  }
  if (parsed.version !== INDEX_FORMAT_VERSION || parsed.fingerprint !== fingerprint || typeof parsed.rootPath !== 'string') return null;
  const expected = parsed.stats?.filesIncluded;
  const key = typeof parsed.createdAt === 'string' && typeof expected === 'number' ? { fingerprint, createdAt: parsed.createdAt, count: expected } : null;
  return defineLazyRecords(
    parsed as Omit<CacheEntry, 'records'>,
    () => loadRecords(file, light ? key : null),
    () => (typeof expected === 'number' ? scanTokens(file, expected) : null),
  );
}

const CHUNK_BYTES = 1024 * 1024;
/** Bytes of entry written between two turns of the event loop. */
const WRITE_SLICE_BYTES = 1024 * 1024;

/** A buffer that grows as the entry's text is written into it. */
class ByteSink {
  /** Filled chunks, then the one being filled: growing never copies what is written. */
  readonly chunks: Buffer[] = [];
  private current = Buffer.allocUnsafe(CHUNK_BYTES);
  private used = 0;
  length = 0;

  private room(needed: number): void {
    if (this.used + needed <= this.current.length) return;
    this.chunks.push(this.current.subarray(0, this.used));
    this.current = Buffer.allocUnsafe(Math.max(CHUNK_BYTES, needed));
    this.used = 0;
  }

  text(text: string): void {
    // UTF-8 takes at most three bytes per UTF-16 unit.
    this.room(text.length * 3);
    const written = this.current.write(text, this.used, 'utf8');
    this.used += written;
    this.length += written;
  }

  copy(source: Buffer, start: number, end: number): void {
    this.room(end - start);
    source.copy(this.current, this.used, start, end);
    this.used += end - start;
    this.length += end - start;
  }

  /** The chunks filled since the last call, handed over: the sink keeps no reference to them. */
  take(): Buffer[] {
    return this.chunks.splice(0);
  }

  /** Everything written and not yet taken, in order. */
  done(): Buffer[] {
    return [...this.take(), this.current.subarray(0, this.used)];
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** A side file's text, a slice of records at a time as the file takes it: a large index holds megabytes of terms. */
async function* sideText(records: readonly IndexRecord[], member: SideMember): AsyncGenerator<Buffer> {
  yield Buffer.from('[');
  for (let i = 0; i < records.length; i += TERMS_SLICE) {
    const slice = JSON.stringify(records.slice(i, i + TERMS_SLICE).map((record) => record[member] ?? null));
    yield Buffer.from(`${i > 0 ? ',' : ''}${slice.slice(1, -1)}`);
  }
  yield Buffer.from(']');
}

const TERMS_SLICE = 2000;

/**
 * Gives the records of an entry the ranking tables kept beside it; without them (or with
 * tables of another build of the entry), the first ranking of the records builds them and
 * they are written there for the next process. A write that fails only means building again.
 * The body field's postings are kept the same way in a file of their own, read a term at a time.
 */
export function keepRankTables(cacheDir: string, entry: Pick<CacheEntry, 'fingerprint' | 'createdAt'>, records: readonly IndexRecord[]): void {
  const file = cacheFilePath(cacheDir, entry.fingerprint);
  if (!file) return;
  const side = sideFilePath(file, 'rank');
  const key = `${entry.fingerprint} ${entry.createdAt}`;
  const bodies = sideFilePath(file, 'body');
  keepBodyPostings(records, {
    open: () => openBodyPostings(bodies, key, records.length),
    // Built between turns after the ranking that found them missing; a failure only means searching the bodies again.
    build: (terms, weights) =>
      void buildBodyPostings(terms, weights, key)
        .then((built) => (built ? writeFileAtomic(bodies, built) : undefined))
        .catch(() => {}),
  });
  let bytes: Buffer | null = null;
  try {
    bytes = readRegularFileSync(side, { maxBytes: MAX_CACHE_FILE_BYTES });
  } catch {}
  // The tables are read as views of typed arrays, which a small file from the shared pool may not start aligned for.
  if (bytes && bytes.byteOffset % 8 !== 0) bytes = Buffer.from(new Uint8Array(bytes));
  const tables = bytes ? decodeRankTables(bytes, key, records.length) : null;
  if (tables) {
    adoptRankTables(records, tables);
    return;
  }
  whenRankTablesBuilt(records, (built) => {
    void writeFileAtomic(side, encodeRankTables(built as unknown as BuiltRankTables, key)).catch(() => {});
  });
}

/**
 * The index cache as the scan uses it, remembering the one entry it read or wrote last
 * (nearly always the current index, whose records it shares). The core keeps one for the
 * process; a scan without one gets a store of its own, which remembers nothing past it.
 */
export class EntryStore {
  private held: Held | null = null;

  /**
   * `readCacheEntry`, without reading again a file this store holds unchanged, and with its
   * records read when first asked for. `light`: a reader that needs only some members of
   * every record (a pick, a pack) gets them through the entry's columns.
   */
  async read(cacheDir: string, fingerprint: string, options: { light?: boolean } = {}): Promise<CacheEntry | null> {
    const file = cacheFilePath(cacheDir, fingerprint);
    if (!file) return null;
    const identity = await fileIdentity(file);
    if (identity === null) return null;
    const held = this.held;
    if (held?.file === file && held.identity === identity) return held.entry;
    const entry = await readHead(file, fingerprint, options.light === true);
    // An entry without its terms or import lines (one written before they were kept) would
    // rank without bodies or pack without parsing: it counts as absent, and the load that
    // finds it builds it anew, once.
    for (const [, kind] of SIDE_FILES) if (entry && !(await exists(sideFilePath(file, kind)))) return null;
    if (entry) this.held = { file, identity, entry, spans: null, length: 0 };
    return entry;
  }

  /**
   * `writeCacheEntry`, laid out record by record. Records that are the very objects of the
   * earlier entry this store wrote are copied from its file; the others are serialized.
   */
  async write(cacheDir: string, entry: CacheEntry): Promise<boolean> {
    const file = cacheFilePath(cacheDir, entry.fingerprint);
    if (!file) return false;
    const { records } = entry;
    const base = await this.base();
    const head = JSON.stringify({ version: entry.version, fingerprint: entry.fingerprint, rootPath: entry.rootPath, createdAt: entry.createdAt, stats: entry.stats, records: [] });
    const spans = new Float64Array(records.length * 2);
    let length = 0;
    // Laid out as the file takes it, a megabyte at a time: a large index is never whole in memory.
    async function* entryBytes(): AsyncGenerator<Buffer> {
      const sink = new ByteSink();
      sink.text(head.slice(0, -2));
      let at = 0;
      let handBackAt = WRITE_SLICE_BYTES;
      for (let i = 0; i < records.length; i++) {
        const record = records[i]!;
        if (sink.length >= handBackAt) {
          yield* sink.take();
          handBackAt = sink.length + WRITE_SLICE_BYTES;
        }
        if (i > 0) sink.text(',');
        spans[2 * i] = sink.length;
        // Both lists are sorted by path, so one pass finds each reused record in the earlier file.
        if (base) while (at < base.records.length && (base.records[at] as IndexRecord).path < record.path) at++;
        if (base && base.records[at] === record) sink.copy(base.bytes, base.spans[2 * at]!, base.spans[2 * at + 1]!);
        else sink.text(JSON.stringify(record));
        spans[2 * i + 1] = sink.length;
      }
      sink.text(']}');
      length = sink.length;
      yield* sink.done();
    }
    try {
      await mkdir(cacheDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      // The side files first: an entry on disk is never newer than its terms; tables of an
      // earlier entry of the same name go.
      for (const [member, kind] of SIDE_FILES) await writeFileAtomic(sideFilePath(file, kind), sideText(records, member));
      for (const kind of ['rank', 'body', 'columns'] as const) rmSync(sideFilePath(file, kind), { force: true });
      await writeFileAtomic(file, entryBytes());
    } catch {
      this.held = null;
      return false;
    }
    // After the entry, whose layout they give; without them a pick parses the entry whole.
    await writeFileAtomic(sideFilePath(file, 'columns'), encodeColumns(entry, records, spans, length)).catch(() => {});
    const identity = await fileIdentity(file);
    // The records are the caller's list; the held entry keeps its own list of the same records.
    this.held = identity ? { file, identity, entry: { ...entry, records: records.slice() }, spans, length } : null;
    return true;
  }

  /** The earlier file's bytes and record layout, when the rebuild's base is a file this store wrote and it is unchanged. */
  private async base(): Promise<{ records: readonly unknown[]; spans: Float64Array; bytes: Buffer } | null> {
    const base = this.held;
    if (!base?.spans || (await fileIdentity(base.file)) !== base.identity) return null;
    try {
      const bytes = await readRegularFile(base.file, { maxBytes: MAX_CACHE_FILE_BYTES });
      return bytes.length === base.length ? { records: base.entry.records, spans: base.spans, bytes } : null;
    } catch {
      return null;
    }
  }
}
