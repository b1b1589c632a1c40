/*
 * The one table of requests and events that core and page share. The core registers a
 * handler for each request named here and the page's bridge builds one function per
 * name from the same table, so a name cannot drift between the two.
 * Nothing here may import Node.js: the page bundles this file.
 */
import type { ChatReply, ChatRequest } from '../chat/chatRequest.js';
import type { ContentSearch } from '../index/contentSearch.js';
import type { DeleteSessionReply, LoadSessionReply, RenameSessionReply, SaveSessionReply, SessionListItem } from '../chat/sessions.js';
import type { SourceReplyOptions, SourceReplyView } from '../intake/types.js';
import type { PickReply } from '../pick/pickFiles.js';
import type { BudgetReadout } from '../pick/readout.js';
import type { LoadProjectIndexReply } from '../index/loadProjectIndex.js';
import type { ModelWindowResolution } from '../providers/modelWindows.js';
import type { ModelRecord } from '../providers/models.js';
import type { ProviderView } from '../providers/settings.js';
import type { PromptDeleteReply, PromptListReply, PromptReply, PromptResetReply } from '../lib/prompts.js';
import type { BackupEntry, BackupRecord, CheckpointFile } from '../workspace/backupRequests.js';
import type { GitBranchesReply, GitBranchReply, GitDiffReply, GitDone, GitLogReply, GitStatusReply } from '../workspace/gitOps.js';

interface Spec<A extends unknown[], R> {
  readonly args: A;
  readonly reply: R;
}
const request = <A extends unknown[], R>(): Spec<A, R> => ({}) as Spec<A, R>;
const event = <P>(): { readonly payload: P } => ({}) as { readonly payload: P };

export interface Failure {
  success: false;
  error: string;
}
export type Outcome<T extends object = object> = ({ success: true } & T) | Failure;

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export type DialogKind = 'zip' | 'folder' | 'save';

export interface DialogRequest {
  dialogId: string;
  kind: DialogKind;
  title: string;
  filters: DialogFilter[];
  defaultName: string | null;
}

export interface DirectoryEntry {
  name: string;
  path: string;
  kind: 'folder' | 'file';
  size: number;
}

export type DirectoryListing = Outcome<{ path: string; parent: string | null; entries: DirectoryEntry[] }>;

export interface CoreMessagePayload {
  type: string;
  content: string;
  details?: string;
}

export interface ToolActivityPayload {
  id: string;
  round: number;
  name: string;
  arguments: unknown;
  summary: string;
  ok: boolean;
  error?: string;
  tokens: number;
  ms: number;
}

export interface IndexProgressPayload {
  phase: 'scan';
  done: number;
  total: number;
  sourcePath: string;
}

/** An open's progress: `total` the files the walk found, `done` those read so far. */
export interface OpenProgressPayload {
  phase: 'walk' | 'read';
  done: number;
  total: number;
  sourcePath: string;
  /** The open's request id, as the page gave it in the open's options. */
  requestId: string;
}

export interface UpdateStatusPayload {
  status: string;
  appVersion: string;
  info?: unknown;
  error?: string;
  progress?: unknown;
}

export const REQUESTS = {
  // Window and start-up
  minimizeWindow: request<[], void>(),
  toggleMaximizeWindow: request<[], void>(),
  closeWindow: request<[], void>(),
  isWindowMaximized: request<[], boolean>(),
  /** Whether a window shows afterwards: a headless instance answers false. */
  focusWindow: request<[], boolean>(),
  initializeData: request<[], Outcome<{ data: Record<string, unknown> }>>(),
  downloadUpdate: request<[], Outcome<{ version: string }>>(),
  quitAndInstallUpdate: request<[], void>(),
  /** The last `updateStatus` pushed, or null: a page that connects late or reloads missed it (a request the page added). */
  getUpdateStatus: request<[], UpdateStatusPayload | null>(),
  chooseZipFile: request<[], string | null>(),
  chooseFolder: request<[], string | null>(),
  saveTextFile: request<[text: string], Outcome<{ path: string }>>(),
  // Dialogs served by the page
  answerDialog: request<[dialogId: string, path: string | null], boolean>(),
  listDirectory: request<[path: string | null], DirectoryListing>(),
  // Configuration sets
  getIgnoreDirs: request<[], unknown[]>(),
  setIgnoreDirs: request<[list: string[]], Outcome>(),
  getIgnoreFiles: request<[], unknown[]>(),
  setIgnoreFiles: request<[list: string[]], Outcome>(),
  getIncludeExtensions: request<[], unknown[]>(),
  setIncludeExtensions: request<[list: string[]], Outcome>(),
  getModels: request<[], ModelRecord[]>(),
  setModels: request<[models: unknown[]], { success: boolean; error?: string; models: ModelRecord[] }>(),
  getDefaultSystemPrompt: request<[], string>(),
  /** A scan list as shipped, to put the defaults back (a request the page added). */
  getShippedConfigSet: request<[kind: 'ignoreDirs' | 'ignoreFiles' | 'includeExtensions'], Outcome<{ list: string[] }>>(),
  // Settings
  listProviderViews: request<[], Outcome<{ providers: ProviderView[] }>>(),
  setProviderSettings: request<[providerId: string, patch: Record<string, unknown>], Outcome<{ provider: ProviderView }>>(),
  getProviderApiKey: request<[providerId: string], string | null>(),
  setProviderApiKey: request<[providerId: string, key: string], boolean>(),
  getProviderTemperature: request<[providerId: string], number>(),
  setProviderTemperature: request<[providerId: string, temperature: number], boolean>(),
  selectProvider: request<[providerId: string], boolean>(),
  getGeminiModel: request<[], string | null>(),
  setGeminiModel: request<[model: string], boolean>(),
  getSystemPrompt: request<[], string>(),
  setSystemPrompt: request<[text: string], boolean>(),
  // Project intake
  openSource: request<[path: string, options?: SourceReplyOptions], SourceReplyView>(),
  /** Raw bytes: the bridge posts them as the body, the name in the address. */
  openDroppedFile: request<[name: string, bytes: Blob | ArrayBuffer | Uint8Array, options?: SourceReplyOptions], SourceReplyView>(),
  /** Stops the open running under that request id (given in the open's options); it answers "Ouverture interrompue.". */
  stopOpen: request<[requestId: string], Outcome>(),
  readProjectFile: request<[relativePath: string], string | null>(),
  buildContextString: request<[selectionMap?: [string, boolean][] | null], { text: string }>(),
  loadProjectIndex: request<[sourcePath: string], LoadProjectIndexReply>(),
  pickFiles: request<
    [
      request: {
        sourceFingerprint: string;
        taskPrompt: string;
        model?: string;
        pinned?: string[];
        excluded?: string[];
        requestId?: string;
        /** An earlier reply's `kept`: re-pack with the model's answer, without a model call. */
        keep?: PickReply['kept'];
      },
    ],
    PickReply | (Failure & { requestId: string })
  >(),
  /** `providerId`: the provider of the model shown, which the readout uses ahead of the stored selection. */
  getContextBudget: request<[request: { model?: string; selectionMap?: [string, boolean][] | null; providerId?: string }], BudgetReadout | Failure>(),
  refreshProviderModels: request<[providerId: string], Outcome<{ models: ModelRecord[] }>>(),
  testProvider: request<[providerId: string], ({ success: true; providerId: string; modelCount: number } | Failure) & { ms: number }>(),
  getModelWindows: request<[models: { id: string; provider?: string }[]], Outcome<{ windows: Record<string, ModelWindowResolution> }>>(),
  getBudgetPercent: request<[], number>(),
  setBudgetPercent: request<[percent: number | string], Outcome<{ percent: number }>>(),
  /** The ranking's `rankWithContent` setting, read and set from the page (requests the page added). */
  getRankWithContent: request<[], boolean>(),
  /** The open project's files whose contents hold every word of the query, through the index (a request the page added). */
  searchProjectContent: request<[query: string], Outcome<ContentSearch>>(),
  setRankWithContent: request<[on: boolean], Outcome<{ rankWithContent: boolean }>>(),
  // Conversation
  chat: request<[request: ChatRequest], ChatReply>(),
  getToolsEnabled: request<[], boolean>(),
  setToolsEnabled: request<[enabled: unknown], Outcome<{ toolsEnabled: boolean }>>(),
  countTokens: request<[text: string, model: string], number>(),
  stopRequest: request<[requestId?: string], Outcome>(),
  // Sessions
  listSessions: request<[], SessionListItem[]>(),
  loadSession: request<[id: string, options?: SourceReplyOptions], LoadSessionReply>(),
  saveSession: request<[id: string | null, name: string, sessionData: Record<string, unknown>, isAutoSave?: boolean], SaveSessionReply>(),
  deleteSession: request<[id: string], DeleteSessionReply>(),
  /** Renames a saved session without reopening its project (a request the page added). */
  renameSession: request<[request: { id: string; name: string }], RenameSessionReply>(),
  // System prompt library
  listPrompts: request<[], PromptListReply>(),
  savePrompt: request<[request: { name: string; content: string }], PromptReply>(),
  applyPrompt: request<[id: string], PromptReply>(),
  renamePrompt: request<[request: { id: string; name: string }], PromptReply>(),
  deletePrompt: request<[id: string], PromptDeleteReply>(),
  resetPrompt: request<[], PromptResetReply>(),
  // Workspace changes
  applyFile: request<[request: { projectPath: string; relativeFilePath: string; content: string }], Outcome>(),
  applyPatch: request<[request: { projectPath: string; relativeFilePath: string; patch: string }], Outcome>(),
  createBackup: request<[request: { filePath: string; sessionId?: string }], Outcome<{ backup: BackupRecord }>>(),
  restoreBackup: request<[request: { backupInfo: { backupPath: string; filePath: string } }], Outcome>(),
  listBackups: request<[request: { sessionId?: string }], { success: boolean; error?: string; backups: BackupEntry[] }>(),
  cleanupBackups: request<[request: { sessionId?: string; maxAgeDays?: number; maxCount?: number }], { success: boolean; error?: string; deletedCount: number }>(),
  createCheckpoint: request<[request: { sessionId?: string; filePaths: string[] }], Outcome<{ checkpointId: string; files: CheckpointFile[] }>>(),
  buildPatchRetryPrompt: request<
    [request: { filePath: string; originalPatch: string; errorMessage: string; instruction?: string }],
    Outcome<{ correctionPrompt: string }>
  >(),
  gitInit: request<[], GitDone>(),
  gitCreateBranch: request<[name: string], GitBranchReply>(),
  gitStatus: request<[], GitStatusReply>(),
  gitDiff: request<[], GitDiffReply>(),
  /** With `paths`, exactly those files are committed (the commit panel's checked list); without, everything. */
  gitCommit: request<[message: string, options?: { paths?: string[] }], GitDone>(),
  gitDiscard: request<[], GitDone>(),
  gitBranches: request<[], GitBranchesReply>(),
  /** Switches to another local branch, and reads the short history (requests the page added). */
  gitSwitchBranch: request<[name: string], GitBranchReply>(),
  gitLog: request<[], GitLogReply>(),
} as const;

export const EVENTS = {
  windowMaximized: event<boolean>(),
  coreMessage: event<CoreMessagePayload>(),
  streamChunk: event<string>(),
  toolActivity: event<ToolActivityPayload>(),
  indexProgress: event<IndexProgressPayload>(),
  openProgress: event<OpenProgressPayload>(),
  updateStatus: event<UpdateStatusPayload>(),
  dialogRequest: event<DialogRequest>(),
} as const;

export type Requests = typeof REQUESTS;
export type RequestName = keyof Requests;
export type RequestArgs<K extends RequestName> = Requests[K]['args'];
export type RequestReply<K extends RequestName> = Requests[K]['reply'];

export type Events = typeof EVENTS;
export type EventName = keyof Events;
export type EventPayload<K extends EventName> = Events[K]['payload'];

export const REQUEST_NAMES = Object.keys(REQUESTS) as RequestName[];
export const EVENT_NAMES = Object.keys(EVENTS) as EventName[];

/** Paths of the transport, shared by core and page. */
export const INVOKE_PATH = '/api/invoke/';
export const EVENTS_PATH = '/api/events';
