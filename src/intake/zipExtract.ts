import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { logError, logInfo } from '../lib/log.js';
import { resolveInside } from '../lib/safePath.js';

export const EXTRACT_MARKER = '.vantrel-extract-ok';
export const MAX_EXTRACTIONS = 5;

/** What an archive may unpack to before it is refused, so a crafted archive cannot fill the disk. */
export interface ZipLimits {
  maxTotalBytes: number;
  maxEntries: number;
  /** Largest uncompressed ÷ compressed size of one entry, checked above `ratioFloorBytes`. */
  maxRatio: number;
  ratioFloorBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxTotalBytes: 4 * 1024 ** 3,
  maxEntries: 100_000,
  maxRatio: 200,
  ratioFloorBytes: 1024 * 1024,
};

export class ZipRefusedError extends Error {}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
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
    return (await stat(join(folder, EXTRACT_MARKER))).isFile();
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

/** Counts the bytes really inflated; declared sizes are checked by the reader too. */
class ByteBudget extends Transform {
  constructor(private readonly count: (n: number) => void) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      this.count(chunk.length);
      done(null, chunk);
    } catch (error) {
      done(error as Error);
    }
  }
}

function describeZipFailure(error: unknown): Error {
  if (error instanceof ZipRefusedError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`L'archive ZIP est illisible ou endommagée : ${reason}`);
}

async function unpackInto(archivePath: string, folder: string, limits: ZipLimits): Promise<void> {
  let zip: ZipFile;
  try {
    zip = await yauzl.openPromise(archivePath, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
  } catch (error) {
    throw describeZipFailure(error);
  }
  try {
    const entries = await readAllEntries(zip);
    if (entries.length > limits.maxEntries) {
      throw new ZipRefusedError(`L'archive contient plus de ${limits.maxEntries} entrées : elle n'a pas été extraite.`);
    }
    let declared = 0;
    for (const entry of entries) {
      declared += entry.uncompressedSize;
      const ratio = entry.uncompressedSize / Math.max(1, entry.compressedSize);
      if (entry.uncompressedSize > limits.ratioFloorBytes && ratio > limits.maxRatio) {
        throw new ZipRefusedError(
          `L'archive contient une entrée au taux de compression suspect (${entryName(entry)}) : elle n'a pas été extraite.`,
        );
      }
    }
    const tooBig = () =>
      new ZipRefusedError(`L'archive dépasse ${Math.round(limits.maxTotalBytes / 1024 ** 2)} Mio une fois décompressée : elle n'a pas été extraite.`);
    if (declared > limits.maxTotalBytes) throw tooBig();

    let written = 0;
    for (const entry of entries) {
      const name = entryName(entry);
      const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
      if (isUnsafeName(name) || mode === S_IFLNK) {
        logError(`Skipped archive entry ${JSON.stringify(name)}`, 'absolute, outside the folder, or a link');
        continue;
      }
      const target = resolveInside(folder, name);
      if (!target || target === folder) continue;
      if (name.endsWith('/') || mode === S_IFDIR) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(dirname(target), { recursive: true });
      const source = await openEntryStream(zip, entry);
      await pipeline(
        source,
        new ByteBudget((n) => {
          written += n;
          if (written > limits.maxTotalBytes) throw tooBig();
        }),
        createWriteStream(target, { flags: 'w' }),
      );
    }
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
    try {
      await rm(join(root, old.name), { recursive: true, force: true });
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
  await mkdir(folder, { recursive: true });
  try {
    await unpackInto(archivePath, folder, limits);
    await writeFile(join(folder, EXTRACT_MARKER), JSON.stringify({ originalName: archiveName, extractedAt: new Date().toISOString() }), 'utf8');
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
    return JSON.parse(await readFile(join(folder, EXTRACT_MARKER), 'utf8')) as { originalName: string; extractedAt: string };
  } catch {
    return null;
  }
}
