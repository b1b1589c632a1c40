import type { SecretCheck } from '../chat/secretScan.js';
import { keepingSkipped, type CurrentIndex } from '../index/loadProjectIndex.js';
import { indexIgnoreOptions, openByFingerprint, type ProjectIndex } from '../index/scan.js';
import { EMPTY_PROJECT_CACHE, projectCacheOf, type ProjectCache, type ProjectFile } from '../intake/projectCache.js';
import { logError } from '../lib/log.js';
import { resolveInside } from '../lib/safePath.js';
import type { AppPaths } from '../lib/paths.js';
import { InFlightRequests } from '../providers/inFlight.js';
import { ModelWindows, startupModelWindowFiles } from '../providers/modelWindows.js';
import { stampUserModels, type ModelRecord } from '../providers/models.js';
import { ScanPool } from '../scan/pool.js';
import { ToolExecutor } from '../tools/toolExecutor.js';
import { ToolRegistry } from '../tools/toolRegistry.js';
import { defineLazyRecords, EntryStore } from '../index/entryStore.js';
import { emptyConfigLists, FALLBACK_SYSTEM_PROMPT, type ConfigHolder, type ConfigLists } from './configLists.js';
import type { SettingsFile } from './settingsFile.js';

export interface CoreParts {
  paths: AppPaths;
  settings: SettingsFile;
  /** The model-window table; by default the user's file, then the shipped one (`startupModelWindows`). */
  windows?: ModelWindows;
  scanPool?: ScanPool;
}

/** The model-window table as start-up points it: the user's copy, then the shipped one, warnings to the error log. */
export function startupModelWindows(paths: AppPaths): ModelWindows {
  return new ModelWindows(startupModelWindowFiles(paths.userConfigs, paths.shippedConfig), (warning: string) => logError(warning));
}

/**
 * Everything the core holds while it runs, made once at start-up and handed to the request
 * handlers and the command line. Shared state is replaced whole, never edited in place, so
 * a handler that waited in between reads one version or the next, never half of each. The
 * settings are not held here: every reading goes to the file, through its one queue.
 */
export class Core implements ConfigHolder {
  readonly paths: AppPaths;
  readonly settings: SettingsFile;
  readonly windows: ModelWindows;
  /** The model requests running now, for the Stop request. */
  readonly inFlight = new InFlightRequests();
  /** The opens of a source running now, apart from the model requests so a bare Stop never ends one. */
  readonly opens = new InFlightRequests();
  /** The scan children, kept between opens and index loads. */
  readonly scanPool: ScanPool;
  /** The index cache entry read or written last, so a reopen in the same run parses nothing again. */
  readonly entryStore = new EntryStore();
  /** The tools a model may call, in the order they are offered, and the runner of their calls. */
  readonly tools = new ToolRegistry();
  readonly toolExecutor = new ToolExecutor(this.tools);

  #lists: Readonly<ConfigLists> = emptyConfigLists();
  #defaultSystemPrompt = FALLBACK_SYSTEM_PROMPT;
  #currentIndex: CurrentIndex | null = null;
  #projectCache: ProjectCache = EMPTY_PROJECT_CACHE;
  #activeToolSession: string | null = null;
  #secretCheck: Promise<SecretCheck> | null = null;

  constructor(parts: CoreParts) {
    this.paths = parts.paths;
    this.settings = parts.settings;
    this.windows = parts.windows ?? startupModelWindows(parts.paths);
    this.scanPool = parts.scanPool ?? new ScanPool();
  }

  /** The current lists. Callers read them; changes go through `updateConfigLists`. */
  configLists(): Readonly<ConfigLists> {
    return this.#lists;
  }

  updateConfigLists(change: Partial<ConfigLists>): void {
    this.#lists = { ...this.#lists, ...change };
  }

  /** `DEFAULT_SYSTEM_PROMPT_CONTENT`: the shipped prompt, read once at start. */
  defaultSystemPromptContent(): string {
    return this.#defaultSystemPrompt;
  }

  setDefaultSystemPromptContent(text: string): void {
    this.#defaultSystemPrompt = text;
  }

  /** The three lower-cased selection sets as they are at this moment. */
  selectionSets(): { ignoreDirs: string[]; ignoreFiles: string[]; includeExtensions: string[] } {
    const lists = this.#lists;
    return { ignoreDirs: [...lists.IGNORE_DIRS], ignoreFiles: [...lists.IGNORE_FILES], includeExtensions: [...lists.INCLUDE_FILES_EXTENSIONS] };
  }

  /** The selection sets and the setting `respectGitignore` (on unless false), read afresh: what every walk of a project goes by. */
  async walkSets(): Promise<ReturnType<Core['selectionSets']> & { respectGitignore: boolean }> {
    return { ...this.selectionSets(), respectGitignore: (await this.settings.getSetting('respectGitignore')) !== false };
  }

  /** The index of the source opened last in this run, or null until one has been indexed. */
  currentIndex(): CurrentIndex | null {
    return this.#currentIndex;
  }

  setCurrentIndex(index: (ProjectIndex & Pick<CurrentIndex, 'skipped'>) | CurrentIndex): void {
    // Taken over as a getter: records still on disk are read when first asked for, not here.
    const held: Omit<CurrentIndex, 'records'> = { fingerprint: index.fingerprint, rootPath: index.rootPath, stats: index.stats };
    if (index.skipped) held.skipped = index.skipped;
    this.#currentIndex = defineLazyRecords(held, () => index.records);
  }

  /** The current index when it matches, else the cached one reopened (which becomes current), else null. */
  async resolveIndex(fingerprint: string): Promise<CurrentIndex | null> {
    const now = this.#currentIndex;
    if (now && now.fingerprint === fingerprint) return now;
    let skipped: CurrentIndex['skipped'];
    const options = { ...indexIgnoreOptions(await this.walkSets(), this.paths.indexCache), pool: this.scanPool, store: this.entryStore };
    // The reopen walks the folder to check the fingerprint; that walk also says what the rules turned away.
    const reopened = await openByFingerprint(fingerprint, keepingSkipped(options, (made) => (skipped = made)));
    if (!reopened) return null;
    this.setCurrentIndex(skipped ? Object.assign(reopened, { skipped }) : reopened);
    return this.#currentIndex;
  }

  /** The files of the source opened last in the file tree. */
  projectCache(): ProjectCache {
    return this.#projectCache;
  }

  replaceProjectCache(basePath: string, files: readonly ProjectFile[], known: ProjectCache['known'] = null): void {
    this.#projectCache = projectCacheOf(basePath, files, known);
  }

  /**
   * `activeToolSession`: the session whose backup folder a tool's write goes to. One value
   * for the whole core; each chat request sets it for its span and puts back what it found.
   */
  activeToolSession(): string | null {
    return this.#activeToolSession;
  }

  setActiveToolSession(sessionId: string | null): void {
    this.#activeToolSession = sessionId;
  }

  /**
   * The secret check of the chat, made on first use and kept: the detector costs a few
   * hundred milliseconds to load, which a command line that never chats should not pay.
   */
  secretCheck(): Promise<SecretCheck> {
    this.#secretCheck ??= import('../chat/secretScan.js').then(
      (module) => module.createSecretCheck(),
      (error: unknown) => {
        this.#secretCheck = null;
        throw error;
      },
    );
    return this.#secretCheck;
  }

  /**
   * `toolProjectRoot`: the root of the current index when one is loaded, else the folder
   * of the open project (an archive's extraction folder), else none.
   */
  toolProjectRoot(): string | null {
    return this.#currentIndex?.rootPath ?? this.#projectCache.basePath;
  }

  /**
   * Whether a folder is an archive's extraction: someone else's download, whose repository
   * config may name commands git would run.
   */
  isArchiveFolder(folder: string): boolean {
    return resolveInside(this.paths.extracted, folder) !== null;
  }

  /** Gives every model record its provider: the `aiProvider` setting, or the default one, for those without. */
  async stampModels(models: unknown[]): Promise<ModelRecord[]> {
    return stampUserModels(models, await this.settings.getSetting('aiProvider'));
  }

  /** Ends the scan children; the next scan starts them again. */
  close(): Promise<void> {
    return this.scanPool.close();
  }
}
