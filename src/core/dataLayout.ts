import { constants } from 'node:fs';
import { access, chmod, copyFile, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropFolderOwner } from '../intake/dropFolder.js';
import { notedTemporary, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, temporaryOwner, writeJsonAtomic } from '../lib/atomicWrite.js';
import {
  CONFIG_SET_FILES,
  IGNORE_DIRS_NAME,
  IGNORE_FILES_NAME,
  INCLUDE_EXTENSIONS_NAME,
  MODELS_NAME,
  getDefaultConfig,
  loadConfigSet,
  lowerCaseSet,
} from './configSets.js';
import { FALLBACK_SYSTEM_PROMPT, type ConfigHolder } from './configLists.js';
import { logError, logInfo } from '../lib/log.js';
import type { AppPaths } from '../lib/paths.js';
import { readRegularText } from '../lib/regularFile.js';
import { isProcessAlive } from './singleInstance.js';
import { stampUserModels, type ModelRecord } from '../providers/models.js';

export const STARTUP_SETTINGS_DEFAULTS = Object.freeze({
  geminiModel: 'gemini-1.5-flash',
  activeSystemPromptId: null,
});

/** Steps that other areas of the core fill in; each does nothing until its area exists. */
export interface DataLayoutHooks {
  /** Reads the settings once through the settings layer, which migrates legacy keys. */
  loadSettings?: () => Promise<void>;
  /** Stamps the model list so every record names its provider. */
  migrateModelsConfig?: (models: unknown[]) => Promise<ModelRecord[]>;
}

/**
 * Creates the folder with its parents when missing and makes it the user's alone, also
 * when it already existed with a wider mode: keys, sessions and extracted projects live here.
 */
export async function ensurePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  await chmod(path, PRIVATE_DIR_MODE);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function ensureSettingsFile(path: string): Promise<void> {
  let text: string | null = null;
  try {
    text = await readRegularText(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  let stored: unknown = undefined;
  if (text !== null) {
    try {
      stored = JSON.parse(text);
    } catch {
      stored = undefined;
    }
  }
  // Only an object can be merged with the defaults; any other JSON value is as unusable as broken text.
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    await writeJsonAtomic(path, { ...STARTUP_SETTINGS_DEFAULTS, ...(stored as object) });
    logInfo('Settings file verified and merged with defaults.');
  } else {
    logInfo(`Settings file not found or corrupt. Creating with defaults at ${path}`);
    await writeJsonAtomic(path, { ...STARTUP_SETTINGS_DEFAULTS });
  }
}

async function ensureUserConfigFile(paths: AppPaths, file: string, name: string): Promise<void> {
  const destination = join(paths.userConfigs, file);
  const source = join(paths.shippedConfig, file);
  try {
    try {
      await access(destination, constants.F_OK);
      logInfo(`User config file for ${name} found at ${destination}.`);
      return;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    logInfo(`User config file for ${name} not found. Copying default from ${source} to ${destination}.`);
    try {
      // COPYFILE_EXCL: an existing user file is never overwritten, even by a racing writer.
      await copyFile(source, destination, constants.COPYFILE_EXCL);
      // A copy takes the shipped file's mode; the user's copy is theirs alone.
      await chmod(destination, PRIVATE_FILE_MODE);
    } catch {
      logInfo(`Default config for ${name} not found at ${source}. Writing default fallback.`);
      await writeJsonAtomic(destination, getDefaultConfig(name));
    }
  } catch (error) {
    logError(`Error accessing or copying user config file ${destination} for ${name}:`, error);
  }
}

export async function initializeAppDirectoriesAndFiles(paths: AppPaths, hooks: DataLayoutHooks = {}): Promise<void> {
  try {
    for (const dir of [paths.userData, paths.prompts, paths.sessions, paths.autoSaves, paths.userConfigs, paths.backups]) {
      await ensurePrivateFolder(dir);
    }
    await ensureSettingsFile(paths.settingsFile);
    for (const { file, name } of CONFIG_SET_FILES) {
      await ensureUserConfigFile(paths, file, name);
    }
    await hooks.loadSettings?.();
  } catch (error) {
    logError('Failed to initialize app directories or settings file', error);
  }
}

export async function initializeConfigurations(paths: AppPaths, core: ConfigHolder, hooks: DataLayoutHooks = {}): Promise<void> {
  const at = (file: string) => join(paths.userConfigs, file);
  try {
    logInfo('Initializing configurations...');
    const models = await loadConfigSet(at('models.json'), MODELS_NAME);
    // Without the provider layer (tests of the layout alone) the list is stamped with the default provider.
    const stamp = hooks.migrateModelsConfig ?? (async (list: unknown[]) => stampUserModels(list, null));
    core.updateConfigLists({ MODELS_CONFIG: await stamp(models) });

    const dirs = await loadConfigSet(at('ignore_dirs.json'), IGNORE_DIRS_NAME);
    core.updateConfigLists({ IGNORE_DIRS_ARRAY: dirs, IGNORE_DIRS: lowerCaseSet(dirs) });
    const files = await loadConfigSet(at('ignore_files.json'), IGNORE_FILES_NAME);
    core.updateConfigLists({ IGNORE_FILES_ARRAY: files, IGNORE_FILES: lowerCaseSet(files) });
    const exts = await loadConfigSet(at('include_extensions.json'), INCLUDE_EXTENSIONS_NAME);
    core.updateConfigLists({ INCLUDE_FILES_EXTENSIONS_ARRAY: exts, INCLUDE_FILES_EXTENSIONS: lowerCaseSet(exts) });

    try {
      core.setDefaultSystemPromptContent(await readRegularText(paths.systemPromptFile));
      logInfo(`Default system prompt loaded from ${paths.systemPromptFile}.`);
    } catch (error) {
      logError(`Failed to load default system prompt from ${paths.systemPromptFile}.`, error);
      core.setDefaultSystemPromptContent(FALLBACK_SYSTEM_PROMPT);
    }
    logInfo('Configurations initialized successfully.');
  } catch (error) {
    logError('Failed to initialize configurations.', error);
  }
}

/** A left-over unless the process that made it still runs; this process has written nothing yet. */
function isLeftover(owner: number | null): boolean {
  return owner !== null && (owner === 0 || owner === process.pid || !isProcessAlive(owner));
}

async function entriesOf(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

/** The session folders of the backup folder, where backups and checkpoints are written. */
async function sessionFolders(backups: string): Promise<string[]> {
  try {
    return (await readdir(backups, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => join(backups, entry.name));
  } catch {
    return [];
  }
}

/**
 * The temporary files a crashed run left in the user's folders, as its journal names them;
 * the notes go too. A note that names nothing of ours (torn, or edited) only loses itself.
 */
async function journaledLeftovers(journal: string): Promise<string[]> {
  const doomed: string[] = [];
  for (const name of await entriesOf(journal)) {
    if (!isLeftover(temporaryOwner(name))) continue;
    const note = join(journal, name);
    const text = await readRegularText(note, { maxBytes: 64 * 1024 }).catch(() => '');
    const temporary = notedTemporary(name, text);
    if (temporary !== null && (await lstat(temporary).catch(() => null))?.isFile()) doomed.push(temporary);
    doomed.push(note);
  }
  return doomed;
}

/**
 * What a crashed run left behind: the temporary files of atomic writes in the data folders
 * and, through the journal, in the user's folders; and this user's drop folders in the
 * system's temporary folder. Runs once the instance lock is held, before anything else is
 * written; never fails the start.
 */
export async function removeLeftovers(paths: AppPaths, tempRoot: string = tmpdir()): Promise<void> {
  const doomed: string[] = await journaledLeftovers(paths.pendingWrites);
  const folders = [paths.userData, paths.prompts, paths.sessions, paths.autoSaves, paths.userConfigs, paths.backups, paths.indexCache];
  for (const folder of [...folders, ...(await sessionFolders(paths.backups))]) {
    for (const name of await entriesOf(folder)) {
      if (isLeftover(temporaryOwner(name))) doomed.push(join(folder, name));
    }
  }
  const uid = process.getuid?.();
  for (const name of await entriesOf(tempRoot)) {
    if (!isLeftover(dropFolderOwner(name))) continue;
    const path = join(tempRoot, name);
    // Never through a link, and never another user's folder in a shared temporary folder.
    const info = await lstat(path).catch(() => null);
    if (info?.isDirectory() && (uid === undefined || info.uid === uid)) doomed.push(path);
  }
  let removed = 0;
  for (const path of doomed) {
    try {
      await rm(path, { recursive: true, force: true });
      removed++;
    } catch (error) {
      logError(`Failed to remove the left-over temporary ${path}`, error);
    }
  }
  if (removed > 0) logInfo(`Removed ${removed} left-over temporary file(s) and folder(s) of an earlier run.`);
}
