import { configLists } from '../app/coreState.js';
import { getSetting } from '../app/settingsFile.js';
import { DEFAULT_PROVIDER_ID } from '../providers/ids.js';
import type { ModelRecord } from '../providers/models.js';

export interface Route {
  providerId: string;
  record: ModelRecord | null;
}

/**
 * The provider for a model: the one its record in the user's model list names, else the
 * `aiProvider` setting, else the default provider. Never a guess from the look of the id.
 */
export async function routeModel(model: unknown): Promise<Route> {
  const record = configLists().MODELS_CONFIG.find((m) => m.id === model) ?? null;
  if (record && typeof record.provider === 'string' && record.provider !== '') return { providerId: record.provider, record };
  const setting = await getSetting('aiProvider');
  return { providerId: typeof setting === 'string' && setting !== '' ? setting : DEFAULT_PROVIDER_ID, record };
}
