/*
 * The page's state, one store per area. Each area's actions live beside its screens
 * (features/<area>/actions.ts) and replace their store's state whole; an area reads the
 * others' state freely but changes it only through their actions.
 */
import type {
  BudgetReadoutReply,
  CoreMessagePayload,
  FileTreeNode,
  GitStatusReply,
  ModelRecord,
  ModelWindowResolution,
  PickReply,
  ProviderView,
  ScanStats,
  SessionListItem,
  UpdateStatusPayload,
} from './coreTypes';
import type { ChatFailure, ChatTurn } from '../features/chat/turn';
import { createStore, type Store } from '../store/store';
import { buildTreeModel, type TreeModel } from '../features/project/treeModel';

export type { ChatFailure, ChatTurn, SecretPlace } from '../features/chat/turn';

/** The start-up bundle as the core sends it (initializeData). */
export interface StartupBundle {
  appVersion: string;
  providers: ProviderView[];
  aiProvider: string;
  geminiModel: string;
  geminiTemperature: number;
  activeSystemPromptContent: string;
  activeSystemPromptId: string | null;
  savedSystemPrompts: { id: string; name: string; content: string }[];
  promptWarning: string | null;
  savedSessions: SessionListItem[];
  configIgnoreDirs: string[];
  configIgnoreFiles: string[];
  configIncludeExtensions: string[];
  models: ModelRecord[];
  contextBudgetPercent: number;
  toolsEnabled: boolean;
}

export type Panel = 'providers' | 'git' | null;

export interface AppState {
  bundle: StartupBundle | null;
  bundleError: string | null;
  /** A panel over the workspace, or none. */
  panel: Panel;
  /** The provider card the providers panel scrolls to and highlights. */
  providerFocus: string | null;
  logOpen: boolean;
  /** The window is maximised (the window's own event). */
  maximized: boolean;
  /** The file the context preview shows on its own, asked from the tree or the review. */
  filePreview: string | null;
}

export type SourceKind = 'folder' | 'zip' | 'dropped';

export interface IndexState {
  status: 'idle' | 'loading' | 'ready' | 'error';
  fingerprint: string | null;
  cached: boolean;
  fileCount: number;
  totalTokens: number;
  error: string | null;
  progress: { done: number; total: number } | null;
}

export interface ProjectState {
  opening: boolean;
  openError: string | null;
  /** The name of what is being opened, said while it opens. */
  openingWhat: string | null;
  /** The open under way that can be stopped, its counts as the core reports them, and whether Stop was pressed. */
  openRun: { requestId: string; phase: 'walk' | 'read' | null; read: number; found: number; stopping: boolean } | null;
  /** What the user opened, as given: the folder, the archive or the dropped file's name. */
  source: { path: string; kind: SourceKind; name: string } | null;
  /** The folder the core works in (the archive's stable folder for a ZIP). */
  basePath: string | null;
  fileTree: FileTreeNode | null;
  /** The tree flattened once per open, which the tree pane draws from. */
  model: TreeModel;
  /** Counts the trees taken in; a new one gets a fresh tree view (open folders, filter, focus). */
  treeSerial: number;
  stats: ScanStats | null;
  /** Every included file, in tree order. */
  files: readonly string[];
  index: IndexState;
  /** Baseline tokens per file, from the index. */
  fileTokens: ReadonlyMap<string, number>;
}

export interface SelectionState {
  /** The files the selection map sends (true); every other file of the project is false. */
  checked: ReadonlySet<string>;
  task: string;
  /** The chosen model id; "" lets the core route to the selected provider's default. */
  model: string;
  percent: number;
  /** A pick under way; `repack` when it only packs again with the model's last answer (no model call). */
  picking: { requestId: string; repack: boolean } | null;
  pick: PickReply | null;
  /** The task the last pick was made for: a re-pack ranks its fillers with it. */
  pickTask: string;
  pickError: string | null;
  pinned: ReadonlySet<string>;
  excluded: ReadonlySet<string>;
  budget: BudgetReadoutReply | null;
  budgetError: string | null;
  /** The provider of the chosen model: the same id may be offered by two providers. */
  modelProvider: string;
  /** Context window of every model the picker offers, by model id. */
  windows: Readonly<Record<string, ModelWindowResolution>>;
  percentError: string | null;
}

export interface ChatState {
  /** Names the backups of this conversation's tool writes and checkpoints; made when the page starts. */
  sessionId: string;
  turns: ChatTurn[];
  /** The history the core handed back with the last reply, sent with the next turn. */
  history: unknown[];
  /**
   * The fingerprints of the probable secrets the user chose to send anyway in this
   * conversation, sent with every later turn: the history that now holds them is not
   * refused again, while any other secret still is.
   */
  allowedSecrets: string[];
  sending: { requestId: string; turnId: string } | null;
  toolsEnabled: boolean;
  draft: string;
  failure: ChatFailure | null;
  /** Tokens of the draft for the chosen model; null while none was counted. */
  draftTokens: number | null;
  /** The id this conversation's auto-saves replace, made at the first auto-save. */
  autoSaveId: string | null;
  /** The session the user saved this conversation as, updated by the next save. */
  savedSession: { id: string; name: string } | null;
  /** A save of the context or of the session is under way. */
  saving: 'context' | 'session' | null;
  /** The outcome of the last save, shown in the pane until dismissed or replaced. */
  notice: { kind: 'info' | 'error'; text: string } | null;
}

/** What became of one "Appliquer" of a reply's block. */
export interface ApplyRecord {
  status: 'applying' | 'applied' | 'failed' | 'undoing' | 'undone';
  /** The core's refusal of the apply or of its undo. */
  error: string | null;
  /** The checkpoint copy that puts the file back as it was; null for a new file. */
  restore: { backupPath: string; filePath: string } | null;
  /** The correction asked of the model after a failed patch. */
  correction: 'asking' | 'sent' | null;
  correctionError: string | null;
}

export type GitAction = 'init' | 'commit' | 'discard' | 'branch';

export interface WorkspaceState {
  git: GitStatusReply | null;
  gitError: string | null;
  gitLoading: boolean;
  /** The working tree's diff and the branches, read while the git panel is open. */
  diff: string | null;
  diffError: string | null;
  branches: { current: string; all: string[] } | null;
  /** The git action running, and the core's refusal of the last one, by action. */
  gitBusy: GitAction | null;
  gitActionError: Partial<Record<GitAction, string>>;
  /** Per block target (see blockKey), what its apply did. */
  applies: Readonly<Record<string, ApplyRecord>>;
  /** The texts this page wrote to files since the project opened, by relative path: newer than the project's cache. */
  written: ReadonlyMap<string, string>;
  previewMode: 'unified' | 'split';
}

export interface LogEntry extends CoreMessagePayload {
  id: number;
  at: string;
}

export interface Toast {
  id: number;
  kind: 'error' | 'info';
  text: string;
  /** An action offered beside the text, such as opening a provider's card. */
  action?: { label: string; run: () => void };
}

export interface LogState {
  entries: LogEntry[];
  toasts: Toast[];
}

export interface ProvidersState {
  views: ProviderView[];
  /** A refusal of the core per provider and field, shown beside the field. */
  errors: Record<string, Record<string, string>>;
  /** The provider the user selected (`aiProvider`). */
  selected: string;
  /** The last test or model-list refresh of a provider, as shown on its card. */
  notes: Record<string, { kind: 'ok' | 'error'; text: string }>;
  /** Providers with a request on the way, by provider and action. */
  busy: Record<string, string>;
}

/**
 * The page's bookkeeping that no screen draws: request tickets (the newest request of a
 * kind wins), id counters, and the conversation's live helpers. It belongs to the store
 * set, like the state, so two store sets never share it.
 */
export interface PageWork {
  tickets: Record<string, number>;
  toastId: number;
  percentWrite: { running: boolean; next: number | null };
  /** The streamed pieces' batcher and the draft's meter while the conversation is connected. */
  chat: { batcher: { flush(): void; cancel(): void }; meter: { call(text: string): void; cancel(): void } } | null;
}

export interface AppStores {
  work: PageWork;
  app: Store<AppState>;
  project: Store<ProjectState>;
  selection: Store<SelectionState>;
  chat: Store<ChatState>;
  workspace: Store<WorkspaceState>;
  log: Store<LogState>;
  providers: Store<ProvidersState>;
  settings: Store<SettingsState>;
}

export const EMPTY_INDEX: IndexState = {
  status: 'idle',
  fingerprint: null,
  cached: false,
  fileCount: 0,
  totalTokens: 0,
  error: null,
  progress: null,
};

export function createAppStores(sessionId: string): AppStores {
  return {
    work: { tickets: {}, toastId: 0, percentWrite: { running: false, next: null }, chat: null },
    app: createStore<AppState>({ bundle: null, bundleError: null, panel: null, providerFocus: null, logOpen: false, maximized: false, filePreview: null }),
    project: createStore<ProjectState>({
      opening: false,
      openError: null,
      openingWhat: null,
      openRun: null,
      source: null,
      basePath: null,
      fileTree: null,
      model: buildTreeModel(null),
      treeSerial: 0,
      stats: null,
      files: [],
      index: EMPTY_INDEX,
      fileTokens: new Map(),
    }),
    selection: createStore<SelectionState>({
      checked: new Set(),
      task: '',
      model: '',
      percent: 85,
      picking: null,
      pick: null,
      pickTask: '',
      pickError: null,
      pinned: new Set(),
      excluded: new Set(),
      budget: null,
      budgetError: null,
      modelProvider: '',
      windows: {},
      percentError: null,
    }),
    chat: createStore<ChatState>({
      sessionId,
      turns: [],
      history: [],
      allowedSecrets: [],
      sending: null,
      toolsEnabled: true,
      draft: '',
      failure: null,
      draftTokens: null,
      autoSaveId: null,
      savedSession: null,
      saving: null,
      notice: null,
    }),
    workspace: createStore<WorkspaceState>({
      git: null,
      gitError: null,
      gitLoading: false,
      diff: null,
      diffError: null,
      branches: null,
      gitBusy: null,
      gitActionError: {},
      applies: {},
      written: new Map(),
      previewMode: 'unified',
    }),
    log: createStore<LogState>({ entries: [], toasts: [] }),
    providers: createStore<ProvidersState>({ views: [], errors: {}, selected: '', notes: {}, busy: {} }),
    settings: createStore<SettingsState>(EMPTY_SETTINGS),
  };
}

/** Takes a new ticket of a kind; the function it gives says whether that ticket is still the newest. */
export function takeTicket(stores: AppStores, kind: string): () => boolean {
  const mine = (stores.work.tickets[kind] ?? 0) + 1;
  stores.work.tickets[kind] = mine;
  return () => stores.work.tickets[kind] === mine;
}

export type SettingsTab = 'providers' | 'models' | 'filesets' | 'prompts' | 'backups' | 'updates';

/** The settings window, the working prompt the chat sends, and the updater's last word. */
export interface SettingsState {
  /** The open tab, or null while the window is closed. */
  tab: SettingsTab | null;
  /** The working system prompt as the user sees it; null until the core gave it. */
  workingPrompt: string | null;
  /** The library entry the working prompt was last applied from. */
  activePrompt: { id: string; name: string } | null;
  /** The shipped default prompt, to tell it from a prompt of the user's own. */
  defaultPrompt: string | null;
  /** The last `updateStatus` the core pushed. */
  update: UpdateStatusPayload | null;
}

export const EMPTY_SETTINGS: SettingsState = { tab: null, workingPrompt: null, activePrompt: null, defaultPrompt: null, update: null };
