import { join } from 'node:path';
import { saveConfigSet } from '../core/configSets.js';
import type { Core } from '../core/core.js';
import { getProvider, listProviders } from '../providers/index.js';
import { refreshProviderModels } from '../providers/modelList.js';
import type { ModelRecord } from '../providers/models.js';
import type { WindowSource } from '../providers/modelWindows.js';
import { getProviderSettings } from '../providers/settings.js';
import { frenchNumber, wrapLine } from './format.js';
import { withEnvironmentKeys } from './keys.js';

/*
 * The model list from the command line: the user's own list (user_configs/models.json),
 * and each provider's listing as its last refresh kept it, with the window each would run on.
 */

export interface ModelRow {
  id: string;
  provider: string;
  /** `user`: the user's list; `listed`: the provider's last listing. */
  list: 'user' | 'listed';
  contextWindow: number;
  windowSource: WindowSource;
}

const WINDOW_SOURCE_WORDS: Readonly<Record<string, string>> = {
  'user-config': 'votre model_windows.json',
  provider: 'appris du fournisseur',
  'model-record': 'la fiche du modèle',
  shipped: 'la table livrée',
  'provider-default': 'défaut du fournisseur',
  'global-default': 'défaut général',
};

export async function listModels(core: Core): Promise<ModelRow[]> {
  const settings = await core.settings.loadSettings();
  const rows: ModelRow[] = [];
  const seen = new Set<string>();
  const add = (record: ModelRecord, list: ModelRow['list']) => {
    const key = `${record.provider}\u0000${record.id}`;
    if (seen.has(key)) return;
    seen.add(key);
    const window = core.windows.resolveModelWindow({ provider: record.provider, model: record.id, reported: record });
    rows.push({ id: record.id, provider: record.provider, list, contextWindow: window.contextWindow, windowSource: window.sources.contextWindow });
  };
  for (const record of core.configLists().MODELS_CONFIG) add(record, 'user');
  for (const provider of listProviders()) for (const record of getProviderSettings(settings, provider.id).models) add({ ...record, provider: record.provider ?? provider.id }, 'listed');
  return rows;
}

export function formatModelList(rows: readonly ModelRow[], columns: number): string {
  if (rows.length === 0) return 'Aucun modèle connu : « vantrel models add » ou « vantrel models refresh <fournisseur> ».\n';
  const idWidth = Math.min(40, Math.max(...rows.map((r) => r.id.length)));
  const providerWidth = Math.max(...rows.map((r) => r.provider.length));
  const windowWidth = Math.max(...rows.map((r) => frenchNumber(r.contextWindow).length));
  const lines = rows.map((r) => {
    const list = r.list === 'user' ? 'votre liste' : 'liste du fournisseur';
    const line = `${r.id.padEnd(idWidth)}  ${r.provider.padEnd(providerWidth)}  ${frenchNumber(r.contextWindow).padStart(windowWidth)} jetons  ${list} ; fenêtre : ${WINDOW_SOURCE_WORDS[r.windowSource] ?? r.windowSource}`;
    return wrapLine(line, columns, ' '.repeat(idWidth + providerWidth + 4)).join('\n');
  });
  return `${lines.join('\n')}\n`;
}

/** Asks the provider for its catalogue and keeps it as its listed models; a failure raises its sentence. */
export async function refreshModels(core: Core, providerId: string, env: NodeJS.ProcessEnv): Promise<ModelRecord[]> {
  const reply = await refreshProviderModels(providerId, {
    getProvider,
    // The environment's key serves the listing without being stored.
    getProviderSettings: async (id) => getProviderSettings(withEnvironmentKeys(await core.settings.loadSettings(), env), id),
    storeModels: (id, models) => core.settings.setProviderSettings(id, { models }),
    windows: core.windows,
  });
  if (!reply.success) throw new Error(reply.error);
  return reply.models;
}

const modelsFile = (core: Core) => join(core.paths.userConfigs, 'models.json');

async function saveModels(core: Core, list: readonly unknown[]): Promise<ModelRecord[]> {
  const stamped = await core.stampModels([...list]);
  const saved = await saveConfigSet(modelsFile(core), stamped);
  if (!saved.success) throw new Error(`La liste des modèles n'a pas pu être enregistrée : ${saved.error}`);
  core.updateConfigLists({ MODELS_CONFIG: stamped });
  return stamped;
}

/** Adds the model to the user's list, or replaces its entry for that provider; the window, when given, is its record's. */
export async function addModel(core: Core, providerId: string, id: string, window: number | undefined): Promise<ModelRecord> {
  const provider = getProvider(providerId).id;
  const record: Record<string, unknown> = { id, name: id, provider };
  if (window !== undefined) record.context_length = window;
  const others = core.configLists().MODELS_CONFIG.filter((m) => !(m.id === id && m.provider === provider));
  const saved = await saveModels(core, [...others, record]);
  return saved.find((m) => m.id === id && m.provider === provider)!;
}

/** Removes every entry of that id from the user's list; how many there were. */
export async function removeModel(core: Core, id: string): Promise<number> {
  const list = core.configLists().MODELS_CONFIG;
  const kept = list.filter((m) => m.id !== id);
  if (kept.length === list.length) return 0;
  await saveModels(core, kept);
  return list.length - kept.length;
}
