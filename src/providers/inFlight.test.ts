/*
 * Checks that a stop reaches exactly one running request, first on the registry alone and then
 * through a real streamed HTTP call. Registering an id yields an abort controller, whose signal
 * the running call observes; stopping aborts that signal but leaves the entry, which goes away
 * when the call itself ends. The tests therefore look at two things separately: which signals are
 * aborted, and which ids are still registered. The last test joins both halves by letting two
 * streams run against a local fake server and stopping one of them midway.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer } from '../../test/fakes/openaiServer.js';
import { InFlightRequests, requestKey } from './inFlight.js';
import { createOpenAICompatibleProvider } from './openaiCompatible.js';

/**
 * Spelled out rather than built from the exported constant, so a change to the wording shows up as
 * a failure.
 */
const NONE = { success: false, error: 'Aucune requête AI en cours.' };

// Each test has a registry of its own, as each core has.
let requests: InFlightRequests;
beforeEach(() => {
  requests = new InFlightRequests();
});
/**
 * Reads `requests` at each call, so it follows the registry that `beforeEach` has just put in
 * place.
 */
const register = (id: string): AbortController => requests.registerRequest(id);

describe('stopRequest', () => {
  // The first row keeps another request running: an unknown id must fail and not fall back to the
  // newest entry, as a missing or empty id does.
  it.each([
    ['an id that is not registered', 'ai-unknown', ['pick-1']],
    ['no id with nothing running', undefined, []],
    ['an empty id with nothing running', '', []],
  ])('fails on %s and cancels nothing', (_name, id, running) => {
    const controllers = running.map(register);
    expect(requests.stopRequest(id)).toEqual(NONE);
    expect(controllers.map((c) => c.signal.aborted)).toEqual(running.map(() => false));
  });

  it('reaches only the requests of its own registry', () => {
    const elsewhere = new InFlightRequests().registerRequest('ai-1');
    expect(requests.stopRequest('ai-1')).toEqual(NONE);
    expect(requests.stopRequest()).toEqual(NONE);
    expect(elsewhere.signal.aborted).toBe(false);
  });

  it('without an id stops the newest request alone, and leaves its entry to the request', () => {
    const chat = register('ai-1');
    const pick = register('pick-1');
    expect(requests.stopRequest()).toEqual({ success: true });
    expect([chat.signal.aborted, pick.signal.aborted]).toEqual([false, true]);
    expect([...requests.inFlightRequests.keys()]).toEqual(['ai-1', 'pick-1']);
  });

  it('with an id stops that request even when a newer one runs', () => {
    const chat = register('ai-1');
    const pick = register('pick-1');
    expect(requests.stopRequest('ai-1')).toEqual({ success: true });
    expect([chat.signal.aborted, pick.signal.aborted]).toEqual([true, false]);
  });

  // Registering `x` again deletes its entry before setting it, which moves it behind `y`. A plain
  // `set` would keep the old position in the map, and the stop would hit `y`. The late release of
  // the first `x` compares controllers, finds the second one there and removes nothing.
  it('takes an id given again as the newest request, and the earlier end does not remove it', () => {
    const first = register('x');
    register('y');
    const second = register('x');
    expect(requests.stopRequest()).toEqual({ success: true });
    expect([first.signal.aborted, second.signal.aborted]).toEqual([false, true]);
    requests.releaseRequest('x', first);
    expect(requests.inFlightRequests.get('x')).toBe(second);
  });
});

describe('runInFlight', () => {
  it.each([
    ['succeeds', async () => 'done'],
    ['fails', async () => Promise.reject(new Error('boom'))],
  ])('registers the signal it hands out while the request runs, and removes it when it %s', async (_name, end) => {
    let seen: AbortSignal | undefined;
    const outcome = requests.runInFlight('pick-7', async (signal) => {
      seen = signal;
      expect(requests.inFlightRequests.get('pick-7')?.signal).toBe(signal);
      return end();
    });
    await outcome.catch(() => undefined);
    expect(seen).toBeInstanceOf(AbortSignal);
    expect(requests.inFlightRequests.has('pick-7')).toBe(false);
  });

  // Only non-empty text is kept as the key. The empty text, `undefined` and 42 each get the kind
  // as prefix and a fresh UUID, so only their shape can be checked.
  it.each([
    ['ai-given', 'ai', 'ai-given'],
    ['', 'ai', /^ai-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/],
    [undefined, 'pick', /^pick-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/],
    [42, 'pick', /^pick-[0-9a-f-]{36}$/],
  ] as const)('keys a request given %j as %s', (given, kind, expected) => {
    const key = requestKey(given, kind);
    if (typeof expected === 'string') expect(key).toBe(expected);
    else expect(key).toMatch(expected);
  });
});

describe('over HTTP', () => {
  let fake: FakeOpenAIServer;
  beforeAll(async () => {
    fake = await startFakeOpenAIServer();
  });
  afterAll(() => fake.close());

  it('reaches the open request of that id alone: it keeps its partial text and closes, the other finishes', async () => {
    // Both requests receive `Pre` at once and `mier` 300 ms later. That pause is the window in
    // which one of them is stopped with half its answer received.
    fake.route('POST', '/v1/chat/completions', {
      sse: [sseText([chunkWith({ content: 'Pre' })], { done: false }), { data: sseText([chunkWith({ content: 'mier' })]), delayMs: 300 }],
    });
    const provider = createOpenAICompatibleProvider({ id: 'openai', label: 'OpenAI', defaultBaseUrl: fake.baseUrl });
    const started: Promise<void>[] = [];
    const chat = (id: string) => {
      // The promise's executor runs synchronously, so `firstPiece` is assigned before the request
      // below can deliver a chunk; the `!` tells the compiler so.
      let firstPiece!: () => void;
      started.push(new Promise<void>((resolve) => (firstPiece = resolve)));
      return requests.runInFlight(id, (signal) =>
        provider.streamChat({ model: 'gpt-4o', messages: [{ role: 'user', content: id }], settings: { apiKey: 'k' }, signal, onChunk: () => firstPiece() }),
      );
    };
    const stopped = chat('ai-a');
    const running = chat('ai-b');
    // Without this wait the stop could come before any text had arrived, and the partial answer
    // `Pre` would not be certain.
    await Promise.all(started);
    expect(requests.stopRequest('ai-a')).toEqual({ success: true });
    await expect(stopped).resolves.toEqual({ text: 'Pre', toolCalls: [], aborted: true });
    // The two connections may reach the server in either order. The bodies differ only in the
    // message content, `ai-a` or `ai-b`, so sorting by body puts the stopped request first.
    const [a, b] = [...fake.requests].sort((x, y) => x.body.localeCompare(y.body));
    // The server learns of the closed connection a little after the abort. The 2 second limit
    // keeps a connection that stays open from hanging the test and lets the next line report it.
    await Promise.race([a!.closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
    expect(a!.isClosed()).toBe(true);
    expect(b!.isClosed()).toBe(false);
    await expect(running).resolves.toEqual({ text: 'Premier', toolCalls: [], aborted: false });
    // Both calls have settled by now, the stopped one included, so each has released its own
    // entry.
    expect(requests.inFlightRequests.size).toBe(0);
  });
});
