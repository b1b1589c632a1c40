import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAnthropicProvider } from '../src/providers/anthropic.js';
import type { ChatOptions, Provider, ToolCallRecord } from '../src/providers/contract.js';
import { createGeminiProvider } from '../src/providers/gemini.js';
import { getProvider, isOpenAIChatModel } from '../src/providers/index.js';
import { createOllamaProvider } from '../src/providers/ollama.js';
import { createOpenAICompatibleProvider } from '../src/providers/openaiCompatible.js';
import { startFakeAnthropicServer, textEvents, textReply, toolUseEvents, eventWrites, MESSAGES, MODELS } from './fakes/anthropicServer.js';
import { callChunk, geminiSse, LIST_PATH, startFakeGeminiServer, streamOf, streamPath, textChunk } from './fakes/geminiServer.js';
import { chatLine, doneLine, ndjsonText, startFakeOllamaServer } from './fakes/ollamaServer.js';
import { chunkWith, closedSoon, sseText, startFakeOpenAIServer, type FakeOpenAIServer } from './fakes/openaiServer.js';
import { closedPort } from './fakes/updateServer.js';

/*
 * What every adapter does alike, one table over the four: stopping (before the request,
 * while the answer is awaited, mid-stream), a service that does not answer, a missing
 * key or an unusable address refused before anything is sent, and the registry entries
 * that serve each adapter. What only one adapter does stays in its own file.
 */

/** The part of the scripted servers the table drives; each adapter's own fake speaks its wire format. */
type Fake = Pick<FakeOpenAIServer, 'baseUrl' | 'requests' | 'nextRequest' | 'reset' | 'close'> & { route(method: string, path: string, reply: never): void };

/** What the table calls on an adapter; registry entries are adapters too. */
type Adapter = Pick<Provider, 'streamChat' | 'listModels'>;

interface AdapterRow {
  label: string;
  model: string;
  start(): Promise<Fake>;
  adapter(): Adapter;
  /** The path after the origin that a base address of this adapter carries ("" or "/v1"). */
  versionPath: string;
  /** The paths the chat and the listing reach, after the origin. */
  chatPath: string;
  listPath: string;
  /** A reply streaming `pieces`, one write each with a pause before; `hold`: then a tool call and the body left open. */
  streamed(pieces: readonly string[], hold: boolean): unknown;
  /** The reply of a request stopped before anything was received. */
  emptyAborted: Record<string, unknown>;
  keyRequired: boolean;
  /** The request header that carries the key, and how. */
  keyHeader: [name: string, value: (key: string) => string];
  unreachable(chatUrl: string, listUrl: string): [chat: string, listing: string];
}

const GAP_MS = 80;
const reach = (label: string, url: string) =>
  `Impossible de joindre ${label} à ${url} (ECONNREFUSED). Vérifiez l'adresse de base du fournisseur et votre connexion.`;
const ollamaReach = (url: string) =>
  `${reach('Ollama', url)} Ollama doit être démarré et répondre à cette adresse (${url}). Un serveur sur un autre ordinateur doit écouter sur toutes les interfaces - OLLAMA_HOST=0.0.0.0:11434 - sinon il ne répond qu'à sa propre machine.`;
const openaiText = (text: string) => chunkWith({ content: text });

const ADAPTERS: Record<'anthropic' | 'gemini' | 'ollama' | 'openai', AdapterRow> = {
  anthropic: {
    label: 'Anthropic',
    model: 'claude-test',
    start: startFakeAnthropicServer,
    adapter: () => createAnthropicProvider(null, {}),
    versionPath: '',
    chatPath: MESSAGES,
    listPath: MODELS,
    streamed: (pieces, hold) =>
      hold
        ? { sse: eventWrites([...textEvents(pieces).slice(0, 2 + pieces.length), ...toolUseEvents([['t1', 'tree', {}]]).slice(1)]), gapMs: GAP_MS, after: 'hold' }
        : textReply(...pieces),
    emptyAborted: { text: '', toolCalls: [], aborted: true, usage: {}, stopReason: null },
    keyRequired: true,
    keyHeader: ['authorization', (key) => `Bearer ${key}`],
    unreachable: (chat, list) => [reach('Anthropic', chat), reach('Anthropic', list)],
  },
  gemini: {
    label: 'Gemini',
    model: 'gemini-2.0-flash',
    start: startFakeGeminiServer,
    adapter: () => createGeminiProvider(),
    versionPath: '',
    chatPath: streamPath('gemini-2.0-flash'),
    listPath: LIST_PATH,
    streamed: (pieces, hold) =>
      hold
        ? { sse: [...pieces.map((piece) => geminiSse([textChunk(piece)])), geminiSse([callChunk('tree', {})])], gapMs: GAP_MS, after: 'hold' }
        : streamOf(pieces.map((piece, i) => textChunk(piece, i === pieces.length - 1 ? 'STOP' : undefined))),
    emptyAborted: { text: '', toolCalls: [], aborted: true },
    keyRequired: true,
    keyHeader: ['x-goog-api-key', (key) => key],
    // The client library's own failure, under the label; the listing is a plain request.
    unreachable: (_chat, list) => ['Gemini: fetch failed', reach('Gemini', list)],
  },
  ollama: {
    label: 'Ollama',
    model: 'llama3.2',
    start: startFakeOllamaServer,
    adapter: () => createOllamaProvider({ defaultBaseUrl: 'http://127.0.0.1:9' }),
    versionPath: '',
    chatPath: '/api/chat',
    listPath: '/api/tags',
    streamed: (pieces, hold) =>
      hold
        ? {
            ndjson: [...pieces.map((piece) => ndjsonText([chatLine(piece)])), ndjsonText([{ message: { content: '', tool_calls: [{ function: { name: 'tree', arguments: {} } }] } }])],
            gapMs: GAP_MS,
            after: 'hold',
          }
        : { ndjson: [ndjsonText([...pieces.map((piece) => chatLine(piece)), doneLine()])] },
    emptyAborted: { text: '', toolCalls: [], aborted: true, usage: {}, toolsUnsupported: false, stopReason: null },
    keyRequired: false,
    keyHeader: ['authorization', (key) => `Bearer ${key}`],
    unreachable: (chat, list) => [ollamaReach(chat), ollamaReach(list)],
  },
  openai: {
    label: 'OpenAI',
    model: 'gpt-4o',
    start: startFakeOpenAIServer,
    adapter: () => createOpenAICompatibleProvider({ id: 'openai', label: 'OpenAI', defaultBaseUrl: 'http://127.0.0.1:9/v1', modelFilter: isOpenAIChatModel }),
    versionPath: '/v1',
    chatPath: '/v1/chat/completions',
    listPath: '/v1/models',
    streamed: (pieces, hold) =>
      hold
        ? {
            sse: [
              ...pieces.map((piece) => sseText([openaiText(piece)], { done: false })),
              sseText([chunkWith({ tool_calls: [{ index: 0, id: 'call_late', function: { name: 'tree', arguments: '{}' } }] })], { done: false }),
            ],
            gapMs: GAP_MS,
            after: 'hold',
          }
        : { sse: [sseText(pieces.map(openaiText))] },
    emptyAborted: { text: '', toolCalls: [], aborted: true },
    keyRequired: true,
    keyHeader: ['authorization', (key) => `Bearer ${key}`],
    unreachable: (chat, list) => [reach('OpenAI', chat), reach('OpenAI', list)],
  },
};
type AdapterName = keyof typeof ADAPTERS;
const NAMES = Object.keys(ADAPTERS) as AdapterName[];

const fakes = {} as Record<AdapterName, Fake>;
beforeAll(async () => {
  for (const name of NAMES) fakes[name] = await ADAPTERS[name].start();
});
afterAll(() => Promise.all(NAMES.map((name) => fakes[name].close())));
beforeEach(() => NAMES.forEach((name) => fakes[name].reset()));

// Characters that a query would encode: the key may show in no message, plain or encoded.
const KEY = 'sk-common+secret/42&x=1';
const baseOf = (name: AdapterName, origin = fakes[name].baseUrl.replace(/\/v1$/, '')) => `${origin}${ADAPTERS[name].versionPath}`;
const route = (name: AdapterName, reply: unknown) => fakes[name].route('POST', ADAPTERS[name].chatPath, reply as never);

/** A chat of this adapter, recording what it handed out. */
async function chatWith(name: AdapterName, options: Partial<ChatOptions> = {}, provider: Adapter = ADAPTERS[name].adapter()) {
  const chunks: string[] = [];
  const calls: ToolCallRecord[] = [];
  const result = await provider.streamChat({
    model: ADAPTERS[name].model,
    messages: [{ role: 'user', content: 'Bonjour' }],
    settings: { apiKey: KEY, baseUrl: baseOf(name) },
    onChunk: (piece) => chunks.push(piece),
    onToolCall: (call) => calls.push(call),
    ...options,
  });
  return { result, chunks, calls };
}

const failureOf = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => 'no failure',
    (error: Error) => error.message,
  );

describe.each(NAMES)('the %s adapter', (name) => {
  const row = ADAPTERS[name];

  describe('stopping', () => {
    it('before the request sends nothing and gives an empty stopped reply', async () => {
      route(name, row.streamed(['jamais'], false));
      const { result, chunks } = await chatWith(name, { signal: AbortSignal.abort() });
      expect(result).toStrictEqual(row.emptyAborted);
      expect(chunks).toStrictEqual([]);
      expect(fakes[name].requests).toStrictEqual([]);
    });

    it('while the answer is awaited gives an empty stopped reply and closes the connection', async () => {
      route(name, { hang: true });
      const controller = new AbortController();
      const pending = chatWith(name, { signal: controller.signal });
      const request = await fakes[name].nextRequest();
      controller.abort();
      expect((await pending).result).toStrictEqual(row.emptyAborted);
      expect(await closedSoon(request)).toBe(true);
    });

    it('mid-stream keeps the text so far, reports no call that came after and closes the connection', async () => {
      route(name, row.streamed(['Premier', ' second'], true));
      const controller = new AbortController();
      const chunks: string[] = [];
      const { result, calls } = await chatWith(name, { signal: controller.signal, onChunk: (piece) => (chunks.push(piece), controller.abort()) });
      expect(result).toMatchObject({ text: 'Premier', toolCalls: [], aborted: true });
      expect(chunks).toStrictEqual(['Premier']);
      expect(calls).toStrictEqual([]);
      expect(await closedSoon(fakes[name].requests[0])).toBe(true);
    });
  });

  it('names the address it could not reach, for a chat and for the listing, and never the key', async () => {
    const origin = `http://127.0.0.1:${await closedPort()}`;
    const settings = { apiKey: KEY, baseUrl: baseOf(name, origin) };
    const chat = await failureOf(chatWith(name, { settings }));
    const listing = await failureOf(row.adapter().listModels(settings));
    expect([chat, listing]).toStrictEqual(row.unreachable(`${origin}${row.chatPath}`, `${origin}${row.listPath}`));
    expect(`${chat} ${listing}`).not.toContain(KEY);
    expect(`${chat} ${listing}`).not.toContain(encodeURIComponent(KEY));
  });

  it.each([
    ['ftp://x', 'Seuls http:// et https:// sont acceptés.'],
    ['localhost:11434', 'Seuls http:// et https:// sont acceptés.'],
    ['api.example.com/v1', 'Utilisez une URL complète commençant par http:// ou https://.'],
  ])('refuses the base address %j before any request', async (baseUrl, advice) => {
    const message = `Adresse de base invalide pour ${row.label} : « ${baseUrl} ». ${advice}`;
    expect(await failureOf(chatWith(name, { settings: { apiKey: KEY, baseUrl } }))).toBe(message);
    expect(await failureOf(row.adapter().listModels({ apiKey: KEY, baseUrl }))).toBe(message);
    expect(fakes[name].requests).toStrictEqual([]);
  });

  it(row.keyRequired ? 'refuses a chat and a listing without a key before any request' : 'sends a chat without a key, and no key header', async () => {
    route(name, row.streamed(['sans clé'], false));
    const chat = await failureOf(chatWith(name, { settings: { apiKey: '   ', baseUrl: baseOf(name) } }).then(({ result }) => result.text));
    if (!row.keyRequired) {
      expect(chat).toBe('no failure');
      expect(fakes[name].requests[0]?.headers[row.keyHeader[0]]).toBeUndefined();
      return;
    }
    const missing = `Clé API manquante pour ${row.label}. Veuillez la configurer dans les paramètres.`;
    expect(chat).toBe(missing);
    expect(await failureOf(row.adapter().listModels({ apiKey: '', baseUrl: baseOf(name) }))).toBe(missing);
    expect(fakes[name].requests).toStrictEqual([]);
  });
});

const CAPABILITIES = { streaming: true, tools: true, jsonMode: true };
const ANTHROPIC_NOTE =
  "API Messages d'Anthropic via le SDK officiel, avec une clé API recopiée dans les paramètres - l'authentification par compte Claude (abonnement) n'est pas encore prise en charge. La liste des modèles vient du endpoint /v1/models, qui donne la fenêtre réelle de chaque modèle ; max_tokens est toujours envoyé, borné par cette fenêtre et par la limite de sortie du modèle. L'API n'accepte plus de paramètre de température : la requête part sans, quel que soit le réglage.";

describe('the registry', () => {
  it.each<[string, AdapterName, Record<string, unknown>]>([
    ['anthropic', 'anthropic', { label: 'Anthropic', requiresApiKey: true, defaultBaseUrl: 'https://api.anthropic.com', capabilities: { ...CAPABILITIES, temperature: false }, note: ANTHROPIC_NOTE }],
    ['gemini', 'gemini', { label: 'Gemini', requiresApiKey: true, defaultBaseUrl: 'https://generativelanguage.googleapis.com', capabilities: CAPABILITIES }],
    ['ollama', 'ollama', { label: 'Ollama', requiresApiKey: false, defaultBaseUrl: 'http://127.0.0.1:11434', capabilities: CAPABILITIES, note: expect.stringContaining('/api/show annonce la capacité « tools »') }],
    ['openai', 'openai', { label: 'OpenAI', requiresApiKey: true, requiresApiKeyForListing: true, defaultBaseUrl: 'https://api.openai.com/v1', capabilities: CAPABILITIES }],
    ['openrouter', 'openai', { label: 'OpenRouter', requiresApiKey: true, requiresApiKeyForListing: false, defaultBaseUrl: 'https://openrouter.ai/api/v1', capabilities: CAPABILITIES }],
    ['cerebras', 'openai', { label: 'Cerebras', requiresApiKey: true, requiresApiKeyForListing: true, defaultBaseUrl: 'https://api.cerebras.ai/v1', capabilities: CAPABILITIES }],
    ['zai', 'openai', { label: 'Z.AI', requiresApiKey: true, requiresApiKeyForListing: true, defaultBaseUrl: 'https://api.z.ai/api/paas/v4', capabilities: CAPABILITIES }],
  ])('serves %s through the %s adapter, at the address it is given, with the key where that adapter sends it', async (id, name, expected) => {
    const provider = getProvider(id);
    expect(provider).toMatchObject({ id, ...expected });
    if (!('note' in expected)) expect(provider.note).toBeUndefined();
    expect(provider.capabilities).toStrictEqual(expected.capabilities);
    route(name, ADAPTERS[name].streamed([`via ${id}`], false));
    const { result } = await chatWith(name, { settings: { apiKey: 'k', baseUrl: baseOf(name) } }, provider);
    expect(result).toMatchObject({ text: `via ${id}`, toolCalls: [], aborted: false });
    const [header, value] = ADAPTERS[name].keyHeader;
    expect(fakes[name].requests.map((request) => [request.path.split('?')[0], request.headers[header]])).toStrictEqual([[ADAPTERS[name].chatPath, value('k')]]);
  });
});
