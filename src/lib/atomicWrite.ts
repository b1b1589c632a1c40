import { randomBytes } from 'node:crypto';
import { link, mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { MAX_DATA_FILE_BYTES, openRegularFile, UnreadableFileError } from './regularFile.js';

/** What the core writes in the data folder is for the user alone. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

export interface AtomicWriteOptions {
  /**
   * File mode for the new file, PRIVATE_FILE_MODE unless given: the files written here
   * belong to the data folder. Applied explicitly so the umask can neither widen nor narrow it.
   */
  mode?: number;
  /**
   * A folder of the data folder where the temporary file is noted while it exists, for a
   * write into a folder of the user's: a crash would otherwise leave it among their files,
   * where the next commit takes it. The next start removes what the notes name.
   */
  journal?: string;
}

/**
 * The temporary file beside `path`: ".{name}.{process id}.{random}.tmp". The process id
 * tells the next start whether the file is a crash's left-over or a live write.
 */
export function temporaryPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

const TEMPORARY_NAME = /^.+?\.(?:(\d+)\.)?[0-9a-f]{12}\.tmp$/;

/**
 * For a name that temporaryPathFor made, the process that made it (0 for the older names
 * without one); null for any other name.
 */
export function temporaryOwner(name: string): number | null {
  const match = TEMPORARY_NAME.exec(name);
  return match ? Number(match[1] ?? 0) : null;
}

/**
 * Writes through a temporary file in the same folder, flushed, then renamed over the
 * target, so a crash leaves either the old file or the new one, never half of either.
 * Data given as chunks is written one after the other, never joined in memory; chunks
 * that come from an async iterable are made only as the file takes them.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array | readonly Uint8Array[] | AsyncIterable<Uint8Array>,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const tmp = temporaryPathFor(path);
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const note = options.journal === undefined ? null : await noteTemporary(options.journal, tmp);
  let handle;
  try {
    handle = await open(tmp, 'wx', mode);
    if (Array.isArray(data) || (typeof data === 'object' && Symbol.asyncIterator in data)) {
      for await (const chunk of data as Iterable<Uint8Array> | AsyncIterable<Uint8Array>) {
        for (let at = 0; at < chunk.length; ) at += (await handle.write(chunk, at)).bytesWritten;
      }
    } else await handle.writeFile(data as string | Uint8Array);
    await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(tmp, path);
  } catch (error) {
    await handle?.close().catch(() => {});
    await rm(tmp, { force: true }).catch(() => {});
    throw error;
  } finally {
    if (note !== null) await rm(note, { force: true }).catch(() => {});
  }
  await syncFolder(dirname(path));
}

/**
 * Notes a temporary file in the journal: a file of the temporary's own name that holds its
 * path. Written before the temporary exists, removed once it no longer does.
 */
async function noteTemporary(journal: string, tmp: string): Promise<string> {
  await mkdir(journal, { recursive: true, mode: PRIVATE_DIR_MODE });
  const note = join(journal, basename(tmp));
  await writeFile(note, tmp, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  return note;
}

/**
 * The temporary file a journal's note names, when the note is whole: the path is absolute
 * and ends in the note's own name, so a note can only ever name a temporary file of ours.
 */
export function notedTemporary(noteName: string, text: string): string | null {
  return isAbsolute(text) && basename(text) === noteName && temporaryOwner(noteName) !== null ? text : null;
}

/** Makes the rename itself durable; some systems cannot sync a folder, which is no failure. */
async function syncFolder(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // not supported here
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** JSON as every data file of the system is written: two-space indentation, UTF-8. */
export function writeJsonAtomic(path: string, value: unknown, options?: AtomicWriteOptions): Promise<void> {
  return writeFileAtomic(path, JSON.stringify(value, null, 2), options);
}


/** The mode a new file gets from a plain program: what the umask leaves of rw-rw-rw-. */
export const newFileMode = (): number => 0o666 & ~process.umask();

/**
 * A file of the user's own (a project file, a restored one): written atomically like the
 * data files, but keeping the mode it had, or the ordinary mode when it is new. A script
 * rewritten by a model must not turn private or lose its execute bit.
 */
export async function writeUserFile(path: string, data: string | Uint8Array, journal?: string): Promise<void> {
  const mode = await stat(path).then((info) => info.mode & 0o7777, () => newFileMode());
  await writeFileAtomic(path, data, { mode, ...(journal === undefined ? {} : { journal }) });
}

const COPY_CHUNK_BYTES = 256 * 1024;

/**
 * Copies a regular file to `dest`, which must not exist yet (an `EEXIST` failure then), and
 * gives nothing until the copy is whole: the bytes go to a temporary file beside `dest`,
 * which is linked to its name once flushed. The source is opened as every read is (no link,
 * no FIFO) and no more than `maxBytes` of it is copied.
 */
export async function copyRegularFileExclusive(src: string, dest: string, options: { maxBytes?: number; mode?: number } = {}): Promise<void> {
  const maxBytes = options.maxBytes ?? MAX_DATA_FILE_BYTES;
  const { handle: source, stats } = await openRegularFile(src);
  const tmp = temporaryPathFor(dest);
  let out;
  try {
    if (stats.size > maxBytes) throw new UnreadableFileError(`« ${basename(src)} » fait ${stats.size} octets, plus que la limite de ${maxBytes} : il n'est pas copié.`, 'EFBIG');
    out = await open(tmp, 'wx', options.mode ?? PRIVATE_FILE_MODE);
    const chunk = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
    for (let total = 0; ; ) {
      const { bytesRead } = await source.read(chunk, 0, Math.min(chunk.length, maxBytes + 1 - total), null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw new UnreadableFileError(`« ${basename(src)} » dépasse la limite de ${maxBytes} octets : il n'est pas copié.`, 'EFBIG');
      for (let at = 0; at < bytesRead; ) at += (await out.write(chunk, at, bytesRead - at)).bytesWritten;
    }
    await out.sync();
    await out.close();
    out = undefined;
    await link(tmp, dest);
  } finally {
    await out?.close().catch(() => {});
    await source.close().catch(() => {});
    await rm(tmp, { force: true }).catch(() => {});
  }
}
