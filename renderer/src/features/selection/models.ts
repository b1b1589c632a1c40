/*
 * The model picker's data: the user's model list and each provider's cached models, grouped
 * by provider in registry order, and the wording of a model's window. Pure: no React, no DOM.
 */
// Typed straight from the core with explicit extensions, so the node tests can load this module.
import type { ModelRecord } from '../../../../src/providers/models.js';
import type { ModelWindowResolution } from '../../../../src/providers/modelWindows.js';
import type { ProviderView } from '../../../../src/providers/settings.js';
import { t, type StringKey } from '../../strings/index.js';

/** A model the picker offers; the same id may exist at two providers, so both name it. */
export interface ModelChoice {
  id: string;
  name: string;
  provider: string;
  /** From the user's own model list (else from the provider's last listing). */
  fromUserList: boolean;
}

export interface ModelGroup {
  provider: string;
  label: string;
  enabled: boolean;
  models: ModelChoice[];
}

/** The picker's value for one model. */
export interface ModelRef {
  provider: string;
  id: string;
}

/**
 * One group per provider in registry order, the user's models first in their order, then the
 * provider's cached models the user list does not already hold. Providers with no model are
 * left out; a user model naming a provider the registry does not know gets a group of its own.
 */
export function groupModels(userModels: readonly ModelRecord[], views: readonly ProviderView[]): ModelGroup[] {
  const groups = new Map<string, ModelGroup>();
  for (const view of views) groups.set(view.id, { provider: view.id, label: view.label, enabled: view.enabled, models: [] });
  const seen = new Set<string>();
  const add = (record: ModelRecord, provider: string, fromUserList: boolean) => {
    const key = `${provider}\n${record.id}`;
    if (!record.id || seen.has(key)) return;
    seen.add(key);
    let group = groups.get(provider);
    if (!group) {
      group = { provider, label: provider, enabled: true, models: [] };
      groups.set(provider, group);
    }
    group.models.push({ id: record.id, name: record.name || record.id, provider, fromUserList });
  };
  for (const record of userModels) add(record, record.provider, true);
  for (const view of views) for (const record of view.models ?? []) add(record, view.id, false);
  return [...groups.values()].filter((group) => group.models.length > 0);
}

export const encodeModelRef = (ref: ModelRef): string => JSON.stringify([ref.provider, ref.id]);

export function decodeModelRef(value: string): ModelRef | null {
  try {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed) && typeof parsed[0] === 'string' && typeof parsed[1] === 'string') return { provider: parsed[0], id: parsed[1] };
  } catch {}
  return null;
}

export function findChoice(groups: readonly ModelGroup[], ref: ModelRef | null): ModelChoice | null {
  if (!ref) return null;
  for (const group of groups) {
    if (group.provider !== ref.provider) continue;
    const found = group.models.find((m) => m.id === ref.id);
    if (found) return found;
  }
  return null;
}

/**
 * The model a session starts with: the one kept from last time when it is still offered, else
 * the user's first model of the selected provider, else the user's first model, else none
 * (the core then routes to the selected provider's default).
 */
export function initialModel(kept: ModelRef | null, userModels: readonly ModelRecord[], groups: readonly ModelGroup[], selectedProvider: string): ModelRef {
  if (kept && findChoice(groups, kept)) return kept;
  const own = userModels.find((m) => m.provider === selectedProvider && m.id) ?? userModels.find((m) => m.id);
  return own ? { provider: own.provider, id: own.id } : { provider: selectedProvider, id: '' };
}

/** The first model a provider offers, for when the user switches to that provider. */
export function firstModelOf(groups: readonly ModelGroup[], provider: string): ModelRef {
  const group = groups.find((g) => g.provider === provider);
  return { provider, id: group?.models[0]?.id ?? '' };
}

const compact = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** A token count as the picker shows it: "8,2 k", "128 k", "1 M", "1,5 M". */
export function formatTokenSize(tokens: number): string {
  if (!Number.isFinite(tokens) || tokens <= 0) return '0';
  if (tokens >= 1_000_000) return `${compact.format(Math.round(tokens / 100_000) / 10)} M`;
  if (tokens >= 10_000) return `${Math.round(tokens / 1000)} k`;
  if (tokens >= 1000) return `${compact.format(Math.round(tokens / 100) / 10)} k`;
  return String(Math.round(tokens));
}

const SOURCE_KEYS: Record<string, StringKey> = {
  'user-config': 'selSourceUser',
  provider: 'selSourceProvider',
  'model-record': 'selSourceRecord',
  shipped: 'selSourceShipped',
  'provider-default': 'selSourceProviderDefault',
  'global-default': 'selSourceGlobalDefault',
};

/** Where a window number came from, in a word or two. */
export function sourceLabel(source: string): string {
  const key = SOURCE_KEYS[source];
  return key ? t(key) : source;
}

/** "128 k · table": the window and where it comes from, for an option of the picker. */
export function windowBrief(window: ModelWindowResolution | undefined): string {
  if (!window) return '';
  return `${formatTokenSize(window.contextWindow)} · ${sourceLabel(window.sources.contextWindow)}`;
}

/** The picker's line under the choice: window, reply cap, and the source of each. */
export function windowDetail(window: ModelWindowResolution | undefined): string {
  if (!window) return '';
  const { contextWindow, maxOutputTokens, sources } = window;
  if (sources.contextWindow === sources.maxOutputTokens) {
    return t('selWindowDetailOneSource', { window: formatTokenSize(contextWindow), reply: formatTokenSize(maxOutputTokens), source: sourceLabel(sources.contextWindow) });
  }
  return t('selWindowDetail', {
    window: formatTokenSize(contextWindow),
    windowSource: sourceLabel(sources.contextWindow),
    reply: formatTokenSize(maxOutputTokens),
    replySource: sourceLabel(sources.maxOutputTokens),
  });
}

/**
 * The groups whose models match every word of the query, in id or name, ignoring case;
 * groups left empty are dropped. A blank query keeps everything.
 */
export function filterGroups(groups: readonly ModelGroup[], query: string): ModelGroup[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...groups];
  const matches = (m: ModelChoice) => {
    const text = `${m.id} ${m.name}`.toLowerCase();
    return words.every((w) => text.includes(w));
  };
  return groups.map((g) => ({ ...g, models: g.models.filter(matches) })).filter((g) => g.models.length > 0);
}
