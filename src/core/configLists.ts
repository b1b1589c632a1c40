import type { ModelRecord } from '../providers/models.js';

/** The configuration lists as held in memory: the lists keep the user's case, the sets are lower-cased. */
export interface ConfigLists {
  IGNORE_DIRS_ARRAY: unknown[];
  IGNORE_DIRS: Set<string>;
  IGNORE_FILES_ARRAY: unknown[];
  IGNORE_FILES: Set<string>;
  INCLUDE_FILES_EXTENSIONS_ARRAY: unknown[];
  INCLUDE_FILES_EXTENSIONS: Set<string>;
  MODELS_CONFIG: ModelRecord[];
}

export const FALLBACK_SYSTEM_PROMPT = 'You are a helpful AI assistant.';

/** Empty until the configurations are loaded, which happens before any request is registered. */
export function emptyConfigLists(): ConfigLists {
  return {
    IGNORE_DIRS_ARRAY: [],
    IGNORE_DIRS: new Set(),
    IGNORE_FILES_ARRAY: [],
    IGNORE_FILES: new Set(),
    INCLUDE_FILES_EXTENSIONS_ARRAY: [],
    INCLUDE_FILES_EXTENSIONS: new Set(),
    MODELS_CONFIG: [],
  };
}

/** Where the loaded configuration goes: the core object, which replaces its lists whole. */
export interface ConfigHolder {
  updateConfigLists(change: Partial<ConfigLists>): void;
  setDefaultSystemPromptContent(text: string): void;
}
