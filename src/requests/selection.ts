import { getContextBudget, getBudgetPercent, getModelWindows, pickFiles, storeBudgetPercent, type SelectionEnv } from '../app/selection.js';
import { setSetting } from '../app/settingsFile.js';
import { loadProjectIndex } from '../index/loadProjectIndex.js';
import { globalProjectCache } from '../intake/projectCache.js';
import { extractZipStable } from '../intake/zipExtract.js';
import { stopRequest } from '../providers/inFlight.js';
import { resetIndexProgressThrottle, sendIndexProgress } from '../surface/indexProgress.js';
import type { HandlerMap } from '../surface/registry.js';
import type { RequestContext } from './context.js';
import { sourceDeps } from './project.js';

export function selectionEnv(ctx: Pick<RequestContext, 'paths' | 'scanPool'>): SelectionEnv {
  return { indexCache: ctx.paths.indexCache, selectionSets: sourceDeps(ctx).selectionSets, pool: ctx.scanPool };
}

export function selectionHandlers(ctx: RequestContext): HandlerMap {
  const env = selectionEnv(ctx);
  return {
    loadProjectIndex: (sourcePath) =>
      loadProjectIndex(sourcePath, {
        sendProgress: (report) => sendIndexProgress({ ...report }),
        resetProgress: resetIndexProgressThrottle,
        paths: { indexCache: ctx.paths.indexCache, extracted: ctx.paths.extracted },
        selectionSets: env.selectionSets,
        extractZipStable,
        pool: ctx.scanPool,
        known: () => globalProjectCache().known ?? undefined,
      }),
    pickFiles: (request) => pickFiles(request, env),
    getContextBudget: (request) => getContextBudget(request),
    getModelWindows: (models) => getModelWindows(models),
    getBudgetPercent: () => getBudgetPercent(),
    setBudgetPercent: (percent) => storeBudgetPercent(percent, setSetting),
    stopRequest: (requestId) => stopRequest(requestId),
  };
}
