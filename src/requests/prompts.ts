import type { Core } from '../core/core.js';
import { promptRequests, type PromptRequestDeps } from '../lib/prompts.js';
import type { HandlerMap } from '../surface/registry.js';
import type { RequestContext } from './context.js';

/** The prompt library's folder and the settings it keeps the active prompt in. */
export function promptDeps(core: Core): PromptRequestDeps {
  return {
    folder: core.paths.prompts,
    getSetting: (key) => core.settings.getSetting(key),
    setSetting: (key, value) => core.settings.setSetting(key, value),
    defaultPrompt: () => core.defaultSystemPromptContent(),
  };
}

export function promptHandlers({ core }: RequestContext): HandlerMap {
  const requests = promptRequests(promptDeps(core));
  return {
    listPrompts: () => requests.listPrompts(),
    savePrompt: (name, content) => requests.savePrompt(name, content),
    applyPrompt: (id) => requests.applyPrompt(id),
    renamePrompt: (id, name) => requests.renamePrompt(id, name),
    deletePrompt: (id) => requests.deletePrompt(id),
    resetPrompt: () => requests.resetPrompt(),
  };
}
