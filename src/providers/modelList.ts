import { logError, logInfo } from '../lib/log.js';
import { messageOf } from '../lib/messageOf.js';
import type { Provider, WindowKeeper } from './contract.js';
import type { ModelRecord } from './models.js';
import { keyProblemMessage, type EffectiveProviderSettings } from './settings.js';

/*
 * A provider's catalogue, asked through its adapter: the refresh adopts it as the cached
 * model list, the connection test only reports it. Neither looks at `enabled`: a provider
 * switched off can still be checked before it is switched on.
 */

export interface ModelListDeps {
  getProvider(id: unknown): Provider;
  getProviderSettings(providerId: string): Promise<EffectiveProviderSettings>;
  /** Stores the list as the provider's `models` setting; a failure is only logged. */
  storeModels(providerId: string, models: ModelRecord[]): Promise<{ success: boolean; error?: string }>;
  /** The core's model-window table, which a listing may teach. */
  windows?: WindowKeeper;
}

const shownId = (id: unknown): string => (typeof id === 'string' ? id : String(id));

/** The provider, its settings, and the key check of a listing; raises the message that stops it. */
async function listingOf(providerId: unknown, deps: ModelListDeps): Promise<{ provider: Provider; models: ModelRecord[] }> {
  const provider = deps.getProvider(providerId);
  const settings = await deps.getProviderSettings(provider.id);
  const keyProblem = keyProblemMessage(provider, settings, true);
  if (keyProblem !== '') throw new Error(keyProblem);
  return { provider, models: await provider.listModels(settings, deps.windows ? { windows: deps.windows } : {}) };
}

export async function refreshProviderModels(
  providerId: unknown,
  deps: ModelListDeps,
): Promise<{ success: true; models: ModelRecord[] } | { success: false; error: string }> {
  let listed: { provider: Provider; models: ModelRecord[] };
  try {
    listed = await listingOf(providerId, deps);
  } catch (error) {
    logError(`Fetch models failed for ${shownId(providerId)}:`, error);
    return { success: false, error: messageOf(error, String(error)) };
  }
  const { provider, models } = listed;
  try {
    const stored = await deps.storeModels(provider.id, models);
    if (!stored.success) logError(`Model list for ${provider.id} was not cached: ${stored.error ?? ''}`);
  } catch (error) {
    logError(`Model list for ${provider.id} was not cached: ${messageOf(error, String(error))}`);
  }
  if (models.length === 0) logInfo(`Aucun modèle trouvé pour ${provider.label}. Vérifiez les permissions de votre clé API.`);
  return { success: true, models };
}

export async function testProvider(
  providerId: unknown,
  deps: ModelListDeps,
): Promise<{ success: true; providerId: string; modelCount: number; ms: number } | { success: false; error: string; ms: number }> {
  const started = Date.now();
  try {
    const { provider, models } = await listingOf(providerId, deps);
    return { success: true, providerId: provider.id, modelCount: models.length, ms: Date.now() - started };
  } catch (error) {
    logError(`Connection test failed for ${shownId(providerId)}:`, error);
    return { success: false, error: messageOf(error, `Le test de connexion à ${shownId(providerId)} a échoué.`), ms: Date.now() - started };
  }
}
