import { indexLoadDeps, pickDeps, readoutDeps } from '../core/deps.js';
import { loadProjectIndex } from '../index/loadProjectIndex.js';
import { pickFiles } from '../pick/pickFiles.js';
import { getBudgetPercent, getContextBudget, getModelWindows, storeBudgetPercent } from '../pick/readout.js';
import type { HandlerMap } from '../surface/registry.js';
import type { RequestContext } from './context.js';

export function selectionHandlers({ core, indexProgress }: RequestContext): HandlerMap {
  return {
    loadProjectIndex: (sourcePath) => loadProjectIndex(sourcePath, indexLoadDeps(core, indexProgress)),
    pickFiles: (request) => pickFiles(request, pickDeps(core)),
    getContextBudget: (request) => getContextBudget(request, readoutDeps(core)),
    getModelWindows: (models) => getModelWindows(models, readoutDeps(core)),
    getBudgetPercent: () => getBudgetPercent(readoutDeps(core)),
    setBudgetPercent: (percent) => storeBudgetPercent(percent, (key, value) => core.settings.setSetting(key, value)),
    stopRequest: (requestId) => core.inFlight.stopRequest(requestId),
  };
}
