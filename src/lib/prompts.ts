import { randomUUID } from 'node:crypto';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeJsonAtomic } from './atomicWrite.js';
import { readRegularText } from './regularFile.js';
import { echoText } from './echo.js';
import { logError, logInfo } from './log.js';
import { messageOf } from './messageOf.js';

/*
 * The library of named system prompts: one JSON file per prompt, named by its id. A
 * damaged file is an ordinary event here: it is deleted and reported as a warning, so a
 * broken store can never stop the settings window or the start-up. Every id is checked
 * against the UUID form before it becomes a path, so no id can lead outside the folder.
 */

/** Five groups of 8, 4, 4, 4 and 12 hexadecimal digits, either case. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What a record whose time cannot be read is given: time 0. */
const EPOCH = new Date(0).toISOString();

/** The sentence for a settings write that did not go through, as the settings layer words it. */
export const SETTINGS_WRITE_FAILED = "Impossible d'écrire le fichier de paramètres.";

export interface PromptRecord {
  id: string;
  name: string;
  content: string;
  updatedAt: string;
}

export type PromptResult = { prompt: PromptRecord } | { error: string };

export interface PromptListing {
  prompts: PromptRecord[];
  warnings: string[];
}

export interface ActivePromptResolution {
  content: string;
  activeId: string | null;
  warning: string | null;
}

export interface PromptOptions {
  /** The clock that stamps `updatedAt`. */
  now?: () => Date;
}

const stamp = (options: PromptOptions): string => (options.now ?? (() => new Date()))().toISOString();

const FRENCH = new Intl.Collator('fr');

/** Settings keep "no active prompt" as null; an absent key or an empty text means the same. */
const noId = (id: unknown): boolean => id === null || id === undefined || id === '';
const isUuid = (id: unknown): id is string => typeof id === 'string' && UUID_PATTERN.test(id);
const isRecord = (data: unknown): data is Record<string, unknown> =>
  typeof data === 'object' && data !== null && !Array.isArray(data);
const fileOf = (folder: string, id: string): string => join(folder, `${id}.json`);
const codeOf = (error: unknown): unknown => (error as NodeJS.ErrnoException | null)?.code;
const trimmedName = (name: unknown): string => (typeof name === 'string' ? name.trim() : '');
/** A name as a log line repeats it: within double quotes, cut and with its control characters escaped. */
const quoted = (name: string): string => `"${echoText(name)}"`;

/** A hand-edited file may start with a byte-order mark, which JSON does not allow. */
const parseJson = (text: string): unknown => JSON.parse(text.replace(/^\uFEFF/, ''));

export function normalizePrompt(data: unknown): PromptResult {
  if (!isRecord(data)) return { error: 'enregistrement illisible' };
  const { id, name, content, updatedAt } = data;
  if (!isUuid(id)) return { error: 'identifiant invalide' };
  if (typeof name !== 'string' || name.trim() === '') return { error: 'nom vide' };
  if (typeof content !== 'string') return { error: 'contenu manquant' };
  const time = typeof updatedAt === 'string' && !Number.isNaN(Date.parse(updatedAt)) ? updatedAt : EPOCH;
  return { prompt: { id, name, content, updatedAt: time } };
}

/** Names in French order; equal names with the newest first. */
function comparePrompts(a: PromptRecord, b: PromptRecord): number {
  const byName = FRENCH.compare(a.name, b.name);
  if (byName !== 0) return byName;
  return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
}

type FileOutcome = { prompt: PromptRecord } | { warning: string };

async function loadListedFile(folder: string, file: string): Promise<FileOutcome> {
  const path = join(folder, file);
  let data: unknown;
  try {
    data = parseJson(await readRegularText(path));
  } catch (error) {
    await rm(path, { force: true }).catch(() => {});
    return { warning: `Le prompt « ${echoText(file)} » est corrompu et a été retiré (${messageOf(error)}).` };
  }
  const normalized = normalizePrompt(data);
  if ('prompt' in normalized) return normalized;
  await rm(path, { force: true }).catch(() => {});
  return { warning: `Le prompt « ${echoText(file)} » a été retiré (${normalized.error}).` };
}

export async function listPrompts(folder: string): Promise<PromptListing> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { prompts: [], warnings: [] };
    return { prompts: [], warnings: [`Le dossier des prompts est illisible (${messageOf(error)}).`] };
  }
  // Files in name order, so the warnings come in the same order at every listing.
  const files = names.filter((name) => name.endsWith('.json')).sort();
  const outcomes = await Promise.all(files.map((file) => loadListedFile(folder, file)));
  const prompts: PromptRecord[] = [];
  const warnings: string[] = [];
  for (const outcome of outcomes) {
    if ('prompt' in outcome) prompts.push(outcome.prompt);
    else warnings.push(outcome.warning);
  }
  return { prompts: prompts.sort(comparePrompts), warnings };
}

async function writePrompt(folder: string, file: string, prompt: PromptRecord): Promise<PromptResult> {
  try {
    await mkdir(folder, { recursive: true });
    await writeJsonAtomic(fileOf(folder, file), prompt);
    return { prompt };
  } catch (error) {
    return { error: `Écriture impossible : ${messageOf(error)}` };
  }
}

export async function savePrompt(folder: string, name: unknown, content: unknown, options: PromptOptions = {}): Promise<PromptResult> {
  const trimmed = trimmedName(name);
  if (trimmed === '') return { error: 'Le nom du prompt est vide.' };
  if (typeof content !== 'string') return { error: 'Le contenu du prompt est invalide.' };
  if (content.trim() === '') return { error: "Le prompt est vide : écrivez d'abord le texte à enregistrer." };
  const prompt: PromptRecord = { id: randomUUID(), name: trimmed, content, updatedAt: stamp(options) };
  return writePrompt(folder, prompt.id, prompt);
}

export async function readPrompt(folder: string, id: unknown): Promise<PromptResult> {
  if (!isUuid(id)) return { error: 'Identifiant de prompt invalide.' };
  let data: unknown;
  try {
    data = parseJson(await readRegularText(fileOf(folder, id)));
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { error: "Ce prompt n'existe plus." };
    return { error: `Lecture impossible : ${messageOf(error)}` };
  }
  const normalized = normalizePrompt(data);
  return 'prompt' in normalized ? normalized : { error: `Le prompt est corrompu (${normalized.error}).` };
}

export async function renamePrompt(folder: string, id: unknown, name: unknown, options: PromptOptions = {}): Promise<PromptResult> {
  const trimmed = trimmedName(name);
  if (trimmed === '') return { error: 'Le nouveau nom est vide.' };
  const read = await readPrompt(folder, id);
  if (!('prompt' in read)) return read;
  // Written back to the file it was read from: the file's name is the id asked for.
  return writePrompt(folder, id as string, { ...read.prompt, name: trimmed, updatedAt: stamp(options) });
}

export async function deletePrompt(folder: string, id: unknown): Promise<{ deleted: true } | { error: string }> {
  if (!isUuid(id)) return { error: 'Identifiant de prompt invalide.' };
  try {
    await rm(fileOf(folder, id), { force: true });
    return { deleted: true };
  } catch (error) {
    return { error: `Suppression impossible : ${messageOf(error)}` };
  }
}

export async function resolveActivePrompt(folder: string, activeId: unknown, fallback: string): Promise<ActivePromptResolution> {
  if (noId(activeId)) return { content: fallback, activeId: null, warning: null };
  const read = await readPrompt(folder, activeId);
  if ('prompt' in read) return { content: read.prompt.content, activeId: read.prompt.id, warning: null };
  return {
    content: fallback,
    activeId: null,
    warning: `Le prompt actif enregistré n'existe plus ; le prompt par défaut est utilisé. (${read.error})`,
  };
}

/* The requests of the page, over the library and two settings. */

export interface PromptRequestDeps extends PromptOptions {
  /** The library's folder. */
  folder: string;
  /** Reads one setting afresh; null when it is absent. */
  getSetting(key: string): Promise<unknown>;
  /** Writes one setting; whether the write went through. */
  setSetting(key: string, value: unknown): Promise<boolean>;
  /** The shipped default system prompt. */
  defaultPrompt(): string;
}

type Failure = { success: false; error: string };
export type PromptListReply = { success: true; prompts: PromptRecord[]; activeId: string | null; warnings: string[] } | Failure;
export type PromptReply = { success: true; prompt: PromptRecord } | Failure;
export type PromptDeleteReply = { success: true } | Failure;
export type PromptResetReply = { success: true; content: string } | Failure;

export interface PromptRequests {
  listPrompts(): Promise<PromptListReply>;
  savePrompt(name: unknown, content: unknown): Promise<PromptReply>;
  applyPrompt(id: unknown): Promise<PromptReply>;
  renamePrompt(id: unknown, name: unknown): Promise<PromptReply>;
  deletePrompt(id: unknown): Promise<PromptDeleteReply>;
  resetPrompt(): Promise<PromptResetReply>;
}

const storedId = (value: unknown): string | null => (typeof value === 'string' && !noId(value) ? value : null);

/** A request never fails across the surface: what escapes it is logged and replied. */
async function guarded<T>(what: string, run: () => Promise<T | Failure>): Promise<T | Failure> {
  try {
    return await run();
  } catch (error) {
    logError(`Failed to ${what}:`, error);
    return { success: false, error: messageOf(error, 'Erreur inattendue.') };
  }
}

export function promptRequests(deps: PromptRequestDeps): PromptRequests {
  const { folder, getSetting, setSetting } = deps;
  const writeSetting = async (key: string, value: unknown): Promise<Failure | null> =>
    (await setSetting(key, value)) ? null : { success: false, error: SETTINGS_WRITE_FAILED };

  return {
    listPrompts: () =>
      guarded('list prompts', async () => {
        const { prompts, warnings } = await listPrompts(folder);
        return { success: true as const, prompts, activeId: storedId(await getSetting('activeSystemPromptId')), warnings };
      }),

    savePrompt: (name, content) =>
      guarded('save prompt', async () => {
        const saved = await savePrompt(folder, name, content, deps);
        if (!('prompt' in saved)) {
          logError(`Failed to save prompt: ${saved.error}`);
          return { success: false, error: saved.error };
        }
        logInfo(`System prompt ${quoted(saved.prompt.name)} saved (${saved.prompt.id}).`);
        return { success: true as const, prompt: saved.prompt };
      }),

    applyPrompt: (id) =>
      guarded('apply prompt', async () => {
        const fail = (error: string): Failure => {
          logError(`Failed to apply prompt: ${error}`);
          return { success: false, error };
        };
        const read = await readPrompt(folder, id);
        if (!('prompt' in read)) return fail(read.error);
        const { prompt } = read;
        const failed = (await writeSetting('systemPrompt', prompt.content)) ?? (await writeSetting('activeSystemPromptId', prompt.id));
        if (failed) return fail(failed.error);
        logInfo(`System prompt ${quoted(prompt.name)} applied (${prompt.id}).`);
        return { success: true as const, prompt };
      }),

    renamePrompt: (id, name) =>
      guarded('rename prompt', async () => {
        const renamed = await renamePrompt(folder, id, name, deps);
        if (!('prompt' in renamed)) return { success: false, error: renamed.error };
        logInfo(`System prompt renamed to ${quoted(renamed.prompt.name)} (${renamed.prompt.id}).`);
        return { success: true as const, prompt: renamed.prompt };
      }),

    deletePrompt: (id) =>
      guarded('delete prompt', async () => {
        const deleted = await deletePrompt(folder, id);
        if (!('deleted' in deleted)) return { success: false, error: deleted.error };
        // The working text stays, so the user may go on editing it; only the link to the entry goes.
        if ((await getSetting('activeSystemPromptId')) === id) {
          const failed = await writeSetting('activeSystemPromptId', null);
          if (failed) return failed;
        }
        logInfo(`System prompt deleted (${id as string}).`);
        return { success: true as const };
      }),

    resetPrompt: () =>
      guarded('reset prompt', async () => {
        const content = deps.defaultPrompt();
        const failed = (await writeSetting('systemPrompt', content)) ?? (await writeSetting('activeSystemPromptId', null));
        if (failed) return failed;
        logInfo('System prompt reset to the shipped default.');
        return { success: true as const, content };
      }),
  };
}

/** The prompt fields of the start-up bundle. */
export interface StartupPrompts {
  activeSystemPromptContent: string;
  activeSystemPromptId: string | null;
  savedSystemPrompts: PromptRecord[];
  promptWarning: string | null;
}

/**
 * Lists the library and resolves the stored active id, the working prompt (or the shipped
 * default when it is empty) as the fallback. An id that no longer resolves is cleared at
 * once, so its warning is shown once and not at every start.
 */
export async function loadStartupPrompts(deps: PromptRequestDeps): Promise<StartupPrompts> {
  const working = await deps.getSetting('systemPrompt');
  const fallback = typeof working === 'string' && working !== '' ? working : deps.defaultPrompt();
  const { prompts, warnings } = await listPrompts(deps.folder);
  const stored = await deps.getSetting('activeSystemPromptId');
  const resolved = await resolveActivePrompt(deps.folder, stored, fallback);
  if (resolved.activeId === null && !noId(stored)) {
    if (!(await deps.setSetting('activeSystemPromptId', null))) logError('Failed to clear the stale active prompt id.');
  }
  const all = resolved.warning === null ? warnings : [...warnings, resolved.warning];
  return {
    activeSystemPromptContent: resolved.content,
    activeSystemPromptId: resolved.activeId,
    savedSystemPrompts: prompts,
    promptWarning: all.length > 0 ? all.join(' ') : null,
  };
}
