import { pickDeps, readoutDeps, type IndexEnv } from '../core/pickDeps.js';
import { loadSettings, setSetting } from '../core/settingsFile.js';
import { loadProjectIndex } from '../index/loadProjectIndex.js';
import { extractZipStable } from '../intake/zipExtract.js';
import { pickFiles } from '../pick/pickFiles.js';
import { getBudgetPercent, getContextBudget, getModelWindows, storeBudgetPercent } from '../pick/readout.js';
import { stopRequest } from '../providers/inFlight.js';
import { resolveModelWindow } from '../providers/modelWindows.js';
import { resetIndexProgressThrottle, sendIndexProgress } from '../surface/indexProgress.js';
import type { HandlerMap } from '../surface/registry.js';
import type { RequestContext } from './context.js';
import { sourceDeps } from './project.js';

export function selectionEnv(ctx: Pick<RequestContext, 'paths'>): IndexEnv {
  return { indexCache: ctx.paths.indexCache, selectionSets: sourceDeps(ctx).selectionSets };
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
      }),
    pickFiles: (request) => pickFiles(request, pickDeps(env)),
    getContextBudget: (request) => getContextBudget(request, readoutDeps()),
    getModelWindows: (models) => getModelWindows(models, { readSettings: loadSettings, resolveModelWindow }),
    getBudgetPercent: () => getBudgetPercent({ readSettings: loadSettings }),
    setBudgetPercent: (percent) => storeBudgetPercent(percent, setSetting),
    stopRequest: (requestId) => stopRequest(requestId),
  };
}
