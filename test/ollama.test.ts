/*
 * Checks the Ollama adapter against a fake server: what it sends, how it reads a streamed reply,
 * and how it turns failures, aborts and odd answers into results or errors. A typical test sets a
 * route on the fake, runs a chat through run() and then compares the result, the recorded
 * callbacks and the body the fake received. Tool support and context windows come from /api/show,
 * whose answers an adapter remembers, so tests build a new adapter unless they mean to test that
 * memory. The last groups cover the listing, the registry entry and the bench helpers.
 */
import { readFileSync } from 'node:fs';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOllamaProvider, type OllamaProviderOptions } from '../src/providers/ollama.js';
import type { ChatOptions, ToolCallRecord } from '../src/providers/contract.js';
import { getProvider } from '../src/providers/index.js';
import { ModelWindows } from '../src/providers/modelWindows.js';
import { runToolLoop } from '../src/providers/toolLoop.js';
import { definitionsFor } from '../src/tools/toolAdapter.js';
import { ollamaFloor, ollamaStreamBodies, ollamaStreamChars } from '../bench/lib/ollamaStream.js';
import {
  chatLine,
  doneLine,
  ndjsonText,
  showAnswer,
  splitBytes,
  startFakeOllamaServer,
  wireJson,
  wireText,
  type FakeOllamaServer,
} from './fakes/ollamaServer.js';
import { closedSoon } from './fakes/openaiServer.js';
import { closedPort } from './fakes/updateServer.js';

// Request bodies are checked field by field; a loose record type keeps that readable.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const CHAT = '/api/chat';
const SHOW = '/api/show';
const TAGS = '/api/tags';

// Every chat request the adapter sends in this file must satisfy the published schema.
const validateRequest = new Ajv2020({ strict: false, allErrors: true, validateFormats: false }).compile(
  JSON.parse(readFileSync(new URL('./fixtures/wire/ollama/chat-request.schema.json', import.meta.url), 'utf8')) as object,
);

let fake: FakeOllamaServer;
beforeAll(async () => {
  fake = await startFakeOllamaServer();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());
// Runs before the next test's reset, while the fake still holds this test's bodies. Arguments are
// evaluated left to right, so the errors put into the message belong to the validation just made.
afterEach(() => {
  for (const body of fake.bodiesOf(CHAT)) {
    expect(validateRequest(body), JSON.stringify(validateRequest.errors?.slice(0, 3))).toBe(true);
  }
});

const TOOLS = definitionsFor('ollama', [
  { name: 'get_weather', description: 'Weather of a city', schema: { type: 'object', properties: { city: { type: 'string' } } } },
]);

/**
 * The address exists only once beforeAll has started the fake, so the adapter is built on demand.
 * Each call returns a new adapter with nothing remembered about any model.
 */
function ollama(options: OllamaProviderOptions = {}) {
  return createOllamaProvider({ defaultBaseUrl: fake.baseUrl }, options);
}

function chat(overrides: Partial<ChatOptions> = {}): ChatOptions {
  return { model: 'llama3.2', messages: [{ role: 'user', content: 'Bonjour' }], settings: {}, ...overrides };
}

/** A chat that records everything the adapter handed out, in order. */
async function run(options: Partial<ChatOptions> = {}, provider = ollama()) {
  const events: string[] = [];
  const result = await provider.streamChat(
    chat({
      // The caller's options are spread after these two recorders, so a test that passes its own
      // onChunk replaces the first one and its pieces no longer appear in events.
      onChunk: (piece) => events.push(`chunk:${piece}`),
      onToolCall: (call: ToolCallRecord) => events.push(`call:${call.name}`),
      ...options,
    }),
  );
  return { result, events };
}

const chatBody = (at = 0): Loose => fake.bodiesOf(CHAT)[at] as Loose;

describe('a text reply', () => {
  it('streams pieces split anywhere, keeps usage and the stop reason, and sends the body in its order', async () => {
    // The broken line and the blank one must be skipped without ending the reply. Cutting the body
    // into small byte pieces makes lines, and possibly the two bytes of an é, arrive in parts.
    const body = ndjsonText([chatLine('Bon'), chatLine('jour, é'), 'not json', '', chatLine('t\u00e9 !'), doneLine()]);
    fake.route('POST', CHAT, { ndjson: splitBytes(body, 7) });
    const { result, events } = await run({
      systemPrompt: 'Tu es bref.',
      messages: [
        { role: 'system', content: 'Réponds en français.' },
        { role: 'user', content: 'Salut' },
        { role: 'model', content: 'Oui ?' },
        { role: 'developer', content: '   ' },
        { role: 'user', content: 'Bonjour' },
      ],
      settings: { baseUrl: `${fake.baseUrl}/V1/` },
    });
    expect(result).toStrictEqual({
      text: 'Bonjour, été !',
      toolCalls: [],
      aborted: false,
      usage: { inputTokens: 26, outputTokens: 282 },
      toolsUnsupported: false,
      stopReason: 'stop',
    });
    expect(events).toStrictEqual(['chunk:Bon', 'chunk:jour, é', 'chunk:té !']);
    const [request] = fake.requests;
    expect([request?.method, request?.path, request?.headers['content-type'], request?.headers.authorization]).toStrictEqual([
      'POST',
      CHAT,
      'application/json',
      undefined,
    ]);
    const sent = chatBody();
    // toStrictEqual on an object does not look at key order, so the keys are compared as a list.
    expect(Object.keys(sent)).toStrictEqual(['model', 'messages', 'stream', 'options']);
    expect(sent.messages).toStrictEqual([
      { role: 'system', content: 'Tu es bref.\n\nRéponds en français.' },
      { role: 'user', content: 'Salut' },
      { role: 'assistant', content: 'Oui ?' },
      { role: 'user', content: 'Bonjour' },
    ]);
    expect(sent.stream).toBe(true);
    // Neither value was given by the test; both are what the adapter sends when nothing else is
    // known.
    expect(sent.options).toStrictEqual({ temperature: 0.95, num_ctx: 8192 });
  });

  it('replays the recorded stream, whose final line has no done_reason', async () => {
    fake.route('POST', CHAT, { ndjson: [wireText('chat-stream.ndjson')] });
    // Zero is a real temperature and must not be taken for unset, which would send 0.95. The key
    // is trimmed before it goes into the header, and jsonMode becomes the format field.
    const { result } = await run({ temperature: 0, jsonMode: true, settings: { apiKey: ' tok ' } });
    expect(result).toMatchObject({ text: 'The', usage: { inputTokens: 26, outputTokens: 282 }, stopReason: null });
    expect(fake.requests[0]?.headers.authorization).toBe('Bearer tok');
    expect(chatBody()).toMatchObject({ options: { temperature: 0 }, format: 'json' });
    expect(chatBody().messages).toStrictEqual([{ role: 'user', content: 'Bonjour' }]);
  });

  it('stops reading at the final line: a server that keeps the body open does not hold the reply', async () => {
    // The fake keeps the connection open after the final line. Waiting for the end of the body
    // would hang here, so the adapter has to finish on that line and close the connection itself.
    fake.route('POST', CHAT, { ndjson: [ndjsonText([chatLine('ok'), doneLine()])], after: 'hold' });
    const { result } = await run();
    expect(result.text).toBe('ok');
    expect(await closedSoon(fake.requests[0])).toBe(true);
  });
});

describe('empty replies', () => {
  // The final line is what makes an empty text acceptable. With it the reply is a result with its
  // stop reason; without it, in the next group, the same emptiness is an error.
  it.each([
    ['a final line and no text is an empty result', [doneLine()], { text: '', stopReason: 'stop' }],
    ['a final line cut by the length limit', [doneLine({ done_reason: 'length' })], { text: '', stopReason: 'length' }],
  ])('%s', async (_name, lines, expected) => {
    fake.route('POST', CHAT, { ndjson: [ndjsonText(lines)] });
    expect((await run()).result).toMatchObject({ ...expected, aborted: false, toolCalls: [] });
  });

  it.each([
    ['a stream that ends without the final line', [ndjsonText([chatLine('')])]],
    ['a body with nothing but blank and broken lines', ['\n\n{"message":', '\n']],
  ])('%s fails with the empty-stream sentence', async (_name, chunks) => {
    fake.route('POST', CHAT, { ndjson: chunks });
    // An Error object makes toThrow compare the whole message, where a plain string would be
    // content with a part of it.
    await expect(run()).rejects.toThrow(
      new Error(
        `Ollama a terminé le flux sans rien renvoyer (${fake.baseUrl}${CHAT}). Le modèle a peut-être été interrompu par une limite de tokens, ou l'adresse répond mais ne sert pas ce modèle.`,
      ),
    );
  });
});

describe('failures', () => {
  // Evaluated inside the test, because the fake has no address yet when the tables are built. For
  // the same reason the expected messages are functions that receive the URL.
  const url = () => `${fake.baseUrl}${CHAT}`;
  it.each([
    [
      'a model the server does not have',
      { status: 404, statusText: 'Not Found', json: { error: "model 'llama3.2' not found" } },
      (u: string) =>
        `Ollama a repondu 404 Not Found: model 'llama3.2' not found (${u}). Le modèle « llama3.2 » est peut-être absent de ce serveur : « ollama list » dit ce qui y est installé.`,
    ],
    [
      'a model that cannot take tools',
      { status: 400, statusText: 'Bad Request', json: { error: 'registry.ollama.ai/library/llama3.2:latest does not support tools' } },
      (u: string) =>
        `Ollama a repondu 400 Bad Request: registry.ollama.ai/library/llama3.2:latest does not support tools (${u}). Le modèle « llama3.2 » ne sait pas appeler d'outils : désactivez l'appel d'outils, ou choisissez un modèle dont /api/show annonce la capacité « tools ».`,
    ],
    [
      'any other status, with the recorded error body',
      { status: 500, statusText: 'Internal Server Error', json: wireJson('error.json') },
      (u: string) => `Ollama a repondu 500 Internal Server Error: the model failed to generate a response (${u})`,
    ],
    [
      "a proxy's HTML page",
      { status: 502, statusText: 'Bad Gateway', text: '<html><body>upstream down</body></html>' },
      (u: string) => `Ollama a repondu 502 Bad Gateway: <html><body>upstream down</body></html> (${u})`,
    ],
  ])('%s', async (_name, reply, message) => {
    fake.route('POST', CHAT, reply);
    await expect(run()).rejects.toThrow(new Error(message(url())));
  });

  it.each([
    ['as text', { error: 'an error was encountered while running the model: unexpected EOF' }, 'an error was encountered while running the model: unexpected EOF'],
    ['as a record', { error: { code: 'oom', reason: 'out of memory' } }, '{"code":"oom","reason":"out of memory"}'],
  ])('an error line in the middle of the stream, %s, fails the reply and returns none of the text', async (_name, line, detail) => {
    // The HTTP status was already 200 when the error line came, so the message shows 200. The
    // piece before it has been handed to onChunk and cannot be taken back, but the promise
    // rejects, and the line after the error is never delivered.
    fake.route('POST', CHAT, { ndjson: [ndjsonText([chatLine('Déjà dit'), line, chatLine('jamais lu'), doneLine()])] });
    const chunks: string[] = [];
    await expect(run({ onChunk: (piece) => chunks.push(piece) })).rejects.toThrow(
      new Error(`Ollama a repondu 200: ${detail} (${url()})`),
    );
    expect(chunks).toStrictEqual(['Déjà dit']);
  });

  it('a server that is not running, reached under a base ending in "/v1", cannot say whether a model takes tools', async () => {
    const address = `http://127.0.0.1:${await closedPort()}`;
    const provider = ollama();
    await expect(provider.streamChat(chat({ settings: { baseUrl: `${address}/v1` } }))).rejects.toThrow(`Impossible de joindre Ollama à ${address}${CHAT} (ECONNREFUSED).`);
    // Null means unknown. A false here would claim that the model lacks tools when the server was
    // simply not reached.
    expect(await provider.supportsToolsFor('llama3.2', { baseUrl: address })).toBeNull();
  });
});

describe('aborting', () => {
  it('mid-stream keeps a call that had arrived whole in the result, but reports it to no one', async () => {
    // No final line is sent and the connection is held, so only the abort can end this reply.
    fake.route('POST', CHAT, {
      ndjson: [ndjsonText([chatLine('Première partie'), { message: { content: '', tool_calls: [{ function: { name: 'get_weather', arguments: { city: 'Oslo' } } }] } }])],
      after: 'hold',
    });
    const controller = new AbortController();
    const chunks: string[] = [];
    const { result, events } = await run({
      signal: controller.signal,
      // The abort is delayed by 20 ms so that the adapter can first read the tool call, which
      // follows the text in the same piece. This own onChunk is also why events stays empty
      // although a chunk arrived.
      onChunk: (piece) => (chunks.push(piece), setTimeout(() => controller.abort(), 20)),
    });
    expect(result).toMatchObject({ text: 'Première partie', aborted: true, stopReason: null });
    // The call had arrived whole, but a reply cut short reports none to onToolCall.
    expect(result.toolCalls.map((call) => call.name)).toStrictEqual(['get_weather']);
    expect(chunks).toStrictEqual(['Première partie']);
    expect(events).toStrictEqual([]);
    expect(await closedSoon(fake.requests[0])).toBe(true);
  });

});

describe('tools', () => {
  it('a round in both directions: the recorded call goes to the executor, its result back in the second body', async () => {
    // The inspection answers two questions at once: that the model takes tools, and that its
    // window is 131072.
    fake.showModels({ 'llama3.2': showAnswer(['completion', 'tools'], 131_072) });
    // The counter picks the answer: the first chat request gets the recorded tool call, the second
    // the closing text. A third would find no reply, so the loop has to stop after one round.
    let n = 0;
    const replies = [{ ndjson: [wireText('chat-tools.ndjson')] }, { ndjson: [ndjsonText([chatLine('Il fait 22 °C à Tokyo.'), doneLine()])] }];
    fake.route('POST', CHAT, () => replies[n++]!);
    const executed: ToolCallRecord[] = [];
    const loop = await runToolLoop({
      provider: ollama(),
      model: 'llama3.2',
      messages: [{ role: 'user', content: 'Quel temps à Tokyo ?' }],
      tools: TOOLS,
      // The comma expression records the call and then returns the result that the loop sends back
      // to the model.
      executeToolCall: (call) => (executed.push(call), { ok: true, result: { celsius: 22 } }),
      settings: {},
    });
    expect(executed).toStrictEqual([{ id: 'call-0', name: 'get_weather', arguments: { city: 'Tokyo' }, argumentsRaw: '{"city":"Tokyo"}' }]);
    expect(loop).toMatchObject({ text: 'Il fait 22 °C à Tokyo.', rounds: 1, stoppedReason: 'final', toolsUnsupported: false });
    // Usage is summed over both requests, 195 tokens in and 297 out, and not taken from the last
    // one.
    expect(loop.usage).toStrictEqual({ inputTokens: 169 + 26, outputTokens: 15 + 282 });

    const [first, second] = fake.bodiesOf(CHAT) as Loose[];
    expect(first?.tools).toStrictEqual(TOOLS);
    // The first request went out with what was known before; the window the inspection
    // reported is learned, and the next request of the round sends it.
    expect([first?.options.num_ctx, second?.options.num_ctx]).toStrictEqual([8192, 131_072]);
    // The id given to the executor ties the assistant's call to the tool message. Arguments go
    // back as an object, while the result is sent as JSON text with its ok flag.
    expect(second?.messages).toStrictEqual([
      { role: 'user', content: 'Quel temps à Tokyo ?' },
      { role: 'assistant', content: '', tool_calls: [{ id: 'call-0', type: 'function', function: { name: 'get_weather', arguments: { city: 'Tokyo' } } }] },
      { role: 'tool', tool_call_id: 'call-0', content: '{"ok":true,"result":{"celsius":22}}' },
    ]);
    // Asked once per process: the second chat found the answer in the cache.
    expect(fake.requests.filter((request) => request.path === SHOW)).toHaveLength(1);
  });

  // Only a capability list without "tools" counts as a refusal. No list at all, or a failed
  // inspection, leaves the question open, and then the tools are sent for the server to decide.
  it.each([
    ['says it lacks "tools": no tools and toolsUnsupported', showAnswer(['completion']), false, true],
    ['has no capability list (an older server): tools sent', showAnswer(null), true, false],
    ['cannot be inspected (404): tools sent', undefined, true, false],
  ])('a model that %s', async (_name, answer, sent, unsupported) => {
    fake.showModels(answer === undefined ? {} : { 'llama3.2': answer });
    fake.route('POST', CHAT, { ndjson: [ndjsonText([chatLine('ok'), doneLine()])] });
    const provider = ollama();
    const { result } = await run({ tools: TOOLS }, provider);
    expect(result.toolsUnsupported).toBe(unsupported);
    expect('tools' in chatBody()).toBe(sent);
    // Checked before supportsToolsFor is called below, so the single inspection counted is the one
    // the chat made.
    expect(fake.bodiesOf(SHOW)).toStrictEqual([{ model: 'llama3.2' }]);
    // False is expected only in the first row, whose answer has a list. The other two rows have
    // none to go by and give null.
    expect(await provider.supportsToolsFor('llama3.2', {})).toBe(answer === undefined || answer.capabilities === undefined ? null : false);
  });

  it('a chat without tools asks nothing of /api/show', async () => {
    fake.route('POST', CHAT, { ndjson: [ndjsonText([chatLine('ok'), doneLine()])] });
    // An empty tool list counts as no tools, so the model is not inspected.
    await run({ tools: [] });
    expect(fake.requests.map((request) => request.path)).toStrictEqual([CHAT]);
  });
});

describe('num_ctx', () => {
  it.each([
    ["the model record's window, for a model no table knows", 'zz-unlisted', { context_length: 32_768 }, 32_768],
    ["the shipped table's row", 'gpt-oss:20b', undefined, 131_072],
    ["the provider's default without any knowledge", 'zz-unlisted', undefined, 8192],
  ])('is %s', async (_name, model, record, expected) => {
    fake.route('POST', CHAT, { ndjson: [ndjsonText([doneLine()])] });
    // A new table for each row, so no window learned elsewhere can stand in for the one under
    // test.
    const windows = new ModelWindows();
    const modelRecord = record ? { id: model, name: model, provider: 'ollama', ...record } : undefined;
    await run({ model, ...(modelRecord ? { modelRecord } : {}) }, ollama({ windows }));
    expect(chatBody().options.num_ctx).toBe(expected);
    // The literal above fixes the number; this line fixes that the adapter asks the same
    // resolution as other callers and does not work out a window of its own.
    expect(chatBody().options.num_ctx).toBe(windows.resolveModelWindow({ provider: 'ollama', model, reported: modelRecord }).contextWindow);
  });

  it("is the model record's window in every request of a tool round, not the provider's default", async () => {
    // The server says the model takes tools but not its window: only the record knows it.
    fake.showModels({ 'zz-unlisted': showAnswer(['completion', 'tools']) });
    // Two replies make two chat requests, and both must carry 32768. If the tool loop did not pass
    // the record on, a request would fall back to 8192.
    const replies = [{ ndjson: [wireText('chat-tools.ndjson')] }, { ndjson: [ndjsonText([chatLine('Fini.'), doneLine()])] }];
    let n = 0;
    fake.route('POST', CHAT, () => replies[n++]!);
    const loop = await runToolLoop({
      provider: ollama({ windows: new ModelWindows() }),
      model: 'zz-unlisted',
      modelRecord: { id: 'zz-unlisted', name: 'zz', provider: 'ollama', context_length: 32_768 },
      messages: [{ role: 'user', content: 'Quel temps à Tokyo ?' }],
      tools: TOOLS,
      executeToolCall: () => ({ ok: true, result: { celsius: 22 } }),
      settings: {},
    });
    expect(loop).toMatchObject({ text: 'Fini.', rounds: 1 });
    expect(fake.bodiesOf(CHAT).map((body) => (body as Loose).options.num_ctx)).toStrictEqual([32_768, 32_768]);
  });

  it('is the window the server reported for the model, over the record\'s, learned by the table the adapter was given', async () => {
    fake.showModels({ 'zz-unlisted': showAnswer(['completion', 'tools'], 65_536) });
    fake.route('POST', CHAT, { ndjson: [ndjsonText([doneLine()])] });
    const windows = new ModelWindows();
    // The table may be given as a function as well as directly, as in the cases above.
    const provider = ollama({ windows: () => windows });
    // Asking first makes the adapter inspect the model and store its window, so already the first
    // chat sends 65536. In the tool round further up the first request still went out with 8192.
    expect(await provider.supportsToolsFor('zz-unlisted', {})).toBe(true);
    // The record's 4096 is there to lose: a window reported by the server takes precedence.
    await run({ model: 'zz-unlisted', tools: TOOLS, modelRecord: { id: 'zz-unlisted', name: 'zz', provider: 'ollama', context_length: 4096 } }, provider);
    expect(chatBody().options.num_ctx).toBe(65_536);
    expect(windows.resolveModelWindow({ provider: 'ollama', model: 'zz-unlisted' })).toMatchObject({ contextWindow: 65_536, sources: { contextWindow: 'provider' } });
  });
});

describe('the listing', () => {
  it('lists the recorded tags, drops models that cannot complete, takes windows from /api/show', async () => {
    const tags = wireJson<{ models: Loose[] }>('tags.json');
    // Three odd entries are added: an embedding model, which must be dropped; one with only a
    // model field, whose value serves as id and name; and one with a blank name, which is skipped.
    tags.models.push({ name: 'nomic-embed-text:latest', model: 'nomic-embed-text:latest', details: { parameter_size: '137M' } }, { model: 'only-model-field' }, { name: '  ' });
    fake.route('GET', TAGS, { status: 200, json: tags });
    // No answer is set for only-model-field and llama3.2 has no capability list. Both stay in the
    // listing without a context_length, since only a list lacking "completion" removes a model.
    // For deepseek-r1 the window sits under a key prefixed with its architecture.
    fake.showModels({
      'deepseek-r1:latest': { ...wireJson<Loose>('show-gemma4.json'), capabilities: ['completion'], model_info: { 'general.architecture': 'qwen2', 'qwen2.context_length': 131_072 } },
      'nomic-embed-text:latest': showAnswer(['embedding'], 2048),
      'llama3.2:latest': showAnswer(null),
    });
    const records = await ollama().listModels({});
    expect(records).toStrictEqual([
      { id: 'deepseek-r1:latest', name: 'deepseek-r1:latest', provider: 'ollama', context_length: 131_072, parameter_size: '7.6B', quantization: 'Q4_K_M' },
      { id: 'llama3.2:latest', name: 'llama3.2:latest', provider: 'ollama', parameter_size: '3.2B', quantization: 'Q4_K_M' },
      { id: 'only-model-field', name: 'only-model-field', provider: 'ollama' },
    ]);
    // Key order is checked separately, as the comparison of objects above ignores it.
    expect(Object.keys(records[0]!)).toStrictEqual(['id', 'name', 'provider', 'context_length', 'parameter_size', 'quantization']);
    const tagsRequest = fake.requests.find((request) => request.path === TAGS);
    expect([tagsRequest?.method, tagsRequest?.headers['content-type']]).toStrictEqual(['GET', undefined]);
  });

  // Nine models make batches of four, four and one, so a new batch starts with the requests at
  // index 4 and index 8.
  it('inspects 4 models at a time, and each model once per adapter', async () => {
    const names = Array.from({ length: 9 }, (_, i) => `m${i}`);
    fake.route('GET', TAGS, { status: 200, json: { models: names.map((name) => ({ name, model: name })) } });
    const arrivals: number[] = [];
    fake.route('POST', SHOW, () => {
      arrivals.push(Date.now());
      // Each answer takes 60 ms, so a batch that waits for the previous one starts at least about
      // that much later. The limit of 45 ms leaves room for timer jitter on both sides.
      return { ndjson: [{ data: JSON.stringify(showAnswer(['completion'], 4096)), delayMs: 60 }] };
    });
    const provider = ollama();
    expect((await provider.listModels({})).map((record) => record.id)).toStrictEqual(names);
    expect(arrivals).toHaveLength(9);
    // Time between a request and the one before it, so at must be 1 or more.
    const gapAfter = (at: number) => arrivals[at]! - arrivals[at - 1]!;
    // Within a batch the requests arrive together; each batch waits for the one before.
    expect([gapAfter(4), gapAfter(8)].every((gap) => gap >= 45)).toBe(true);
    expect([1, 2, 3, 5, 6, 7].every((at) => gapAfter(at) < 45)).toBe(true);
    // A second listing reads the tags again but adds no inspection, because the adapter remembers
    // its nine answers.
    await provider.listModels({});
    expect(arrivals).toHaveLength(9);
  });

  // A listing names no particular model, so the hint for a 404 says « demandé » where a chat would
  // give the model's name.
  it.each([
    ['a status other than 2xx', { status: 503, statusText: 'Service Unavailable', json: { error: 'server busy' } }, (u: string) => `Ollama a repondu 503 Service Unavailable: server busy (${u})`],
    ['a 404', { status: 404, text: '404 page not found', contentType: 'text/plain' }, (u: string) => `Ollama a repondu 404: 404 page not found (${u}). Le modèle « demandé » est peut-être absent de ce serveur : « ollama list » dit ce qui y est installé.`],
    ['a body that is not JSON', { status: 200, text: '<html>hello</html>' }, (u: string) => `Ollama n'a pas renvoyé de JSON exploitable pour la liste des modèles (${u}).`],
  ])('fails on %s', async (_name, reply, message) => {
    fake.route('GET', TAGS, reply);
    await expect(ollama().listModels({})).rejects.toThrow(new Error(message(`${fake.baseUrl}${TAGS}`)));
  });
});

describe('the registry entry', () => {
  it('is served by this adapter, on the loopback default when no address is set', async () => {
    const provider = getProvider('ollama');
    expect(typeof provider.supportsToolsFor).toBe('function');
    // Nothing listens on the test machine's default port, or it is not this fake.
    const outcome = await provider.listModels({ baseUrl: '' }).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    if (outcome !== 'answered') expect(outcome).toContain('http://127.0.0.1:11434/api/tags');
  });
});

describe('the bench pieces', () => {
  it('build both shapes of one body, and the adapter and the floor read the same text from it', async () => {
    const { perEvent, packed16k, chars } = ollamaStreamBodies(0.05);
    // The two shapes differ only in where the writes are cut; joined, they must be the same bytes,
    // or the two readings below could not be compared.
    expect(Buffer.concat(perEvent).equals(Buffer.concat(packed16k))).toBe(true);
    // Every write but the last is exactly 16384 bytes. The last one holds the remainder and is
    // left out of the check.
    expect(packed16k.slice(0, -1).every((write) => write.length === 16 * 1024)).toBe(true);
    fake.route('POST', '/per-event/api/chat', { ndjson: perEvent });
    fake.route('POST', '/packed/api/chat', { ndjson: packed16k });
    // The two helpers take different addresses: this one a base, to which the chat path is added,
    // the floor the full URL. Both must count the same characters, although one body arrives line
    // by line and the other in large blocks.
    expect(await ollamaStreamChars(`${fake.baseUrl}/per-event`)).toBe(chars);
    expect(await ollamaFloor(`${fake.baseUrl}/packed/api/chat`)).toBe(chars);
  });
});
