/*
 * Counts a text's tokens for the page, working out the model's provider first because the count
 * takes both.
 */
import { measureTokens } from '../index/budget.js';
import { routeModel } from '../pick/route.js';
import type { HandlerMap } from '../surface/registry.js';
import type { RequestContext } from './context.js';

export function tokenHandlers({ core }: RequestContext): HandlerMap {
  return {
    // The chat meter's number: the same offline count the budget packs against.
    countTokens: async (text, model) => {
      if (typeof text !== 'string' || text === '') return 0;
      // Settings are loaded for each count, so a changed setting applies to the next one.
      const { providerId } = routeModel(model, core.configLists().MODELS_CONFIG, await core.settings.loadSettings());
      return measureTokens(text, { provider: providerId, model });
    },
  };
}
