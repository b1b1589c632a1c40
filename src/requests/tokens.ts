import { measureTokens } from '../index/budget.js';
import type { HandlerMap } from '../surface/registry.js';
import { routeModel } from '../app/selection.js';

export function tokenHandlers(): HandlerMap {
  return {
    // The chat meter's number: the same offline count the budget packs against.
    countTokens: async (text, model) => {
      if (typeof text !== 'string' || text === '') return 0;
      const { providerId } = await routeModel(model);
      return measureTokens(text, { provider: providerId, model });
    },
  };
}
