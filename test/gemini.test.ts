/*
 * Drives the Gemini adapter through Google's SDK against a local scripted server, checking the
 * requests it sends as well as the text, tool calls and errors it hands back. One server serves
 * all the tests and is emptied before each, so a test scripts its route first, then calls the
 * adapter, then reads the recorded requests. Log output and failure sentences gather in two shared
 * arrays, which are searched for the API key after every test. The last groups cover the model
 * listing, token counts, the provider registry and the bodies used by the benchmark.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createGeminiProvider } from '../src/providers/gemini.js';
import type { ChatOptions, ToolCallRecord } from '../src/providers/contract.js';
import { getProvider } from '../src/providers/index.js';
import { runToolLoop } from '../src/providers/toolLoop.js';
import { logError, setLogOutputs, setMessageSink } from '../src/lib/log.js';
import { definitionsFor } from '../src/tools/toolAdapter.js';
import { geminiStreamBodies, readGeminiFloor } from '../bench/lib/geminiStream.js';
import {
  LIST_PATH,
  callChunk,
  candidateChunk,
  countTokensPath,
  geminiSse,
  googleError,
  recordedChunks,
  recording,
  splitBytes,
  startFakeGeminiServer,
  streamOf,
  streamPath,
  textChunk,
  type FakeGeminiServer,
} from './fakes/geminiServer.js';

// A key with characters that a query must encode; it must never show in a message or a log line.
const KEY = 'AIza+Test/key&x=1';
const MODEL = 'gemini-2.0-flash';
/**
 * Routes are looked up without their query, so this key matches although the request arrives with
 * "?alt=sse"; the recorded path keeps the query.
 */
const STREAM = streamPath(MODEL);
// Replies are checked field by field; a loose record type keeps that readable.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let fake: FakeGeminiServer;
/**
 * Neither array is emptied between tests, so a line logged after its own test has ended is still
 * caught by a later check.
 */
const logged: string[] = [];
const failures: string[] = [];

// Both log outputs and the message sink end in `logged`. Messages are turned into JSON because the
// check searches strings, and the key holds no character that JSON would escape, so it would still
// be found there.
beforeAll(async () => {
  fake = await startFakeGeminiServer();
  setLogOutputs({ info: { write: (line: string) => logged.push(line) }, error: { write: (line: string) => logged.push(line) } });
  setMessageSink((message) => logged.push(JSON.stringify(message)));
});
afterAll(async () => {
  setLogOutputs({ info: process.stdout, error: process.stderr });
  setMessageSink(null);
  await fake.close();
});
// Routes vanish too, not just requests: a test that forgets to script its route gets Google's 404
// body. The request array is emptied in place, so `fake.requests` stays the same array throughout.
beforeEach(() => fake.reset());
afterEach(() => {
  // Every failure of this file was logged as a request handler logs it: neither the
  // sentences nor the lines may carry the key, plain or encoded.
  for (const text of [...failures, ...logged]) {
    expect(text).not.toContain(KEY);
    // The encoded form needs its own search: "+" becomes "%2B" and "/" becomes "%2F", so a key
    // copied from a query would slip past the plain one.
    expect(text).not.toContain(encodeURIComponent(KEY));
  }
});

/**
 * Can be created before the server is up, because the base address comes with the settings of each
 * call.
 */
const gemini = createGeminiProvider();

/**
 * Overrides replace whole fields: a test that passes `settings` must give both the key and the
 * base address. Call it only from inside a test, since `fake` has no value until the setup has
 * run.
 */
function chat(overrides: Partial<ChatOptions> = {}): ChatOptions {
  return { model: MODEL, messages: [{ role: 'user', content: 'Bonjour' }], settings: { apiKey: KEY, baseUrl: fake.baseUrl }, ...overrides };
}

/** A chat that records, in order, everything the adapter handed out. */
async function run(options: Partial<ChatOptions> = {}) {
  // One list for text and calls keeps their relative order, which two lists would lose.
  const events: string[] = [];
  const calls: ToolCallRecord[] = [];
  const result = await gemini.streamChat(
    chat({
      // The caller's options are spread after these two callbacks, so a test that passes its own
      // `onToolCall` replaces the recorder and gets an empty `calls`.
      onChunk: (piece) => events.push(`chunk:${piece}`),
      onToolCall: (call) => (calls.push(call), events.push(`call:${call.name}`)),
      ...options,
    }),
  );
  return { result, events, calls };
}

/** The failure's sentence, logged as a handler would log it. */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    const message = (error as Error).message;
    // The error object is logged along with the sentence, so whatever the logger prints of it
    // falls under the key check as well.
    logError(`Échec : ${message}`, error);
    failures.push(message);
    return message;
  }
  // Stands outside the try block: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('recorded streams through the SDK', () => {
  // Works out the expected text straight from the "data:" lines, without the SDK or the adapter. A
  // chunk without candidates, or a part without text, counts as an empty string.
  const textOf = (file: string) =>
    recordedChunks(file)
      .map((chunk) => ((chunk as Loose).candidates?.[0]?.content?.parts ?? []).map((p: Loose) => p.text ?? '').join(''))
      .join('');

  // The write sizes are unrelated to the event borders. At 1 byte, each CR LF pair and each
  // multi-byte character is split between writes, so a reader that decodes or parses write by
  // write would fail.
  it.each([
    ['stream-text.reframed.sse', 61, 'Rayleigh scattering'],
    ['stream-text.reframed.sse', 1, 'Rayleigh scattering'],
    // An old capture whose separators lost their carriage returns.
    ['stream-text-cookbook.sse', 97, 'sunlit'],
  ])('%s replays in %i-byte writes', async (file, size, anchor) => {
    fake.route('POST', STREAM, { sse: splitBytes(recording(file), size) });
    const { result, events } = await run();
    expect(result).toStrictEqual({ text: textOf(file), toolCalls: [], aborted: false });
    expect(result.text).toContain(anchor);
    expect(events.map((e) => e.slice('chunk:'.length)).join('')).toBe(result.text);
    // One piece per recorded chunk: the adapter neither joins events nor passes on the borders of
    // the writes.
    expect(events.length).toBe(recordedChunks(file).length);
  });

  it('the recorded function call becomes one record with a made-up id and its parsed arguments', async () => {
    // The whole recording goes out in a single write, the opposite of the byte-wise replays above.
    fake.route('POST', STREAM, { sse: [recording('stream-function-call.reframed.sse')] });
    const { result, calls } = await run();
    const expected = [{ id: 'call-0', name: 'customDivide', arguments: { denominator: 2, numerator: 100 } }];
    expect(result).toStrictEqual({ text: '', toolCalls: expected, aborted: false });
    expect(calls).toStrictEqual(expected);
  });
});

describe('the request', () => {
  it('streams with alt=sse, the key in its header only, the system instruction, temperature, JSON mode, tools and history', async () => {
    // The reply has to hold some text, as an empty one makes the adapter fail, whatever the
    // request looked like.
    fake.route('POST', STREAM, streamOf([textChunk('{"ok":true}')]));
    const tools = definitionsFor('gemini', [
      { name: 'file_read', description: 'Read a file', schema: { type: 'object', properties: { path: { type: 'string' } } } },
    ] as never);
    await run({
      systemPrompt: 'Tu es utile.',
      temperature: 0,
      jsonMode: true,
      tools,
      messages: [
        { role: 'user', content: 'un' },
        { role: 'assistant', content: 'deux' },
        { role: 'user', content: 'trois' },
      ],
    });
    const [request] = fake.requests;
    expect(request?.method).toBe('POST');
    // The full path is compared, so a key added to the query would fail here.
    expect(request?.path).toBe(`${STREAM}?alt=sse`);
    expect(request?.headers['x-goog-api-key']).toBe(KEY);
    // Strict equality also rejects fields nobody asked for. The "assistant" role has to become
    // "model", and the system prompt travels outside `contents`. Temperature 0 must survive: a
    // plain truthiness test would take it for missing and send the default of 0.95.
    expect(request?.json).toStrictEqual({
      contents: [
        { parts: [{ text: 'un' }], role: 'user' },
        { parts: [{ text: 'deux' }], role: 'model' },
        { parts: [{ text: 'trois' }], role: 'user' },
      ],
      systemInstruction: { parts: [{ text: 'Tu es utile.' }], role: 'user' },
      tools,
      generationConfig: { temperature: 0, responseMimeType: 'application/json' },
    });
  });

  it('sends 0.95 when no temperature is given and leaves out what was not asked for', async () => {
    fake.route('POST', STREAM, streamOf([textChunk('ok')]));
    // NaN, an empty prompt and an empty tool list all count as not given; the last two must leave
    // no empty field in the body.
    await run({ temperature: Number.NaN, systemPrompt: '', tools: [] });
    expect(fake.requests[0]?.json).toStrictEqual({
      contents: [{ parts: [{ text: 'Bonjour' }], role: 'user' }],
      generationConfig: { temperature: 0.95 },
    });
  });

});

describe('tool rounds', () => {
  it('a call alone in its chunk is reported at once, and text of a later chunk still comes', async () => {
    // The empty finish reason matters: `callChunk` would otherwise put "STOP" on the call, and the
    // text sent 150 ms later would follow a reply already marked as finished.
    fake.route('POST', STREAM, {
      sse: [geminiSse([callChunk('git_status', {}, '')]), { data: geminiSse([textChunk('puis du texte', 'STOP')]), delayMs: 150 }],
    });
    const seen: string[] = [];
    // Replaces the recorder of `run` and notes how many requests had arrived when the call was
    // reported.
    const pending = run({ onToolCall: () => seen.push(`call at ${fake.requests.length}`) });
    const { result } = await pending;
    expect(seen).toStrictEqual(['call at 1']);
    expect(result).toStrictEqual({ text: 'puis du texte', toolCalls: [{ id: 'call-0', name: 'git_status', arguments: {} }], aborted: false });
  });

  it('runs a whole round with the loop: the second request carries the calls and their results in Gemini shape', async () => {
    let n = 0;
    // The first reply mixes text with two calls: one has arguments but no id, the other an id but
    // no arguments. The second reply has text only, which ends the loop.
    const replies = [
      streamOf([candidateChunk([{ text: 'Je lis.' }, { functionCall: { name: 'file_read', args: { path: 'a.ts' } } }, { functionCall: { name: 'git_status', id: 'g1' } }], 'STOP')]),
      streamOf([textChunk('a.ts exporte '), textChunk('main.', 'STOP')]),
    ];
    // The route is a function, so each request takes the next reply: the first gets the calls, the
    // second the closing text. There is none for a third.
    fake.route('POST', STREAM, () => replies[n++]!);
    const executed: ToolCallRecord[] = [];
    const chunks: string[] = [];
    const result = await runToolLoop({
      provider: gemini,
      model: MODEL,
      messages: [{ role: 'user', content: 'Que fait a.ts ?' }],
      tools: [{ functionDeclarations: [{ name: 'file_read' }, { name: 'git_status' }] }],
      settings: { apiKey: KEY, baseUrl: fake.baseUrl },
      onChunk: (piece) => chunks.push(piece),
      // The second tool reports a failure instead of throwing; the loop must carry it to the model
      // like any other result.
      executeToolCall: (call) => {
        executed.push(call);
        return call.name === 'file_read' ? { ok: true, result: 'export const main = 1;' } : { ok: false, error: 'pas de dépôt git' };
      },
    });
    // The missing id is filled in as "call-0", the given "g1" is kept, and missing arguments
    // become an empty object.
    expect(executed).toStrictEqual([
      { id: 'call-0', name: 'file_read', arguments: { path: 'a.ts' } },
      { id: 'g1', name: 'git_status', arguments: {} },
    ]);
    // The closing reply does not count as a round, so two requests make `rounds` 1. The text joins
    // both replies: "Je lis." followed by "a.ts exporte " and "main.".
    expect(result).toMatchObject({ text: 'Je lis.a.ts exporte main.', rounds: 1, stoppedReason: 'final', aborted: false });
    expect(chunks.join('')).toBe(result.text);

    const second = fake.requests[1]?.json as Loose;
    // The model's turn is sent back with its text and both calls in their original order. Strict
    // equality shows that the id "g1" is left out and that the absent arguments return as an empty
    // object.
    expect(second.contents.slice(0, 2)).toStrictEqual([
      { parts: [{ text: 'Que fait a.ts ?' }], role: 'user' },
      {
        parts: [{ text: 'Je lis.' }, { functionCall: { name: 'file_read', args: { path: 'a.ts' } } }, { functionCall: { name: 'git_status', args: {} } }],
        role: 'model',
      },
    ]);
    const answer = second.contents[2];
    // Both results share one user message, in the order of the calls; one message per result would
    // make four entries.
    expect(second.contents).toHaveLength(3);
    expect(answer.role).toBe('user');
    expect(answer.parts.map((p: Loose) => p.functionResponse.name)).toStrictEqual(['file_read', 'git_status']);
    expect(answer.parts[0].functionResponse.response).toMatchObject({ ok: true });
    // The output is searched for in the JSON text, so the test does not depend on the field that
    // holds it.
    expect(JSON.stringify(answer.parts[0].functionResponse.response)).toContain('export const main = 1;');
    expect(answer.parts[1].functionResponse.response).toMatchObject({ ok: false });
    expect(JSON.stringify(answer.parts[1].functionResponse.response)).toContain('pas de dépôt git');
  });
});

describe('failures of a chat', () => {
  const details = [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID', domain: 'googleapis.com' }];
  // Each row pairs a server reply with the start of the sentence it must give. The proxy page has
  // no Google status, so the HTTP status text takes its place. In the last row the HTTP status is
  // 200, and the failure shows only in the error payload that follows the text.
  it.each([
    [
      'a refused key',
      { status: 400, json: googleError(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.', details) },
      'Gemini a repondu 400 INVALID_ARGUMENT: API key not valid. Please pass a valid API key. | {"@type":"type.googleapis.com/google.rpc.ErrorInfo","reason":"API_KEY_INVALID","domain":"googleapis.com"}',
    ],
    ['a forbidden model', { status: 403, json: googleError(403, 'PERMISSION_DENIED', 'Permission denied.') }, 'Gemini a repondu 403 PERMISSION_DENIED: Permission denied.'],
    [
      'the recorded unknown model',
      { status: 404, json: JSON.parse(recording('stream-error-404.body.json').toString('utf8')) as unknown },
      'Gemini a repondu 404 NOT_FOUND: models/custom-gemini-2.0-flash is not found for API version v1beta',
    ],
    ['a quota', { status: 429, json: googleError(429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.') }, 'Gemini a repondu 429 RESOURCE_EXHAUSTED: Quota exceeded.'],
    ['a server fault', { status: 500, json: googleError(500, 'INTERNAL', 'Internal error.') }, 'Gemini a repondu 500 INTERNAL: Internal error.'],
    [
      "a proxy's HTML page",
      { status: 503, statusText: 'Service Unavailable', text: '<html><body>Maintenance</body></html>' },
      'Gemini a repondu 503 Service Unavailable: <html><body>Maintenance</body></html>',
    ],
    [
      'an error inside the stream after some text',
      { sse: [geminiSse([textChunk('Début'), googleError(500, 'INTERNAL', 'Stream broke.')])] },
      'Gemini a repondu 500 INTERNAL: Stream broke.',
    ],
  ])('%s', async (_name, reply, message) => {
    fake.route('POST', STREAM, reply as never);
    const text = await failureOf(run());
    // Only the beginning is compared, which leaves room for whatever the sentence adds after it.
    expect(text.startsWith(message)).toBe(true);
    // A single request means that even 429, 500 and 503 are not tried again.
    expect(fake.requests).toHaveLength(1);
  });

  it('a key the header cannot carry is refused before anything is sent, and not quoted', async () => {
    // The euro sign lies beyond the one-byte characters a header value can hold. The usual key is
    // the start of this one, so searching for it also detects a quote of the longer key.
    const odd = `${KEY} €`;
    const before = fake.requests.length;
    const text = await failureOf(gemini.streamChat(chat({ settings: { apiKey: odd, baseUrl: fake.baseUrl } })));
    expect(text).toBe('La clé API de Gemini contient un espace, un retour à la ligne ou un caractère non ASCII. Recopiez-la dans les paramètres.');
    expect(text).not.toContain(KEY);
    expect(fake.requests).toHaveLength(before);
  });

  // Read while the tests are being collected, because the table below needs its rows before any
  // test or hook runs.
  const blocked = JSON.parse(recording('generate-prompt-blocked-safety.json').toString('utf8')) as unknown;
  // None of these replies carries text or a call, so the finish reason or the prompt feedback must
  // choose the sentence. In the last row the server answers 200 and ends the body without writing
  // an event.
  it.each([
    ['cut at the token limit', [textChunk(''), candidateChunk([], 'MAX_TOKENS')], 'Gemini a atteint la limite de tokens avant de produire du texte.'],
    ['a prompt blocked for safety (the recorded feedback)', [blocked], 'Gemini a bloqué la réponse (SAFETY).'],
    ['a reply cut by the safety filter', [candidateChunk([], 'SAFETY')], 'Gemini a bloqué la réponse (SAFETY).'],
    ['a finished reply with nothing in it', [textChunk('', 'STOP')], "Gemini n'a rien renvoyé (STOP)."],
    ['a stream without any chunk', [], "Gemini n'a rien renvoyé pour cette requête."],
  ])('an empty reply: %s', async (_name, chunks, message) => {
    fake.route('POST', STREAM, streamOf(chunks));
    expect(await failureOf(run())).toContain(message);
  });
});

describe('the listing', () => {
  it('lists the recorded catalogue: ids without "models/", only models that generate content, sorted by name', async () => {
    const recorded = JSON.parse(recording('models-list.json').toString('utf8')) as { models: Loose[] };
    // Every recorded model generates content; an embedding model is added to be left out.
    const embedding = { name: 'models/text-embedding-004', displayName: 'Text Embedding 004', supportedGenerationMethods: ['embedContent'] };
    fake.route('GET', LIST_PATH, { status: 200, json: { ...recorded, models: [...recorded.models, embedding] } });
    // The trailing slash is deliberate: the path checked below has to start with one slash, not
    // two.
    const models = await gemini.listModels({ apiKey: KEY, baseUrl: `${fake.baseUrl}/` });
    const request = fake.requests[0];
    // Here the key travels in the query and not in the header, unlike in a chat. That is why it
    // must arrive encoded: a raw "&" would cut it short.
    expect(request?.path).toBe(`${LIST_PATH}?key=${encodeURIComponent(KEY)}`);
    expect(request?.headers['x-goog-api-key']).toBeUndefined();
    expect(models).toHaveLength(recorded.models.length);
    expect(models.every((m) => m.provider === 'gemini' && !m.id.startsWith('models/'))).toBe(true);
    expect(models.map((m) => m.id)).not.toContain('text-embedding-004');
    expect(models.find((m) => m.id === 'evergreen-custom')).toStrictEqual({ id: 'evergreen-custom', name: 'Evergreen custom model config', provider: 'gemini' });
    const names = models.map((m) => m.name);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(names).toStrictEqual([...names].sort(new Intl.Collator().compare));
  });

  it('names a model without a display name by its id and drops entries without a name', async () => {
    // Only the first entry may survive. The second has no name to take an id from. The third gives
    // its methods as a bare string, on which `includes('generateContent')` would also be true, so
    // the adapter has to insist on a list.
    fake.route('GET', LIST_PATH, {
      status: 200,
      json: { models: [{ name: 'models/b-1', supportedGenerationMethods: ['generateContent'] }, { displayName: 'x', supportedGenerationMethods: ['generateContent'] }, { name: 'models/c', supportedGenerationMethods: 'generateContent' }] },
    });
    expect(await gemini.listModels({ apiKey: KEY, baseUrl: fake.baseUrl })).toStrictEqual([{ id: 'b-1', name: 'b-1', provider: 'gemini' }]);
  });

  // The expected messages are functions of the address because the server's port is not known when
  // the table is built.
  it.each([
    ['an HTTP status', { status: 403, json: googleError(403, 'PERMISSION_DENIED', 'Forbidden key') }, (url: string) => `Gemini a repondu 403: Forbidden key (${url})`],
    ['a body that is not JSON', { status: 200, text: 'pas du json', contentType: 'text/plain' }, (url: string) => `Gemini n'a pas renvoyé de JSON exploitable pour la liste des modèles (${url}).`],
    ['an error inside a 200', { status: 200, json: googleError(400, 'FAILED_PRECONDITION', 'Region not supported') }, () => 'Gemini API Error: Region not supported (FAILED_PRECONDITION)'],
    ['an error inside a 200 without status', { status: 200, json: { error: { message: 'Nope' } } }, () => 'Gemini API Error: Nope'],
    ['no models list', { status: 200, json: { nextPageToken: 'x' } }, () => "Format de réponse Gemini invalide (liste 'models' absente)"],
  ])('fails on %s, naming the address without its key', async (_name, reply, message) => {
    fake.route('GET', LIST_PATH, reply as never);
    // The address passed in has no query, so exact equality fails if "?key=" is left in the
    // sentence.
    expect(await failureOf(gemini.listModels({ apiKey: KEY, baseUrl: fake.baseUrl }))).toBe(message(`${fake.baseUrl}${LIST_PATH}`));
  });

});

describe('countTokens', () => {
  it('asks the service for the exact count', async () => {
    fake.route('POST', countTokensPath(MODEL), { status: 200, json: { totalTokens: 17 } });
    expect(await gemini.countTokens('Bonjour le monde', { model: MODEL, settings: { apiKey: KEY, baseUrl: fake.baseUrl } })).toBe(17);
    expect(fake.requests[0]?.json).toStrictEqual({ contents: [{ parts: [{ text: 'Bonjour le monde' }], role: 'user' }] });
    expect(fake.requests[0]?.headers['x-goog-api-key']).toBe(KEY);
  });

  it('gives 0 without a key or a model, without any request, and 0 for a count that is no number', async () => {
    // A key made of blanks counts as no key.
    expect(await gemini.countTokens('x', { model: MODEL, settings: { apiKey: ' ', baseUrl: fake.baseUrl } })).toBe(0);
    expect(await gemini.countTokens('x', { model: '', settings: { apiKey: KEY, baseUrl: fake.baseUrl } })).toBe(0);
    // Checked before the last case, which does send a request.
    expect(fake.requests).toHaveLength(0);
    fake.route('POST', countTokensPath(MODEL), { status: 200, json: {} });
    expect(await gemini.countTokens('x', { model: MODEL, settings: { apiKey: KEY, baseUrl: fake.baseUrl } })).toBe(0);
  });

  it("fails with the library's own error", async () => {
    fake.route('POST', countTokensPath(MODEL), { status: 400, json: googleError(400, 'INVALID_ARGUMENT', 'bad') });
    const text = await failureOf(gemini.countTokens('x', { model: MODEL, settings: { apiKey: KEY, baseUrl: fake.baseUrl } }));
    // Unlike a chat failure, this error is not reworded: its message is the service's JSON body,
    // so it can be parsed.
    expect(JSON.parse(text)).toMatchObject({ error: { message: 'bad', status: 'INVALID_ARGUMENT' } });
  });
});

describe('the registry', () => {
  it('finds "gemini" under another spelling, as this very adapter, with token counting', async () => {
    const provider = getProvider(' Gemini ');
    expect(provider.id).toBe('gemini');
    expect(provider.requiresApiKeyForListing).toBeUndefined();
    expect(typeof provider.countTokens).toBe('function');
    // The registry loads its adapter on first use: the answer is this adapter's.
    fake.route('GET', LIST_PATH, { status: 200, json: { models: [{ name: 'models/b-1', supportedGenerationMethods: ['generateContent'] }] } });
    const settings = { apiKey: KEY, baseUrl: fake.baseUrl };
    expect(await provider.listModels(settings)).toStrictEqual(await gemini.listModels(settings));
    // Two GET requests show that each adapter asked the server itself, so the equal lists do not
    // come from a shared cache.
    expect(fake.requests.filter((r) => r.method === 'GET')).toHaveLength(2);
  });
});

describe('the benchmark pieces', () => {
  it('the floor reads back the text of both body shapes, and so does the adapter', async () => {
    const { perEvent, packed16k, text } = geminiStreamBodies(40_000);
    expect(text.length).toBeGreaterThanOrEqual(40_000);
    // Each write but the last is exactly 16,384 bytes. With at least 40,000 characters of text
    // there are three or more, so events are cut at places unrelated to their borders.
    expect(packed16k.every((write, i) => i === packed16k.length - 1 || write.length === 16 * 1024)).toBe(true);
    // Both shapes hold the same bytes and differ only in where the writes are cut.
    expect(Buffer.concat(packed16k).equals(Buffer.concat(perEvent))).toBe(true);
    fake.route('POST', STREAM, { sse: packed16k });
    // The floor reader returns the number of characters, not the text, so only the length can be
    // compared.
    expect(await readGeminiFloor(`${fake.baseUrl}${STREAM}?alt=sse`)).toBe(text.length);
    // Scripting the same method and path again replaces the earlier reply, so the adapter reads
    // the body with one event per write.
    fake.route('POST', STREAM, { sse: perEvent });
    const { result } = await run();
    expect(result.text).toBe(text);
  });
});
