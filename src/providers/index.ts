import { PROVIDER_IDS, providerLookupKey, type ProviderId } from './ids.js';
import type { ListingContext, Provider, ProviderAdapter, ProviderCapabilities, ProviderEntry } from './contract.js';
import type { ModelRecord } from './models.js';
import { echoName } from '../lib/echo.js';

/*
 * The one place that knows which model services exist. Everything else reaches a service
 * by its provider id and talks to it only through the contract (contract.ts), so no
 * caller ever learns which service is answering.
 */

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

type AdapterFactory = (entry: ProviderEntry) => ProviderAdapter;

/**
 * Adapter modules by provider id, loaded when a provider is first asked for something: a
 * command that names no service loads none of them. `optional` names the adapter's optional
 * methods, which the provider must show before its module is loaded.
 */
const ADAPTERS: { readonly [K in ProviderId]: { load: () => Promise<AdapterFactory>; optional?: readonly ('countTokens' | 'supportsToolsFor')[] } } = {
  gemini: { load: async () => (await import('./gemini.js')).createGeminiProvider, optional: ['countTokens'] },
  openai: { load: async () => (await import('./openaiCompatible.js')).createOpenAICompatibleProvider },
  openrouter: { load: async () => (await import('./openaiCompatible.js')).createOpenAICompatibleProvider },
  cerebras: { load: async () => (await import('./openaiCompatible.js')).createOpenAICompatibleProvider },
  zai: { load: async () => (await import('./openaiCompatible.js')).createOpenAICompatibleProvider },
  anthropic: { load: async () => (await import('./anthropic.js')).createAnthropicProvider },
  ollama: { load: async () => (await import('./ollama.js')).createOllamaProvider, optional: ['supportsToolsFor'] },
};

function buildProvider(entry: ProviderEntry): Provider {
  const { load, optional = [] } = ADAPTERS[entry.id];
  let adapter: Promise<ProviderAdapter> | null = null;
  const loaded = (): Promise<ProviderAdapter> => {
    if (adapter) return adapter;
    const loading = load().then((create) => create(entry));
    adapter = loading;
    // A module that failed to load is tried again at the next call.
    loading.catch(() => {
      if (adapter === loading) adapter = null;
    });
    return loading;
  };
  const provider: {
    -readonly [K in keyof Provider]: Provider[K];
  } = {
    id: entry.id,
    label: entry.label,
    capabilities: Object.freeze({ ...entry.capabilities }),
    defaultBaseUrl: entry.defaultBaseUrl,
    requiresApiKey: entry.requiresApiKey,
    listModels: async (settings, options) => (await loaded()).listModels(settings, options),
    streamChat: async (options) => (await loaded()).streamChat(options),
  };
  if (entry.requiresApiKeyForListing !== undefined) provider.requiresApiKeyForListing = entry.requiresApiKeyForListing;
  if (entry.note !== undefined) provider.note = entry.note;
  if (optional.includes('countTokens')) provider.countTokens = async (text, options) => (await loaded()).countTokens!(text, options);
  if (optional.includes('supportsToolsFor')) provider.supportsToolsFor = async (model, settings) => (await loaded()).supportsToolsFor!(model, settings);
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
