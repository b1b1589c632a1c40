/*
 * Runs `chat` in this process against a fake OpenAI-compatible server, and checks both what it
 * answers and what it sent. A test scripts the server's replies, builds a harness with its own
 * tools, files and settings, calls `chat`, then reads the recorded request bodies, stream chunks
 * and tool activity. The fake server is shared and reset before each test, so replies must be
 * scripted inside the test. The cases go from plain replies and tool rounds through limits, stops
 * and provider errors to probable secrets held back.
 */
import { join } from 'node:path';
import { createSecretCheck } from '../src/chat/secretScan.js';
import { SECRET_SAMPLES } from './helpers/secretSamples.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chat, type ChatDeps, type ChatSuccess, type ChatFailure } from '../src/chat/chatRequest.js';
import { projectCacheOf } from '../src/intake/projectCache.js';
import { getProvider } from '../src/providers/index.js';
import { InFlightRequests } from '../src/providers/inFlight.js';
import { ModelWindows } from '../src/providers/modelWindows.js';
import type { ModelRecord } from '../src/providers/models.js';
import type { ToolActivity } from '../src/providers/toolLoop.js';
import { ToolExecutor, type ToolRunFunction } from '../src/tools/toolExecutor.js';
import { ToolRegistry } from '../src/tools/toolRegistry.js';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer, type RecordedRequest, type Reply } from './fakes/openaiServer.js';

const CHAT = '/v1/chat/completions';
const secretCheck = createSecretCheck();
const windows = new ModelWindows([join(import.meta.dirname, '..', 'config', 'model_windows.json')]);
let fake: FakeOpenAIServer;
beforeAll(async () => {
  fake = await startFakeOpenAIServer();
});
afterAll(() => fake.close());
// Without the reset, requests of an earlier test would shift the indexes and counts read through
// `bodies`.
beforeEach(() => fake.reset());

const finish = (reason: string) => ({ ...chunkWith({}), choices: [{ index: 0, delta: {}, logprobs: null, finish_reason: reason }] });
const textReply = (...pieces: string[]): Reply => ({ sse: [sseText([...pieces.map((p) => chunkWith({ content: p })), finish('stop')])] });
/**
 * Any text goes first, then one chunk per call whose index is its place in the list, then the
 * finish reason "tool_calls". Unlike the tool definitions, `args` is a raw string, so a test can
 * send broken JSON.
 */
function callsReply(text: string, calls: [id: string, name: string, args: string][]): Reply {
  const deltas = calls.map(([id, name, args], index) => chunkWith({ tool_calls: [{ index, id, type: 'function', function: { name, arguments: args } }] }));
  return { sse: [sseText([...(text ? [chunkWith({ content: text })] : []), ...deltas, finish('tool_calls')])] };
}
/** Answers the n-th chat request with the n-th reply. */
function script(...replies: Reply[]): void {
  // The counter belongs to this one call, so scripting again starts over at the first reply. A
  // request beyond the script gets a plain text reply, which ends the tool loop instead of leaving
  // it hanging; the count of bodies then shows the surplus.
  let n = 0;
  fake.route('POST', CHAT, () => replies[n++] ?? textReply('trop de requêtes'));
}
/**
 * In the order received, so index 0 is the request before any tool ran and index 1 the one
 * carrying the first round's results.
 */
const bodies = (): { messages: Record<string, unknown>[]; tools?: unknown[] }[] =>
  fake.requests.filter((r: RecordedRequest) => r.path === CHAT).map((r) => r.json as { messages: Record<string, unknown>[] });

interface Harness {
  deps: ChatDeps;
  chunks: string[];
  activity: ToolActivity[];
  inFlight: InFlightRequests;
  session: { value: string | null };
}

/**
 * The second model has a window small enough, 1000 tokens with 100 kept for output, for a test
 * file to fill it.
 */
const MODELS: ModelRecord[] = [
  { id: 'gpt-4o', name: 'GPT-4o', provider: 'openai' },
  { id: 'tiny', name: 'Tiny', provider: 'openai', context_length: 1000, max_output_tokens: 100 },
];

/**
 * Builds a fresh set of dependencies on each call, so that tool lists, requests in flight and the
 * session do not leak between tests. The server and the window table are the shared parts.
 */
function harness(options: { settings?: Record<string, unknown>; tools?: Record<string, ToolRunFunction>; files?: { path: string; content: string }[] } = {}): Harness {
  const registry = new ToolRegistry();
  const executor = new ToolExecutor(registry);
  for (const [name, run] of Object.entries(options.tools ?? {})) {
    // A tool needs both entries: the registry supplies the definitions sent to the model, the
    // executor runs the function when a call comes back.
    registry.register({ name, description: `Outil ${name}`, schema: { type: 'object', properties: { x: { type: 'number' } } } });
    executor.registerExecutor(name, run);
  }
  const inFlight = new InFlightRequests();
  // Starts with a recognizable value, so a test can tell that the session was put back after the
  // chat rather than left on "session-1".
  const session = { value: 'avant' as string | null };
  const chunks: string[] = [];
  const activity: ToolActivity[] = [];
  // Unless a test gives its own files, the project holds one small source file, whose text the
  // first test expects word for word in the context.
  const files = (options.files ?? [{ path: 'src/a.ts', content: 'export const a = 1;\n' }]).map((f) => ({ ...f, imports: [] }));
  const deps: ChatDeps = {
    // The spread is shallow and comes last: a test that passes `providers` replaces the whole
    // block, including the fake's address, while one that passes `toolMaxRounds` leaves the
    // provider as it is.
    readSettings: async () => ({
      providers: { openai: { enabled: true, apiKey: 'sk-test', baseUrl: fake.baseUrl } },
      ...options.settings,
    }),
    models: MODELS,
    defaultSystemPrompt: 'Tu es un assistant de code.',
    resolveModelWindow: (request) => windows.resolveModelWindow(request),
    index: null,
    projectCache: projectCacheOf('/projet', files),
    getProvider,
    inFlight,
    toolSession: { get: () => session.value, set: (id) => (session.value = id) },
    toolDefinitions: () => registry.getAll(),
    runToolCall: (call) => executor.runToolCall(call),
    sendStreamChunk: (text) => chunks.push(text),
    sendToolActivity: (entry) => activity.push(entry),
    secrets: async () => secretCheck,
  };
  // These are the very objects the callbacks above write to, so a test sees them filled once the
  // chat is over, and in the stop tests while it still runs.
  return { deps, chunks, activity, inFlight, session };
}

/**
 * The shape of the stored entries, not of the wire: type "model" goes out as role "assistant", and
 * the timestamp and id are left behind.
 */
const HISTORY = [
  { type: 'user', content: 'Salut', timestamp: '2026-12-31T10:00:00.000Z', id: 'u-1' },
  { type: 'model', content: 'Bonjour !', timestamp: '2026-12-31T10:00:01.000Z', id: 'model-1' },
];
/**
 * `fields` is spread last, so a test names just what differs from an ordinary request with tools
 * on.
 */
const request = (fields: Record<string, unknown> = {}) => ({
  instruction: 'Que fait a.ts ?',
  model: 'gpt-4o',
  systemPrompt: '',
  conversationHistory: HISTORY,
  enableTools: true,
  sessionId: 'session-1',
  ...fields,
});
/**
 * Gives back its argument, which lets a test match each result to its call. A call without x
 * echoes null, since undefined would vanish from the JSON.
 */
const echo: ToolRunFunction = (args) => ({ success: true, echoed: args.x ?? null });

describe('chat against the OpenAI-compatible fake', () => {
  it('a reply without calls: one request carrying the wrapped context, "final", streamed chunks equal the text', async () => {
    script(textReply('a.ts exporte ', 'une constante.'));
    const h = harness({ tools: { echo } });
    const reply = (await chat(request({ selectionMap: [['src/a.ts', true]] }), h.deps)) as ChatSuccess;
    expect(reply).toMatchObject({ success: true, stoppedReason: 'final', toolRounds: 0, aborted: false, toolCalls: [] });
    expect(bodies()).toHaveLength(1);
    const sent = bodies()[0]!;
    expect(sent.tools).toHaveLength(1);
    // Compared as a whole: the blank lines around the file text are part of what the model gets,
    // and a change in the wrapping shows here.
    expect(sent.messages.at(-1)).toStrictEqual({
      role: 'user',
      content: 'CONTEXT:\n```\n--- File: src/a.ts ---\n\nexport const a = 1;\n\n\n\n```\n\nUSER INSTRUCTION: Que fait a.ts ?',
    });
    expect(sent.messages.slice(-3, -1)).toStrictEqual([
      { role: 'user', content: 'Salut' },
      { role: 'assistant', content: 'Bonjour !' },
    ]);
    expect(h.chunks.join('')).toBe('a.ts exporte une constante.');
    // The given entries come back untouched in front, and the new model entry is added as the
    // third.
    expect(reply.history.slice(0, 2)).toStrictEqual(HISTORY);
    expect(reply.history[2]).toMatchObject({ type: 'model', content: 'a.ts exporte une constante.' });
    expect(reply.toolBudget).toBeGreaterThan(0);
    expect(reply.toolBudgetPlan).toStrictEqual({ budget: expect.any(Number), window: 128000 });
    // The request must be gone from the list and the previous session restored, even though the
    // chat ran under its own session id.
    expect(h.inFlight.inFlightRequests.size).toBe(0);
    expect(h.session.value).toBe('avant');
  });

  it('two rounds: the second body carries the assistant turn with tool_calls and the tool results in order', async () => {
    script(
      callsReply('Je regarde. ', [['call_1', 'echo', '{"x":1}'], ['call_2', 'echo', '{"x":2}']]),
      callsReply('', [['call_3', 'echo', '{"x":3}']]),
      textReply('Terminé.'),
    );
    const h = harness({ tools: { echo } });
    const reply = (await chat(request(), h.deps)) as ChatSuccess;
    expect(reply).toMatchObject({ success: true, toolRounds: 2, stoppedReason: 'final' });
    const second = bodies()[1]!.messages;
    // The order matters to the provider: the assistant turn that asked comes first, then one tool
    // message per call, each tied to it by its id.
    expect(second.slice(-3)).toStrictEqual([
      {
        role: 'assistant',
        content: 'Je regarde. ',
        tool_calls: [
          { id: 'call_1', type: 'function', function: { name: 'echo', arguments: '{"x":1}' } },
          { id: 'call_2', type: 'function', function: { name: 'echo', arguments: '{"x":2}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'call_1', content: '{"ok":true,"result":{"success":true,"echoed":1}}' },
      { role: 'tool', tool_call_id: 'call_2', content: '{"ok":true,"result":{"success":true,"echoed":2}}' },
    ]);
    // Round two had a single call, so the third body ends with one assistant turn and one result.
    expect(bodies()[2]!.messages.slice(-2).map((m) => m.role)).toStrictEqual(['assistant', 'tool']);
    expect(h.activity.map((a) => [a.id, a.round, a.ok])).toStrictEqual([
      ['call_1', 1, true],
      ['call_2', 1, true],
      ['call_3', 2, true],
    ]);
    expect(reply.toolActivity).toStrictEqual(h.activity);
    // Text sent along with tool calls is kept: the single history entry joins the text of the
    // rounds, just as it was streamed.
    expect(reply.history.at(-1)).toMatchObject({ content: 'Je regarde. Terminé.' });
    expect(h.chunks.join('')).toBe('Je regarde. Terminé.');
  });

  // The cap counts rounds whose calls are run, so there is one request more than the cap. With 1,
  // the call c1 runs, its result goes out in a second request, and the call c2 in that reply meets
  // the limit.
  it.each([
    [0, 1, "[Outils] Limite de 0 round d'outils atteinte : la réponse est peut-être incomplète."],
    [1, 2, "[Outils] Limite de 1 round d'outils atteinte : la réponse est peut-être incomplète."],
  ])('a round cap of %i stops after %i request(s), the note after a blank line in the entry', async (cap, requests, note) => {
    script(callsReply('un. ', [['c1', 'echo', '{}']]), callsReply('deux.', [['c2', 'echo', '{}']]), textReply('jamais'));
    const h = harness({ tools: { echo }, settings: { toolMaxRounds: cap } });
    const reply = (await chat(request(), h.deps)) as ChatSuccess;
    expect(bodies()).toHaveLength(requests);
    expect(reply).toMatchObject({ stoppedReason: 'maxRounds', toolRounds: cap });
    expect(reply.history.at(-1)).toMatchObject({ content: `${cap === 0 ? 'un. ' : 'un. deux.'}\n\n${note}` });
  });

  it('a selection that fills the window leaves a room of 0: one round, then "budget"', async () => {
    script(callsReply('', [['c1', 'echo', '{}']]), textReply('jamais'));
    // Some 7,000 characters over 400 lines, far more than the 1000-token window of the small model
    // can hold, so nothing is left for tool results.
    const big = Array.from({ length: 400 }, (_, i) => `const v${i} = ${i};`).join('\n');
    const h = harness({ tools: { echo }, files: [{ path: 'big.ts', content: big }] });
    const reply = (await chat(request({ model: 'tiny' }), h.deps)) as ChatSuccess;
    expect(bodies()).toHaveLength(1);
    // A budget of 0 still lets the first round run; it is the next request that is not sent.
    expect(reply).toMatchObject({ stoppedReason: 'budget', toolBudget: 0, toolRounds: 1 });
    expect(reply.history.at(-1)).toMatchObject({ content: expect.stringContaining("[Outils] Budget de contexte épuisé après 1 round d'outils (") });
  });

  it('ill-formed arguments and a tool that throws fail their calls; the model reads both failures', async () => {
    // Two ways to fail in one round: the first call's arguments break off and cannot be parsed,
    // the second's are fine but its function throws.
    script(callsReply('', [['c1', 'echo', '{"x": '], ['c2', 'boom', '{}']]), textReply('Désolé.'));
    const h = harness({
      tools: {
        echo,
        boom: () => {
          throw new Error('disque plein');
        },
      },
    });
    const reply = (await chat(request(), h.deps)) as ChatSuccess;
    // The broken arguments are quoted without their trailing space.
    expect(h.activity.map((a) => [a.ok, a.error])).toStrictEqual([
      [false, 'arguments ill formés : {"x":'],
      [false, 'disque plein'],
    ]);
    // Each failure is still answered under its call, so the round stays complete and the model can
    // go on to a normal final reply.
    expect(bodies()[1]!.messages.slice(-2).map((m) => m.content)).toStrictEqual([
      '{"ok":false,"error":"arguments ill formés : {\\"x\\":"}',
      '{"ok":false,"error":"disque plein"}',
    ]);
    expect(reply.stoppedReason).toBe('final');
  });

  it('Stop while streaming answers success with the partial text and "aborted"', async () => {
    // The first piece comes at once and without an end mark; the next would follow five seconds
    // later on a connection held open. The stop therefore falls in the wait, and "jamais" in the
    // history would mean that it had no effect.
    fake.route('POST', CHAT, { sse: [sseText([chunkWith({ content: 'Début ' })], { done: false }), { data: sseText([chunkWith({ content: 'jamais' })]), delayMs: 5000 }], after: 'hold' });
    const h = harness({ tools: { echo } });
    // Takes the place of the harness's own callback, so it has to record the chunk itself before
    // stopping the request on the first piece.
    h.deps.sendStreamChunk = (text) => {
      h.chunks.push(text);
      h.inFlight.stopRequest('stop-me');
    };
    const reply = (await chat(request({ requestId: 'stop-me' }), h.deps)) as ChatSuccess;
    expect(reply).toMatchObject({ success: true, aborted: true, stoppedReason: 'aborted', requestId: 'stop-me' });
    expect(reply.history.at(-1)).toMatchObject({ content: 'Début ' });
    expect(h.inFlight.inFlightRequests.size).toBe(0);
  });

  it("Stop while a round's calls run: the round finishes, no further request goes out", async () => {
    script(callsReply('', [['c1', 'stop', '{}'], ['c2', 'echo', '{}']]), textReply('jamais'));
    // The tool stops the request from inside its own round, here without naming an id. The closure
    // reads `h` when the tool runs, by which time the constant is set.
    const h: Harness = harness({ tools: { echo, stop: () => (h.inFlight.stopRequest(), { success: true }) } });
    const reply = (await chat(request(), h.deps)) as ChatSuccess;
    // c2 comes after the stop and is still run and reported.
    expect(h.activity.map((a) => a.id)).toStrictEqual(['c1', 'c2']);
    expect(reply).toMatchObject({ success: true, aborted: true, stoppedReason: 'aborted', toolRounds: 1 });
    expect(bodies()).toHaveLength(1);
  });

  it('a provider failing in round 2 gives a failure with the given history unchanged and the request key', async () => {
    // The first round succeeds and streams some text, then the second request gets a 500.
    script(callsReply('Je lis. ', [['c1', 'echo', '{}']]), { status: 500, json: { error: { message: 'upstream exploded', type: 'server_error' } } });
    const h = harness({ tools: { echo } });
    const reply = (await chat(request({ requestId: 'r-2' }), h.deps)) as ChatFailure;
    expect(reply.success).toBe(false);
    expect(reply.error).not.toBe('');
    // toBe asks for the same array, not an equal one: the text of round one is not kept in the
    // history of a failed chat.
    expect(reply.history).toBe(HISTORY);
    expect(reply.requestId).toBe('r-2');
    expect(h.inFlight.inFlightRequests.size).toBe(0);
    expect(h.session.value).toBe('avant');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['switched off', { providers: { openai: { enabled: false, apiKey: 'sk', baseUrl: 'http://127.0.0.1:9/v1' } } }, 'OpenAI est désactivé. Activez-le dans les paramètres pour utiliser « gpt-4o ».'],
    ['without a key', { providers: { openai: { enabled: true, apiKey: '', baseUrl: 'http://127.0.0.1:9/v1' } } }, 'Clé API manquante pour OpenAI. Veuillez la configurer dans les paramètres.'],
  ])('a provider %s is refused without a request key and nothing is sent', async (_label, settings, error) => {
    const h = harness({ settings });
    const reply = await chat(request(), h.deps);
    // The strict comparison also rules out a `requestId` key set to undefined: these refusals come
    // before the request gets a key.
    expect(reply).toStrictEqual({ success: false, error, history: HISTORY });
    expect(h.inFlight.inFlightRequests.size).toBe(0);
    expect(fake.requests).toHaveLength(0);
  });

  it('an unknown model goes to the aiProvider setting; an unknown provider id fails with the registry message and the request key', async () => {
    script(textReply('ok'));
    // The model is not in MODELS, so its record cannot name a provider and the setting decides.
    // Its name is still sent as given.
    const h = harness({ tools: { echo }, settings: { aiProvider: 'openai' } });
    const reply = (await chat(request({ model: 'modele-inconnu' }), h.deps)) as ChatSuccess;
    expect(reply.success).toBe(true);
    expect(bodies()[0]).toMatchObject({ model: 'modele-inconnu' });

    const none = harness({ tools: { echo }, settings: { aiProvider: 'modele' } });
    const unknown = (await chat(request({ model: 'x' }), none.deps)) as ChatFailure;
    expect(unknown.error).toMatch(/^Fournisseur IA inconnu : modele\./);
    // No requestId was passed, so the key is a generated one: "ai-" and the 36 characters of a
    // UUID. Unlike the refusals above, this failure carries it.
    expect(unknown.requestId).toMatch(/^ai-[0-9a-f-]{36}$/);
  });

  it('tools off: one request without tools, no budget plan', async () => {
    script(textReply('ok'));
    const h = harness({ tools: { echo } });
    const reply = (await chat(request({ enableTools: false }), h.deps)) as ChatSuccess;
    expect(bodies()[0]!.tools).toBeUndefined();
    expect(reply.toolBudget).toBe(0);
    // The budget is a plain 0, but the plan is absent altogether, since nothing was planned for
    // tools.
    expect(reply).not.toHaveProperty('toolBudgetPlan');
  });

  it('refuses to send a selection holding a probable secret, naming file, line and kind, unless sent anyway', async () => {
    script(textReply('ok'));
    const files = [
      { path: 'src/a.ts', content: 'export const a = 1;\n' },
      { path: 'deploy.sh', content: `#!/bin/sh\nexport GH=${SECRET_SAMPLES.github}\n` },
    ];
    const h = harness({ files });
    const refused = (await chat(request({ selectionMap: [['deploy.sh', true]], requestId: 'sec-1' }), h.deps)) as ChatFailure;
    expect(refused).toMatchObject({ success: false, requestId: 'sec-1', secrets: [{ file: 'deploy.sh', line: 2, kind: 'jeton GitHub' }] });
    expect(refused.error).toContain('deploy.sh ligne 2 (jeton GitHub)');
    // The refusal goes back to the page, so it may say where the token is but must not repeat it.
    expect(JSON.stringify(refused)).not.toContain(SECRET_SAMPLES.github);
    expect(fake.requests).toHaveLength(0);
    expect(h.inFlight.inFlightRequests.size).toBe(0);

    // The same project passes when the file with the token is not selected: the check goes by what
    // would be sent. The refused chat sent nothing, so this one takes the scripted reply.
    const unselected = (await chat(request({ selectionMap: [['src/a.ts', true]] }), h.deps)) as ChatSuccess;
    expect(unselected.success).toBe(true);
    // Consent is the list of findings from the refusal, not a plain yes. This second request gets
    // the fallback text of `script`, which is enough for a success.
    const anyway = (await chat(request({ selectionMap: [['deploy.sh', true]], allowSecrets: refused.secrets }), h.deps)) as ChatSuccess;
    expect(anyway.success).toBe(true);
    expect(bodies()).toHaveLength(2);
    expect(JSON.stringify(bodies()[1])).toContain(SECRET_SAMPLES.github);
  });

  it("holds back a tool result holding a probable secret: the model reads where and what kind, never the value", async () => {
    script(callsReply('', [['c1', 'read', '{}']]), textReply('compris'));
    const window = { success: true, path: 'conf/.env', fromLine: 11, content: `A=1\nSLACK=${SECRET_SAMPLES.slack}\n` };
    const h = harness({ tools: { read: () => window } });
    const reply = (await chat(request(), h.deps)) as ChatSuccess;
    expect(reply.success).toBe(true);
    const fed = bodies()[1]!.messages.at(-1)!.content as string;
    expect(fed).toContain('conf/.env ligne 12 (jeton Slack)');
    expect(fed).not.toContain(SECRET_SAMPLES.slack);
    // The tool itself succeeded; the call is reported as failed because its result was withheld.
    expect(h.activity[0]).toMatchObject({ ok: false });

    // "Send anyway" for something else the user saw does not open the tool results.
    fake.reset();
    // Scripted afresh after the reset, so the counter starts again at the tool call.
    script(callsReply('', [['c1', 'read', '{}']]), textReply('compris'));
    // Refused because of the token in the instruction, before any request, so both scripted
    // replies are left for the next chat, where they become bodies 0 and 1.
    const seen = (await chat(request({ instruction: `jeton : ${SECRET_SAMPLES.github}` }), h.deps)) as ChatFailure;
    await chat(request({ instruction: `jeton : ${SECRET_SAMPLES.github}`, allowSecrets: seen.secrets }), h.deps);
    expect(JSON.stringify(bodies()[0])).toContain(SECRET_SAMPLES.github);
    expect(bodies()[1]!.messages.at(-1)!.content).not.toContain(SECRET_SAMPLES.slack);
  });

  it("holds back a tool's failure that quotes a probable secret, as it does a result", async () => {
    script(callsReply('', [['c1', 'patch', '{}']]), textReply('compris'));
    // A failure has no path to point at, so the finding is placed by the tool's name and the line
    // within the message: "patch ligne 1".
    const quoting = () => ({ success: false, error: `Aucune ligne ne correspond à « SLACK=${SECRET_SAMPLES.slack} ».` });
    const h = harness({ tools: { patch: quoting } });
    await chat(request(), h.deps);
    const fed = bodies()[1]!.messages.at(-1)!.content as string;
    expect(fed).toContain('patch ligne 1 (jeton Slack)');
    expect(fed).not.toContain(SECRET_SAMPLES.slack);
  });
});
