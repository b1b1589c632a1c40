import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../lib/atomicWrite.js';
import { logError, logInfo } from '../lib/log.js';
import { resolveInside } from '../lib/safePath.js';

/**
 * The marker lies beside its folder, "{folder}.vantrel-extract-ok", not inside it: the
 * extracted tree then holds exactly the archive's files, and a scan of it sees what a
 * scan of the same folder unpacked elsewhere sees.
 */
export const EXTRACT_MARKER_SUFFIX = '.vantrel-extract-ok';
export const MAX_EXTRACTIONS = 5;

/** What an archive may unpack to before it is refused, so a crafted archive cannot fill the disk. */
export interface ZipLimits {
  maxTotalBytes: number;
  /** Checked against the count the end record declares, before any entry is read. */
  maxEntries: number;
  /** Largest uncompressed ÷ compressed size of any one entry, whatever its size. */
  maxRatio: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxTotalBytes: 4 * 1024 ** 3,
  maxEntries: 100_000,
  // Source text deflates about 3 to 10 times; only kilobytes of one repeated byte reach this.
  maxRatio: 200,
};

export function extractMarkerPath(folder: string): string {
  return folder + EXTRACT_MARKER_SUFFIX;
}

export class ZipRefusedError extends Error {}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/** "{first 32 hex digits of the SHA-256}-{size}", hashed as a stream so memory stays flat. */
export async function archiveFolderName(archivePath: string): Promise<string> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(archivePath)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return `${hash.digest('hex').slice(0, 32)}-${size}`;
}

async function hasMarker(folder: string): Promise<boolean> {
  try {
    return (await stat(extractMarkerPath(folder))).isFile();
  } catch {
    return false;
  }
}

function entryName(entry: Entry): string {
  // Raw names are decoded here (CP437 or UTF-8, backslashes as separators) so that a bad
  // name can be skipped instead of failing the whole archive.
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
}

function isUnsafeName(name: string): boolean {
  return name === '' || name.startsWith('/') || /^[a-zA-Z]:/.test(name) || name.split('/').includes('..') || name.includes('\0');
}

function readAllEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function openEntryStream(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error || !stream ? reject(error ?? new Error('no stream')) : resolve(stream)));
  });
}

/**
 * Counts the bytes really inflated (declared sizes are checked by the reader too) and
 * checks their CRC-32 against the entry's, which the reader does not: a damaged entry is
 * refused rather than unpacked as the wrong text.
 */
class ByteBudget extends Transform {
  private crc = 0;
  constructor(
    private readonly count: (n: number) => void,
    private readonly expectedCrc: number,
    private readonly name: string,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      this.count(chunk.length);
      this.crc = crc32(chunk, this.crc);
      done(null, chunk);
    } catch (error) {
      done(error as Error);
    }
  }
  override _flush(done: TransformCallback): void {
    if (this.crc >>> 0 === this.expectedCrc >>> 0) done();
    else done(new ZipRefusedError(`L'archive contient une entrée endommagée (${this.name}) : sa somme de contrôle CRC-32 ne correspond pas, elle n'a pas été extraite.`));
  }
}

// A local header takes at least this many bytes before the entry's data.
const LOCAL_HEADER_BYTES = 30;

/**
 * Each entry's bytes in the archive, from its local header to the end of its data, at
 * their shortest: two entries whose shortest ranges meet share bytes for sure. Sharing is
 * how a small archive unpacks to a huge tree with every entry's own ratio harmless, so an
 * archive with overlapping entries is refused; without overlaps, the entries' data fit in
 * the archive, and the ratio of each bounds what all of them write.
 */
function findOverlap(entries: readonly Entry[]): Entry | null {
  const ranges = entries
    .map((entry) => ({ entry, start: entry.relativeOffsetOfLocalHeader, end: entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_BYTES + entry.compressedSize }))
    .sort((a, b) => a.start - b.start);
  for (let i = 1; i < ranges.length; i++) {
    if (ranges[i]!.start < ranges[i - 1]!.end) return ranges[i]!.entry;
  }
  return null;
}

function describeZipFailure(error: unknown): Error {
  if (error instanceof ZipRefusedError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`L'archive ZIP est illisible ou endommagée : ${reason}`);
}

/** The entry's time as unzip restores it: the universal timestamp when present, else DOS local time. */
function entryTime(entry: Entry): Date | null {
  const date = entry.getLastModDate();
  return Number.isNaN(date.getTime()) ? null : date;
}

async function unpackInto(archivePath: string, folder: string, limits: ZipLimits): Promise<void> {
  let zip: ZipFile;
  try {
    zip = await yauzl.openPromise(archivePath, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
  } catch (error) {
    throw describeZipFailure(error);
  }
  try {
    // The end record's count, known at open: an archive that declares too many is refused
    // before a single entry of its central directory is read.
    if (zip.entryCount > limits.maxEntries) {
      throw new ZipRefusedError(`L'archive contient plus de ${limits.maxEntries} entrées : elle n'a pas été extraite.`);
    }
    const entries = await readAllEntries(zip);
    const overlapping = findOverlap(entries);
    if (overlapping) {
      throw new ZipRefusedError(
        `L'archive contient des entrées qui se chevauchent (${entryName(overlapping)}) : elle n'a pas été extraite.`,
      );
    }
    let declared = 0;
    for (const entry of entries) {
      declared += entry.uncompressedSize;
      if (entry.uncompressedSize > limits.maxRatio * Math.max(1, entry.compressedSize)) {
        throw new ZipRefusedError(
          `L'archive contient une entrée au taux de compression suspect (${entryName(entry)}) : elle n'a pas été extraite.`,
        );
      }
    }
    const tooBig = () =>
      new ZipRefusedError(`L'archive dépasse ${Math.round(limits.maxTotalBytes / 1024 ** 2)} Mio une fois décompressée : elle n'a pas été extraite.`);
    if (declared > limits.maxTotalBytes) throw tooBig();

    let written = 0;
    // Folder times are set last: writing into a folder moves its time.
    const folderTimes: [string, Date][] = [];
    for (const entry of entries) {
      const name = entryName(entry);
      const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
      const isFolder = name.endsWith('/') || mode === S_IFDIR;
      // A link, a FIFO or a device is no file of the tree: a scan of a folder passes them over too.
      if (isUnsafeName(name) || (!isFolder && mode !== 0 && mode !== S_IFREG)) {
        logError(`Skipped archive entry ${JSON.stringify(name)}`, 'absolute, outside the folder, a link or a special file');
        continue;
      }
      const target = resolveInside(folder, name);
      if (!target || target === folder) continue;
      const time = entryTime(entry);
      if (isFolder) {
        await mkdir(target, { recursive: true, mode: PRIVATE_DIR_MODE });
        if (time) folderTimes.push([target, time]);
        continue;
      }
      await mkdir(dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
      const source = await openEntryStream(zip, entry);
      await pipeline(
        source,
        new ByteBudget(
          (n) => {
            written += n;
            if (written > limits.maxTotalBytes) throw tooBig();
          },
          entry.crc32,
          name,
        ),
        createWriteStream(target, { flags: 'w', mode: PRIVATE_FILE_MODE }),
      );
      if (time) await utimes(target, time, time);
    }
    // Deepest first, so setting a folder's time never moves its parent's again.
    folderTimes.sort((a, b) => b[0].length - a[0].length);
    for (const [target, time] of folderTimes) await utimes(target, time, time);
  } catch (error) {
    throw describeZipFailure(error);
  } finally {
    zip.close();
  }
}

async function pruneExtractions(root: string): Promise<void> {
  let folders: { name: string; mtime: number }[];
  try {
    const dirents = await readdir(root, { withFileTypes: true });
    folders = [];
    for (const d of dirents) {
      if (!d.isDirectory()) continue;
      const info = await stat(join(root, d.name)).catch(() => null);
      if (info) folders.push({ name: d.name, mtime: info.mtimeMs });
    }
  } catch (error) {
    logError('Failed to prune old extractions:', error);
    return;
  }
  folders.sort((a, b) => b.mtime - a.mtime);
  for (const old of folders.slice(MAX_EXTRACTIONS)) {
    const folder = join(root, old.name);
    try {
      // The marker goes first: a folder half removed must never pass for complete.
      await rm(extractMarkerPath(folder), { force: true });
      await rm(folder, { recursive: true, force: true });
    } catch (error) {
      logError(`Failed to prune old extraction ${old.name}:`, error);
    }
  }
}

const inFlight = new Map<string, Promise<string>>();

/**
 * The archive's stable extraction folder under `extractedRoot`, unpacked only when it
 * holds no marker yet. Two opens of the same content share one extraction.
 */
export function extractZipStable(archivePath: string, extractedRoot: string, limits: ZipLimits = DEFAULT_ZIP_LIMITS): Promise<string> {
  return (async () => {
    const folder = join(extractedRoot, await archiveFolderName(archivePath));
    const running = inFlight.get(folder);
    if (running) return running;
    const job = extractInto(archivePath, folder, extractedRoot, limits).finally(() => inFlight.delete(folder));
    inFlight.set(folder, job);
    return job;
  })();
}

async function extractInto(archivePath: string, folder: string, extractedRoot: string, limits: ZipLimits): Promise<string> {
  const archiveName = basename(archivePath);
  if (await hasMarker(folder)) {
    logInfo(`Reusing stable extraction for ${archiveName}: ${folder}`);
    return folder;
  }
  await mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  try {
    await unpackInto(archivePath, folder, limits);
    const marker = JSON.stringify({ originalName: archiveName, extractedAt: new Date().toISOString() });
    await writeFile(extractMarkerPath(folder), marker, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  } catch (error) {
    // Nothing half-extracted stays behind for a later open to trust.
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  logInfo(`Extracted ZIP to stable folder: ${folder}`);
  await pruneExtractions(extractedRoot);
  return folder;
}

export async function readExtractMarker(folder: string): Promise<{ originalName: string; extractedAt: string } | null> {
  try {
    return JSON.parse(await readFile(extractMarkerPath(folder), 'utf8')) as { originalName: string; extractedAt: string };
  } catch {
    return null;
  }
}
