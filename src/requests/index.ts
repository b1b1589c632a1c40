/*
 * Builds the handler maps of the request modules and puts them into one registry. They are all
 * given the same context, so a list saved through one handler is what the others find in the core.
 * Everything runs synchronously, in the order written.
 */
import type { Registry } from '../surface/registry.js';
import { chatHandlers } from './chat.js';
import { configHandlers } from './config.js';
import type { RequestContext } from './context.js';
import { projectHandlers, registerDroppedFile } from './project.js';
import { promptHandlers } from './prompts.js';
import { sessionHandlers } from './sessions.js';
import { selectionHandlers } from './selection.js';
import { settingsHandlers } from './settings.js';
import { tokenHandlers } from './tokens.js';
import { windowHandlers } from './window.js';
import { workspaceHandlers } from './workspace.js';

export type { RequestContext } from './context.js';

/** Every request handler of the core, registered once before the window exists. */
export function registerAllRequests(registry: Registry, ctx: RequestContext): void {
  registry.register(windowHandlers(ctx));
  registry.register(configHandlers(ctx));
  registry.register(settingsHandlers(ctx));
  registry.register(projectHandlers(ctx));
  registry.register(tokenHandlers(ctx));
  registry.register(selectionHandlers(ctx));
  registry.register(chatHandlers(ctx));
  registry.register(workspaceHandlers(ctx));
  registry.register(promptHandlers(ctx));
  registry.register(sessionHandlers(ctx));
  // Kept apart from the maps because its handler takes a query and a streamed body instead of
  // arguments, and so registers itself as a stream.
  registerDroppedFile(registry, ctx);
}
