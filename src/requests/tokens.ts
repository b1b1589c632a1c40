import { configLists } from '../core/coreState.js';
import { loadSettings } from '../core/settingsFile.js';
import { measureTokens } from '../index/budget.js';
import { routeModel } from '../pick/route.js';
import type { HandlerMap } from '../surface/registry.js';

export function tokenHandlers(): HandlerMap {
  return {
    // The chat meter's number: the same offline count the budget packs against.
    countTokens: async (text, model) => {
      if (typeof text !== 'string' || text === '') return 0;
      const { providerId } = routeModel(model, configLists().MODELS_CONFIG, await loadSettings());
      return measureTokens(text, { provider: providerId, model });
    },
  };
}
