/*
 * Connects the chat request and the tools switch to the core. While a chat runs, its text pieces
 * and tool activity go out through the hub as events, apart from the reply.
 */
import { chat } from '../chat/chatRequest.js';
import { chatDeps } from '../core/deps.js';
import type { HandlerMap } from '../surface/registry.js';
import type { RequestContext } from './context.js';

export const TOOLS_SAVE_FAILED = "L'enregistrement des outils a échoué.";

export function chatHandlers({ core, hub }: RequestContext): HandlerMap {
  return {
    chat: (request) =>
      chat(
        request,
        chatDeps(core, {
          // An empty piece adds nothing to the message being streamed, so it is not sent.
          sendStreamChunk: (text) => void (text !== '' && hub.push('streamChunk', text)),
          sendToolActivity: (entry) => void hub.push('toolActivity', entry),
        }),
      ),
    // Only a stored false turns the tools off, so a setting with no value yet reads as on.
    getToolsEnabled: async () => (await core.settings.getSetting('toolsEnabled')) !== false,
    setToolsEnabled: async (value) => {
      // The cast makes the stored and returned value a real boolean: 1 comes back as true.
      const toolsEnabled = Boolean(value);
      return (await core.settings.setSetting('toolsEnabled', toolsEnabled))
        ? { success: true, toolsEnabled }
        : { success: false, error: TOOLS_SAVE_FAILED };
    },
  };
}
