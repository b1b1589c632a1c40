import { sourceDeps } from '../core/deps.js';
import { buildFilteredContextString } from '../intake/contextString.js';
import { readProjectFile } from '../intake/projectCache.js';
import { DROPPED_FILE_LIMIT_BYTES, openDroppedFile, processSource } from '../intake/source.js';
import { shapeSourceReply } from '../intake/types.js';
import type { HandlerMap, Registry } from '../surface/registry.js';
import type { RequestContext } from './context.js';

export function projectHandlers({ core }: RequestContext): HandlerMap {
  return {
    openSource: async (path, options) => shapeSourceReply(await processSource(path, sourceDeps(core)), options),
    readProjectFile: (relativePath) => readProjectFile(core.projectCache(), relativePath),
    buildContextString: (selectionMap) => ({ text: buildFilteredContextString(core.projectCache().files, selectionMap) }),
  };
}

/** The dropped file arrives as raw bytes: `?name=` carries its name, the body is streamed to disk. */
export function registerDroppedFile(registry: Registry, { core }: RequestContext): void {
  registry.registerStream('openDroppedFile', {
    limit: DROPPED_FILE_LIMIT_BYTES,
    handle: async (query, body) =>
      shapeSourceReply(await openDroppedFile(query.get('name'), body, sourceDeps(core)), { structuredData: query.get('structuredData') !== 'false' }),
  });
}
