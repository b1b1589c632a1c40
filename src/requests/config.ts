/*
 * Answers requests to read and replace the scan lists and the model list. Reads copy what the core
 * holds in memory, so a caller that alters its answer leaves the shared lists alone. Writes check
 * that a list was sent, save it under the user's configs folder, and update memory only once the
 * save has succeeded. The shipped lists come from a separate folder.
 */
import { join } from 'node:path';
import {
  IGNORE_DIRS_NAME,
  IGNORE_FILES_NAME,
  INCLUDE_EXTENSIONS_NAME,
  isArrayOfTexts,
  loadConfigSet,
  lowerCaseSet,
  saveConfigSet,
} from '../core/configSets.js';
import type { ConfigLists } from '../core/configLists.js';
import type { ModelRecord } from '../providers/models.js';
import type { HandlerMap } from '../surface/registry.js';
import type { RequestContext } from './context.js';

const NOT_A_LIST = 'La liste doit être un tableau de textes.';
const NOT_A_MODEL_LIST = 'La liste des modèles doit être un tableau.';

/** The three lists a scan follows, by the name the page asks for them with. */
const SHIPPED_SETS: Record<string, { file: string; name: string }> = {
  ignoreDirs: { file: 'ignore_dirs.json', name: IGNORE_DIRS_NAME },
  ignoreFiles: { file: 'ignore_files.json', name: IGNORE_FILES_NAME },
  includeExtensions: { file: 'include_extensions.json', name: INCLUDE_EXTENSIONS_NAME },
};
const UNKNOWN_SET = 'Jeu de fichiers inconnu : ignoreDirs, ignoreFiles ou includeExtensions est attendu.';

type ListKey = 'IGNORE_DIRS_ARRAY' | 'IGNORE_FILES_ARRAY' | 'INCLUDE_FILES_EXTENSIONS_ARRAY';
type SetKey = 'IGNORE_DIRS' | 'IGNORE_FILES' | 'INCLUDE_FILES_EXTENSIONS';

/**
 * Builds the setter for one list. Memory holds the same entries twice, as an array in the order
 * given and as a lower-cased set, and both are replaced in one update so that they cannot
 * disagree.
 */
function listSetter(ctx: Pick<RequestContext, 'core'>, file: string, listKey: ListKey, setKey: SetKey) {
  return async (list: unknown) => {
    if (!isArrayOfTexts(list)) return { success: false as const, error: NOT_A_LIST };
    // Copied before the await: a caller changing its array during the save would otherwise leave
    // disk and memory with different entries.
    const copy = [...list];
    const result = await saveConfigSet(join(ctx.core.paths.userConfigs, file), copy);
    // Memory follows the disk: a refused write keeps the old list.
    if (result.success) ctx.core.updateConfigLists({ [listKey]: copy, [setKey]: lowerCaseSet(copy) } as Partial<ConfigLists>);
    return result;
  };
}

export function configHandlers(ctx: Pick<RequestContext, 'core'>): HandlerMap {
  const { core } = ctx;
  return {
    getIgnoreDirs: () => [...core.configLists().IGNORE_DIRS_ARRAY],
    setIgnoreDirs: listSetter(ctx, 'ignore_dirs.json', 'IGNORE_DIRS_ARRAY', 'IGNORE_DIRS'),
    getIgnoreFiles: () => [...core.configLists().IGNORE_FILES_ARRAY],
    setIgnoreFiles: listSetter(ctx, 'ignore_files.json', 'IGNORE_FILES_ARRAY', 'IGNORE_FILES'),
    getIncludeExtensions: () => [...core.configLists().INCLUDE_FILES_EXTENSIONS_ARRAY],
    setIncludeExtensions: listSetter(ctx, 'include_extensions.json', 'INCLUDE_FILES_EXTENSIONS_ARRAY', 'INCLUDE_FILES_EXTENSIONS'),
    // The models are objects, so a spread like the one used for the text lists would still share
    // them with the caller; a deep clone does not.
    getModels: () => structuredClone(core.configLists().MODELS_CONFIG),
    setModels: async (models: unknown) => {
      if (!Array.isArray(models)) return { success: false, error: NOT_A_MODEL_LIST, models: [] as ModelRecord[] };
      const stamped = await core.stampModels(models);
      const result = await saveConfigSet(join(core.paths.userConfigs, 'models.json'), stamped);
      if (result.success) core.updateConfigLists({ MODELS_CONFIG: stamped });
      // The stamped list is returned even when the save failed, so a caller must look at success
      // to know whether it was kept.
      return { ...result, models: stamped };
    },
    getDefaultSystemPrompt: () => core.defaultSystemPromptContent(),
    // The list as shipped with the application (the built-in one when the shipped file is unusable), for "restore the defaults".
    getShippedConfigSet: async (kind: unknown) => {
      // The own-property test keeps inherited names out: "toString" gives null and is refused, not
      // looked up on the prototype.
      const set = typeof kind === 'string' && Object.hasOwn(SHIPPED_SETS, kind) ? SHIPPED_SETS[kind]! : null;
      if (!set) return { success: false, error: UNKNOWN_SET };
      const list = await loadConfigSet(join(core.paths.shippedConfig, set.file), set.name);
      // Entries that are not texts are dropped, so ["a", 3] comes back as ["a"].
      return { success: true, list: list.filter((entry): entry is string => typeof entry === 'string') };
    },
  };
}

