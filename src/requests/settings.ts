/*
 * Serves the page's reads and writes of provider settings and of single application settings, and
 * lends the same accessors to the model list code. Reply shapes differ by request: some give an
 * object with `success`, others a bare boolean or the value itself. The provider reads catch their
 * errors, log them and answer with a failure or a fallback.
 */
import { logError } from '../lib/log.js';
import { findProvider, getProvider } from '../providers/index.js';
import { refreshProviderModels, testProvider, type ModelListDeps } from '../providers/modelList.js';
import { DEFAULT_TEMPERATURE } from '../providers/settings.js';
import type { HandlerMap } from '../surface/registry.js';
import type { RequestContext } from './context.js';
import { messageOf } from '../lib/messageOf.js';
import { echoName } from '../lib/echo.js';

/** The settings requests: thin readers and setters over the settings file, which is read afresh each time. */
export function settingsHandlers({ core }: RequestContext): HandlerMap {
  // These are called without `core.settings` in front, so they must not rely on `this`.
  const { getProviderSettings, getProviderViews, getSetting, setProviderSettings, setSetting } = core.settings;
  const modelListDeps: ModelListDeps = {
    getProvider,
    getProviderSettings,
    // The patch holds `models` alone; refreshed lists go through the same setter as the page's own
    // changes.
    storeModels: (providerId, models) => setProviderSettings(providerId, { models }),
    windows: core.windows,
  };
  return {
    listProviderViews: async () => {
      try {
        return { success: true, providers: await getProviderViews() };
      } catch (error) {
        logError('Failed to read provider settings:', error);
        return { success: false, error: messageOf(error) };
      }
    },
    setProviderSettings: (providerId, patch) => setProviderSettings(providerId, patch),
    getProviderApiKey: async (providerId) => {
      try {
        // The cast is for the type checker only: nothing tests the id at run time before
        // getProviderSettings receives it.
        return (await getProviderSettings(providerId as string)).apiKey;
      } catch (error) {
        logError(`Failed to read the API key for ${echoName(providerId)}:`, error);
        return null;
      }
    },
    // Only the `success` flag leaves here; the setter's other details, such as an error text, do
    // not reach the caller.
    setProviderApiKey: async (providerId, key) =>
      (await setProviderSettings(providerId, { apiKey: typeof key === 'string' ? key : '' })).success,
    getProviderTemperature: async (providerId) => {
      try {
        return (await getProviderSettings(providerId as string)).temperature;
      } catch (error) {
        logError(`Failed to read the temperature for ${echoName(providerId)}:`, error);
        // A failed read still yields a temperature, so the caller cannot tell it from a stored one
        // except by the log.
        return DEFAULT_TEMPERATURE;
      }
    },
    setProviderTemperature: async (providerId, temperature) => (await setProviderSettings(providerId, { temperature })).success,
    selectProvider: async (providerId) => {
      const provider = findProvider(providerId);
      if (!provider) {
        logError(`Rejected unknown provider: ${echoName(providerId)}`);
        return false;
      }
      // The id stored is the one from the provider found, not the argument, so an unknown name
      // never reaches the settings.
      return setSetting('aiProvider', provider.id);
    },
    getGeminiModel: async () => {
      const value = await getSetting('geminiModel');
      // No default is applied here, unlike the startup data: null means no model is stored as
      // text.
      return typeof value === 'string' ? value : null;
    },
    // Anything but a string answers false and writes nothing.
    setGeminiModel: async (model) => (typeof model === 'string' ? setSetting('geminiModel', model) : false),
    getSystemPrompt: async () => {
      const value = await getSetting('systemPrompt');
      return typeof value === 'string' && value !== '' ? value : core.defaultSystemPromptContent();
    },
    setSystemPrompt: async (text) => (typeof text === 'string' ? setSetting('systemPrompt', text) : false),
    refreshProviderModels: (providerId) => refreshProviderModels(providerId, modelListDeps),
    testProvider: (providerId) => testProvider(providerId, modelListDeps),
  };
}
