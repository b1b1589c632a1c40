import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE, writeJsonAtomic } from '../lib/atomicWrite.js';
import { echoText } from '../lib/echo.js';
import { logError, logInfo } from '../lib/log.js';
import { messageOf } from '../lib/messageOf.js';
import type { AppPaths } from '../lib/paths.js';
import { readRegularText } from '../lib/regularFile.js';
import { checkSessionId } from '../workspace/backups.js';

/*
 * The session library: the page's working state saved under an id, by the user in
 * "sessions" or automatically in "auto_saves", one "{id}.json" file each. The state is the
 * page's own and is stored as it came; only its timestamp, project path and index
 * fingerprint are read here.
 */

/** Auto-saves that remain after a pruning. */
export const MAX_AUTOSAVES = 5;

export const AUTO_SAVE_PREFIX = 'Auto Save - ';
export const DROPPED_PREFIX = 'dropped:';
const NO_TIMESTAMP = new Date(0).toISOString();

export const NO_PROJECT_PATH = 'No project path.';
export const DROPPED_CONTEXT = 'Contexte de fichier glissé déposé ne peut pas être rechargé automatiquement.';
export const reprocessFailed = (error: string): string => `Échec de re-traitement du projet : ${error}`;
export const sessionNotFound = (id: string): string => `Session introuvable : ${echoText(id)}.`;
export const SESSION_DATA_INVALID = 'Données de session invalides : un objet est attendu.';
export const SESSION_NAME_INVALID = 'Nom de session invalide : un texte est attendu.';
export const AUTO_SAVE_TIME_INVALID = "Sauvegarde automatique refusée : l'horodatage de l'état est absent ou invalide.";

/** The page's state; the fields read here are typed, the rest is carried as it is. */
export interface SessionData {
  timestamp?: string;
  projectPath?: string;
  indexFingerprint?: string;
  [field: string]: unknown;
}

export interface SessionFile {
  id: string;
  name: string;
  sessionData: SessionData;
  isAutoSave: boolean;
}

export interface SessionListItem {
  id: string;
  name: string;
  timestamp: string;
  isAutoSave: boolean;
  /** The last name of the session's project path (folder, archive or dropped file); absent without one. */
  projectName?: string;
}

/** The name a user knows a project by, from a session's project path: its last part, whatever the separators. */
export function projectNameOf(projectPath: unknown): string | undefined {
  if (typeof projectPath !== 'string') return undefined;
  const path = projectPath.startsWith(DROPPED_PREFIX) ? projectPath.slice(DROPPED_PREFIX.length) : projectPath;
  const name = path.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? '';
  return name === '' ? undefined : name;
}

export interface ReopenOptions {
  /** Whether the caller will compare fingerprints, so the index is worth loading. */
  fingerprint: boolean;
}

/**
 * The reply of opening a source again, with the fingerprint of its index when one was
 * asked for and could be computed (else, optionally, why not).
 */
export interface ReopenReply {
  success: boolean;
  error?: string;
  basePath?: string | null;
  fileTree?: unknown;
  stats?: unknown;
  fingerprint?: string | null;
  fingerprintError?: string;
  [field: string]: unknown;
}

/** Opens the project as the open-a-source request does, making it the open project. */
export type Reopen = (sourcePath: string, options: ReopenOptions) => Promise<ReopenReply>;

/** What a load replies as `projectContext`: the open's reply without the fingerprint fields. */
export type ProjectContext = Omit<ReopenReply, 'fingerprint' | 'fingerprintError'>;

export interface SessionsDeps {
  paths: Pick<AppPaths, 'sessions' | 'autoSaves'>;
  reopen: Reopen;
  /** The system's local date-and-time form of a moment; toLocaleString when not given. */
  localTime?: (moment: Date) => string;
  /** Receives the pruning that an auto-save starts and does not wait for. */
  background?: (task: Promise<void>) => void;
}

type Failure = { success: false; error: string };
export type SaveSessionReply = { success: true; newSession: { id: string; name: string; isAutoSave: boolean; timestamp: unknown } } | Failure;
export type LoadSessionReply =
  | { success: true; sessionData: SessionData; projectContext: ProjectContext; indexFingerprintMatch: boolean | null }
  | Failure;
export type DeleteSessionReply = { success: true } | Failure;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isMissing = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** The id as a file name; absent, blank or anything that could leave the folder is refused. */
function fileId(id: unknown): string {
  const checked = checkSessionId(id);
  if (checked === undefined) throw new Error(`Identifiant de session invalide : ${echoText(id)}.`);
  return checked;
}

const fileOf = (folder: string, id: string): string => join(folder, `${id}.json`);

/** A failure of the disk (told in the system's own English words) as a French sentence. */
const diskFailure = (verb: string, error: unknown): Error =>
  new Error(`Impossible ${verb} la session : ${echoText(messageOf(error, 'erreur inconnue'))}`, { cause: error });

class DamagedFile extends Error {}

/** A session file parsed; content that is not JSON, or not a record, is damaged. */
function parseSession(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new DamagedFile(messageOf(error, 'not JSON'));
  }
  if (!isRecord(parsed)) throw new DamagedFile('not a record');
  return parsed;
}

const dataOf = (file: Record<string, unknown>): Record<string, unknown> => (isRecord(file.sessionData) ? file.sessionData : {});

/** The moment of an auto-save's state; null when it has none that reads as a time. */
function momentOf(data: Record<string, unknown>): number | null {
  const time = typeof data.timestamp === 'string' ? Date.parse(data.timestamp) : NaN;
  return Number.isNaN(time) ? null : time;
}

interface FolderLines {
  missing: string;
  damaged: (path: string) => string;
  undeletable: (path: string) => string;
}

/**
 * Every ".json" file of a folder, parsed. A damaged one is logged and deleted, one that
 * cannot be read is logged and left; neither is given. A missing folder gives nothing.
 */
async function readFolder(dir: string, lines: FolderLines, listingFailed: string): Promise<{ id: string; path: string; file: Record<string, unknown> }[]> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => name.endsWith('.json'));
  } catch (error) {
    if (isMissing(error)) logInfo(lines.missing);
    else logError(listingFailed, error);
    return [];
  }
  const read = await Promise.all(
    names.map(async (name) => {
      const path = join(dir, name);
      try {
        return { id: name.slice(0, -'.json'.length), path, file: parseSession(await readRegularText(path)) };
      } catch (error) {
        logError(lines.damaged(path), error);
        if (error instanceof DamagedFile) await rm(path, { force: true }).catch((failure) => logError(lines.undeletable(path), failure));
        return null;
      }
    }),
  );
  return read.filter((entry) => entry !== null);
}

const listingLines = (dir: string): FolderLines => ({
  missing: `Directory ${dir} does not exist yet.`,
  damaged: (path) => `Error parsing session file ${path}, skipping:`,
  undeletable: (path) => `Failed to delete corrupt session: ${path}`,
});

/** The session library listing: saved sessions by name, then auto-saves newest first. */
export async function listSessions(paths: SessionsDeps['paths']): Promise<SessionListItem[]> {
  const folders = await Promise.all(
    [paths.sessions, paths.autoSaves].map((dir) => readFolder(dir, listingLines(dir), `Error reading library directory ${dir}:`)),
  );
  const items = folders.flat().map(({ id, file }): SessionListItem => {
    const data = dataOf(file);
    const projectName = projectNameOf(data.projectPath);
    return {
      id,
      name: typeof file.name === 'string' ? file.name : '',
      timestamp: typeof data.timestamp === 'string' ? data.timestamp : NO_TIMESTAMP,
      isAutoSave: file.isAutoSave === true,
      ...(projectName === undefined ? {} : { projectName }),
    };
  });
  const time = (item: SessionListItem): number => Date.parse(item.timestamp) || 0;
  return items.sort((a, b) => {
    if (a.isAutoSave !== b.isAutoSave) return a.isAutoSave ? 1 : -1;
    return a.isAutoSave ? time(b) - time(a) : a.name.localeCompare(b.name);
  });
}

/** Deletes every dated auto-save after the newest MAX_AUTOSAVES; never raises. */
export async function cleanAutoSaves(autoSaves: string): Promise<void> {
  try {
    await mkdir(autoSaves, { recursive: true, mode: PRIVATE_DIR_MODE });
    const lines: FolderLines = {
      missing: `Autosave directory ${autoSaves} does not exist yet.`,
      damaged: (path) => `Error parsing autosave file ${path}, skipping:`,
      undeletable: (path) => `Failed to delete corrupt autosave: ${path}`,
    };
    const dated = (await readFolder(autoSaves, lines, 'Error cleaning old autosaves:'))
      .map(({ path, file }) => ({ path, time: momentOf(dataOf(file)) }))
      .filter((entry): entry is { path: string; time: number } => entry.time !== null)
      .sort((a, b) => b.time - a.time);
    for (const { path } of dated.slice(MAX_AUTOSAVES)) {
      try {
        // Forced: a pruning that overlaps this one may have taken the file already.
        await rm(path, { force: true });
        logInfo(`Deleted old autosave: ${path}`);
      } catch (error) {
        logError('Error cleaning old autosaves:', error);
      }
    }
  } catch (error) {
    logError('Error cleaning old autosaves:', error);
  }
}

/**
 * Saves the page's state, replacing the file of the same id. An auto-save is named after
 * the local time of its state and starts a pruning that the reply does not wait for.
 */
export async function saveSession(request: unknown, deps: SessionsDeps): Promise<SaveSessionReply> {
  const input = isRecord(request) ? request : {};
  const isAutoSave = input.isAutoSave === true;
  let name = typeof input.name === 'string' ? input.name : '';
  try {
    const id = checkSessionId(input.id) ?? randomUUID();
    if (!isRecord(input.sessionData)) throw new Error(SESSION_DATA_INVALID);
    const sessionData = input.sessionData as SessionData;
    if (isAutoSave) {
      // An undated auto-save would never be pruned.
      const moment = momentOf(sessionData);
      if (moment === null) throw new Error(AUTO_SAVE_TIME_INVALID);
      name = AUTO_SAVE_PREFIX + (deps.localTime ?? ((date: Date) => date.toLocaleString()))(new Date(moment));
    } else if (typeof input.name !== 'string') throw new Error(SESSION_NAME_INVALID);
    const folderName = isAutoSave ? 'auto_saves' : 'sessions';
    const folder = isAutoSave ? deps.paths.autoSaves : deps.paths.sessions;
    const file: SessionFile = { id, name, sessionData, isAutoSave };
    try {
      await mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
      await writeJsonAtomic(fileOf(folder, id), file);
    } catch (error) {
      throw diskFailure("d'enregistrer", error);
    }
    logInfo(`Session ${echoText(name)} saved/updated in ${folderName} directory.`);
    if (isAutoSave) {
      const pruning = cleanAutoSaves(deps.paths.autoSaves);
      deps.background?.(pruning);
    }
    return { success: true, newSession: { id, name, isAutoSave, timestamp: sessionData.timestamp } };
  } catch (error) {
    logError(`Failed to save session ${echoText(name)}:`, error);
    return { success: false, error: messageOf(error, "Impossible d'enregistrer la session.") };
  }
}

/** The saved session of that id, else the auto-save; a failure says why in French. */
async function readSession(id: string, paths: SessionsDeps['paths']): Promise<Record<string, unknown>> {
  const failures: unknown[] = [];
  for (const folder of [paths.sessions, paths.autoSaves]) {
    try {
      return parseSession(await readRegularText(fileOf(folder, id)));
    } catch (error) {
      failures.push(error);
    }
  }
  // The telling failure is a file that is there but unusable, wherever it lies.
  const telling = failures.find((error) => !isMissing(error));
  if (telling === undefined) throw new Error(sessionNotFound(id));
  if (telling instanceof DamagedFile) throw new Error(`Le fichier de la session ${echoText(id)} est endommagé.`);
  throw diskFailure('de lire', telling);
}

/** Reopens the session's project, when it has one that can be, and compares its fingerprint. */
async function reopenProject(
  data: SessionData,
  reopen: Reopen,
): Promise<{ projectContext: ProjectContext; indexFingerprintMatch: boolean | null }> {
  const projectPath = typeof data.projectPath === 'string' ? data.projectPath : '';
  const noContext = (error: string): ProjectContext => ({ success: false, fileTree: null, stats: null, error });
  if (projectPath === '') return { projectContext: noContext(NO_PROJECT_PATH), indexFingerprintMatch: null };
  if (projectPath.startsWith(DROPPED_PREFIX)) {
    logInfo(
      `Attempted to load a 'dropped' file session. Path: ${echoText(projectPath)}. Context cannot be re-processed automatically.`,
    );
    return { projectContext: noContext(DROPPED_CONTEXT), indexFingerprintMatch: null };
  }
  const wanted = typeof data.indexFingerprint === 'string' && data.indexFingerprint !== '' ? data.indexFingerprint : null;
  let reply: ReopenReply;
  try {
    reply = await reopen(projectPath, { fingerprint: wanted !== null });
  } catch (error) {
    reply = { success: false, error: messageOf(error, 'An unexpected error occurred.') };
  }
  const { fingerprint, fingerprintError, ...opened } = reply;
  if (!opened.success) {
    const reason = messageOf(opened.error, 'An unexpected error occurred.');
    logError(`Failed to re-process project at ${echoText(projectPath)}: ${reason}`);
    return { projectContext: { fileTree: null, stats: null, ...opened, error: reprocessFailed(reason) }, indexFingerprintMatch: null };
  }
  let match: boolean | null = null;
  if (wanted !== null && typeof opened.basePath === 'string' && opened.basePath !== '') {
    if (typeof fingerprint === 'string' && fingerprint !== '') {
      match = fingerprint === wanted;
      logInfo(`Session fingerprint ${match ? 'matches' : 'no longer matches'} the source at ${opened.basePath}.`);
    } else logError("Failed to compare the session's index fingerprint:", fingerprintError ?? 'no fingerprint computed');
  }
  return { projectContext: opened, indexFingerprintMatch: match };
}

/**
 * Loads a session (the saved one before an auto-save of the same id), reopens its project
 * and tells whether the project changed since. A project that cannot be reopened is not a
 * failure of the load: the reason is in `projectContext`.
 */
export async function loadSession(id: unknown, deps: SessionsDeps): Promise<LoadSessionReply> {
  let file: Record<string, unknown>;
  try {
    file = await readSession(fileId(id), deps.paths);
  } catch (error) {
    logError(`Failed to load session ${echoText(id)}:`, error);
    return { success: false, error: messageOf(error, sessionNotFound(String(id))) };
  }
  const sessionData = dataOf(file) as SessionData;
  return { success: true, sessionData, ...(await reopenProject(sessionData, deps.reopen)) };
}

export const SESSION_NAME_EMPTY = 'Le nouveau nom de la session est vide.';
export type RenameSessionReply = { success: true; session: SessionListItem } | Failure;

/**
 * Renames a saved session, its state untouched. Auto-saves are named after their moment
 * and are not renamed: saving one under a name keeps it.
 */
export async function renameSession(id: unknown, name: unknown, paths: SessionsDeps['paths']): Promise<RenameSessionReply> {
  try {
    const checked = fileId(id);
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '') throw new Error(SESSION_NAME_EMPTY);
    const path = fileOf(paths.sessions, checked);
    let file: Record<string, unknown>;
    try {
      file = parseSession(await readRegularText(path));
    } catch (error) {
      if (isMissing(error)) throw new Error(sessionNotFound(checked), { cause: error });
      if (error instanceof DamagedFile) throw new Error(`Le fichier de la session ${echoText(checked)} est endommagé.`, { cause: error });
      throw diskFailure('de lire', error);
    }
    const renamed = { ...file, name: trimmed };
    try {
      await writeJsonAtomic(path, renamed);
    } catch (error) {
      throw diskFailure("d'enregistrer", error);
    }
    logInfo(`Session ${checked} renamed to ${echoText(trimmed)}.`);
    const data = dataOf(renamed);
    return { success: true, session: { id: checked, name: trimmed, timestamp: typeof data.timestamp === 'string' ? data.timestamp : NO_TIMESTAMP, isAutoSave: false } };
  } catch (error) {
    logError(`Failed to rename session ${echoText(id)}:`, error);
    return { success: false, error: messageOf(error, 'Impossible de renommer la session.') };
  }
}

/** Deletes the saved session of that id, or else the auto-save of that id. */
export async function deleteSession(id: unknown, paths: SessionsDeps['paths']): Promise<DeleteSessionReply> {
  try {
    const checked = fileId(id);
    const removed = async (folder: string): Promise<boolean> =>
      rm(fileOf(folder, checked)).then(
        () => true,
        (error) => {
          if (isMissing(error)) return false;
          throw diskFailure('de supprimer', error);
        },
      );
    if (await removed(paths.sessions)) logInfo(`Manual session ${checked} deleted.`);
    else if (await removed(paths.autoSaves)) logInfo(`Autosave session ${checked} deleted.`);
    else throw new Error(sessionNotFound(checked));
    return { success: true };
  } catch (error) {
    logError(`Failed to delete session ${echoText(id)}:`, error);
    return { success: false, error: messageOf(error, 'Impossible de supprimer la session.') };
  }
}
