import { mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { copyRegularFileExclusive, PRIVATE_DIR_MODE } from '../lib/atomicWrite.js';
import { echoText } from '../lib/echo.js';

/*
 * The layout of the backup folder: "backups", one sub-folder per session, and in each
 * "{stamp}-{name}.bak" single-file backups. Tool writes, the backup requests and the
 * checkpoints all name their files through here, so a listing reads every one of them.
 */

const STAMP = /^(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z$/;

/** The moment as a file name can hold it: ISO 8601 UTC with every ":" and "." turned into "-". */
export function backupStamp(date: Date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** The ISO 8601 moment a stamp stands for; null for a text that is not a stamp. */
export function stampToIso(stamp: string): string | null {
  const match = typeof stamp === 'string' ? STAMP.exec(stamp) : null;
  if (!match) return null;
  const [, day, hours, minutes, seconds, millis] = match;
  return `${day}T${hours}:${minutes}:${seconds}.${millis}Z`;
}

// A session id is cut short in the message: it is only there to be recognised.
const MAX_ECHOED_ID_LENGTH = 64;

/**
 * A session id that is about to become a folder name: the id itself, or undefined for
 * "no session" (absent or the empty text). Anything that could climb out of the backup
 * folder or name it is refused.
 */
export function checkSessionId(id: unknown): string | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  const plain =
    typeof id === 'string' &&
    id.trim() !== '' &&
    id !== '.' &&
    !id.includes('/') &&
    !id.includes('\\') &&
    !id.includes('..') &&
    !id.includes('\0');
  if (!plain) throw new Error(`Identifiant de session invalide : ${echoText(id, MAX_ECHOED_ID_LENGTH)}.`);
  return id;
}

/** The folder backups of that session go to (the backup folder itself without one), created when missing. */
export async function backupFolderFor(backupsRoot: string, sessionId?: string | null): Promise<string> {
  const session = checkSessionId(sessionId);
  const folder = session === undefined ? backupsRoot : join(backupsRoot, session);
  await mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  return folder;
}

/** However busy the clock, a free name turns up long before this many tries. */
const MAX_NAME_TRIES = 1000;

/**
 * Copies `file` to "{stamp}-{base name}.bak" in `folder` and gives the copy's path. A name
 * already taken (two backups of same-named files in one millisecond) is never overwritten:
 * the stamp moves on by a millisecond, so the name keeps the form a listing reads.
 */
export async function copyToBackup(file: string, folder: string, date: Date): Promise<string> {
  const name = basename(file);
  for (let tries = 0; ; tries++) {
    const target = join(folder, `${backupStamp(new Date(date.getTime() + tries))}-${name}.bak`);
    try {
      await copyRegularFileExclusive(file, target);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code !== 'EEXIST' || tries + 1 >= MAX_NAME_TRIES) throw error;
    }
  }
}

export interface ToolBackupOptions {
  /** The data folder's "backups". */
  backupsRoot: string;
  /** The active tool session; none puts the backup directly in the backup folder. */
  sessionId?: string | null;
}

/** The copy a tool write makes of a file before replacing it; gives the backup's path. */
export async function backupFileForTool(absolutePath: string, { backupsRoot, sessionId }: ToolBackupOptions): Promise<string> {
  const now = new Date();
  const folder = await backupFolderFor(backupsRoot, sessionId);
  return copyToBackup(absolutePath, folder, now);
}
