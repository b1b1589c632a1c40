/*
 * Saves, lists, prunes and restores copies of user files, and answers each request with a success
 * or failure reply instead of letting an error escape. Nothing is held in memory between requests:
 * the stamped file names, the modification times and each checkpoint's metadata are the whole
 * state. Saving, listing and pruning start from the session's folder, while a restore starts from
 * the path it is given and must first prove that this path lies in the backup folder and belongs
 * to the file asked for. That proof reads what the saving side wrote, so names and metadata must
 * keep their form.
 */
import { mkdir, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { copyRegularFileExclusive, PRIVATE_DIR_MODE, temporaryPathFor, writeJsonAtomic, writeUserFile } from '../lib/atomicWrite.js';
import { echoText } from '../lib/echo.js';
import { logError } from '../lib/log.js';
import { messageOf } from '../lib/messageOf.js';
import { readRegularFile, readRegularText } from '../lib/regularFile.js';
import { resolveInside } from '../lib/safePath.js';
import { backupFolderFor, backupStamp, copyToBackup, stampToIso } from './backups.js';

/*
 * The backups the page keeps per conversation session: single-file backups, checkpoints
 * that copy a set of files before the model is asked to change them, their listing,
 * restore and clean-up. The layout is the one tool writes share (./backups.ts).
 */

export const DEFAULT_MAX_AGE_DAYS = 7;
/**
 * Applies together with the age limit: a backup stays only if it meets both.
 */
export const DEFAULT_MAX_COUNT = 50;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A label for replies and metadata only. The raw session id goes to backupFolderFor, so a request
 * without a session uses the backup folder itself and not a sub-folder called "default".
 */
const NO_SESSION = 'default';
/**
 * Used both to name checkpoints and, in restoreTarget, to recognise that a copy belongs to one.
 * Changing it would cut existing checkpoints off from their metadata.
 */
const CHECKPOINT_PREFIX = 'checkpoint-';
const METADATA_FILE = 'metadata.json';
/**
 * Group 1 is the stamp, group 2 the original base name. Only the last ".bak" is taken off, so a
 * stamped copy of "a.bak" gives back "a.bak". The digits are checked for shape alone; stampToIso
 * has the last word on the stamp.
 */
const BACKUP_NAME = /^(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z)-(.+)\.bak$/;

/**
 * The reply to a single backup. Handed back to restoreBackup as it is, it carries the two fields
 * read there, `backupPath` and `filePath`.
 */
export interface BackupRecord {
  filePath: string;
  backupPath: string;
  timestamp: string;
  sessionId: string;
}

/**
 * One line of the listing. A single backup records only the base name of its file, so there is no
 * full original path here, and a restore needs it from the caller.
 */
export interface BackupEntry {
  id: string;
  fileName: string;
  backupPath: string;
  timestamp: string;
  size: number;
  sessionId: string;
}

/**
 * `backupPath` points into the published checkpoint folder, and its last part may carry a number
 * that `fileName` does not have.
 */
export interface CheckpointFile {
  filePath: string;
  backupPath: string;
  fileName: string;
}

/**
 * Stored as metadata.json in the checkpoint folder. restoreTarget reads it back and checks the
 * fields it uses, since the file may have been altered on disk.
 */
export interface CheckpointMetadata {
  id: string;
  timestamp: string;
  sessionId: string;
  files: CheckpointFile[];
}

type Failure = { success: false; error: string };

const sessionLabel = (sessionId: unknown): string => (typeof sessionId === 'string' && sessionId !== '' ? sessionId : NO_SESSION);

function failure(logLine: string, error: unknown): Failure {
  logError(logLine, error);
  return { success: false, error: messageOf(error, String(error)) };
}

/**
 * Blank text counts as missing, but an accepted value is returned untrimmed, because spaces can be
 * part of a real file name.
 */
function textArgument(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${what} manquant.`);
  return value;
}

export async function createBackup(backupsRoot: string, filePath: unknown, sessionId?: unknown): Promise<{ success: true; backup: BackupRecord } | Failure> {
  try {
    const file = textArgument(filePath, 'Chemin du fichier à sauvegarder');
    const folder = await backupFolderFor(backupsRoot, sessionId as string | undefined);
    const backupPath = await copyToBackup(file, folder, new Date());
    // The moment is read again after the copy, so it can be slightly later than the stamp in the
    // file name, which is what the listing shows.
    return { success: true, backup: { filePath: file, backupPath, timestamp: new Date().toISOString(), sessionId: sessionLabel(sessionId) } };
  } catch (error) {
    return failure('Create backup failed:', error);
  }
}

/**
 * The .bak files directly in the folder, in the order the system gives them; callers sort for
 * themselves. Checkpoint folders and symbolic links are left out, as neither counts as a regular
 * file here.
 */
async function bakEntries(folder: string): Promise<{ name: string; path: string; size: number; mtimeMs: number }[]> {
  const out = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.bak')) continue;
    const path = join(folder, entry.name);
    try {
      const info = await stat(path);
      out.push({ name: entry.name, path, size: info.size, mtimeMs: info.mtimeMs });
    } catch {
      // Gone between the listing and the look: nothing to show.
    }
  }
  return out;
}

/**
 * A failure still carries an empty `backups`, so the caller can read the list without testing
 * `success` first.
 */
export async function listBackups(backupsRoot: string, sessionId?: unknown): Promise<{ success: true; backups: BackupEntry[] } | (Failure & { backups: [] })> {
  try {
    const folder = await backupFolderFor(backupsRoot, sessionId as string | undefined);
    const backups = (await bakEntries(folder)).map((entry): BackupEntry => {
      const match = BACKUP_NAME.exec(entry.name);
      // A name that has the right shape but whose stamp is not accepted is treated like any other
      // name: shown whole, and dated by its modification time.
      const iso = match ? stampToIso(match[1]!) : null;
      return {
        id: entry.name,
        fileName: match && iso ? match[2]! : entry.name,
        backupPath: entry.path,
        timestamp: iso ?? new Date(entry.mtimeMs).toISOString(),
        size: entry.size,
        sessionId: sessionLabel(sessionId),
      };
    });
    // ISO moments in UTC have a fixed width, so comparing them as text compares them in time.
    // Newest first: a moment ending in 00.001Z comes before one ending in 00.000Z.
    backups.sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));
    return { success: true, backups };
  } catch (error) {
    return { ...failure('List backups failed:', error), backups: [] };
  }
}

/** A count or an age as the page sends it: a finite number not below 0, else the default. */
function limitOf(value: unknown, fallback: number): number {
  // Text such as "4", NaN and infinity take the default, as does -1. Zero is a real limit: a count
  // of 0 keeps nothing.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * Deletes a backup when it is too old or not among the newest `maxCount`. Age comes from the
 * modification time, not from the stamp in the name, so files without a stamp are handled in the
 * same way.
 */
export async function cleanupBackups(
  backupsRoot: string,
  sessionId?: unknown,
  maxAgeDays?: unknown,
  maxCount?: unknown,
): Promise<{ success: true; deletedCount: number } | (Failure & { deletedCount: 0 })> {
  try {
    const folder = await backupFolderFor(backupsRoot, sessionId as string | undefined);
    // Oldest first, so that the entries to keep by count are the last ones of the array.
    const entries = (await bakEntries(folder)).sort((a, b) => a.mtimeMs - b.mtimeMs);
    // The default of 7 days puts the limit 604,800,000 ms before now. Fractions work too: 4.5 / 24
    // of a day is 16,200,000 ms.
    const oldest = Date.now() - limitOf(maxAgeDays, DEFAULT_MAX_AGE_DAYS) * DAY_MS;
    const keep = Math.floor(limitOf(maxCount, DEFAULT_MAX_COUNT));
    let deletedCount = 0;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      // With 6 entries and 3 to keep, indexes 3, 4 and 5 pass. If `keep` exceeds the number of
      // entries the bound is negative and all of them pass.
      const amongNewest = i >= entries.length - keep;
      if (entry.mtimeMs >= oldest && amongNewest) continue;
      // With `force`, a file that has vanished in the meantime is no error, and it is still
      // counted.
      await rm(entry.path, { force: true });
      deletedCount++;
    }
    return { success: true, deletedCount };
  } catch (error) {
    return { ...failure('Cleanup backups failed:', error), deletedCount: 0 };
  }
}

/**
 * Each try moves the stamp one millisecond on, through the date itself, so 45.999 with one try
 * becomes 46.000 and the name keeps a valid stamp.
 */
const checkpointId = (now: Date, tries: number): string => `${CHECKPOINT_PREFIX}${backupStamp(new Date(now.getTime() + tries))}`;

/**
 * Gives the checkpoint built in `building` its name, the first free one from `now` on,
 * even for two checkpoints in one millisecond. The metadata is written for the name about
 * to be taken, then the folder is renamed whole: a checkpoint is there with its metadata,
 * or not at all.
 */
async function publishCheckpoint(folder: string, building: string, now: Date, metadataFor: (id: string) => CheckpointMetadata): Promise<CheckpointMetadata> {
  for (let tries = 0; ; tries++) {
    const id = checkpointId(now, tries);
    const path = join(folder, id);
    // Looked at first because on some systems a rename can silently replace an empty folder of
    // that name. It also avoids writing metadata for a name already taken.
    if (await stat(path).then(() => true, () => false)) continue;
    const metadata = metadataFor(id);
    // Written again for each name tried, since the id and the copies' paths inside the metadata
    // depend on that name.
    await writeJsonAtomic(join(building, METADATA_FILE), metadata);
    try {
      await rename(building, path);
      return metadata;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      // These two codes mean that another checkpoint took the name after the look above, so the
      // next millisecond is tried. Other errors end the request, as does a collision once `tries`
      // has reached 999.
      if ((code !== 'EEXIST' && code !== 'ENOTEMPTY') || tries >= 999) throw error;
    }
  }
}

/** The copy's name: the base name, and for a later file of the same base name "{n}-{name}". */
function copyName(name: string, taken: Set<string>): string {
  // Three files called index.ts become index.ts, 2-index.ts and 3-index.ts. A real file already
  // copied as 2-index.ts is stepped over in the same way. The chosen name is added to the caller's
  // set.
  let candidate = name;
  for (let n = 2; taken.has(candidate); n++) candidate = `${n}-${name}`;
  taken.add(candidate);
  return candidate;
}

/**
 * A file that cannot be copied is logged and left out, and the checkpoint still succeeds, so the
 * caller must read `files` to learn what was really saved. A `filePaths` that is not an array
 * gives an empty checkpoint.
 */
export async function createCheckpoint(
  backupsRoot: string,
  sessionId?: unknown,
  filePaths?: unknown,
): Promise<{ success: true; checkpointId: string; files: CheckpointFile[] } | Failure> {
  // The unfinished folder this run still has to remove; null before it has a name and again once
  // it is published.
  let building: string | null = null;
  try {
    const folder = await backupFolderFor(backupsRoot, sessionId as string | undefined);
    const now = new Date();
    // A temporary name a later start recognises and removes, should this run end first.
    building = temporaryPathFor(join(folder, checkpointId(now, 0)));
    await mkdir(building, { mode: PRIVATE_DIR_MODE });
    const copies: { filePath: string; copyName: string; fileName: string }[] = [];
    const taken = new Set<string>();
    for (const filePath of Array.isArray(filePaths) ? filePaths : []) {
      try {
        if (typeof filePath !== 'string' || filePath === '') throw new Error(`Chemin invalide : ${echoText(filePath)}.`);
        const fileName = basename(filePath);
        // The name is reserved before the copy. If the first index.ts fails, the second is still
        // called 2-index.ts.
        const name = copyName(fileName, taken);
        await copyRegularFileExclusive(filePath, join(building, name));
        // Noted only after the copy succeeded, so the metadata never names a copy that was not
        // made.
        copies.push({ filePath, copyName: name, fileName });
      } catch (error) {
        logError(`Failed to backup ${typeof filePath === 'string' ? filePath : echoText(filePath)}:`, error);
      }
    }
    // The paths are built from the final id, not from the temporary folder, which is gone under
    // that name after the rename.
    const metadata = await publishCheckpoint(folder, building, now, (id) => ({
      id,
      timestamp: new Date().toISOString(),
      sessionId: sessionLabel(sessionId),
      files: copies.map(({ filePath, copyName: name, fileName }) => ({ filePath, backupPath: join(folder, id, name), fileName })),
    }));
    building = null;
    return { success: true, checkpointId: metadata.id, files: metadata.files };
  } catch (error) {
    return failure('Pre-AI checkpoint failed:', error);
  } finally {
    // A failed removal is swallowed: thrown from here, it would replace the reply already chosen.
    if (building !== null) await rm(building, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * A path that does not exist has no real location, so its absolute form stands in and the
 * comparisons can still be made.
 */
async function realOrSelf(path: string): Promise<string> {
  return realpath(path).catch(() => resolve(path));
}

/**
 * The file a backup may be restored onto: the one its own record names. A checkpoint's
 * copy names it in the checkpoint's metadata; a single backup names its file's base name.
 */
async function restoreTarget(backupReal: string, asked: string): Promise<boolean> {
  const folder = dirname(backupReal);
  if (basename(folder).startsWith(CHECKPOINT_PREFIX)) {
    let metadata: CheckpointMetadata;
    try {
      metadata = JSON.parse(await readRegularText(join(folder, METADATA_FILE))) as CheckpointMetadata;
    } catch {
      return false;
    }
    if (!Array.isArray(metadata?.files)) return false;
    for (const file of metadata.files) {
      if (typeof file?.backupPath !== 'string' || typeof file.filePath !== 'string') continue;
      // The copy's path is compared after following links, because `backupReal` has been resolved
      // too. The user's file is compared by absolute path only, without following links.
      if ((await realOrSelf(file.backupPath)) === backupReal && resolve(file.filePath) === resolve(asked)) return true;
    }
    return false;
  }
  const match = BACKUP_NAME.exec(basename(backupReal));
  // A stamped copy of index.ts matches an asked path ending in index.ts, and a name without the
  // stamp form matches nothing.
  return match !== null && match[2] === basename(asked);
}

/** Copies the backup over the file its record names, then deletes it: a restored backup is used up. */
export async function restoreBackup(backupsRoot: string, backupInfo: unknown, journal?: string): Promise<{ success: true } | Failure> {
  try {
    // Anything that is not an object becomes an empty one, so it ends in the ordinary "manquant"
    // reply.
    const info = (typeof backupInfo === 'object' && backupInfo !== null ? backupInfo : {}) as { backupPath?: unknown; filePath?: unknown };
    const backupPath = textArgument(info.backupPath, 'Chemin de la sauvegarde');
    const filePath = textArgument(info.filePath, 'Chemin du fichier à restaurer');
    if (!isAbsolute(filePath)) throw new Error(`Le fichier à restaurer doit être désigné par un chemin absolu : ${echoText(filePath)}.`);
    // Root and backup are both resolved through links, so a backup folder that is itself reached
    // by a link still contains its backups, while a link leading out of it does not pass.
    const root = await realOrSelf(backupsRoot);
    const real = await realOrSelf(backupPath);
    if (resolveInside(root, real) === null || real === root) throw new Error(`Cette sauvegarde n'est pas dans le dossier des sauvegardes : ${echoText(backupPath)}.`);
    if (!(await restoreTarget(real, filePath))) throw new Error(`Cette sauvegarde ne correspond pas au fichier « ${echoText(filePath)} ».`);
    // Read completely before the project is touched: an unreadable backup leaves the user's file
    // as it was.
    const content = await readRegularFile(real);
    await mkdir(dirname(filePath), { recursive: true });
    await writeUserFile(filePath, content, journal);
    // Last on purpose. If the write fails, the backup is still there for another attempt.
    await rm(real, { force: true });
    return { success: true };
  } catch (error) {
    return failure('Restore backup failed:', error);
  }
}
