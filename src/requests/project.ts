/*
 * Opens a source, from a path or from dropped bytes, and serves files and context text from the
 * core's project cache. An open by path runs under a request id, which stopOpen uses to end it.
 * Both ways of opening pass their result through the same reply shaping.
 */
import { sourceDeps } from '../core/deps.js';
import { buildFilteredContextString } from '../intake/contextString.js';
import { readProjectFile } from '../intake/projectCache.js';
import { DROPPED_FILE_LIMIT_BYTES, openDroppedFile, processSource } from '../intake/source.js';
import { shapeSourceReply } from '../intake/types.js';
import type { HandlerMap, Registry } from '../surface/registry.js';
import type { RequestContext } from './context.js';
import { requestKey } from '../providers/inFlight.js';

export const NO_OPEN_RUNNING = 'Aucune ouverture en cours.';

export function projectHandlers({ core, openProgress }: RequestContext): HandlerMap {
  return {
    openSource: async (path, options) => {
      const given = options && typeof options === 'object' ? (options as { requestId?: unknown }).requestId : undefined;
      // This one id names the run and travels with its progress reports, so the page can match a
      // count to its open and stop it.
      const requestId = requestKey(given, 'open');
      const sourcePath = typeof path === 'string' ? path : '';
      // Held per open and empty at first, so the first phase already counts as a change and resets
      // the throttle.
      let shownPhase = '';
      const reply = await core.opens.runInFlight(requestId, (signal) =>
        processSource(path, sourceDeps(core), {
          signal,
          onProgress: (phase, done, total) => {
            // Each phase reports its first count at once: the number of files found is news.
            if (phase !== shownPhase) openProgress.reset();
            shownPhase = phase;
            openProgress.report({ phase, done, total, sourcePath, requestId });
          },
        }),
      );
      return shapeSourceReply(reply, options);
    },
    stopOpen: (requestId) => {
      if (typeof requestId !== 'string' || requestId === '') return { success: false, error: NO_OPEN_RUNNING };
      const reply = core.opens.stopRequest(requestId);
      // Whatever the reason for the failure, the page gets the one sentence that nothing is being
      // opened.
      return reply.success ? reply : { success: false, error: NO_OPEN_RUNNING };
    },
    // The cache is asked for on each request, not kept from registration, so a later open is seen.
    readProjectFile: (relativePath) => readProjectFile(core.projectCache(), relativePath),
    buildContextString: (selectionMap) => ({ text: buildFilteredContextString(core.projectCache().files, selectionMap) }),
  };
}

/** The dropped file arrives as raw bytes: `?name=` carries its name, the body is streamed to disk. */
export function registerDroppedFile(registry: Registry, { core }: RequestContext): void {
  registry.registerStream('openDroppedFile', {
    limit: DROPPED_FILE_LIMIT_BYTES,
    // Only the text "false" turns structured data off; a missing parameter is null and counts as
    // on.
    handle: async (query, body) =>
      shapeSourceReply(await openDroppedFile(query.get('name'), body, sourceDeps(core)), { structuredData: query.get('structuredData') !== 'false' }),
  });
}
