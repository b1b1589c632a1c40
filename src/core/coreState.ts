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

function emptyLists(): ConfigLists {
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

let lists: ConfigLists = emptyLists();
let defaultSystemPrompt = FALLBACK_SYSTEM_PROMPT;

/** The current lists. Callers read them; changes go through `updateConfigLists`, which replaces the record whole. */
export function configLists(): Readonly<ConfigLists> {
  return lists;
}

export function updateConfigLists(change: Partial<ConfigLists>): void {
  lists = { ...lists, ...change };
}

export function resetConfigLists(): void {
  lists = emptyLists();
}

export function defaultSystemPromptContent(): string {
  return defaultSystemPrompt;
}

export function setDefaultSystemPromptContent(text: string): void {
  defaultSystemPrompt = text;
}
