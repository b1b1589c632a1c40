import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { echoText } from './echo.js';

/*
 * The one way a project or data file is opened for its content. A FIFO opened plainly
 * waits for a writer and holds a thread of the file pool until one comes; a handful of them
 * would freeze every file request of the process. So the open never follows a link and
 * never blocks, the open file must be a regular one, and the read is bounded in size and
 * in time.
 */

// Both are 0 where the system lacks them.
export const OPEN_REGULAR_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Larger data files (sessions, settings, prompts, backups) are not read. */
export const MAX_DATA_FILE_BYTES = 64 * 1024 * 1024;
/** Larger index cache files are not read: past this a text would not even fit in a string. */
export const MAX_CACHE_FILE_BYTES = 512 * 1024 * 1024;
/** A read that takes longer is given up: a regular file on a sound disk reads far faster. */
export const READ_TIMEOUT_MS = 15_000;

/** Why a file was not read; `code` tells callers the cases apart. */
export class UnreadableFileError extends Error {
  constructor(
    message: string,
    readonly code: 'ELOOP' | 'ENOTREGULAR' | 'EFBIG' | 'ETIMEDOUT',
  ) {
    super(message);
    this.name = 'UnreadableFileError';
  }
}

const shown = (label: string): string => `« ${echoText(label)} »`;

export const notRegularFile = (label: string): UnreadableFileError =>
  new UnreadableFileError(`${shown(label)} n'est pas un fichier ordinaire (tube nommé, périphérique ou dossier) : il n'est pas lu.`, 'ENOTREGULAR');

const isFolder = (label: string): UnreadableFileError => new UnreadableFileError(`${shown(label)} est un dossier (EISDIR) : il n'est pas lu.`, 'ENOTREGULAR');

const linkRefused = (label: string): UnreadableFileError =>
  new UnreadableFileError(`${shown(label)} est un lien symbolique : il n'est pas suivi.`, 'ELOOP');

const tooLarge = (label: string, size: number, maxBytes: number): UnreadableFileError =>
  new UnreadableFileError(`${shown(label)} fait ${size} octets ou plus, plus que la limite de ${maxBytes} : il n'est pas lu.`, 'EFBIG');

const tooSlow = (label: string, ms: number): UnreadableFileError =>
  new UnreadableFileError(`La lecture de ${shown(label)} n'a pas abouti en ${ms} ms : elle est abandonnée.`, 'ETIMEDOUT');

/**
 * Opens a regular file for reading, or gives null: a link, a FIFO, a device or a folder is
 * never opened for its content. The status is taken again from the open file, so a path
 * swapped after the first look is caught too. The caller closes the descriptor. For the
 * synchronous readers of a scan child.
 */
export function openRegularFileSync(path: string): { fd: number; stats: Stats } | null {
  try {
    if (!lstatSync(path).isFile()) return null;
  } catch {
    return null;
  }
  let fd: number;
  try {
    fd = openSync(path, OPEN_REGULAR_FLAGS);
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    if (stats.isFile()) return { fd, stats };
  } catch {}
  try {
    closeSync(fd);
  } catch {}
  return null;
}

const CHUNK_BYTES = 64 * 1024;

/**
 * The next read's room: the size is only a hint (a file may grow, some report 0), so the
 * read goes on to the end, and one byte past the bound tells a file that is too large.
 */
const roomFor = (size: number, total: number, maxBytes: number): number => Math.min(Math.max(size - total, CHUNK_BYTES), maxBytes + 1 - total);

/**
 * The bytes of a regular file, read synchronously, for the few readers that cannot wait
 * (a cache consulted inside a computation). No time bound is needed: the open never
 * blocks and a regular file's read always ends.
 */
export function readRegularFileSync(path: string, options: Omit<RegularReadOptions, 'timeoutMs'> = {}): Buffer {
  const label = options.label ?? path;
  const maxBytes = options.maxBytes ?? MAX_DATA_FILE_BYTES;
  let fd: number;
  try {
    fd = openSync(path, OPEN_REGULAR_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ELOOP') throw linkRefused(label);
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (stats.isDirectory()) throw isFolder(label);
    if (!stats.isFile()) throw notRegularFile(label);
    if (stats.size > maxBytes) throw tooLarge(label, stats.size, maxBytes);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const room = roomFor(stats.size, total, maxBytes);
      const chunk = Buffer.allocUnsafe(room);
      const n = readSync(fd, chunk, 0, room, null);
      if (n === 0) break;
      chunks.push(n === room ? chunk : chunk.subarray(0, n));
      total += n;
      if (total > maxBytes) throw tooLarge(label, total, maxBytes);
    }
    return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
  } finally {
    try {
      closeSync(fd);
    } catch {}
  }
}

export interface RegularReadOptions {
  /** More bytes than this and the file is refused unread (an `EFBIG` failure); MAX_DATA_FILE_BYTES unless given. */
  maxBytes?: number;
  /** READ_TIMEOUT_MS unless given. */
  timeoutMs?: number;
  /** How the file is named in a refusal; its path unless given. */
  label?: string;
}

/**
 * An open regular file and its status. A missing file fails as the system says (`ENOENT`
 * kept), a link, a FIFO or a device with an UnreadableFileError in French.
 */
export async function openRegularFile(path: string, label: string = path): Promise<{ handle: FileHandle; stats: Stats }> {
  let handle: FileHandle;
  try {
    handle = await open(path, OPEN_REGULAR_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ELOOP') throw linkRefused(label);
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) throw isFolder(label);
    if (!stats.isFile()) throw notRegularFile(label);
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}


async function readBounded(handle: FileHandle, size: number, maxBytes: number, label: string): Promise<Buffer> {
  if (size > maxBytes) throw tooLarge(label, size, maxBytes);
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const room = roomFor(size, total, maxBytes);
    const chunk = Buffer.allocUnsafe(room);
    const { bytesRead } = await handle.read(chunk, 0, room, null);
    if (bytesRead === 0) break;
    chunks.push(bytesRead === room ? chunk : chunk.subarray(0, bytesRead));
    total += bytesRead;
    if (total > maxBytes) throw tooLarge(label, total, maxBytes);
  }
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
}

/** Runs the work against a deadline; the work's own clean-up still runs when it is late. */
function withDeadline<T>(work: Promise<T>, ms: number, late: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(late()), ms);
    timer.unref?.();
  });
  work.catch(() => {});
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** The bytes of a regular file, under the bounds of the options. */
export function readRegularFile(path: string, options: RegularReadOptions = {}): Promise<Buffer> {
  const label = options.label ?? path;
  const maxBytes = options.maxBytes ?? MAX_DATA_FILE_BYTES;
  const timeoutMs = options.timeoutMs ?? READ_TIMEOUT_MS;
  const work = (async () => {
    const { handle, stats } = await openRegularFile(path, label);
    try {
      return await readBounded(handle, stats.size, maxBytes, label);
    } finally {
      await handle.close().catch(() => {});
    }
  })();
  return withDeadline(work, timeoutMs, () => tooSlow(label, timeoutMs));
}

/** The text of a regular file as UTF-8, under the bounds of the options. */
export async function readRegularText(path: string, options: RegularReadOptions = {}): Promise<string> {
  return (await readRegularFile(path, options)).toString('utf8');
}
