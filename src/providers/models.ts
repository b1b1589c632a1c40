import { DEFAULT_PROVIDER_ID, isKnownProvider } from './ids.js';

/**
 * One model as the rest of the system knows it. The field order is part of the stored
 * form: a stored list is rewritten only when stamping changes its serialised text, so
 * records are always built by assigning these fields in this order.
 */
export interface ModelRecord {
  id: string;
  name: string;
  provider: string;
  context_length?: number;
  max_output_tokens?: number;
  parameter_size?: string;
  quantization?: string;
}

export type ModelFilter = (record: ModelRecord, entry: unknown) => boolean;

type Entry = Record<string, unknown>;

function isRecord(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlankText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

// The first field that is present decides alone: a source that says 0 under its own
// name means "unknown", and a later alias must not overrule it.
function firstPositiveWhole(entry: Entry, keys: readonly string[]): number | null {
  for (const key of keys) {
    const value = entry[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) return null;
    const whole = Math.floor(value);
    return whole > 0 ? whole : null;
  }
  return null;
}

function firstText(values: readonly unknown[]): string | null {
  for (const value of values) {
    const text = nonBlankText(value);
    if (text !== null) return text;
  }
  return null;
}

/** One source entry as a model record, or null when the entry has no usable id. */
export function toModelRecord(entry: unknown, options: { provider: string }): ModelRecord | null {
  if (!isRecord(entry)) return null;
  const id = nonBlankText(entry.id);
  if (id === null) return null;

  const nameField = nonBlankText(entry.name);
  const name =
    firstText([entry.display_name, entry.displayName, entry.title]) ??
    (nameField !== null && nameField !== id ? nameField : id);

  const record: ModelRecord = { id, name, provider: options.provider };

  const window = firstPositiveWhole(entry, ['context_length', 'contextWindow', 'max_input_tokens', 'max_context_length']);
  if (window !== null) record.context_length = window;

  const replyCap = firstPositiveWhole(entry, ['max_output_tokens', 'maxOutputTokens']);
  if (replyCap !== null) record.max_output_tokens = replyCap;

  const details = isRecord(entry.details) ? entry.details : {};
  const parameterSize = firstText([entry.parameter_size, details.parameter_size]);
  if (parameterSize !== null) record.parameter_size = parameterSize;

  const quantization = firstText([entry.quantization, details.quantization_level, details.quantization]);
  if (quantization !== null) record.quantization = quantization;

  return record;
}

const LIST_MEMBERS = ['data', 'models', 'objects', 'result'] as const;

/** The entries inside a listing response; any shape it does not know gives the empty list. */
export function extractModelList(payload: unknown): readonly unknown[] {
  if (Array.isArray(payload)) return payload;
  if (!isRecord(payload)) return [];
  for (const member of LIST_MEMBERS) {
    const value = payload[member];
    if (Array.isArray(value)) return value;
  }
  return [];
}

/** A listing's entries as records: filtered, first occurrence of an id wins, sorted by name. */
export function normalizeModelRecords(
  entries: unknown,
  options: { provider: string; filter?: ModelFilter },
): ModelRecord[] {
  const list = Array.isArray(entries) ? entries : [];
  const seen = new Set<string>();
  const records: ModelRecord[] = [];
  for (const entry of list) {
    const record = toModelRecord(entry, { provider: options.provider });
    if (record === null) continue;
    if (options.filter && options.filter(record, entry) !== true) continue;
    if (seen.has(record.id)) continue;
    seen.add(record.id);
    records.push(record);
  }
  const collator = new Intl.Collator();
  // Array sort is stable, so models with the same name keep the service's order.
  return records.sort((a, b) => collator.compare(a.name || a.id, b.name || b.id));
}

/**
 * The user's own list as records that all name a provider, in the user's order. A record
 * that names no registered provider takes the caller's fallback, never a guess from its id.
 */
export function stampModelRecords(
  entries: unknown,
  options: { fallbackProvider: string; isKnownProvider: (id: unknown) => boolean },
): ModelRecord[] {
  const list = Array.isArray(entries) ? entries : [];
  const seen = new Set<string>();
  const records: ModelRecord[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const own = entry.provider;
    const provider =
      typeof own === 'string' && options.isKnownProvider(own) ? own.trim().toLowerCase() : options.fallbackProvider;
    const record = toModelRecord(entry, { provider });
    if (record === null || seen.has(record.id)) continue;
    seen.add(record.id);
    records.push(record);
  }
  return records;
}

/**
 * The provider that records without one of their own take: the user's chosen provider
 * (the `aiProvider` setting) when one is stored, else the registry's default.
 */
export function modelsFallbackProvider(aiProvider: unknown): string {
  const chosen = nonBlankText(aiProvider);
  if (chosen === null) return DEFAULT_PROVIDER_ID;
  // A hand-edited setting in capitals still names its provider; an unknown one is kept
  // as written so the chat request can name it in its message.
  return isKnownProvider(chosen) ? chosen.toLowerCase() : chosen;
}

/** The user's model list stamped against the registry, as the model-list setter writes it. */
export function stampUserModels(models: unknown, aiProvider: unknown): ModelRecord[] {
  return stampModelRecords(models, { fallbackProvider: modelsFallbackProvider(aiProvider), isKnownProvider });
}

/**
 * Start-up pass over the stored model list: stamps it, and only when that changed its
 * serialised text logs the migration and hands the new list to `save`. The file stays
 * untouched for a list that was already stamped. `save` owns its own failure reporting.
 */
export async function migrateModelsConfig(
  models: unknown,
  options: {
    aiProvider: unknown;
    save: (records: ModelRecord[]) => unknown;
    log: (message: string) => void;
  },
): Promise<ModelRecord[]> {
  const fallbackProvider = modelsFallbackProvider(options.aiProvider);
  const stamped = stampModelRecords(models, { fallbackProvider, isKnownProvider });
  if (JSON.stringify(stamped) !== JSON.stringify(models)) {
    options.log(
      `Model list migrated: every record now names its provider (records without one became ${fallbackProvider}).`,
    );
    await options.save(stamped);
  }
  return stamped;
}
