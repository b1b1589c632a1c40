/*
 * Pins what the provider registry promises its callers: entry order and values, lookup by id, the
 * French failure text, the settings-screen descriptions and the OpenAI model filter. Most expected
 * values are spelled out here instead of being read back from the registry, so changing an entry
 * means changing this table as well. The last two groups go further and load the adapter modules,
 * first by calling listModels through a provider, then by building each adapter directly and
 * comparing its optional methods with those the registry shows. The provider objects are shared by
 * all these tests, so none may rely on altering them.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PROVIDER_ID,
  PROVIDER_IDS,
  describeProviders,
  findProvider,
  getProvider,
  isKnownProvider,
  isOpenAIChatModel,
  listProviders,
} from './index.js';

/**
 * Joined with a comma and a space exactly as getProvider joins PROVIDER_IDS, so the same text
 * checks both the order and the end of the error message.
 */
const ALL_IDS = 'gemini, openai, openrouter, cerebras, zai, anthropic, ollama';

describe('registry entries', () => {
  it('holds the seven providers in registry order, with gemini as the default', () => {
    expect(PROVIDER_IDS.join(', ')).toBe(ALL_IDS);
    // PROVIDER_IDS and the registry's entry list are separate arrays; this fails if one gains,
    // loses or moves an id without the other.
    expect(listProviders().map((p) => p.id)).toEqual([...PROVIDER_IDS]);
    expect(describeProviders().map((p) => p.id)).toEqual([...PROVIDER_IDS]);
    expect(DEFAULT_PROVIDER_ID).toBe('gemini');
    expect(findProvider(DEFAULT_PROVIDER_ID)?.label).toBe('Gemini');
  });

  it.each([
    ['gemini', 'Gemini', true, undefined, undefined],
    ['openai', 'OpenAI', true, true, undefined],
    ['openrouter', 'OpenRouter', true, false, undefined],
    ['cerebras', 'Cerebras', true, true, undefined],
    ['zai', 'Z.AI', true, true, undefined],
    ['anthropic', 'Anthropic', true, undefined, false],
    ['ollama', 'Ollama', false, undefined, undefined],
  ])('%s: label %s, key flags and capabilities', (id, label, needsKey, needsKeyForListing, temperature) => {
    const provider = getProvider(id);
    expect(provider.label).toBe(label);
    expect(provider.requiresApiKey).toBe(needsKey);
    // Tells a missing key from one that is present but undefined. OpenRouter's false must be
    // present, while Gemini must not carry the key at all.
    expect('requiresApiKeyForListing' in provider).toBe(needsKeyForListing !== undefined);
    expect(provider.requiresApiKeyForListing).toBe(needsKeyForListing);
    const expected: Record<string, boolean> = { streaming: true, tools: true, jsonMode: true };
    if (temperature !== undefined) expected.temperature = temperature;
    // The strict comparison also rejects a key whose value is undefined, so only Anthropic may
    // have a temperature key, and it must be false.
    expect(provider.capabilities).toStrictEqual(expected);
  });

  it.each([
    ['gemini', 'https:', '/', ''],
    ['openai', 'https:', '/v1', ''],
    ['openrouter', 'https:', '/api/v1', ''],
    ['cerebras', 'https:', '/v1', ''],
    ['zai', 'https:', '/api/paas/v4', ''],
    ['anthropic', 'https:', '/', ''],
    ['ollama', 'http:', '/', '11434'],
  ])('%s ships a %s address with path %s, port %s', (id, protocol, path, port) => {
    const address = getProvider(id).defaultBaseUrl;
    const url = new URL(address);
    expect(url.protocol).toBe(protocol);
    // URL reports "/" for an address without a path, so this cannot show whether the text itself
    // ends in a slash; the raw string is checked for that further down.
    expect(url.pathname).toBe(path);
    // An empty port means that the address names none and the protocol's default applies.
    expect(url.port).toBe(port);
    // The OpenAI-compatible adapter compares the resolved base to this text exactly,
    // and a base address never keeps a trailing slash.
    expect(address.endsWith('/')).toBe(false);
  });

  it('points Ollama at the IPv4 loopback', () => {
    expect(new URL(getProvider('ollama').defaultBaseUrl).hostname).toBe('127.0.0.1');
  });
});

describe('lookup', () => {
  it.each([
    ['OpenAI', 'openai'],
    ['  anthropic\t', 'anthropic'],
    ['\n ZAI ', 'zai'],
    ['gemini', 'gemini'],
  ])('%j finds %s', (given, id) => {
    expect(isKnownProvider(given)).toBe(true);
    expect(findProvider(given)?.id).toBe(id);
    // One object per provider, for the life of the process.
    expect(getProvider(given)).toBe(listProviders().find((p) => p.id === id));
  });

  it.each([[42], [null], [undefined], [{ id: 'gemini' }], [['gemini']], [''], ['z.ai'], ['open ai'], ['claude']])(
    '%j names no provider',
    (given) => {
      // Nothing is coerced to text first: String(['gemini']) would give "gemini", yet the array
      // must be refused.
      expect(isKnownProvider(given)).toBe(false);
      expect(findProvider(given)).toBeNull();
    },
  );

  it.each([
    ['', '(aucun)'],
    ['   ', '(aucun)'],
    [undefined, '(aucun)'],
    [null, '(aucun)'],
    ['Mistral', 'Mistral'],
    [7, '7'],
  ])('getProvider(%j) fails naming %s and every known id', (given, shown) => {
    // Given an Error object, toThrow compares the whole message, not a fragment. "Mistral" keeps
    // its capital because the failure shows the id as given, not its lookup key.
    expect(() => getProvider(given)).toThrow(
      new Error(`Fournisseur IA inconnu : ${shown}. Choisissez un fournisseur connu (${ALL_IDS}).`),
    );
  });

  it('hands out copies of the list, never the registry itself', () => {
    const first = listProviders();
    // Emptying the array works because listProviders spreads the frozen registry into a new one;
    // the next call must still return seven.
    first.length = 0;
    expect(listProviders()).toHaveLength(7);
    const described = describeProviders();
    // The provider's own capabilities are frozen, but a description holds a fresh spread of them,
    // so this write succeeds and must reach neither the provider nor a later description.
    described[0]!.capabilities.tools = false;
    expect(getProvider('gemini').capabilities.tools).toBe(true);
    expect(describeProviders()[0]!.capabilities.tools).toBe(true);
  });
});

describe('describeProviders', () => {
  it('gives the empty note for Gemini and the OpenAI-compatible four, and the French paragraph for the others', () => {
    const notes = Object.fromEntries(describeProviders().map((d) => [d.id, d.note]));
    for (const id of ['gemini', 'openai', 'openrouter', 'cerebras', 'zai']) expect(notes[id]).toBe('');
    expect(notes.anthropic).toBe(
      "API Messages d'Anthropic via le SDK officiel, avec une clé API recopiée dans les paramètres - l'authentification par compte Claude (abonnement) n'est pas encore prise en charge. La liste des modèles vient du endpoint /v1/models, qui donne la fenêtre réelle de chaque modèle ; max_tokens est toujours envoyé, borné par cette fenêtre et par la limite de sortie du modèle. L'API n'accepte plus de paramètre de température : la requête part sans, quel que soit le réglage.",
    );
    expect(notes.ollama).toBe(
      "API native d'Ollama (/api/tags, /api/show, /api/chat en NDJSON), sans clé API. Ollama parle aussi au format compatible OpenAI sous /v1 : pour ce chemin-là, choisissez OpenAI et mettez son adresse de base sur http://…:11434/v1. Les autres serveurs locaux (LM Studio, vLLM, llama.cpp server) passent par OpenAI avec leur propre adresse. Les outils ne sont envoyés qu'aux modèles dont /api/show annonce la capacité « tools ».",
    );
  });

  it('describes each provider with exactly the settings-screen fields', () => {
    for (const description of describeProviders()) {
      const provider = getProvider(description.id);
      // Comparing the key arrays fixes the order of the fields as well as their names, so an extra
      // provider field that leaked into the description would fail here.
      expect(Object.keys(description)).toEqual(['id', 'label', 'capabilities', 'defaultBaseUrl', 'requiresApiKey', 'note']);
      expect(description).toMatchObject({
        label: provider.label,
        capabilities: provider.capabilities,
        defaultBaseUrl: provider.defaultBaseUrl,
        requiresApiKey: provider.requiresApiKey,
      });
    }
  });
});

describe('isOpenAIChatModel', () => {
  it.each([
    ['o3-mini', true],
    ['o1', true],
    ['O4', true],
    ['o3.5', true],
    ['o10', false],
    ['o1preview', false],
    ['o3_beta', false],
    ['o2-mini', false],
    ['GPT-4o', true],
    ['ft:gpt-4o-mini:acme', true],
    ['chatgpt-4o-latest', true],
    ['text-embedding-3-small', false],
    ['whisper-1', false],
    ['omni-moderation-latest', false],
    ['davinci-002', false],
  ])('on the shipped address, %s is listed: %s', (id, listed) => {
    // The o-series pattern needs a character other than a letter, digit or underscore after the
    // digit, or the end of the id: "o3.5" passes, while "o10" matches "o1" and is then stopped by
    // the 0. Other ids need "gpt" or "chat" in any case, which is how "ft:gpt-4o-mini:acme" gets
    // in.
    expect(isOpenAIChatModel({ id }, {}, { usingDefaultBaseUrl: true })).toBe(listed);
  });

  it.each(['text-embedding-3-small', 'o10', 'llama3:8b', 'mistral-large'])(
    'on a user endpoint every id is listed, %s included',
    (id) => {
      // The filter returns before it looks at the id, so even names it refuses on the shipped
      // address are listed.
      expect(isOpenAIChatModel({ id }, {}, { usingDefaultBaseUrl: false })).toBe(true);
    },
  );
});

describe('every provider has its adapter', () => {
  it.each(listProviders().map((p) => [p.id, p] as const))('%s asks its own service (an unreachable one here)', async (_id, provider) => {
    const settings = { apiKey: 'k', baseUrl: 'http://127.0.0.1:9' };
    // Success becomes null and failure becomes its message, so a listing that unexpectedly works
    // fails the next check instead of passing unnoticed.
    const failure = await provider.listModels(settings).then(() => null, (error: Error) => error.message);
    expect(failure).not.toBeNull();
    // Failing is not enough: the message must not be the French for "is not yet available", which
    // would mean that no real adapter had tried the address.
    expect(failure).not.toContain("n'est pas encore disponible");
  });
});

describe('adapters loaded on first use', () => {
  // The registry shows a provider's optional methods before its module is loaded; they must be the adapter's own.
  const factories = {
    // Repeats the registry's id-to-module mapping, because its own loader table is not exported. A
    // provider moved to another adapter must be changed in both.
    gemini: async () => (await import('./gemini.js')).createGeminiProvider,
    openai: async () => (await import('./openaiCompatible.js')).createOpenAICompatibleProvider,
    openrouter: async () => (await import('./openaiCompatible.js')).createOpenAICompatibleProvider,
    cerebras: async () => (await import('./openaiCompatible.js')).createOpenAICompatibleProvider,
    zai: async () => (await import('./openaiCompatible.js')).createOpenAICompatibleProvider,
    anthropic: async () => (await import('./anthropic.js')).createAnthropicProvider,
    ollama: async () => (await import('./ollama.js')).createOllamaProvider,
  } as const;

  it.each(PROVIDER_IDS.map((id) => [id] as const))('%s shows exactly the optional methods of its adapter', async (id) => {
    const provider = getProvider(id);
    // The registry's entries are not exported, so one is rebuilt from the public provider. It
    // carries no modelFilter, since buildProvider does not copy that field.
    const entry = { ...provider, capabilities: { ...provider.capabilities } };
    // The first call loads the module and yields its factory; the second builds the adapter from
    // the entry.
    const adapter = (await factories[id]())(entry) as Partial<Record<'countTokens' | 'supportsToolsFor', unknown>>;
    for (const method of ['countTokens', 'supportsToolsFor'] as const) {
      // Both sides must be "function" or both "undefined". A method missing from the registry's
      // `optional` list would stay hidden from callers, and one listed without an implementation
      // would fail only when called.
      expect(typeof provider[method], method).toBe(typeof adapter[method]);
    }
  });
});
