import type { ChatDeps } from '../chat/chatRequest.js';
import { scanFolder } from '../intake/scanSource.js';
import type { SourceDeps } from '../intake/source.js';
import type { PickDeps } from '../pick/pickFiles.js';
import type { ReadoutDeps } from '../pick/readout.js';
import type { SelectionDeps } from '../pick/route.js';
import { getProvider } from '../providers/index.js';
import type { Core } from './core.js';

/*
 * What each use case takes from the core object, taken at the moment of the request so
 * that it sees the lists, the index and the cache as they stand then.
 */

function selectionDeps(core: Core): SelectionDeps {
  return {
    readSettings: () => core.settings.loadSettings(),
    models: core.configLists().MODELS_CONFIG,
    defaultSystemPrompt: core.defaultSystemPromptContent(),
    resolveModelWindow: (request) => core.windows.resolveModelWindow(request),
    windows: core.windows,
  };
}

export function pickDeps(core: Core, providerOverride?: string): PickDeps {
  return {
    ...selectionDeps(core),
    getProvider,
    resolveIndex: (fingerprint) => core.resolveIndex(fingerprint),
    runInFlight: (requestId, run) => core.inFlight.runInFlight(requestId, run),
    // An archive's history is a stranger's: the ranking never reads it.
    // Loaded at the pick that reads it: git stays out of a command line that does not.
    readHistory: async (index, signal) =>
      core.isArchiveFolder(index.rootPath) ? null : (await import('../workspace/history.js')).readChangeHistory(index.rootPath, core.paths.indexCache, signal),
    ...(providerOverride ? { providerOverride } : {}),
  };
}

export function readoutDeps(core: Core): ReadoutDeps {
  return { ...selectionDeps(core), index: core.currentIndex(), projectCache: core.projectCache() };
}

export function sourceDeps(core: Core): SourceDeps {
  return {
    extractedRoot: core.paths.extracted,
    selectionSets: () => core.walkSets(),
    runScan: (start, watch) => scanFolder(start, core.scanPool, watch),
    replaceProjectCache: (basePath, files, known) => core.replaceProjectCache(basePath, files, known),
  };
}

/** `events`: the two pushes to the page, which only the transport can make. */
export function chatDeps(core: Core, events: Pick<ChatDeps, 'sendStreamChunk' | 'sendToolActivity'>): ChatDeps {
  return {
    ...readoutDeps(core),
    getProvider,
    inFlight: core.inFlight,
    toolSession: { get: () => core.activeToolSession(), set: (sessionId) => core.setActiveToolSession(sessionId) },
    toolDefinitions: () => core.tools.getAll(),
    runToolCall: (call) => core.toolExecutor.runToolCall(call),
    secrets: () => core.secretCheck(),
    ...events,
  };
}
