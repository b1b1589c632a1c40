/*
 * Drives the OpenAI-compatible adapter against a local fake server and checks both directions of
 * the wire. A case scripts a reply with fake.route, calls streamChat (mostly through run) or
 * listModels, then compares the result, the callbacks and the requests the fake recorded. The fake
 * is shared and reset before each case, and after each case the recorded POST bodies are validated
 * against the chat request schema. Recorded streams cover ordinary replies; handmade ones cover
 * split tool calls, cut bytes, errors, dropped connections and aborts.
 */
import { readFileSync } from 'node:fs';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
// The adapter first, as a caller that never names the registry would load it: the registry
// then builds its providers while this module is still loading.
import {
  createOpenAICompatibleProvider,
  toOpenAIRole,
  type OpenAICompatibleConfig,
} from '../src/providers/openaiCompatible.js';
import type { ChatOptions, ToolCallRecord } from '../src/providers/contract.js';
import { isOpenAIChatModel } from '../src/providers/index.js';
import { chunkWith, closedSoon, splitAt, splitBytes, sseText, startFakeOpenAIServer, type FakeOpenAIServer } from './fakes/openaiServer.js';

/**
 * The trailing slash matters: without it, resolving a fixture name against this URL would replace
 * the openai segment instead of going below it.
 */
const WIRE = new URL('./fixtures/wire/openai/', import.meta.url);
const CHAT = '/v1/chat/completions';

// Every chat request the adapter sends in this file must satisfy the published schema.
const validateRequest = new Ajv2020({ strict: false, allErrors: true, validateFormats: false }).compile(
  JSON.parse(readFileSync(new URL('chat-completion-request.schema.json', WIRE), 'utf8')) as object,
);

let fake: FakeOpenAIServer;
beforeAll(async () => {
  fake = await startFakeOpenAIServer();
});
afterAll(() => fake.close());
// Cases read fake.requests[0] and compare whole request lists, so nothing may be left over from
// the case before.
beforeEach(() => fake.reset());
// Checks the wire format even in cases that look only at the reply. Listing requests are GETs
// without a chat body and are skipped; a case that posts nothing passes here.
afterEach(() => {
  for (const request of fake.requests) {
    if (request.method !== 'POST') continue;
    const valid = validateRequest(request.json);
    // The second argument is the failure message: the first three schema errors, enough to find
    // the bad field. The errors are null when the body is valid, hence the optional call.
    expect(valid, JSON.stringify(validateRequest.errors?.slice(0, 3))).toBe(true);
  }
});

it.each([
  ['a role it does not know', { model: 'm', messages: [{ role: 'wizard', content: 'x' }] }],
  ['a tool message without its call id', { model: 'm', messages: [{ role: 'tool', content: 'x' }] }],
  ['a temperature past 2', { model: 'm', messages: [{ role: 'user', content: 'x' }], temperature: 2.5 }],
])('the published schema has teeth: it refuses %s', (_name, body) => {
  // The validator is compiled with strict mode and format checks off. These bodies, each with one
  // mistake, show that it still rejects, so a pass in afterEach means something.
  expect(validateRequest(body)).toBe(false);
});

/**
 * A function and not a constant, because fake has no address until beforeAll has run. Overrides
 * are spread last and win over the defaults.
 */
function openai(overrides: Partial<OpenAICompatibleConfig> = {}) {
  return createOpenAICompatibleProvider({
    id: 'openai',
    label: 'OpenAI',
    defaultBaseUrl: fake.baseUrl,
    modelFilter: isOpenAIChatModel,
    ...overrides,
  });
}

/**
 * The merge is shallow: passing settings replaces the whole object, so an empty settings object
 * means a chat without a key.
 */
function chat(overrides: Partial<ChatOptions> = {}): ChatOptions {
  return { model: 'gpt-4o', messages: [{ role: 'user', content: 'Bonjour' }], settings: { apiKey: 'sk-test' }, ...overrides };
}

/** A chat that records everything the adapter handed out, in order. */
async function run(options: Partial<ChatOptions> = {}, provider = openai()) {
  // Chunks and calls go into one list, so a case can check their order relative to each other,
  // which two separate lists would lose.
  const events: string[] = [];
  const calls: ToolCallRecord[] = [];
  const result = await provider.streamChat(
    chat({
      // The options are spread after these callbacks, so a case that passes its own onChunk
      // replaces this recorder and gets no chunk entries in events.
      onChunk: (piece) => events.push(`chunk:${piece}`),
      onToolCall: (call) => (calls.push(call), events.push(`call:${call.name}`)),
      ...options,
    }),
  );
  return { result, events, calls };
}

const content = (text: string) => chunkWith({ content: text });

describe('recorded streams', () => {
  // What a careful reader of the recording sees: the content of the first choice, in order.
  function textOf(file: string): string {
    // Reads the recording without the adapter's parser, so that the expected text does not come
    // from the code under test.
    let text = '';
    for (const line of readFileSync(new URL(file, WIRE), 'utf8').split('\n')) {
      // The opening brace in the prefix leaves out the [DONE] marker along with blank lines;
      // slice(6) below then drops "data: " and keeps the JSON.
      if (!line.startsWith('data: {')) continue;
      const choice = (JSON.parse(line.slice(6)) as { choices: { index: number; delta: { content?: string } }[] }).choices[0];
      // A payload may have an empty choices list, hence the optional index. In the recording with
      // three answers, pieces whose index is 1 or 2 are dropped here.
      if (choice?.index === 0) text += choice.delta.content ?? '';
    }
    return text;
  }
  const call = (id: string, name: string, args: Record<string, string>) => ({
    id,
    name,
    arguments: args,
    argumentsRaw: JSON.stringify(args),
  });

  it.each([
    ['stream-text.sse', 'real-time weather updates', []],
    ['node-stream-text.sse', '{"city":"San Francisco","units":"c"}', []],
    ['node-stream-leading-newline-content.sse', '\n\n{"city":"San Francisco","units":"c"}', []],
    ['stream-content-logprobs.sse', 'Foo!', []],
    ['stream-finish-length.sse', '{"', []],
    ['stream-json-object.sse', '"location": "San Francisco, CA"', []],
    ['stream-structured-output.sse', '{"city":"San Francisco","temperature":61,"units":"f"}', []],
    // Three answers interleaved by choice index: only the first is the reply.
    ['stream-n3-choices.sse', '{"city":"San Francisco","temperature":65,"units":"f"}', []],
    ['stream-tool-call.sse', '', [call('call_4XzlGBLtUe9dy3GVNV4jhq7h', 'get_weather', { city: 'New York City' })]],
    ['stream-tool-call-strict.sse', '', [call('call_CTf1nWJLqSeRgDqaCG27xZ74', 'get_weather', { city: 'San Francisco', state: 'CA' })]],
    ['stream-tool-call-pydantic.sse', '', [call('call_c91SqDXlYFuETYv8mUHzz6pp', 'GetWeatherArgs', { city: 'Edinburgh', country: 'UK', units: 'c' })]],
    // A refusal streams in its own field, which the adapter does not read: an empty, finished reply.
    ['stream-refusal.sse', '', []],
    ['stream-refusal-logprobs.sse', '', []],
  ])('%s replays in 61-byte writes', async (file, anchor, toolCalls) => {
    // Writes of a fixed 61 bytes ignore line and event boundaries, so the adapter has to buffer
    // partial lines to get the same text.
    fake.route('POST', CHAT, { sse: splitBytes(readFileSync(new URL(file, WIRE)), 61) });
    const { result, events, calls } = await run();
    expect(result.text).toBe(textOf(file));
    // Guards against both readers agreeing on an empty text. For the rows with an empty anchor it
    // adds nothing, and the comparison above does the work.
    expect(result.text).toContain(anchor);
    expect(result.toolCalls).toEqual(toolCalls);
    expect(calls).toEqual(toolCalls);
    expect(result.aborted).toBe(false);
    const chunks = events.filter((e) => e.startsWith('chunk:')).map((e) => e.slice('chunk:'.length));
    // What was handed out piece by piece must add up to the final text, with nothing lost,
    // repeated or held back.
    expect(chunks.join('')).toBe(result.text);
  });

  it('the documentation example, which has no "data:" lines, is an empty stream without "[DONE]"', async () => {
    fake.route('POST', CHAT, { sse: [readFileSync(new URL('stream-doc-example.txt', WIRE))] });
    // A string given to toThrow matches a part of the message, so this checks the start of the
    // sentence; the case on streams that end empty checks it in full.
    await expect(run()).rejects.toThrow(`OpenAI a terminé le flux sans rien renvoyer (${fake.baseUrl}/chat/completions).`);
  });
});

describe('the request', () => {
  it('posts the body fields in order, with the headers, the system prompt first and the history converted', async () => {
    fake.route('POST', CHAT, { sse: [sseText([content('ok')])] });
    // The second call's arguments are an array, not an object. The expected request sends them as
    // '{}', while the first call's raw text goes out unchanged.
    const calls: ToolCallRecord[] = [
      { id: 'call_1', name: 'read_file', arguments: { path: 'a.ts' }, argumentsRaw: '{"path":"a.ts"}' },
      { id: 'call_2', name: 'list_files', arguments: [], argumentsRaw: '[]' },
    ];
    const tools = [{ type: 'function', function: { name: 'read_file', description: 'Read', parameters: { type: 'object', properties: {} } } }];
    // Each message exercises one conversion. An empty assistant text beside tool calls becomes
    // null, model becomes assistant, developer becomes system, and an unknown role without content
    // becomes an empty user message. The tool records' name and ok flag stay off the wire, and the
    // blanks around the key are trimmed before it goes into the header.
    await run({
      systemPrompt: 'Tu es utile.',
      temperature: 0.3,
      jsonMode: true,
      tools,
      settings: { apiKey: '  sk-test  ' },
      messages: [
        { role: 'system', content: 'Règle en place' },
        { role: 'user', content: 'Lis a.ts' },
        { role: 'assistant', content: '', toolCalls: calls },
        { role: 'tool', toolCallId: 'call_1', toolName: 'read_file', content: '{"ok":true}', ok: true },
        { role: 'tool', toolCallId: 'call_2', toolName: 'list_files', content: '{"ok":false}', ok: false },
        { role: 'model', content: 'Voilà.' },
        { role: 'developer', content: 'Sois bref.' },
        { role: 'wizard' },
      ],
    });
    const [request] = fake.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(CHAT);
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json',
      'http-referer': 'https://vantrel.app',
      'x-title': 'Vantrel AI',
      authorization: 'Bearer sk-test',
    });
    // toEqual ignores the order of keys, so the order is checked by itself.
    expect(Object.keys(request?.json as object)).toEqual(['model', 'messages', 'temperature', 'stream', 'response_format', 'tools']);
    expect(request?.json).toEqual({
      model: 'gpt-4o',
      messages: [
        { role: 'system', content: 'Tu es utile.' },
        { role: 'system', content: 'Règle en place' },
        { role: 'user', content: 'Lis a.ts' },
        {
          role: 'assistant',
          content: null,
          tool_calls: [
            { id: 'call_1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } },
            { id: 'call_2', type: 'function', function: { name: 'list_files', arguments: '{}' } },
          ],
        },
        { role: 'tool', tool_call_id: 'call_1', content: '{"ok":true}' },
        { role: 'tool', tool_call_id: 'call_2', content: '{"ok":false}' },
        { role: 'assistant', content: 'Voilà.' },
        { role: 'system', content: 'Sois bref.' },
        { role: 'user', content: '' },
      ],
      temperature: 0.3,
      stream: true,
      response_format: { type: 'json_object' },
      tools,
    });
  });

  it.each([
    [0, 0],
    [undefined, 0.95],
    [Number.NaN, 0.95],
    [Number.POSITIVE_INFINITY, 0.95],
    [1.7, 1.7],
  ])('a temperature of %s is sent as %s, with no optional field when nothing asks for it', async (temperature, sent) => {
    fake.route('POST', CHAT, { sse: [sseText([content('ok')])] });
    // Zero is a valid temperature and must not fall back to 0.95 as a missing one does. NaN and
    // infinity would turn into null in JSON, so they get the default too. The empty tools list
    // must leave no tools field in the body.
    await run({ temperature, tools: [] } as Partial<ChatOptions>);
    const body = fake.requests[0]?.json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['model', 'messages', 'temperature', 'stream']);
    expect(body.temperature).toBe(sent);
  });

  it('asks the attribution address anew on every request', async () => {
    fake.route('POST', CHAT, { sse: [sseText([content('ok')])] });
    let appUrl = 'https://first.example';
    const provider = openai({ appUrl: () => appUrl });
    await run({}, provider);
    // The provider is built once and the variable changes between its two chats, so an address
    // read at creation would send the first value twice.
    appUrl = 'https://second.example';
    await run({}, provider);
    expect(fake.requests.map((r) => r.headers['http-referer'])).toEqual(['https://first.example', 'https://second.example']);
  });

  it.each([
    ['a base that names the chat endpoint is used as it is', '/v1/chat/completions', CHAT],
    ['a trailing slash goes before the path is joined', '/v1/', CHAT],
    ['another root keeps its own path', '/api/paas/v4', '/api/paas/v4/chat/completions'],
  ])('%s', async (_name, basePath, path) => {
    // Only the expected path gets a route. A base that already ends in /chat/completions must not
    // get that suffix a second time, and /v1/ must not lead to a double slash.
    fake.route('POST', path, { sse: [sseText([content('ok')])] });
    const { result } = await run({ settings: { apiKey: 'k', baseUrl: fake.origin + basePath } });
    expect(result.text).toBe('ok');
    expect(fake.requests.map((r) => r.path)).toEqual([path]);
  });

});

describe('listing', () => {
  const models = {
    object: 'list',
    data: [
      { id: 'gpt-4o', object: 'model', created: 1, owned_by: 'openai' },
      { id: 'text-embedding-3-small', object: 'model', created: 1, owned_by: 'openai' },
      { id: 'whisper-1', object: 'model', created: 1, owned_by: 'openai' },
      { id: 'o3-mini', object: 'model', created: 1, owned_by: 'openai' },
      { id: 'gpt-4o', object: 'model', created: 2, owned_by: 'openai' },
    ],
  };

  it.each([
    ['on the shipped address chat models only', undefined, '/v1/models', ['gpt-4o', 'o3-mini']],
    ['through the chat endpoint, which is a user address, every model', '/v1/chat/completions', '/v1/models', ['gpt-4o', 'o3-mini', 'text-embedding-3-small', 'whisper-1']],
  ])('lists %s', async (_name, basePath, path, ids) => {
    fake.route('GET', '/v1/models', { status: 200, json: models });
    const baseUrl = basePath === undefined ? undefined : fake.origin + basePath;
    // The baseUrl key is left out, not set to undefined, when the row wants the shipped address;
    // that is the case in which the model filter applies.
    const records = await openai().listModels({ apiKey: 'sk-list', ...(baseUrl ? { baseUrl } : {}) });
    // gpt-4o is in the data twice and must come out once. The ids are expected in alphabetical
    // order, which is not the server's: o3-mini comes after whisper-1 there.
    expect(records).toEqual(ids.map((id) => ({ id, name: id, provider: 'openai' })));
    // For the second row the base names the chat endpoint, yet the listing must go to /v1/models
    // beside it. Comparing the whole list also proves that a single request was made.
    expect(fake.requests.map((r) => [r.method, r.path, r.headers.authorization, r.headers['x-title']])).toEqual([
      ['GET', path, 'Bearer sk-list', 'Vantrel AI'],
    ]);
  });

  it('OpenRouter lists without a key but refuses a chat without one, before any request', async () => {
    fake.route('GET', '/v1/models', { status: 200, json: { data: [{ id: 'meta/llama', name: 'Llama' }] } });
    const openrouter = createOpenAICompatibleProvider({
      id: 'openrouter',
      label: 'OpenRouter',
      defaultBaseUrl: fake.baseUrl,
      requiresApiKeyForListing: false,
    });
    // The missing name filter and the listing flag are what differ from openai() here: meta/llama
    // is listed under its given name, and no authorization header is sent.
    expect(await openrouter.listModels({})).toEqual([{ id: 'meta/llama', name: 'Llama', provider: 'openrouter' }]);
    expect(fake.requests[0]?.headers.authorization).toBeUndefined();
    await expect(openrouter.streamChat(chat({ settings: {} }))).rejects.toThrow(
      'Clé API manquante pour OpenRouter. Veuillez la configurer dans les paramètres.',
    );
    await expect(openai().listModels({})).rejects.toThrow('Clé API manquante pour OpenAI.');
    // The one request is the listing that succeeded. Both refusals happened without reaching the
    // server.
    expect(fake.requests).toHaveLength(1);
  });

  it.each([
    ['a body that is not JSON', { status: 200, text: '{"data": [,]}', contentType: 'application/json' }, (url: string) => `OpenAI n'a pas renvoyé de JSON exploitable pour la liste des modèles (${url}).`],
    ['a 401 with an OpenAI error body', { status: 401, statusText: 'Unauthorized', json: { error: { message: 'Incorrect API key provided', type: 'invalid_request_error', param: null, code: 'invalid_api_key' } } }, (url: string) => `OpenAI a repondu 401 Unauthorized: Incorrect API key provided (${url})`],
  ])('fails on %s', async (_name, reply, message) => {
    fake.route('GET', '/v1/models', reply);
    // An Error object makes toThrow compare the whole message, where a plain string would accept a
    // part of it.
    await expect(openai().listModels({ apiKey: 'sk-secret-key' })).rejects.toThrow(new Error(message(`${fake.baseUrl}/models`)));
  });
});

describe('tool calls', () => {
  const piece = (fields: Record<string, unknown>) => chunkWith({ tool_calls: [fields] });
  // The extra fields, such as id and type, sit beside index; the name and the arguments go inside
  // function.
  const fn = (index: number, extra: Record<string, unknown>, fnFields: Record<string, unknown>) => ({ index, ...extra, function: fnFields });

  it('joins five argument slices, keeps interleaved calls apart and reports them after the stream, in order', async () => {
    fake.route('POST', CHAT, {
      sse: [
        sseText(
          [
            content('Je regarde.'),
            piece(fn(0, { id: 'call_a', type: 'function' }, { name: 'read_file', arguments: '' })),
            piece(fn(1, { id: 'call_b', type: 'function' }, { name: 'list_', arguments: '{"dir"' })),
            piece(fn(0, {}, { arguments: '{"pa' })),
            piece(fn(1, {}, { name: 'files', arguments: ':"src"}' })),
            piece(fn(0, {}, { name: 'read_file', arguments: 'th":' })),
            piece(fn(0, {}, { arguments: '"a.' })),
            piece(fn(0, {}, { arguments: 'ts"}' })),
          ],
          { eol: '\r\n' },
        ),
      ],
    });
    const { result, events } = await run();
    // Slices are joined by index. For index 0, '' + '{"pa' + 'th":' + '"a.' + 'ts"}' gives
    // '{"path":"a.ts"}'. Names need more care: 'list_' and 'files' are joined to list_files, but
    // read_file sent whole a second time must not be doubled.
    expect(result.toolCalls).toEqual([
      { id: 'call_a', name: 'read_file', arguments: { path: 'a.ts' }, argumentsRaw: '{"path":"a.ts"}' },
      { id: 'call_b', name: 'list_files', arguments: { dir: 'src' }, argumentsRaw: '{"dir":"src"}' },
    ]);
    // Both calls are reported after the stream, by index and not by which one was complete first:
    // list_files had all its arguments while read_file was still arriving.
    expect(events).toEqual(['chunk:Je regarde.', 'call:read_file', 'call:list_files']);
  });

  it('keeps bad arguments as text, drops a call without a name and numbers the calls without id among the named ones', async () => {
    fake.route('POST', CHAT, {
      sse: [
        sseText([
          piece(fn(0, {}, { arguments: '{"orphan":1}' })),
          piece(fn(1, {}, { name: 'grep', arguments: '{"pattern": "a' })),
          piece(fn(2, {}, { name: 'tree', arguments: '' })),
          piece(fn(3, { id: 'call_obj' }, { name: 'read_file', arguments: { path: 'b.ts' } })),
        ]),
      ],
    });
    const { result, calls } = await run();
    // The nameless call at index 0 is dropped before numbering, so grep at index 1 becomes call-0
    // and tree call-1. Cut-off JSON yields empty arguments but keeps its raw text. Arguments sent
    // as an object are accepted, and their raw text is made by serializing them.
    expect(result.toolCalls).toEqual([
      { id: 'call-0', name: 'grep', arguments: {}, argumentsRaw: '{"pattern": "a' },
      { id: 'call-1', name: 'tree', arguments: {}, argumentsRaw: '' },
      { id: 'call_obj', name: 'read_file', arguments: { path: 'b.ts' }, argumentsRaw: '{"path":"b.ts"}' },
    ]);
    expect(calls).toEqual(result.toolCalls);
  });

  it('reads the older single function_call form and whole messages instead of deltas', async () => {
    fake.route('POST', CHAT, {
      sse: [
        sseText([
          chunkWith({ function_call: { name: 'tree', arguments: '' } }),
          chunkWith({ function_call: { arguments: '{"depth":' } }),
          chunkWith({ function_call: { arguments: '2}' } }),
          { choices: [{ index: 0, message: { role: 'assistant', content: 'Fini.' } }] },
        ]),
      ],
    });
    const { result } = await run();
    // The three slices '', '{"depth":' and '2}' make one call, which gets the id call-0 because
    // this older form carries none. The last payload has message in place of delta, and its
    // content still counts as reply text.
    expect(result).toEqual({
      text: 'Fini.',
      toolCalls: [{ id: 'call-0', name: 'tree', arguments: { depth: 2 }, argumentsRaw: '{"depth":2}' }],
      aborted: false,
    });
  });
});

describe('bad input', () => {
  // The last piece has characters of two, three and four UTF-8 bytes, so one-byte writes cut
  // inside each length. CRLF line ends make the cut between CR and LF possible.
  const stream = sseText([content('Bon'), content('jour '), content('é€😀')], { eol: '\r\n' });
  it.each([
    ['inside "data:"', splitAt(stream, 2)],
    ['inside the JSON', splitAt(stream, 20, 40)],
    ['between CR and LF', splitAt(stream, stream.indexOf('\r') + 1)],
    ['inside every UTF-8 sequence, one byte a write', splitBytes(stream, 1)],
  ])('a stream cut %s reads whole', async (_name, chunks) => {
    // The 5 ms gap helps the parts arrive as separate reads. The one-byte stream has so many
    // writes that pauses would only slow the case down.
    fake.route('POST', CHAT, { sse: chunks, gapMs: chunks.length > 10 ? 0 : 5 });
    const { result } = await run();
    expect(result).toEqual({ text: 'Bonjour é€😀', toolCalls: [], aborted: false });
  });

  it('skips keep-alive comments, non-JSON payloads, payloads without choices and an error member without text', async () => {
    // Neither error member has a text to show, so neither may fail the reply. The valid piece
    // comes last, which proves that reading went on past everything before it.
    fake.route('POST', CHAT, {
      sse: [': OPENROUTER PROCESSING\n\n', 'data: not json\n\n', sseText([{ choices: [] }, { error: {} }, { error: { code: 1 } }, content('ok')])],
    });
    const { result } = await run();
    expect(result.text).toBe('ok');
  });

  it.each([
    ['an error record', { error: { message: 'Rate limit reached for gpt-4o', type: 'requests' } }, 'Rate limit reached for gpt-4o'],
    ['an error text', { error: 'upstream overloaded' }, 'upstream overloaded'],
  ])('%s inside a 200 stream fails the reply with its text', async (_name, payload, detail) => {
    // A status of 200 has already been received when the error turns up, so it has to be found in
    // the payload. The piece after it must not be handed out.
    fake.route('POST', CHAT, { sse: [sseText([content('Début'), payload, content('jamais lu')])] });
    const chunks: string[] = [];
    await expect(run({ onChunk: (c) => chunks.push(c) })).rejects.toThrow(
      new Error(`OpenAI a repondu 200: ${detail} (${fake.baseUrl}/chat/completions)`),
    );
    // Text delivered before the error stays delivered; callers can hold a partial reply when the
    // promise rejects.
    expect(chunks).toEqual(['Début']);
  });

  it.each([
    ['with "[DONE]" is an empty, valid reply', true],
    ['without "[DONE]" fails with the empty-stream sentence', false],
  ])('a stream that ends empty %s', async (_name, done) => {
    // The only piece has an empty content, so the [DONE] marker alone decides between a valid
    // empty reply and a failure.
    fake.route('POST', CHAT, { sse: [sseText([chunkWith({ role: 'assistant', content: '' })], { done })] });
    const outcome = run().then(({ result }) => result);
    if (done) await expect(outcome).resolves.toEqual({ text: '', toolCalls: [], aborted: false });
    else
      await expect(outcome).rejects.toThrow(
        new Error(
          `OpenAI a terminé le flux sans rien renvoyer (${fake.baseUrl}/chat/completions). Le modèle a peut-être été interrompu par une limite de tokens ou un filtre de sécurité.`,
        ),
      );
  });

  it('a text without "[DONE]" is a reply like any other', async () => {
    fake.route('POST', CHAT, { sse: [sseText([content('sans fin')], { done: false })] });
    // The missing marker matters only when nothing came: once there is text, the reply is accepted
    // and not flagged as aborted or failed.
    expect((await run()).result.text).toBe('sans fin');
  });

  it('an HTML 502 page is named with its status and the first 800 characters of the page', async () => {
    // The eighty paragraphs of 15 characters make 1200, so the page is longer than the 800
    // characters kept and the message must end its excerpt with an ellipsis.
    const page = `<html><head><title>502 Bad Gateway</title></head><body>${'<p>upstream</p>'.repeat(80)}</body></html>`;
    fake.route('POST', CHAT, { status: 502, statusText: 'Bad Gateway', text: page });
    await expect(run()).rejects.toThrow(
      new Error(`OpenAI a repondu 502 Bad Gateway: ${page.slice(0, 800)}… (${fake.baseUrl}/chat/completions)`),
    );
  });

  it('masks a key that an error body echoes back', async () => {
    fake.route('POST', CHAT, { status: 401, json: { error: { message: 'Invalid key sk-live-1234567890 for this project' } } });
    const error = (await run({ settings: { apiKey: 'sk-live-1234567890' } }).catch((e: Error) => e)) as Error;
    expect(error.message).toBe(`OpenAI a repondu 401: Invalid key *** for this project (${fake.baseUrl}/chat/completions)`);
    // A cause could carry the unmasked text into a log, so the error must have none.
    expect(error.cause).toBeUndefined();
  });

  it.each([['a line break', 'sk-abc\ndef'], ['a zero-width space', 'sk-abc\u200bdef'], ['an inner blank', 'sk-abc def']])(
    'refuses a key with %s before any request, without quoting it',
    async (_name, apiKey) => {
      // The catch turns the rejection into a value, so the message and the request list can both
      // be examined afterwards.
      const error = (await run({ settings: { apiKey } }).catch((e: Error) => e)) as Error;
      expect(error.message).toBe(
        'La clé API de OpenAI contient un espace, un retour à la ligne ou un caractère non ASCII. Recopiez-la dans les paramètres.',
      );
      // A key with such characters must be stopped before a header is built from it, so the server
      // sees nothing at all.
      expect(fake.requests).toEqual([]);
    },
  );

  it.each([
    ['before any answer', { drop: true } as const, (url: string) => `Impossible de joindre OpenAI à ${url} (`],
    ['mid-stream', { sse: [sseText([content('moitié')], { done: false })], after: 'drop' } as const, (url: string) => `La connexion avec OpenAI s'est interrompue pendant la réponse, à ${url} (`],
  ])('a connection dropped %s fails with a sentence', async (_name, reply, start) => {
    fake.route('POST', CHAT, reply);
    const error = (await run().catch((e: Error) => e)) as Error;
    // Only the start is compared, because the text in the parentheses is the underlying connection
    // error, which can differ between platforms.
    expect(error.message.startsWith(start(`${fake.baseUrl}/chat/completions`))).toBe(true);
  });
});

describe('abort', () => {
  it('mid-body keeps a call that had arrived in the result, but reports it to no one', async () => {
    // The call and 'Pre' come in the first write, 'mier' 20 ms later, and then the server holds
    // the connection open without [DONE]. The stream therefore cannot end by itself; only the
    // abort ends it.
    fake.route('POST', CHAT, {
      sse: [
        sseText([chunkWith({ tool_calls: [{ index: 0, id: 'call_x', function: { name: 'tree', arguments: '{}' } }] }), content('Pre')], { done: false }),
        { data: sseText([content('mier')], { done: false }), delayMs: 20 },
      ],
      after: 'hold',
    });
    const controller = new AbortController();
    const chunks: string[] = [];
    const { result, calls } = await run({
      signal: controller.signal,
      onChunk: (piece) => {
        chunks.push(piece);
        // Aborts from inside the callback, while the adapter is still handing out the piece. That
        // piece must remain in the text, giving 'Premier'.
        if (piece === 'mier') controller.abort();
      },
    });
    expect(result).toEqual({
      text: 'Premier',
      toolCalls: [{ id: 'call_x', name: 'tree', arguments: {}, argumentsRaw: '{}' }],
      aborted: true,
    });
    expect(chunks).toEqual(['Pre', 'mier']);
    // Reporting waits for the end of the stream, which an abort cuts off. A caller that acts on
    // onToolCall therefore does not start a tool for a reply the user stopped.
    expect(calls).toEqual([]);
    // Settling the promise is not enough: the connection has to be closed too, or the held
    // response would stay open.
    expect(await closedSoon(fake.requests[0])).toBe(true);
  });
});

describe('the registry', () => {
  it('refuses a configuration without id, label or address, showing what it got', () => {
    // An empty label counts as missing. The configuration is rejected at creation and quoted as
    // JSON in the message, so the bad field can be seen there.
    expect(() => createOpenAICompatibleProvider({ id: 'x', label: '', defaultBaseUrl: 'https://h' })).toThrow(
      new Error('createOpenAICompatibleProvider needs an id, a label and a defaultBaseUrl (got {"id":"x","label":"","defaultBaseUrl":"https://h"})'),
    );
  });

  it.each([
    ['assistant', 'assistant'],
    ['model', 'assistant'],
    ['system', 'system'],
    ['developer', 'system'],
    ['user', 'user'],
    ['tool', 'user'],
    [undefined, 'user'],
  ])('toOpenAIRole(%j) is %j', (role, expected) => {
    // Anything without a match falls back to user, and so does tool. The request case above still
    // sends tool records under the role tool, so their conversion does not rest on this mapping
    // alone.
    expect(toOpenAIRole(role)).toBe(expected);
  });
});
