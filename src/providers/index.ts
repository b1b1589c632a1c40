import { PROVIDER_IDS, providerLookupKey, type ProviderId } from './ids.js';
import type { ModelRecord } from './models.js';
import { createOpenAICompatibleProvider } from './openaiCompatible.js';
import { echoName } from '../lib/echo.js';

/*
 * The one place that knows which model services exist. Everything else reaches a service
 * by its provider id and talks to it only through the contract below, so no caller ever
 * learns which service is answering.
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
  listModels(settings: AdapterSettings): Promise<ModelRecord[]>;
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

export { DEFAULT_PROVIDER_ID, PROVIDER_IDS, isKnownProvider, type ProviderId } from './ids.js';

// An id that is a bare o-series name (o1, o3-mini, o4_…) is a chat model; o10 is not.
const O_SERIES = /^o[134](?![A-Za-z0-9_])/i;

/**
 * Listing filter of "openai": on OpenAI's own address only chat models are listed
 * (embedding, audio, moderation and fine-tuning models are left out); on a user's own
 * endpoint every id is listed, since those follow no naming of OpenAI's.
 */
export function isOpenAIChatModel(
  record: Pick<ModelRecord, 'id'>,
  _entry?: unknown,
  context?: ListingContext,
): boolean {
  if (context?.usingDefaultBaseUrl === false) return true;
  const id = typeof record?.id === 'string' ? record.id : '';
  if (O_SERIES.test(id)) return true;
  const lower = id.toLowerCase();
  return lower.includes('gpt') || lower.includes('chat');
}

const ANTHROPIC_NOTE =
  "API Messages d'Anthropic via le SDK officiel" +
  ", avec une clé API recopiée dans les paramètres - l'authentification par compte Claude (abonnement) n'est pas encore prise en charge. La liste des modèles vient du endpoint /v1/models, qui donne la fenêtre réelle de chaque modèle ; max_tokens est toujours envoyé, borné par cette fenêtre et par la limite de sortie du modèle. L'API n'accepte plus de paramètre de température : la requête part sans, quel que soit le réglage.";

const OLLAMA_NOTE =
  "API native d'Ollama (/api/tags, /api/show, /api/chat en NDJSON), sans clé API. Ollama parle aussi au format compatible OpenAI sous /v1 : pour ce chemin-là, choisissez OpenAI et mettez son adresse de base sur http://…:11434/v1. Les autres serveurs locaux (LM Studio, vLLM, llama.cpp server) passent par OpenAI avec leur propre adresse. Les outils ne sont envoyés qu'aux modèles dont /api/show annonce la capacité « tools ».";

const FULL = { streaming: true, tools: true, jsonMode: true };

const ENTRIES: readonly ProviderEntry[] = [
  {
    id: 'gemini',
    label: 'Gemini',
    capabilities: { ...FULL },
    defaultBaseUrl: 'https://generativelanguage.googleapis.com',
    requiresApiKey: true,
  },
  {
    id: 'openai',
    label: 'OpenAI',
    capabilities: { ...FULL },
    defaultBaseUrl: 'https://api.openai.com/v1',
    requiresApiKey: true,
    requiresApiKeyForListing: true,
    modelFilter: isOpenAIChatModel,
  },
  {
    id: 'openrouter',
    label: 'OpenRouter',
    capabilities: { ...FULL },
    defaultBaseUrl: 'https://openrouter.ai/api/v1',
    requiresApiKey: true,
    // The catalogue is public; only a chat answers 401 without credentials.
    requiresApiKeyForListing: false,
  },
  {
    id: 'cerebras',
    label: 'Cerebras',
    capabilities: { ...FULL },
    defaultBaseUrl: 'https://api.cerebras.ai/v1',
    requiresApiKey: true,
    requiresApiKeyForListing: true,
  },
  {
    id: 'zai',
    label: 'Z.AI',
    capabilities: { ...FULL },
    // Z.AI publishes its OpenAI-compatible root under /api/paas/v4, not /v1.
    defaultBaseUrl: 'https://api.z.ai/api/paas/v4',
    requiresApiKey: true,
    requiresApiKeyForListing: true,
  },
  {
    id: 'anthropic',
    label: 'Anthropic',
    // The Messages API refuses a request that carries a temperature.
    capabilities: { ...FULL, temperature: false },
    defaultBaseUrl: 'https://api.anthropic.com',
    requiresApiKey: true,
    note: ANTHROPIC_NOTE,
  },
  {
    id: 'ollama',
    label: 'Ollama',
    capabilities: { ...FULL },
    // The IPv4 loopback, not "localhost": some systems resolve that to ::1 first, where
    // a default Ollama does not listen.
    defaultBaseUrl: 'http://127.0.0.1:11434',
    requiresApiKey: false,
    note: OLLAMA_NOTE,
  },
];

/*
 * Adapter factories by provider id. Each adapter, when it lands, adds its line here and
 * its provider stops answering with the placeholder; nothing else in the registry changes.
 */
const ADAPTER_FACTORIES: { readonly [K in ProviderId]?: (entry: ProviderEntry) => ProviderAdapter } = {
  openai: createOpenAICompatibleProvider,
  openrouter: createOpenAICompatibleProvider,
  cerebras: createOpenAICompatibleProvider,
  zai: createOpenAICompatibleProvider,
};

function unavailableAdapter(label: string): ProviderAdapter {
  const refuse = async (): Promise<never> => {
    throw new Error(`Le service ${label} n'est pas encore disponible dans cette version de Vantrel.`);
  };
  return { listModels: refuse, streamChat: refuse };
}

function buildProvider(entry: ProviderEntry): Provider {
  const adapter = ADAPTER_FACTORIES[entry.id]?.(entry) ?? unavailableAdapter(entry.label);
  const provider: {
    -readonly [K in keyof Provider]: Provider[K];
  } = {
    id: entry.id,
    label: entry.label,
    capabilities: Object.freeze({ ...entry.capabilities }),
    defaultBaseUrl: entry.defaultBaseUrl,
    requiresApiKey: entry.requiresApiKey,
    listModels: adapter.listModels,
    streamChat: adapter.streamChat,
  };
  if (entry.requiresApiKeyForListing !== undefined) provider.requiresApiKeyForListing = entry.requiresApiKeyForListing;
  if (entry.note !== undefined) provider.note = entry.note;
  if (adapter.countTokens) provider.countTokens = adapter.countTokens;
  if (adapter.supportsToolsFor) provider.supportsToolsFor = adapter.supportsToolsFor;
  return Object.freeze(provider);
}

// Built once when the provider layer loads; these objects live as long as the process.
const PROVIDERS: readonly Provider[] = Object.freeze(ENTRIES.map(buildProvider));
const BY_ID = new Map<string, Provider>(PROVIDERS.map((provider) => [provider.id, provider]));


/** The provider an id names under the same normalisation, or null. */
export function findProvider(id: unknown): Provider | null {
  const key = providerLookupKey(id);
  return key === null ? null : (BY_ID.get(key) ?? null);
}

/** As `findProvider`, but an unknown id fails: it is a state the user can fix, never a default. */
export function getProvider(id: unknown): Provider {
  const provider = findProvider(id);
  if (provider) return provider;
  const shown = id === undefined || id === null || (typeof id === 'string' && id.trim() === '') ? '(aucun)' : echoName(id);
  throw new Error(`Fournisseur IA inconnu : ${shown}. Choisissez un fournisseur connu (${PROVIDER_IDS.join(', ')}).`);
}

/** A copy of the provider list, in registry order. */
export function listProviders(): Provider[] {
  return [...PROVIDERS];
}

export interface ProviderDescription {
  id: ProviderId;
  label: string;
  capabilities: ProviderCapabilities;
  defaultBaseUrl: string;
  requiresApiKey: boolean;
  /** The empty text when the provider has none. */
  note: string;
}

/** What the settings screen shows of each provider, in registry order. */
export function describeProviders(): ProviderDescription[] {
  return PROVIDERS.map((provider) => ({
    id: provider.id,
    label: provider.label,
    capabilities: { ...provider.capabilities },
    defaultBaseUrl: provider.defaultBaseUrl,
    requiresApiKey: provider.requiresApiKey,
    note: provider.note ?? '',
  }));
}
