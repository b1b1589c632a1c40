import { join } from 'node:path';
import { PACKAGE_ROOT } from '../lib/paths.js';
import type { ModelRecord } from './models.js';
import { messageOf } from '../lib/messageOf.js';
import { readRegularFileSync } from '../lib/regularFile.js';

/*
 * The one place that settles a model's context window and reply cap. Everything that
 * spends context asks here, so the budget, the adapters and the page all agree on the
 * numbers and can say where each one came from.
 *
 * The pure half (reading a parsed table, merging, resolving against a table) takes its
 * inputs as arguments; the `ModelWindows` object below it, one per core, reads the files
 * once and keeps the table and the learned windows for the life of the core process.
 */

export const MODEL_WINDOWS_FILE = 'model_windows.json';
export const GLOBAL_DEFAULT: Readonly<{ contextWindow: number; maxOutputTokens: number }> = Object.freeze({
  contextWindow: 8192,
  maxOutputTokens: 2048,
});
export const MIN_CONTEXT_WINDOW = 128;
export const MIN_MAX_OUTPUT_TOKENS = 64;

/** Source names in resolution order: the first source that knows a number gives it. */
export const WINDOW_SOURCES = [
  'user-config',
  'provider',
  'model-record',
  'shipped',
  'provider-default',
  'global-default',
] as const;
export type WindowSource = (typeof WINDOW_SOURCES)[number];

/** The tier a table row carries: which of the two files it came from. */
export type WindowTier = 'user-config' | 'shipped';
export type WindowMatch = 'exact' | 'prefix';

/** Two numbers, each absent when unknown. */
export interface WindowNumbers {
  contextWindow?: number;
  maxOutputTokens?: number;
}

/** One row of the loaded table. An empty provider means the row applies to every provider. */
export interface ModelWindow extends WindowNumbers {
  id: string;
  provider: string;
  match: WindowMatch;
  tier: WindowTier;
}

export interface ModelWindowsFileInfo {
  path: string;
  tier: WindowTier;
  /** Usable entries the file gave, before merging. */
  entries: number;
}

export interface ModelWindowsTable {
  entries: ModelWindow[];
  providerDefaults: Map<string, WindowNumbers>;
  globalDefault: WindowNumbers;
  warnings: string[];
  files: ModelWindowsFileInfo[];
}

/** A file as `configureModelWindows` accepts it: a bare path is the shipped tier. */
export type ModelWindowsFileSpec = string | { path: string; tier?: string };

/** One file's contents handed to the pure table builder; a missing file is simply not passed. */
export type ModelWindowsInput =
  | { path: string; tier: WindowTier; text: string }
  | { path: string; tier: WindowTier; readError: string };

export interface ResolveModelWindowRequest {
  provider?: unknown;
  model?: unknown;
  /** The model's record, or a record of numbers under any of the names a row accepts. */
  reported?: ModelRecord | WindowNumbers | Readonly<Record<string, unknown>> | null;
}

export interface ModelWindowResolution {
  contextWindow: number;
  maxOutputTokens: number;
  sources: { contextWindow: WindowSource; maxOutputTokens: WindowSource };
}

export type LearnedWindows = ReadonlyMap<string, Readonly<WindowNumbers>>;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Trimmed and lower-cased; anything that is not text is the empty id. */
export function normalizeWindowId(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * A positive whole number or null. Text is converted first, so a hand-written "32000"
 * counts; a fraction is rounded down, and what rounds down to 0 is as unusable as a
 * boolean, not-a-number or infinity.
 */
export function toPositiveWhole(value: unknown): number | null {
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || number <= 0) return null;
  const whole = Math.floor(number);
  return whole >= 1 ? whole : null;
}

const WINDOW_NAMES = ['contextWindow', 'context_length', 'max_input_tokens'] as const;
const REPLY_CAP_NAMES = ['maxOutputTokens', 'max_output_tokens', 'max_tokens'] as const;

// The first member present decides alone, even when its value is unusable: a row that
// says 0 under the main name must not be rescued by a stale alias beside it.
function firstPresent(fields: Fields, names: readonly string[]): number | null {
  for (const name of names) {
    const value = fields[name];
    if (value === undefined || value === null) continue;
    return toPositiveWhole(value);
  }
  return null;
}

/** The two numbers of a row, entry or record, under their names or fall-back names, floored. */
export function readWindow(source: unknown): WindowNumbers {
  const numbers: WindowNumbers = {};
  if (!isRecord(source)) return numbers;
  const window = firstPresent(source, WINDOW_NAMES);
  if (window !== null) numbers.contextWindow = Math.max(window, MIN_CONTEXT_WINDOW);
  const replyCap = firstPresent(source, REPLY_CAP_NAMES);
  if (replyCap !== null) numbers.maxOutputTokens = Math.max(replyCap, MIN_MAX_OUTPUT_TOKENS);
  return numbers;
}

function hasNumber(numbers: WindowNumbers): boolean {
  return numbers.contextWindow !== undefined || numbers.maxOutputTokens !== undefined;
}

function noNumberWarning(path: string, what: string): string {
  return `${path}: ${what} sans contextWindow ni maxOutputTokens utilisable, ignorée.`;
}

function shownAsWritten(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** What one parsed table file gives, before merging with the others. */
export interface TableFileContent {
  entries: ModelWindow[];
  providerDefaults: Map<string, WindowNumbers>;
  globalDefault: WindowNumbers | null;
  warnings: string[];
  /** False when the top level was neither a list nor an object. */
  usable: boolean;
}

function readEntry(raw: unknown, path: string, tier: WindowTier, warnings: string[]): ModelWindow | null {
  const fields = isRecord(raw) ? raw : {};
  const id = normalizeWindowId(fields.id);
  if (id === '') {
    warnings.push(`${path}: une entrée de fenêtre de contexte sans id, ignorée.`);
    return null;
  }
  let match: WindowMatch = 'exact';
  if (fields.match !== undefined && fields.match !== null) {
    const written = normalizeWindowId(fields.match);
    if (written !== 'exact' && written !== 'prefix') {
      warnings.push(
        `${path}: entrée « ${id} » avec match=« ${shownAsWritten(fields.match)} », ignorée (seuls exact et prefix sont compris).`,
      );
      return null;
    }
    match = written;
  }
  const numbers = readWindow(fields);
  if (!hasNumber(numbers)) {
    warnings.push(noNumberWarning(path, `entrée « ${id} »`));
    return null;
  }
  return { id, provider: normalizeWindowId(fields.provider), match, tier, ...numbers };
}

/** Reads one parsed `model_windows.json`: its defaults and its entries, with their warnings. */
export function readTableFile(data: unknown, file: { path: string; tier: WindowTier }): TableFileContent {
  const { path, tier } = file;
  const content: TableFileContent = {
    entries: [],
    providerDefaults: new Map(),
    globalDefault: null,
    warnings: [],
    usable: true,
  };
  let models: unknown;
  let defaults: unknown;
  if (Array.isArray(data)) {
    models = data;
  } else if (isRecord(data)) {
    models = data.models;
    defaults = data.defaults;
  } else {
    content.warnings.push(`${path}: pas un objet JSON exploitable, table ignorée.`);
    content.usable = false;
    return content;
  }

  if (isRecord(defaults)) {
    for (const [key, row] of Object.entries(defaults)) {
      const isGlobal = key.trim() === '*';
      const provider = isGlobal ? '' : normalizeWindowId(key);
      // A blank key names no provider a request could carry.
      if (!isGlobal && provider === '') continue;
      if (isGlobal ? content.globalDefault !== null : content.providerDefaults.has(provider)) continue;
      const numbers = readWindow(row);
      if (!hasNumber(numbers)) {
        content.warnings.push(noNumberWarning(path, isGlobal ? 'défaut global' : `fournisseur « ${key} »`));
        continue;
      }
      if (isGlobal) content.globalDefault = numbers;
      else content.providerDefaults.set(provider, numbers);
    }
  }

  if (Array.isArray(models)) {
    for (const raw of models) {
      const entry = readEntry(raw, path, tier, content.warnings);
      if (entry) content.entries.push(entry);
    }
  }
  return content;
}

function mergeKey(row: ModelWindow): string {
  return `${row.provider}|${row.id}|${row.match}`;
}

function tierRank(tier: WindowTier): number {
  return tier === 'user-config' ? 0 : 1;
}

/**
 * Longer ids first, so the first hit of a walk is the most specific row; then the user's
 * rows before the shipped ones; then by id. The sort is stable, so rows still equal keep
 * their reading order.
 */
export function orderWindowRows(rows: readonly ModelWindow[]): ModelWindow[] {
  return [...rows].sort((a, b) => {
    if (a.id.length !== b.id.length) return b.id.length - a.id.length;
    if (a.tier !== b.tier) return tierRank(a.tier) - tierRank(b.tier);
    if (a.id !== b.id) return a.id < b.id ? -1 : 1;
    return 0;
  });
}

function stripByteOrderMark(text: string): string {
  // Editors on some systems save UTF-8 with a mark that JSON.parse refuses.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The table from file contents in priority order (user file first). No disk is touched. */
export function buildModelWindowsTable(inputs: readonly ModelWindowsInput[]): ModelWindowsTable {
  const warnings: string[] = [];
  const files: ModelWindowsFileInfo[] = [];
  const merged = new Map<string, ModelWindow>();
  const providerDefaults = new Map<string, WindowNumbers>();
  let globalDefault: WindowNumbers | null = null;

  for (const input of inputs) {
    if ('readError' in input) {
      warnings.push(`${input.path}: lecture impossible (${input.readError}).`);
      continue;
    }
    let data: unknown;
    try {
      data = JSON.parse(stripByteOrderMark(input.text));
    } catch (error) {
      warnings.push(`${input.path}: JSON invalide (${messageOf(error)}), table ignorée.`);
      continue;
    }
    const content = readTableFile(data, input);
    warnings.push(...content.warnings);
    if (!content.usable) continue;
    files.push({ path: input.path, tier: input.tier, entries: content.entries.length });
    // Earlier files are the higher-priority ones: what they already gave stays.
    for (const row of content.entries) {
      const key = mergeKey(row);
      if (!merged.has(key)) merged.set(key, row);
    }
    for (const [provider, numbers] of content.providerDefaults) {
      if (!providerDefaults.has(provider)) providerDefaults.set(provider, numbers);
    }
    globalDefault ??= content.globalDefault;
  }

  return {
    entries: orderWindowRows([...merged.values()]),
    providerDefaults,
    globalDefault: globalDefault ?? { ...GLOBAL_DEFAULT },
    warnings,
    files,
  };
}

export function learnedWindowKey(provider: unknown, model: unknown): string {
  return `${normalizeWindowId(provider)}|${normalizeWindowId(model)}`;
}

/** The user row and the shipped row a model hits: in each tier, the one with the longest id. */
export function findWindowRows(
  entries: readonly ModelWindow[],
  provider: string,
  model: string,
): { user: ModelWindow | null; shipped: ModelWindow | null } {
  let user: ModelWindow | null = null;
  let shipped: ModelWindow | null = null;
  if (model === '') return { user, shipped };
  for (const row of entries) {
    if (row.provider !== '' && row.provider !== provider) continue;
    const hit = row.match === 'prefix' ? model.startsWith(row.id) : model === row.id;
    if (!hit) continue;
    if (row.tier === 'user-config') user ??= row;
    else shipped ??= row;
    if (user && shipped) break;
  }
  return { user, shipped };
}

/** Resolution against a given table and learned windows; the two numbers settle independently. */
export function resolveWindowFromTable(
  table: ModelWindowsTable,
  request: ResolveModelWindowRequest,
  learned: LearnedWindows = new Map(),
): ModelWindowResolution {
  const provider = normalizeWindowId(request.provider);
  const model = normalizeWindowId(request.model);
  const { user, shipped } = findWindowRows(table.entries, provider, model);

  const chain: Array<[WindowSource, unknown]> = [];
  if (user) chain.push(['user-config', user]);
  const learnedWindow = learned.get(`${provider}|${model}`);
  if (learnedWindow) chain.push(['provider', learnedWindow]);
  if (isRecord(request.reported)) chain.push(['model-record', request.reported]);
  if (shipped) chain.push(['shipped', shipped]);
  const providerDefault = table.providerDefaults.get(provider);
  if (providerDefault) chain.push(['provider-default', providerDefault]);
  chain.push(['global-default', table.globalDefault]);

  const result: ModelWindowResolution = {
    contextWindow: GLOBAL_DEFAULT.contextWindow,
    maxOutputTokens: GLOBAL_DEFAULT.maxOutputTokens,
    sources: { contextWindow: 'global-default', maxOutputTokens: 'global-default' },
  };
  let windowFound = false;
  let replyCapFound = false;
  for (const [source, fields] of chain) {
    const numbers = readWindow(fields);
    if (!windowFound && numbers.contextWindow !== undefined) {
      result.contextWindow = numbers.contextWindow;
      result.sources.contextWindow = source;
      windowFound = true;
    }
    if (!replyCapFound && numbers.maxOutputTokens !== undefined) {
      result.maxOutputTokens = numbers.maxOutputTokens;
      result.sources.maxOutputTokens = source;
      replyCapFound = true;
    }
    if (windowFound && replyCapFound) break;
  }
  return result;
}

/* ----- The table of one core: the configured files, the cached table, the learned windows. ----- */

interface ConfiguredFile {
  path: string;
  tier: WindowTier;
}

/**
 * The two files the core points the table at on start-up: the user's copy first, so its
 * rows win, then the shipped table. The user copy is only ever read.
 */
export function startupModelWindowFiles(userConfigsDir: string, shippedConfigDir: string): ModelWindowsFileSpec[] {
  return [
    { path: join(userConfigsDir, MODEL_WINDOWS_FILE), tier: 'user' },
    { path: join(shippedConfigDir, MODEL_WINDOWS_FILE), tier: 'shipped' },
  ];
}

/** Where the shipped table lies when no file list was configured: installed resources, then the package. */
function defaultShippedCandidates(): ConfiguredFile[] {
  const candidates: string[] = [];
  const resourcesPath = (process as { resourcesPath?: unknown }).resourcesPath;
  if (typeof resourcesPath === 'string' && resourcesPath !== '') {
    candidates.push(join(resourcesPath, 'config', MODEL_WINDOWS_FILE));
  }
  candidates.push(join(PACKAGE_ROOT, 'config', MODEL_WINDOWS_FILE));
  return [...new Set(candidates)].map((path) => ({ path, tier: 'shipped' }));
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Reads each file once, synchronously: a missing file is no news, any other failure is. */
function readInputs(files: readonly ConfiguredFile[]): ModelWindowsInput[] {
  const inputs: ModelWindowsInput[] = [];
  for (const file of files) {
    try {
      inputs.push({ ...file, text: readRegularFileSync(file.path).toString('utf8') });
    } catch (error) {
      if (isMissing(error)) continue;
      inputs.push({ ...file, readError: messageOf(error) });
    }
  }
  return inputs;
}

/**
 * The model windows of one core process: read from the files once, then served from
 * memory, with what the providers reported this run on top. Made with the files it is
 * pointed at (`configureModelWindows` takes the same arguments).
 */
export class ModelWindows {
  #configuredFiles: ConfiguredFile[] | null = null;
  #warn: ((warning: string) => void) | null = null;
  #cachedTable: ModelWindowsTable | null = null;
  readonly #learnedWindows = new Map<string, WindowNumbers>();

  constructor(files?: unknown, onWarn?: unknown) {
    this.configureModelWindows(files, onWarn);
  }

  configureModelWindows(files: unknown, onWarn?: unknown): void {
    this.#warn = typeof onWarn === 'function' ? (onWarn as (warning: string) => void) : null;
    this.#cachedTable = null;
    this.#configuredFiles = null;
    if (!Array.isArray(files)) return;
    const list: ConfiguredFile[] = [];
    for (const item of files as unknown[]) {
      if (typeof item === 'string') {
        if (item.trim() !== '') list.push({ path: item, tier: 'shipped' });
        continue;
      }
      if (!isRecord(item) || typeof item.path !== 'string' || item.path.trim() === '') continue;
      list.push({ path: item.path, tier: item.tier === 'user' ? 'user-config' : 'shipped' });
    }
    if (list.length > 0) this.#configuredFiles = list;
  }

  loadModelWindowsTable(): ModelWindowsTable {
    if (this.#cachedTable) return this.#cachedTable;
    const table = buildModelWindowsTable(readInputs(this.#configuredFiles ?? defaultShippedCandidates()));
    this.#cachedTable = table;
    // Reported once per load, after caching, so a warning function that resolves again
    // finds the table instead of reading the files a second time.
    if (this.#warn) {
      for (const warning of table.warnings) {
        try {
          this.#warn(warning);
        } catch {
          // A failing log line must not fail the request that needed the numbers.
        }
      }
    }
    return table;
  }

  invalidateModelWindows(): void {
    this.#cachedTable = null;
  }

  /** Numbers a provider reported this run; only the two main names count, each floored. */
  rememberModelWindow(provider: unknown, model: unknown, numbers: unknown): void {
    if (normalizeWindowId(model) === '' || !isRecord(numbers)) return;
    const window = toPositiveWhole(numbers.contextWindow);
    const replyCap = toPositiveWhole(numbers.maxOutputTokens);
    if (window === null && replyCap === null) return;
    const key = learnedWindowKey(provider, model);
    const entry: WindowNumbers = { ...this.#learnedWindows.get(key) };
    if (window !== null) entry.contextWindow = Math.max(window, MIN_CONTEXT_WINDOW);
    if (replyCap !== null) entry.maxOutputTokens = Math.max(replyCap, MIN_MAX_OUTPUT_TOKENS);
    this.#learnedWindows.set(key, entry);
  }

  clearLearnedModelWindows(): void {
    this.#learnedWindows.clear();
  }

  resetModelWindows(): void {
    this.#configuredFiles = null;
    this.#warn = null;
    this.#cachedTable = null;
    this.#learnedWindows.clear();
  }

  resolveModelWindow(request: ResolveModelWindowRequest): ModelWindowResolution {
    return resolveWindowFromTable(this.loadModelWindowsTable(), request ?? {}, this.#learnedWindows);
  }
}
