/*
 * Reads and writes the configuration lists, each a JSON array in its own file, and holds the
 * built-in lists that stand in when a file cannot be used. Loading falls back to a default and
 * logs why; saving reports its outcome as a value. Entries stay unknown after loading, so the
 * helpers at the end do the narrowing: one builds the set used for matching, the other tests for
 * an array of strings.
 */
import { writeJsonAtomic } from '../lib/atomicWrite.js';
import { readRegularText } from '../lib/regularFile.js';
import { logError, logInfo } from '../lib/log.js';
import { messageOf } from '../lib/messageOf.js';

/**
 * These names are both the keys of the built-in lists and the wording of the log lines: loading a
 * set under another name would fall back to an empty list.
 */
export const IGNORE_DIRS_NAME = 'Ignore Directories';
export const IGNORE_FILES_NAME = 'Ignore Files';
export const INCLUDE_EXTENSIONS_NAME = 'Include Extensions';
export const MODELS_NAME = 'Models';

/** The four sets in the order start-up handles them. */
export const CONFIG_SET_FILES = [
  { file: 'ignore_dirs.json', name: IGNORE_DIRS_NAME },
  { file: 'ignore_files.json', name: IGNORE_FILES_NAME },
  { file: 'include_extensions.json', name: INCLUDE_EXTENSIONS_NAME },
  { file: 'models.json', name: MODELS_NAME },
] as const;

const BUILT_IN: Record<string, readonly string[]> = {
  [IGNORE_DIRS_NAME]: [
    'node_modules', '.git', '.next', '_next', 'out', 'dist', 'build', 'coverage', '.vscode', '.idea',
    '.eclipse', '.github', '__pycache__', '.venv', 'venv', 'env', '.tox', 'target', 'bin', 'obj',
    '.gradle', '.svelte-kit', '.nuxt', 'tmp', 'temp', 'logs',
  ],
  [IGNORE_FILES_NAME]: [
    '.gitignore', 'package-lock.json', 'yarn.lock', 'pnpm-lock.yaml', 'poetry.lock', 'Cargo.lock',
    'composer.lock', 'Gemfile.lock', '*.log', '.env', '.env.*', '*.sqlite', '*.db', '*.pyc', '*.exe',
    '*.dll', '*.so', '*.dylib', '.DS_Store', 'thumbs.db', '*.mp4', '*.png', '*.jpg', '*.jpeg', '*.gif',
    '*.svg', '*.ico', '*.woff', '*.ttf', '*.zip', '*.tar.gz', '*.pdf', '*.bak',
  ],
  [INCLUDE_EXTENSIONS_NAME]: [
    '.js', '.jsx', '.ts', '.tsx', '.mjs', '.cjs', '.mts', '.cts', '.json', '.md', '.txt', '.css', '.scss', '.py', '.rs', '.go', '.java',
    '.c', '.cpp', '.h', '.hpp', '.cs', '.php', '.rb', '.swift', '.kt', '.vue', '.svelte', '.html', '.sh',
    '.yaml', '.yml', 'dockerfile',
  ],
  [MODELS_NAME]: [],
};

/** The built-in list for a display name (a fresh copy); any other name gives the empty list. */
export function getDefaultConfig(name: string): unknown[] {
  return [...(BUILT_IN[name] ?? [])];
}

export async function loadConfigSet(path: string, name: string): Promise<unknown[]> {
  try {
    // Only the outer array is checked: [1, "a"] loads as it is. An empty array is a valid choice
    // and stays empty, without the default.
    const value: unknown = JSON.parse(await readRegularText(path));
    // Caught just below, so a file holding {} ends at the default like a missing file or malformed
    // JSON.
    if (!Array.isArray(value)) throw new Error(`${name} must be a JSON array.`);
    logInfo(`${name} loaded successfully from ${path} with ${value.length} entries.`);
    return value;
  } catch (error) {
    logError(`Failed to load ${name} from ${path}. Falling back to default.`, error);
    return getDefaultConfig(name);
  }
}

export type SaveResult = { success: true } | { success: false; error: string };

/**
 * A failed write is logged and returned, not thrown: the caller must test `success` before taking
 * the list as saved.
 */
export async function saveConfigSet(path: string, array: readonly unknown[]): Promise<SaveResult> {
  try {
    await writeJsonAtomic(path, array);
    logInfo(`Config saved to ${path}.`);
    return { success: true };
  } catch (error) {
    logError(`Failed to save config to ${path}:`, error);
    return { success: false, error: messageOf(error) };
  }
}

/** The lower-cased set that scans match against; entries that are not texts cannot match anything. */
export function lowerCaseSet(list: readonly unknown[]): Set<string> {
  const set = new Set<string>();
  // ['Vendor', 3, 'vendor'] gives a set of one entry, 'vendor'.
  for (const entry of list) if (typeof entry === 'string') set.add(entry.toLowerCase());
  return set;
}

/**
 * True for an empty array; a single entry that is not a string makes it false.
 */
export function isArrayOfTexts(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}
