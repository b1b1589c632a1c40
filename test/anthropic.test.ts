import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { anthropicStreamBench } from '../bench/lib/anthropicStream.js';
import { createAnthropicProvider, JSON_MODE_INSTRUCTION } from '../src/providers/anthropic.js';
import type { ChatOptions, ToolCallRecord } from '../src/providers/contract.js';
import { getProvider } from '../src/providers/index.js';
import { ModelWindows } from '../src/providers/modelWindows.js';
import { runToolLoop } from '../src/providers/toolLoop.js';
import {
  MESSAGES,
  MODELS,
  blockStart,
  blockStop,
  errorReply,
  eventStream,
  eventWrites,
  jsonDelta,
  messageDelta,
  messageStart,
  messageStop,
  modelsRoute,
  splitBytes,
  startFakeAnthropicServer,
  textDelta,
  textEvents,
  textReply,
  toolUseEvents,
  wireFile,
  wireJson,
  type FakeAnthropicServer,
  type RecordedRequest,
  type Reply,
} from './fakes/anthropicServer.js';

type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let fake: FakeAnthropicServer;
beforeAll(async () => {
  fake = await startFakeAnthropicServer();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

// A table with no file: every model resolves to the global default (8192 / 2048) unless told otherwise.
const emptyWindows = () => new ModelWindows(['/nonexistent/model_windows.json']);

function anthropic(windows = emptyWindows()) {
  return createAnthropicProvider(null, { windows });
}

const url = () => `${fake.baseUrl}${MESSAGES}`;

function chat(overrides: Partial<ChatOptions> = {}): ChatOptions {
  return {
    model: 'claude-test',
    messages: [{ role: 'user', content: 'Bonjour' }],
    settings: { apiKey: 'sk-ant-test', baseUrl: fake.baseUrl },
    ...overrides,
  };
}

async function run(options: Partial<ChatOptions> = {}, provider = anthropic()) {
  const chunks: string[] = [];
  const calls: ToolCallRecord[] = [];
  const result = await provider.streamChat(
    chat({ onChunk: (piece) => chunks.push(piece), onToolCall: (call) => calls.push(call), ...options }),
  );
  return { result, chunks, calls };
}

const posts = () => fake.requests.filter((r) => r.method === 'POST' && r.path === MESSAGES);
const bodies = () => posts().map((r) => r.json as Loose);

async function closedSoon(request: RecordedRequest | undefined): Promise<boolean> {
  if (!request) return false;
  await Promise.race([request.closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
  return request.isClosed();
}

describe('recorded streams', () => {
  it('a text reply split in 7-byte writes gives the text, the usage and the stop reason', async () => {
    fake.route('POST', MESSAGES, { sse: splitBytes(wireFile('stream-text.sse'), 7) });
    const { result, chunks } = await run();
    expect(chunks).toStrictEqual(['[', '12', '345,', '67890]']);
    expect(result).toStrictEqual({
      text: '[12345,67890]',
      toolCalls: [],
      aborted: false,
      usage: { inputTokens: 135, outputTokens: 10 },
      stopReason: 'end_turn',
    });
  });

  it('a reply whose last line has no line end is read to its end', async () => {
    fake.route('POST', MESSAGES, { sse: [wireFile('sdk-fixture-basic-response.sse')] });
    const { result } = await run();
    expect(result.text).toBe('Hello there!');
  });

  it('a reply cut by max_tokens inside a tool_use block keeps its text and reports no unfinished call', async () => {
    fake.route('POST', MESSAGES, { sse: [wireFile('sdk-fixture-incomplete-partial-json-response.sse')] });
    const { result, calls } = await run();
    expect(result.text).toMatch(/^I'll create a comprehensive tax guide/);
    expect(result.toolCalls).toStrictEqual([]);
    expect(calls).toStrictEqual([]);
    expect(result.stopReason).toBe('max_tokens');
  });
});

describe('the request', () => {
  it('puts the system parts in `system`, never sends a temperature, and sizes max_tokens from the window', async () => {
    fake.route('POST', MESSAGES, textReply('ok'));
    await run({
      systemPrompt: 'Tu es Vantrel.',
      temperature: 0.3,
      jsonMode: true,
      messages: [
        { role: 'system', content: 'Contexte du projet.' },
        { role: 'user', content: 'un' },
        { role: 'user', content: 'deux' },
      ],
    });
    const [request] = posts();
    expect(request!.headers.authorization).toBe('Bearer sk-ant-test');
    expect(request!.headers['anthropic-version']).toBeTypeOf('string');
    expect(request!.json).toStrictEqual({
      model: 'claude-test',
      max_tokens: 1024,
      messages: [{ role: 'user', content: 'un\n\ndeux' }],
      stream: true,
      system: `Tu es Vantrel.\n\nContexte du projet.\n\n${JSON_MODE_INSTRUCTION}`,
    });
  });

  it('sends no system field when there is none, and takes the model record window', async () => {
    fake.route('POST', MESSAGES, textReply('ok'));
    await run({
      modelRecord: { id: 'claude-test', name: 'Claude', provider: 'anthropic', context_length: 200000, max_output_tokens: 32000 },
      settings: { apiKey: 'sk-ant-k', baseUrl: `${fake.baseUrl}/v1/messages` },
    });
    const [body] = bodies();
    expect(body).not.toHaveProperty('system');
    expect(body).not.toHaveProperty('temperature');
    expect(body!.max_tokens).toBe(32000);
  });

  it('refuses a missing key and an unusable address before any request', async () => {
    await expect(anthropic().streamChat(chat({ settings: { apiKey: '  ' } }))).rejects.toThrow(
      'Clé API manquante pour Anthropic. Veuillez la configurer dans les paramètres.',
    );
    await expect(anthropic().listModels({})).rejects.toThrow('Clé API manquante pour Anthropic. Veuillez la configurer dans les paramètres.');
    await expect(anthropic().streamChat(chat({ settings: { apiKey: 'sk-ant-k', baseUrl: 'ftp://x' } }))).rejects.toThrow(
      'Adresse de base invalide pour Anthropic : « ftp://x ». Seuls http:// et https:// sont acceptés.',
    );
    expect(fake.requests).toHaveLength(0);
  });
});

describe('a tool round', () => {
  it('runs the recorded round through the tool loop; the second request carries the call and its result', async () => {
    const recorded = wireJson<Loose>('stream-tool-use.request.json');
    const script: Reply[] = [{ sse: [wireFile('stream-tool-use.sse')] }, { sse: [wireFile('stream-after-tool-result.sse')] }];
    let n = 0;
    fake.route('POST', MESSAGES, () => script[n++]!);
    const executed: ToolCallRecord[] = [];
    const provider = anthropic();
    const result = await runToolLoop({
      provider,
      model: recorded.model,
      messages: [{ role: 'user', content: recorded.messages[0].content }],
      tools: recorded.tools,
      settings: { apiKey: 'sk-ant-k', baseUrl: fake.baseUrl },
      executeToolCall: async (call) => (executed.push(call), { ok: true, result: { temperature: 18, units: 'c' } }),
    });

    // The first request is, field for field, the one the service answered in the recording.
    const [first, second] = bodies();
    expect(first).toStrictEqual(recorded);
    expect(executed).toHaveLength(1);
    const call = executed[0]!;
    expect(call).toMatchObject({ id: 'toolu_018acGYLtfR52q9yDbWaEdQZ', name: 'get_weather' });
    expect(JSON.parse(call.argumentsRaw!)).toStrictEqual(call.arguments);

    expect(second!.messages).toStrictEqual([
      { role: 'user', content: 'What is the weather in SF?' },
      { role: 'assistant', content: [{ type: 'tool_use', id: call.id, name: 'get_weather', input: call.arguments }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: call.id, content: expect.stringContaining('18') }] },
    ]);
    expect(result).toMatchObject({ rounds: 1, stoppedReason: 'final', aborted: false });
    expect(result.text).toMatch(/^The weather in San Francisco, CA is currently:/);
  });

  it('reports each call when its block closes, numbers a call without id, and keeps bad arguments as text', async () => {
    fake.route('POST', MESSAGES, {
      sse: [
        eventStream([
          messageStart(),
          blockStart(0, { type: 'text', text: '' }),
          textDelta(0, 'Je regarde.'),
          blockStop(0),
          blockStart(1, { type: 'tool_use', id: '', name: 'file_read', input: {} }),
          jsonDelta(1, '{"filePath":'),
          jsonDelta(1, '"a.ts"}'),
          blockStop(1),
          blockStart(2, { type: 'tool_use', id: 'toolu_b', name: 'search', input: {} }),
          jsonDelta(2, '{pas du json'),
          blockStop(2),
          // A delta for a block never opened as tool_use has no name: never reported.
          jsonDelta(3, '{}'),
          blockStop(3),
          messageDelta('tool_use', 30),
          messageStop,
        ]),
      ],
    });
    const order: string[] = [];
    const result = await anthropic().streamChat(
      chat({ onChunk: (piece) => order.push(`chunk:${piece}`), onToolCall: (c) => order.push(`call:${c.id}`) }),
    );
    expect(order).toStrictEqual(['chunk:Je regarde.', 'call:call-0', 'call:toolu_b']);
    expect(result.toolCalls).toStrictEqual([
      { id: 'call-0', name: 'file_read', arguments: { filePath: 'a.ts' }, argumentsRaw: '{"filePath":"a.ts"}' },
      { id: 'toolu_b', name: 'search', arguments: {}, argumentsRaw: '{pas du json' },
    ]);
    expect(result.stopReason).toBe('tool_use');
  });
});

describe('abort', () => {
  it('mid-stream keeps the text so far, reports no later call and closes the connection', async () => {
    fake.route('POST', MESSAGES, {
      sse: eventWrites([...textEvents(['Premier', ' second']).slice(0, 3), ...toolUseEvents([['t1', 'x', {}]]).slice(1)]),
      gapMs: 80,
      after: 'hold',
    });
    const controller = new AbortController();
    const { result, calls } = await run({
      signal: controller.signal,
      onChunk: () => controller.abort(),
    });
    expect(result).toMatchObject({ text: 'Premier', toolCalls: [], aborted: true });
    expect(calls).toStrictEqual([]);
    expect(await closedSoon(posts()[0])).toBe(true);
  });

  it('while waiting for the answer gives an empty aborted reply; before the request sends nothing', async () => {
    fake.route('POST', MESSAGES, { hang: true });
    const controller = new AbortController();
    // Once the service holds the request, not after a fixed time: on a busy machine the request
    // may not have left by then, and there would be no connection to see closed.
    void fake.nextRequest().then(() => controller.abort());
    const { result } = await run({ signal: controller.signal });
    expect(result).toMatchObject({ text: '', toolCalls: [], aborted: true });
    expect(await closedSoon(posts()[0])).toBe(true);

    fake.reset();
    const early = await run({ signal: AbortSignal.abort() });
    expect(early.result).toMatchObject({ text: '', aborted: true });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('failures', () => {
  // Fast retries where the client retries on its own; "x-should-retry: false" where a table row should be seen once.
  const once = { 'x-should-retry': 'false' };
  const recorded429 = wireJson<Loose>('error-429-rate-limit.headers.json');
  delete recorded429['content-length'];

  it.each<[string, Reply, string, number]>([
    [
      '401',
      errorReply(401, 'authentication_error', 'invalid x-api-key'),
      'Clé API Anthropic invalide ou expirée ({url}). Regénérez-la dans la console Anthropic et recopiez-la dans les paramètres. (invalid x-api-key)',
      1,
    ],
    [
      '403',
      errorReply(403, 'permission_error', 'no access'),
      "Cette clé Anthropic n'a pas le droit d'appeler « claude-test » ({url}). (no access)",
      1,
    ],
    [
      '404',
      errorReply(404, 'not_found_error', 'model: claude-test'),
      "Anthropic ne connaît pas le modèle « claude-test » ({url}). Vérifiez l'identifiant du modèle, ou rafraîchissez la liste. (model: claude-test)",
      1,
    ],
    [
      '413',
      errorReply(413, 'request_too_large', 'Request exceeds the maximum size'),
      'Le contexte envoyé à Anthropic est trop volumineux ({url}). Réduisez le pourcentage de budget ou retirez des fichiers de la sélection. (Request exceeds the maximum size)',
      1,
    ],
    [
      '429 recorded, retried twice by the client',
      { status: 429, json: wireJson('error-429-rate-limit.json'), headers: { ...recorded429, 'retry-after-ms': '1', 'retry-after': '30' } },
      'Anthropic limite le débit de cette clé (429) : réessayez dans 30 s ({url}). Attendez un instant et relancez la demande.',
      3,
    ],
    [
      '529, retried twice by the client',
      errorReply(529, 'overloaded_error', 'Overloaded'),
      'Anthropic est surchargé (529) ({url}). Réessayez dans un instant, ou choisissez un autre modèle.',
      3,
    ],
    ['500', errorReply(500, 'api_error', 'Internal server error', once), 'Anthropic a répondu 500 ({url}) : Internal server error', 1],
    [
      '502 HTML page, retried twice by the client',
      { status: 502, text: '<html><body>Bad gateway</body></html>' },
      'Anthropic a répondu 502 ({url}) : <html><body>Bad gateway</body></html>',
      3,
    ],
    [
      '400 context overflow',
      errorReply(400, 'invalid_request_error', 'prompt is too long: 210345 tokens > 200000 maximum'),
      'Le contexte dépasse la fenêtre de « claude-test » ({url}) (Anthropic accepte au plus 200000 tokens en entrée). Réduisez le pourcentage de budget, retirez des fichiers de la sélection, ou choisissez un modèle à plus grande fenêtre.',
      1,
    ],
    [
      '400 recorded',
      { status: 400, json: wireJson('error-400-invalid-request.json') },
      `Anthropic a refusé la requête (400) ({url}) : ${wireJson<Loose>('error-400-invalid-request.json').error.message}`,
      1,
    ],
    ['402 typed', errorReply(402, 'billing_error', 'credit balance too low'), 'Anthropic (402 billing_error) ({url}) : credit balance too low', 1],
  ])('%s', async (_name, reply, sentence, attempts) => {
    fake.route('POST', MESSAGES, reply);
    await expect(run()).rejects.toThrow(new Error(sentence.replace('{url}', url())));
    expect(posts()).toHaveLength(attempts);
  });

  it('the client retries a 429 and a 529 on its own; the fake counts them and the third answer is the reply', async () => {
    const script: Reply[] = [errorReply(429, 'rate_limit_error', 'slow down'), errorReply(529, 'overloaded_error', 'Overloaded'), textReply('enfin')];
    let n = 0;
    fake.route('POST', MESSAGES, () => script[n++]!);
    const { result } = await run();
    expect(result.text).toBe('enfin');
    expect(posts()).toHaveLength(3);
  });

  it('a refused connection names the address tried', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    const root = `http://127.0.0.1:${port}`;
    await expect(run({ settings: { apiKey: 'sk-ant-k', baseUrl: root } })).rejects.toThrow(
      `Impossible de joindre Anthropic à ${root}/v1/messages (ECONNREFUSED). Vérifiez l'adresse de base du fournisseur et votre connexion.`,
    );
  });

  it('an error event inside a stream that was answering says the answer was interrupted', async () => {
    fake.route('POST', MESSAGES, {
      sse: [
        eventStream([messageStart(), blockStart(0, { type: 'text', text: '' }), textDelta(0, 'Début')]),
        `event: error\ndata: ${JSON.stringify({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } })}\n\n`,
      ],
    });
    await expect(run()).rejects.toThrow(
      new Error(`Anthropic a interrompu la réponse en cours (${url()}) : Overloaded. Réessayez dans un instant.`),
    );
    expect(posts()).toHaveLength(1);
  });

  it('a connection cut partway through the stream says the answer was interrupted, without a resend', async () => {
    fake.route('POST', MESSAGES, { sse: eventWrites(textEvents(['Début']).slice(0, 3)), after: 'drop' });
    await expect(run()).rejects.toThrow(/^Anthropic a interrompu la réponse en cours \(http:\/\/127\.0\.0\.1:\d+\/v1\/messages\)/);
    expect(posts()).toHaveLength(1);
  });

  it.each<[string, Reply, string]>([
    ['end_turn', { sse: [eventStream(textEvents([]))] }, ' (end_turn)'],
    ['max_tokens', { sse: [eventStream(textEvents([], 'max_tokens'))] }, ' (max_tokens)'],
    ['refusal, recorded', { sse: [wireFile('sdk-fixture-refusal-response.sse')] }, ' (refusal)'],
    ['no reason at all', { sse: [eventStream([messageStart(), messageStop])] }, ''],
  ])('an empty reply ending with %s fails naming its reason', async (_name, reply, reason) => {
    fake.route('POST', MESSAGES, reply);
    await expect(run()).rejects.toThrow(
      new Error(
        `Anthropic n'a rien renvoyé pour cette requête${reason} (${url()}). Le modèle a peut-être atteint sa limite de tokens ou refusé la demande.`,
      ),
    );
  });
});

describe('output cap', () => {
  it('a 400 naming a lower cap is retried once with it, and the next request is sized with it from the start', async () => {
    let n = 0;
    fake.route('POST', MESSAGES, () =>
      n++ === 0
        ? errorReply(400, 'invalid_request_error', 'max_tokens: 32000 > 8192, which is the maximum allowed number of output tokens for claude-test')
        : textReply('ok'),
    );
    const provider = anthropic();
    const record = { id: 'claude-test', name: 'C', provider: 'anthropic', context_length: 200000, max_output_tokens: 32000 };
    const { result } = await run({ modelRecord: record }, provider);
    expect(result.text).toBe('ok');
    expect(bodies().map((b) => b.max_tokens)).toStrictEqual([32000, 8192]);

    await run({ modelRecord: record }, provider);
    expect(bodies().map((b) => b.max_tokens)).toStrictEqual([32000, 8192, 8192]);
    // Another adapter object has learned nothing.
    await run({ modelRecord: record });
    expect(bodies().at(-1)!.max_tokens).toBe(32000);
  });

  it('a second refusal is not retried again and reaches the caller with the cap named', async () => {
    fake.route('POST', MESSAGES, errorReply(400, 'invalid_request_error', 'max_tokens: 2048 > 1500'));
    const record = { id: 'claude-test', name: 'C', provider: 'anthropic', context_length: 200000, max_output_tokens: 2048 };
    await expect(run({ modelRecord: record })).rejects.toThrow(
      `Anthropic refuse max_tokens: 2048 > 1500 (${url()}). La limite de sortie de « claude-test » a été enregistrée : les prochaines réponses seront bornées à 1500 tokens.`,
    );
    expect(bodies().map((b) => b.max_tokens)).toStrictEqual([2048, 1500]);
  });
});

describe('listing', () => {
  const catalogue = [
    { id: 'claude-b', display_name: 'Claude B', max_input_tokens: 200000, max_tokens: 64000 },
    { id: 'claude-old', display_name: 'Claude Old', max_input_tokens: 100000, max_tokens: 4096, lifecycle: 'retired' },
    { id: 'claude-a', display_name: 'Claude A', max_input_tokens: 1000000, max_tokens: 128000, lifecycle: 'deprecated' },
    { id: 'claude-c', display_name: 'Claude C', max_input_tokens: null, max_tokens: null },
    { id: 'claude-b', display_name: 'Claude B again' },
  ];

  it('walks every page, drops retired models, sorts by name and learns the windows for the next chat', async () => {
    fake.route('GET', MODELS, modelsRoute(catalogue, 2));
    const provider = anthropic();
    const models = await provider.listModels({ apiKey: 'sk-ant-k', baseUrl: `${fake.baseUrl}/v1/models` });
    expect(models).toStrictEqual([
      { id: 'claude-a', name: 'Claude A', provider: 'anthropic', context_length: 1000000, max_output_tokens: 128000 },
      { id: 'claude-b', name: 'Claude B', provider: 'anthropic', context_length: 200000, max_output_tokens: 64000 },
      { id: 'claude-c', name: 'Claude C', provider: 'anthropic' },
    ]);
    const listed = fake.requests.filter((r) => r.method === 'GET');
    expect(listed).toHaveLength(3);
    expect(listed[0]!.headers.authorization).toBe('Bearer sk-ant-k');

    fake.route('POST', MESSAGES, textReply('ok'));
    await run({ model: 'claude-b' }, provider);
    expect(bodies()[0]!.max_tokens).toBe(64000);
  });

  it("teaches the caller's window table when one is handed over, for the budget and for another adapter object", async () => {
    fake.route('GET', MODELS, modelsRoute(catalogue, 2));
    const table = emptyWindows();
    await anthropic().listModels({ apiKey: 'sk-ant-k', baseUrl: fake.baseUrl }, { windows: table });
    expect(table.resolveModelWindow({ provider: 'anthropic', model: 'claude-b' })).toMatchObject({ contextWindow: 200000, maxOutputTokens: 64000 });
    fake.route('POST', MESSAGES, textReply('ok'));
    await run({ model: 'claude-b', windows: table });
    expect(bodies()[0]!.max_tokens).toBe(64000);
  });

  it('a failure names the models address', async () => {
    fake.route('GET', MODELS, errorReply(401, 'authentication_error', 'invalid x-api-key'));
    await expect(anthropic().listModels({ apiKey: 'sk-ant-k', baseUrl: fake.baseUrl })).rejects.toThrow(
      new Error(
        `Clé API Anthropic invalide ou expirée (${fake.baseUrl}/v1/models). Regénérez-la dans la console Anthropic et recopiez-la dans les paramètres. (invalid x-api-key)`,
      ),
    );
  });
});

describe('the registry', () => {
  it('serves "anthropic" through this adapter, with no temperature control and its note', async () => {
    const provider = getProvider('anthropic');
    expect(provider.capabilities).toStrictEqual({ streaming: true, tools: true, jsonMode: true, temperature: false });
    expect(provider.note).toBe(
      "API Messages d'Anthropic via le SDK officiel, avec une clé API recopiée dans les paramètres - l'authentification par compte Claude (abonnement) n'est pas encore prise en charge. La liste des modèles vient du endpoint /v1/models, qui donne la fenêtre réelle de chaque modèle ; max_tokens est toujours envoyé, borné par cette fenêtre et par la limite de sortie du modèle. L'API n'accepte plus de paramètre de température : la requête part sans, quel que soit le réglage.",
    );
    fake.route('POST', MESSAGES, textReply('via le registre'));
    const result = await provider.streamChat(chat());
    expect(result.text).toBe('via le registre');
  });
});

describe('the benchmark pieces', () => {
  it('both write shapes carry the same bytes, and the adapter and the floor both count every character', async () => {
    const bench = anthropicStreamBench(4096);
    const { perEvent, packed16k, chars } = bench.bodies;
    expect(Buffer.concat(perEvent)).toStrictEqual(Buffer.concat(packed16k));
    // About the size asked for: the events alone reach it, framing adds a little.
    expect(Buffer.concat(perEvent).length).toBeGreaterThanOrEqual(4096);
    expect(Buffer.concat(perEvent).length).toBeLessThan(8192);
    expect(chars).toBeGreaterThan(1000);
    for (const body of [perEvent, splitBytes(Buffer.concat(packed16k), 5)]) {
      fake.route('POST', bench.route, { sse: body });
      expect(await bench.floor(fake.baseUrl)).toBe(chars);
      expect(await bench.run(fake.baseUrl)).toBe(chars);
    }
  });
});
