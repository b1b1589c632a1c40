/*
 * Connects the prompt library to the core: it hands over the folder, the settings access and the
 * default prompt, then exposes the library's operations as handlers. Requests with several fields
 * must arrive as one record and are refused before the library is called.
 */
import type { Core } from '../core/core.js';
import { promptRequests, type PromptRequestDeps } from '../lib/prompts.js';
import type { HandlerMap } from '../surface/registry.js';
import type { RequestContext } from './context.js';
import { recordHandler } from './recordArgument.js';

/** The prompt library's folder and the settings it keeps the active prompt in. */
export function promptDeps(core: Core): PromptRequestDeps {
  return {
    folder: core.paths.prompts,
    // Wrapped in an arrow function so that getSetting is still called on core.settings and keeps
    // its this.
    getSetting: (key) => core.settings.getSetting(key),
    setSetting: (key, value) => core.settings.setSetting(key, value),
    defaultPrompt: () => core.defaultSystemPromptContent(),
  };
}

export function promptHandlers({ core }: RequestContext): HandlerMap {
  const requests = promptRequests(promptDeps(core));
  return {
    listPrompts: () => requests.listPrompts(),
    savePrompt: recordHandler(['name', 'content'], 'Failed to save prompt:', (r) => requests.savePrompt(r.name, r.content)),
    applyPrompt: (id) => requests.applyPrompt(id),
    renamePrompt: recordHandler(['id', 'name'], null, (r) => requests.renamePrompt(r.id, r.name)),
    deletePrompt: (id) => requests.deletePrompt(id),
    resetPrompt: () => requests.resetPrompt(),
  };
}
