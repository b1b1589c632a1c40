import { join } from 'node:path';
import {
  isArrayOfTexts,
  lowerCaseSet,
  saveConfigSet,
} from '../core/configSets.js';
import { configLists, defaultSystemPromptContent, updateConfigLists, type ConfigLists } from '../core/coreState.js';
import type { ModelRecord } from '../providers/models.js';
import type { HandlerMap } from '../surface/registry.js';
import type { RequestContext } from './context.js';

const NOT_A_LIST = 'La liste doit être un tableau de textes.';
const NOT_A_MODEL_LIST = 'La liste des modèles doit être un tableau.';

type ListKey = 'IGNORE_DIRS_ARRAY' | 'IGNORE_FILES_ARRAY' | 'INCLUDE_FILES_EXTENSIONS_ARRAY';
type SetKey = 'IGNORE_DIRS' | 'IGNORE_FILES' | 'INCLUDE_FILES_EXTENSIONS';

function listSetter(ctx: RequestContext, file: string, listKey: ListKey, setKey: SetKey) {
  return async (list: unknown) => {
    if (!isArrayOfTexts(list)) return { success: false as const, error: NOT_A_LIST };
    const copy = [...list];
    const result = await saveConfigSet(join(ctx.paths.userConfigs, file), copy);
    // Memory follows the disk: a refused write keeps the old list.
    if (result.success) updateConfigLists({ [listKey]: copy, [setKey]: lowerCaseSet(copy) } as Partial<ConfigLists>);
    return result;
  };
}

export function configHandlers(ctx: RequestContext): HandlerMap {
  return {
    getIgnoreDirs: () => [...configLists().IGNORE_DIRS_ARRAY],
    setIgnoreDirs: listSetter(ctx, 'ignore_dirs.json', 'IGNORE_DIRS_ARRAY', 'IGNORE_DIRS'),
    getIgnoreFiles: () => [...configLists().IGNORE_FILES_ARRAY],
    setIgnoreFiles: listSetter(ctx, 'ignore_files.json', 'IGNORE_FILES_ARRAY', 'IGNORE_FILES'),
    getIncludeExtensions: () => [...configLists().INCLUDE_FILES_EXTENSIONS_ARRAY],
    setIncludeExtensions: listSetter(ctx, 'include_extensions.json', 'INCLUDE_FILES_EXTENSIONS_ARRAY', 'INCLUDE_FILES_EXTENSIONS'),
    getModels: () => structuredClone(configLists().MODELS_CONFIG),
    setModels: async (models: unknown) => {
      if (!Array.isArray(models)) return { success: false, error: NOT_A_MODEL_LIST, models: [] as ModelRecord[] };
      const stamped = await ctx.stampModels(models);
      const result = await saveConfigSet(join(ctx.paths.userConfigs, 'models.json'), stamped);
      if (result.success) updateConfigLists({ MODELS_CONFIG: stamped });
      return { ...result, models: stamped };
    },
    getDefaultSystemPrompt: () => defaultSystemPromptContent(),
  };
}

