/*
 * Answers the page's session requests and gathers the data it starts with. Loading and saving a
 * session share one set of dependencies, which can open the session's project again and compute
 * its present fingerprint. The startup request reads sessions, prompts, providers and settings one
 * after the other, then flattens them into a single object.
 */
import { sourceDeps } from '../core/deps.js';
import { indexLoadDeps } from '../core/indexDeps.js';
import { loadProjectIndex } from '../index/loadProjectIndex.js';
import { processSource } from '../intake/source.js';
import { shapeSourceReply, type SourceReply } from '../intake/types.js';
import { deleteSession, listSessions, loadSession, renameSession, saveSession, type SessionsDeps } from '../chat/sessions.js';
import { clampPercent } from '../index/budget.js';
import { logError, logInfo } from '../lib/log.js';
import { messageOf } from '../lib/messageOf.js';
import { loadStartupPrompts } from '../lib/prompts.js';
import { DEFAULT_PROVIDER_ID } from '../providers/ids.js';
import type { HandlerMap } from '../surface/registry.js';
import type { RequestContext } from './context.js';
import { promptDeps } from './prompts.js';
import { recordHandler } from './recordArgument.js';

const DEFAULT_GEMINI_MODEL = 'gemini-1.5-flash';
/**
 * Each id also names a field of the startup data: 'zai' becomes `zaiApiKey`. Changing an id here
 * changes what the page must read.
 */
const KEYED_PROVIDERS = ['gemini', 'openrouter', 'openai', 'cerebras', 'zai'] as const;

/** A session's project opened again the way the page opens one, its index loaded when a fingerprint is to be compared. */
function sessionsDeps({ core, indexProgress }: RequestContext): SessionsDeps {
  return {
    paths: core.paths,
    reopen: async (sourcePath, { fingerprint }) => {
      const opened = await processSource(sourcePath, sourceDeps(core));
      // A failed open is returned as it is, and without a stored fingerprint there is nothing to
      // compare, so the cost of loading the index is spared.
      if (!opened.success || !fingerprint) return opened;
      const loaded = await loadProjectIndex(sourcePath, indexLoadDeps(core, indexProgress));
      // An index that fails to load does not undo the open: the project still comes back, with a
      // null fingerprint and the reason beside it.
      return loaded.success ? { ...opened, fingerprint: loaded.fingerprint } : { ...opened, fingerprint: null, fingerprintError: loaded.error };
    },
    // Started work is not awaited, and a rejection is not caught here, so a task has to handle its
    // own errors.
    background: (task) => void task,
  };
}

export function sessionHandlers(ctx: RequestContext): HandlerMap {
  const { core } = ctx;
  return {
    listSessions: () => listSessions(core.paths),
    loadSession: async (id, options) => {
      const reply = await loadSession(id, sessionsDeps(ctx));
      // The reopened project comes back as an open would, with or without the files' texts.
      if (!reply.success || !reply.projectContext.success) return reply;
      return { ...reply, projectContext: shapeSourceReply(reply.projectContext as SourceReply, options) };
    },
    saveSession: (id, name, sessionData, isAutoSave) => saveSession({ id, name, sessionData, isAutoSave }, sessionsDeps(ctx)),
    deleteSession: (id) => deleteSession(id, core.paths),
    renameSession: recordHandler(['id', 'name'], 'Failed to rename session:', (r) => renameSession(r.id, r.name, core.paths)),
    initializeData: async () => {
      // One `try` covers all the reads: if any of them throws, the page gets an error and no
      // partial data.
      try {
        logInfo('Renderer is ready. Providing initial data.');
        const savedSessions = await listSessions(core.paths);
        const prompts = await loadStartupPrompts(promptDeps(core));
        const providers = await core.settings.getProviderViews();
        const settings = await core.settings.loadSettings();
        // A provider absent from the views gives an empty key rather than undefined, so its field
        // is still present in the data.
        const keyOf = (id: string): string => providers.find((view) => view.id === id)?.apiKey ?? '';
        const lists = core.configLists();
        // Order matters in this literal: a field of `prompts` would replace one of the same name
        // above it and lose to one below. The lists are copied and the model table cloned, so
        // changing the reply cannot change the core's own. Tools count as enabled unless the
        // stored value is exactly false, so a missing setting means on.
        const data = {
          appVersion: ctx.appVersion,
          providers,
          ...Object.fromEntries(KEYED_PROVIDERS.map((id) => [`${id}ApiKey`, keyOf(id)])),
          aiProvider: typeof settings.aiProvider === 'string' && settings.aiProvider !== '' ? settings.aiProvider : DEFAULT_PROVIDER_ID,
          geminiModel: typeof settings.geminiModel === 'string' && settings.geminiModel !== '' ? settings.geminiModel : DEFAULT_GEMINI_MODEL,
          geminiTemperature: providers.find((view) => view.id === 'gemini')?.temperature,
          ...prompts,
          savedSessions,
          configIgnoreDirs: [...lists.IGNORE_DIRS_ARRAY],
          configIgnoreFiles: [...lists.IGNORE_FILES_ARRAY],
          configIncludeExtensions: [...lists.INCLUDE_FILES_EXTENSIONS_ARRAY],
          models: structuredClone(lists.MODELS_CONFIG),
          contextBudgetPercent: clampPercent(settings.contextBudgetPercent),
          toolsEnabled: settings.toolsEnabled !== false,
        };
        return { success: true, data };
      } catch (error) {
        logError('Failed to provide initial app data to renderer', error);
        return { success: false, error: messageOf(error, String(error)) };
      }
    },
  };
}
