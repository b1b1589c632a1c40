import { measureTokens } from '../index/budget.js';
import type { CurrentIndex } from '../index/loadProjectIndex.js';
import { DEFAULT_PROVIDER_ID } from '../providers/ids.js';
import type { ModelWindowResolution, ResolveModelWindowRequest } from '../providers/modelWindows.js';
import type { ModelRecord } from '../providers/models.js';
import type { WindowKeeper } from '../providers/contract.js';
import { getProviderSettings, type Settings } from '../providers/settings.js';

/** What the pick and the budget readouts take from the core, handed in for each request. */
export interface SelectionDeps {
  /** Reads the settings file; each request reads it once and works from that snapshot. */
  readSettings(): Promise<Settings>;
  /** The user's model list as it stands now. */
  models: readonly ModelRecord[];
  /** The shipped default system prompt, used when the user set none. */
  defaultSystemPrompt: string;
  /** The model-window table of this run. */
  resolveModelWindow(request: ResolveModelWindowRequest): ModelWindowResolution;
  /** The same table, for the adapters to read and teach. */
  windows?: WindowKeeper;
}

export type { CurrentIndex };

export interface Route {
  providerId: string;
  record: ModelRecord | null;
}

/** The provider the user selected, else the registry's default. */
export function selectedProvider(settings: Settings): string {
  const chosen = settings.aiProvider;
  return typeof chosen === 'string' && chosen !== '' ? chosen : DEFAULT_PROVIDER_ID;
}

/**
 * The provider for a model: the one its record in the user's model list names, else the
 * `aiProvider` setting, else the default provider. Never a guess from the look of the id.
 */
export function routeModel(model: unknown, models: readonly ModelRecord[], settings: Settings, providerOverride?: string): Route {
  const record = models.find((m) => m.id === model) ?? null;
  if (providerOverride) return { providerId: providerOverride, record: record ?? listedRecord(settings, providerOverride, model) };
  if (record && typeof record.provider === 'string' && record.provider !== '') return { providerId: record.provider, record };
  const providerId = selectedProvider(settings);
  return { providerId, record: record ?? listedRecord(settings, providerId, model) };
}

/**
 * A model the user's list lacks, as the provider's own cached list describes it: the model
 * picker shows its window from that record, so the budget is worked out from it too.
 */
function listedRecord(settings: Settings, providerId: string, model: unknown): ModelRecord | null {
  if (typeof model !== 'string' || model === '') return null;
  try {
    return getProviderSettings(settings, providerId).models.find((m) => m.id === model) ?? null;
  } catch {
    // An id the registry does not know has no list; the caller reports that id as it always has.
    return null;
  }
}

/** The working system prompt as a request sends it, measured for the provider and model. */
export function systemPromptTokens(settings: Settings, defaultSystemPrompt: string, providerId: string, model: unknown): number {
  const stored = settings.systemPrompt;
  const prompt = typeof stored === 'string' && stored !== '' ? stored : defaultSystemPrompt;
  return measureTokens(prompt, { provider: providerId, model });
}
