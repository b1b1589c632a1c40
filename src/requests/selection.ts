/*
 * Binds the requests about choosing files for a prompt to the index, pick and settings code.
 * Handlers take what they need from the shared core at call time and mostly hand their arguments
 * on unchecked. Content search and the ranking setter do their own checks and answer with a
 * `success` flag, plus a French message on failure.
 */
import { pickDeps, readoutDeps } from '../core/deps.js';
import { indexLoadDeps } from '../core/indexDeps.js';
import { searchContents } from '../index/contentSearch.js';
import { loadProjectIndex } from '../index/loadProjectIndex.js';
import { pickFiles, rankWithContent } from '../pick/pickFiles.js';
import { getBudgetPercent, getContextBudget, getModelWindows, storeBudgetPercent } from '../pick/readout.js';
import type { HandlerMap } from '../surface/registry.js';
import type { RequestContext } from './context.js';

export const RANK_SETTING_INVALID = 'Le réglage « Tenir compte du contenu des fichiers » attend vrai ou faux.';
export const SEARCH_NO_INDEX = "Aucun index n'est prêt : ouvrez un projet et attendez la fin de son analyse.";
export const SEARCH_NO_WORDS = "La recherche n'a aucun mot exploitable : donnez des mots plus précis.";
const RANK_SAVE_FAILED = "Le réglage « Tenir compte du contenu des fichiers » n'a pas pu être enregistré.";

export function selectionHandlers({ core, indexProgress }: RequestContext): HandlerMap {
  return {
    loadProjectIndex: (sourcePath) => loadProjectIndex(sourcePath, indexLoadDeps(core, indexProgress)),
    pickFiles: (request) => pickFiles(request, pickDeps(core)),
    getContextBudget: (request) => getContextBudget(request, readoutDeps(core)),
    getModelWindows: (models) => getModelWindows(models, readoutDeps(core)),
    getBudgetPercent: () => getBudgetPercent(readoutDeps(core)),
    // Only a writer is passed, not the whole settings object: storeBudgetPercent decides which key
    // and value reach it.
    setBudgetPercent: (percent) => storeBudgetPercent(percent, (key, value) => core.settings.setSetting(key, value)),
    stopRequest: (requestId) => core.inFlight.stopRequest(requestId),
    searchProjectContent: (query) => {
      const index = core.currentIndex();
      if (!index) return { success: false, error: SEARCH_NO_INDEX };
      // searchContents gets a string whatever the caller sent.
      const found = searchContents(index.records, typeof query === 'string' ? query : '');
      // Success depends on the terms drawn from the query, not on matches: a query with usable
      // words that finds nothing still succeeds.
      return found.terms.length === 0 ? { success: false, error: SEARCH_NO_WORDS } : { success: true, ...found };
    },
    getRankWithContent: async () => rankWithContent({ rankWithContent: await core.settings.getSetting('rankWithContent') }),
    setRankWithContent: async (value) => {
      // Only a real boolean passes: "true" or 1 is refused before anything is written.
      if (typeof value !== 'boolean') return { success: false, error: RANK_SETTING_INVALID };
      return (await core.settings.setSetting('rankWithContent', value)) ? { success: true, rankWithContent: value } : { success: false, error: RANK_SAVE_FAILED };
    },
  };
}
