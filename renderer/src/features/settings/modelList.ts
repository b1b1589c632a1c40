/*
 * The user's model list as the models tab edits it. Pure: each change gives a new list.
 * A provider's default model is its first model in the list (the picker starts there).
 */
import type { ModelRecord } from '../../../../src/providers/models.js';
import type { ProviderView } from '../../../../src/providers/settings.js';

export interface ProviderModels {
  provider: string;
  label: string;
  /** Each record with its place in the whole list. */
  models: { record: ModelRecord; index: number }[];
}

/** The list by provider, in registry order; a provider the registry does not know comes last under its id. */
export function modelsByProvider(models: readonly ModelRecord[], views: readonly ProviderView[]): ProviderModels[] {
  const groups = new Map<string, ProviderModels>(views.map((view) => [view.id, { provider: view.id, label: view.label, models: [] }]));
  models.forEach((record, index) => {
    let group = groups.get(record.provider);
    if (!group) {
      group = { provider: record.provider, label: record.provider, models: [] };
      groups.set(record.provider, group);
    }
    group.models.push({ record, index });
  });
  return [...groups.values()].filter((group) => group.models.length > 0);
}

const sameModel = (a: ModelRecord, b: ModelRecord) => a.id === b.id && a.provider === b.provider;

/** Adds a model at the end of the list; one already there (same id and provider) is not added twice. */
export function addModel(models: readonly ModelRecord[], record: ModelRecord): ModelRecord[] {
  return models.some((m) => sameModel(m, record)) ? [...models] : [...models, record];
}

export function removeModel(models: readonly ModelRecord[], index: number): ModelRecord[] {
  return models.filter((_, at) => at !== index);
}

/** Swaps a model with the previous (-1) or next (+1) model of the same provider. */
export function moveModel(models: readonly ModelRecord[], index: number, step: -1 | 1): ModelRecord[] {
  const record = models[index];
  if (!record) return [...models];
  let other = index + step;
  while (other >= 0 && other < models.length && models[other]!.provider !== record.provider) other += step;
  if (other < 0 || other >= models.length) return [...models];
  const next = [...models];
  next[index] = models[other]!;
  next[other] = record;
  return next;
}

/** Puts a model before every other model of its provider, the order of the rest kept. */
export function makeDefault(models: readonly ModelRecord[], index: number): ModelRecord[] {
  const record = models[index];
  if (!record) return [...models];
  const first = models.findIndex((m) => m.provider === record.provider);
  const rest = models.filter((_, at) => at !== index);
  return [...rest.slice(0, first), record, ...rest.slice(first)];
}

/** A provider's listing without the models already in the user's list, matching every word of the query. */
export function searchModels(listed: readonly ModelRecord[], models: readonly ModelRecord[], query: string): ModelRecord[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  return listed.filter((record) => {
    if (models.some((m) => sameModel(m, record))) return false;
    const text = `${record.id} ${record.name}`.toLowerCase();
    return words.every((word) => text.includes(word));
  });
}
