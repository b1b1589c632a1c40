import { configLists } from '../core/coreState.js';
import { buildFilteredContextString } from '../intake/contextString.js';
import { globalProjectCache, readProjectFile } from '../intake/projectCache.js';
import { runScanWorker } from '../intake/runScan.js';
import { DROPPED_FILE_LIMIT_BYTES, openDroppedFile, processSource, type SourceDeps } from '../intake/source.js';
import type { HandlerMap, Registry } from '../surface/registry.js';
import type { RequestContext } from './context.js';

export function sourceDeps(ctx: Pick<RequestContext, 'paths'>): SourceDeps {
  return {
    extractedRoot: ctx.paths.extracted,
    selectionSets: () => {
      const lists = configLists();
      return {
        ignoreDirs: [...lists.IGNORE_DIRS],
        ignoreFiles: [...lists.IGNORE_FILES],
        includeExtensions: [...lists.INCLUDE_FILES_EXTENSIONS],
      };
    },
    runScan: runScanWorker,
  };
}

export function projectHandlers(ctx: RequestContext): HandlerMap {
  const deps = sourceDeps(ctx);
  return {
    openSource: (path) => processSource(path, deps),
    readProjectFile: (relativePath) => readProjectFile(relativePath),
    buildContextString: (selectionMap) => ({ text: buildFilteredContextString(globalProjectCache().files, selectionMap) }),
  };
}

/** The dropped file arrives as raw bytes: `?name=` carries its name, the body is streamed to disk. */
export function registerDroppedFile(registry: Registry, ctx: RequestContext): void {
  const deps = sourceDeps(ctx);
  registry.registerStream('openDroppedFile', {
    limit: DROPPED_FILE_LIMIT_BYTES,
    handle: (query, body) => openDroppedFile(query.get('name'), body, deps),
  });
}
