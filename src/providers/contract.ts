import type { ProviderId } from './ids.js';
import type { ModelRecord } from './models.js';
import type { ModelWindowResolution, ResolveModelWindowRequest } from './modelWindows.js';

/*
 * The provider contract: what every adapter offers and every caller may rely on. Types
 * only, so the registry, the adapters and the tools can all name it without importing
 * one another.
 */

export interface ProviderCapabilities {
  streaming: boolean;
  tools: boolean;
  jsonMode: boolean;
  /** Present, and false, only where the service refuses a temperature. */
  temperature?: boolean;
}

/** What an adapter reads of the effective provider settings. */
export interface AdapterSettings {
  apiKey?: string;
  baseUrl?: string;
}

export type ToolArguments = Record<string, unknown> | unknown[];

export interface ToolCallRecord {
  /** The service's call id, or "call-{n}" where the service gives none. */
  id: string;
  name: string;
  /** The empty record when the model sent none or sent text that does not parse. */
  arguments: ToolArguments;
  /** The text exactly as the model sent it; absent where calls arrive already parsed. */
  argumentsRaw?: string;
}

/** "model" is the history's name for "assistant"; any other or missing role counts as "user". */
export type NeutralRole = 'user' | 'assistant' | 'model' | 'system' | 'developer';

export interface PlainTurn {
  role?: NeutralRole | (string & {});
  content?: string;
}

export interface ToolRequestTurn {
  role: 'assistant';
  /** What the model wrote beside the calls, possibly empty. */
  content: string;
  toolCalls: ToolCallRecord[];
}

/** The results of one round stand right after the turn that asked, in the order of the calls. */
export interface ToolResultTurn {
  role: 'tool';
  toolCallId: string;
  toolName: string;
  content: string;
  ok: boolean;
}

/** One turn of the conversation handed to `streamChat`; the system prompt never travels as one. */
export type NeutralTurn = PlainTurn | ToolRequestTurn | ToolResultTurn;

/**
 * The two operations an adapter needs of the model-window table: the core's one table, so a
 * window an adapter learns (a listing's numbers, a refusal naming a cap) sizes the budget too.
 */
export interface WindowKeeper {
  resolveModelWindow(request: ResolveModelWindowRequest): ModelWindowResolution;
  rememberModelWindow(provider: unknown, model: unknown, numbers: unknown): void;
}

/** What a listing may be given besides the settings. */
export interface ListingOptions {
  windows?: WindowKeeper;
}

export interface ChatOptions {
  model: string;
  systemPrompt?: string;
  /** Oldest first. */
  messages: NeutralTurn[];
  temperature?: number;
  signal?: AbortSignal;
  /** Already in this provider's dialect; empty or absent means no tools are offered. */
  tools?: unknown[];
  jsonMode?: boolean;
  onChunk?: (text: string) => void;
  onToolCall?: (call: ToolCallRecord) => void;
  settings: AdapterSettings;
  modelRecord?: ModelRecord;
  /** The core's model-window table; an adapter without one keeps its own. */
  windows?: WindowKeeper;
}

export interface ChatUsage {
  inputTokens?: number;
  outputTokens?: number;
}

export interface ChatResult {
  /** Equal to the concatenation of every piece given to `onChunk`. */
  text: string;
  toolCalls: ToolCallRecord[];
  /** The signal fired; `text` and `toolCalls` hold what had arrived by then. */
  aborted: boolean;
  usage?: ChatUsage;
  stopReason?: string | null;
  /** Tools were asked for, the model cannot take them, and the request went without. */
  toolsUnsupported?: boolean;
}

/** The operations one adapter brings to a registry entry. */
export interface ProviderAdapter {
  listModels(settings: AdapterSettings, options?: ListingOptions): Promise<ModelRecord[]>;
  streamChat(options: ChatOptions): Promise<ChatResult>;
  countTokens?(text: string, options: { model: string; settings: AdapterSettings }): Promise<number>;
  /** null when the server could not say. */
  supportsToolsFor?(model: string, settings: AdapterSettings): Promise<boolean | null>;
}

export interface Provider extends Readonly<ProviderAdapter> {
  readonly id: ProviderId;
  readonly label: string;
  readonly capabilities: Readonly<ProviderCapabilities>;
  readonly defaultBaseUrl: string;
  readonly requiresApiKey: boolean;
  /** When absent, `requiresApiKey` answers. */
  readonly requiresApiKeyForListing?: boolean;
  /** One French paragraph for the settings screen. */
  readonly note?: string;
}

export interface ListingContext {
  usingDefaultBaseUrl: boolean;
}

/** The static part of a registry entry, as an adapter factory receives it. */
export interface ProviderEntry {
  id: ProviderId;
  label: string;
  capabilities: ProviderCapabilities;
  defaultBaseUrl: string;
  requiresApiKey: boolean;
  requiresApiKeyForListing?: boolean;
  note?: string;
  /** Listing filter for the OpenAI-compatible adapter. */
  modelFilter?: (record: ModelRecord, entry: unknown, context: ListingContext) => boolean;
}
