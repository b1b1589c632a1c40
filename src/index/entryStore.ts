/*
 * The index cache as the scan uses it: `readCacheEntry` and `writeCacheEntry` with a memory
 * of the one entry this process read or wrote last. Reopening or rebuilding a folder in the
 * same run then skips parsing an entry of many megabytes, and a rebuild writes its entry by
 * copying the unchanged records' bytes from the earlier file instead of serializing them all
 * again. The files written are byte for byte those `writeCacheEntry` writes, through the
 * same atomic write.
 */
import { mkdir, readFile, stat } from 'node:fs/promises';
import { writeFileAtomic } from '../lib/atomicWrite.js';
import { cacheFilePath, readCacheEntry, type CacheEntry } from './cache.js';
import type { IndexRecord } from './records.js';

interface Held {
  file: string;
  /** The file as it was when read or written; any other identity means another file. */
  identity: string;
  entry: CacheEntry;
  /** Byte offsets of each record's JSON in the file, start and end, when this process wrote it. */
  spans: Float64Array | null;
  length: number;
}

// One entry only: it is nearly always the current index, whose records it shares.
let held: Held | null = null;

async function fileIdentity(file: string): Promise<string | null> {
  try {
    const info = await stat(file, { bigint: true });
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}`;
  } catch {
    return null;
  }
}

/** `readCacheEntry`, without reading again a file this process already holds unchanged. */
export async function readEntry(cacheDir: string, fingerprint: string): Promise<CacheEntry | null> {
  const file = cacheFilePath(cacheDir, fingerprint);
  if (!file) return null;
  const identity = await fileIdentity(file);
  if (identity === null) return null;
  if (held?.file === file && held.identity === identity) return held.entry;
  const entry = await readCacheEntry(cacheDir, fingerprint);
  if (entry) held = { file, identity, entry, spans: null, length: 0 };
  return entry;
}

/** A buffer that grows as the entry's text is written into it. */
class ByteSink {
  bytes: Buffer;
  length = 0;

  constructor(estimate: number) {
    this.bytes = Buffer.allocUnsafe(Math.max(1024, estimate));
  }

  private room(needed: number): void {
    if (this.length + needed <= this.bytes.length) return;
    const bigger = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.length + needed));
    this.bytes.copy(bigger, 0, 0, this.length);
    this.bytes = bigger;
  }

  text(text: string): void {
    // UTF-8 takes at most three bytes per UTF-16 unit.
    this.room(text.length * 3);
    this.length += this.bytes.write(text, this.length, 'utf8');
  }

  copy(source: Buffer, start: number, end: number): void {
    this.room(end - start);
    source.copy(this.bytes, this.length, start, end);
    this.length += end - start;
  }
}

/** The earlier file's bytes and record layout, when the rebuild's base is a file this process wrote and it is unchanged. */
async function baseOf(): Promise<{ records: readonly unknown[]; spans: Float64Array; bytes: Buffer } | null> {
  const base = held;
  if (!base?.spans || (await fileIdentity(base.file)) !== base.identity) return null;
  try {
    const bytes = await readFile(base.file);
    return bytes.length === base.length ? { records: base.entry.records, spans: base.spans, bytes } : null;
  } catch {
    return null;
  }
}

/**
 * `writeCacheEntry`, laid out record by record. Records that are the very objects of the
 * earlier entry this process wrote are copied from its file; the others are serialized.
 */
export async function writeEntry(cacheDir: string, entry: CacheEntry): Promise<boolean> {
  const file = cacheFilePath(cacheDir, entry.fingerprint);
  if (!file) return false;
  const { records } = entry;
  const base = await baseOf();
  const head = JSON.stringify({ version: entry.version, fingerprint: entry.fingerprint, rootPath: entry.rootPath, createdAt: entry.createdAt, stats: entry.stats, records: [] });
  const sink = new ByteSink(base ? base.bytes.length + 4096 : 1024 * records.length);
  const spans = new Float64Array(records.length * 2);
  sink.text(head.slice(0, -2));
  let at = 0;
  records.forEach((record, i) => {
    if (i > 0) sink.text(',');
    spans[2 * i] = sink.length;
    // Both lists are sorted by path, so one pass finds each reused record in the earlier file.
    if (base) while (at < base.records.length && (base.records[at] as IndexRecord).path < record.path) at++;
    if (base && base.records[at] === record) sink.copy(base.bytes, base.spans[2 * at]!, base.spans[2 * at + 1]!);
    else sink.text(JSON.stringify(record));
    spans[2 * i + 1] = sink.length;
  });
  sink.text(']}');
  try {
    await mkdir(cacheDir, { recursive: true });
    await writeFileAtomic(file, sink.bytes.subarray(0, sink.length));
  } catch {
    held = null;
    return false;
  }
  const identity = await fileIdentity(file);
  // The records are the caller's list; the held entry keeps its own list of the same records.
  held = identity ? { file, identity, entry: { ...entry, records: records.slice() }, spans, length: sink.length } : null;
  return true;
}
