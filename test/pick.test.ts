/*
 * Drives `pickFiles` and the budget calls of a real core process whose provider is a fake
 * OpenAI-compatible server. The setup writes a five-file project, points the core at the fake and
 * loads the index, whose fingerprint `pick` then sends with each request. A test usually scripts
 * the fake's reply first, calls `pick`, and then checks both the answer and the requests the fake
 * recorded. The fake is reset before each test, but the core keeps its settings and index
 * throughout, so a test that changes a setting has to put it back.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer } from './fakes/openaiServer.js';
import { startCore, type CoreProcess } from './helpers/core.js';

// Replies are checked field by field; a loose record type keeps that readable.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let root: string;
let project: string;
let core: CoreProcess;
let fake: FakeOpenAIServer;
let fingerprint: string;

/**
 * The same id has to be registered through `setModels` and sent with the pick; its 128000-token
 * window is what the budget test reads back.
 */
const MODEL = 'gpt-test';

/**
 * Splits the reply as a streaming service does: a first chunk with the role and no text, then one
 * chunk holding the whole text.
 */
function streamOf(text: string) {
  return { sse: [sseText([chunkWith({ role: 'assistant', content: '' }), chunkWith({ content: text })])] };
}

/**
 * `extra` is spread last, so a test can add fields such as `pinned` or replace a default. The
 * fingerprint is read at call time, after `beforeAll` has set it.
 */
async function pick(extra: Record<string, unknown> = {}): Promise<Loose> {
  const { body } = await core.invoke('pickFiles', [{ sourceFingerprint: fingerprint, taskPrompt: 'fix the login form validation', model: MODEL, ...extra }]);
  return body.result as Loose;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-pick-'));
  project = join(root, 'project');
  await mkdir(join(project, 'src', 'auth'), { recursive: true });
  await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'demo', main: 'src/index.js' }));
  await writeFile(join(project, 'src', 'index.js'), "import { login } from './auth/login.js';\nlogin();\n");
  await writeFile(join(project, 'src', 'auth', 'login.js'), "import { validate } from './validate.js';\nexport function login(form) { return validate(form); }\n");
  await writeFile(join(project, 'src', 'auth', 'validate.js'), 'export function validate(form) { return Boolean(form.user); }\n');
  await writeFile(join(project, 'README.md'), '# Demo\nA login form.\n');
  fake = await startFakeOpenAIServer();
  // The core's data folder sits beside `project`, not inside it, so its own files do not add to
  // the five that are indexed.
  core = await startCore(join(root, 'data'));
  // The fake must already be listening, because its `baseUrl` is known only then.
  await core.invoke('setProviderSettings', ['openai', { baseUrl: fake.baseUrl, apiKey: 'test-key', enabled: true }]);
  await core.invoke('selectProvider', ['openai']);
  await core.invoke('setModels', [[{ id: MODEL, provider: 'openai', context_length: 128000, max_output_tokens: 4096 }]]);
  const loaded = (await core.invoke('loadProjectIndex', [project])).body.result as Loose;
  // `cached: false` holds because the data folder is new; the five files are the manifest, the
  // README and three scripts.
  expect(loaded).toMatchObject({ success: true, cached: false, fileCount: 5 });
  fingerprint = loaded.fingerprint;
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed before either process was assigned. The
  // core stops before the folder holding its data is removed.
  await core?.stop();
  await fake?.close();
  await rm(root, { recursive: true, force: true });
});

// Clears recorded requests too, which the exact request counts below depend on.
beforeEach(() => fake.reset());

const validReply = JSON.stringify({
  picks: [
    { path: 'src/auth/validate.js', why: 'the validation itself', confidence: 0.95 },
    { path: 'src/auth/login.js', why: 'calls it', confidence: 0.8 },
  ],
  excluded: [{ path: 'README.md', why: 'prose only' }],
  needs: 'the form markup',
});

describe('the pick through the real core and a fake OpenAI-compatible service', () => {
  it('packs a valid pick in model mode, with the model exclusion reported', async () => {
    fake.route('POST', '/v1/chat/completions', streamOf(validReply));
    const reply = await pick();
    expect(reply).toMatchObject({ success: true, mode: 'model', aborted: false, modelPickError: null, providerId: 'openai', needs: 'the form markup' });
    // Only the first two picks are compared, since the core may fill the remaining budget with
    // files the model did not name. Token counts are the core's own, so just their type is
    // checked.
    expect(reply.picks.slice(0, 2)).toEqual([
      { path: 'src/auth/validate.js', why: 'the validation itself', confidence: 0.95, source: 'model', tokens: expect.any(Number) },
      { path: 'src/auth/login.js', why: 'calls it', confidence: 0.8, source: 'model', tokens: expect.any(Number) },
    ]);
    expect(reply.picks.map((p: Loose) => p.path)).not.toContain('README.md');
    expect(reply.dropped).toContainEqual({ path: 'README.md', tokens: expect.any(Number), reason: 'excluded by the model: prose only', kind: 'model' });
    const sent = fake.requests[0]!.json as Loose;
    expect(sent).toMatchObject({ model: MODEL, temperature: 0, stream: true, response_format: { type: 'json_object' } });
    expect(sent.messages[0].role).toBe('system');
    // A usable first reply must not trigger the repair request.
    expect(fake.requests).toHaveLength(1);
  });

  it('reads a reply wrapped in a fence with prose around it', async () => {
    fake.route('POST', '/v1/chat/completions', streamOf(`Here you go:\n\`\`\`json\n${validReply}\n\`\`\`\nGood luck!`));
    expect(await pick()).toMatchObject({ mode: 'model', picks: expect.arrayContaining([expect.objectContaining({ path: 'src/auth/validate.js', source: 'model' })]) });
  });

  it('repairs a first reply without JSON with a second request that quotes it', async () => {
    // 48 characters times 120 gives 5760, well over the 4000 that the repair request may quote.
    const prose = 'I think you should look at the validation code. '.repeat(120);
    let n = 0;
    // `n++` yields 0 for the first request only, so the prose is sent once and the valid reply
    // afterwards.
    fake.route('POST', '/v1/chat/completions', () => streamOf(n++ === 0 ? prose : validReply));
    const reply = await pick();
    expect(reply.mode).toBe('model');
    expect(fake.requests).toHaveLength(2);
    const second = (fake.requests[1]!.json as Loose).messages.at(-1).content as string;
    expect(second).toContain(prose.slice(0, 4000));
    expect(second).not.toContain(prose.slice(0, 4001));
  });

  it('falls back to the ranking after two unusable replies', async () => {
    fake.route('POST', '/v1/chat/completions', streamOf('no JSON here'));
    const reply = await pick();
    expect(reply).toMatchObject({ success: true, mode: 'fallback', aborted: false });
    expect(reply.modelPickError).toEqual(expect.any(String));
    // The first try and one repair, with no third attempt.
    expect(fake.requests).toHaveLength(2);
    expect(reply.picks.every((p: Loose) => p.source !== 'model')).toBe(true);
    // The whole project fits the budget, so the ranking alone returns all five files.
    expect(reply.picks.length).toBe(5);
  });

  it.each([
    ['switched off', { enabled: false }, /OpenAI est désactivé\./],
    ['without a key', { apiKey: '' }, /OpenAI/],
  ])('falls back without calling the service when the provider is %s', async (_label, patch, message) => {
    // The patch names one field and the others must survive it: the restore below does not resend
    // `baseUrl`, yet later tests still reach the fake.
    await core.invoke('setProviderSettings', ['openai', patch]);
    try {
      const reply = await pick();
      expect(reply).toMatchObject({ success: true, mode: 'fallback', aborted: false });
      expect(reply.modelPickError).toMatch(message);
      expect(fake.requests).toHaveLength(0);
    } finally {
      // Runs even when an assertion fails, and sets both fields so that one call undoes either
      // case.
      await core.invoke('setProviderSettings', ['openai', { enabled: true, apiKey: 'test-key' }]);
    }
  });

  it('stops the streaming call on Stop: aborted fallback, connection closed, no second request', async () => {
    // The stream breaks off inside the JSON and the connection is then held open, so the pick
    // cannot finish until it is stopped.
    fake.route('POST', '/v1/chat/completions', { sse: [sseText([chunkWith({ content: '{"picks":[' })], { done: false })], after: 'hold' });
    const pending = pick({ requestId: 'pick-stop-me' });
    // Waiting for the request to reach the fake ensures that the stop hits a call in progress and
    // not one yet to begin.
    const request = await fake.nextRequest();
    expect((await core.invoke('stopRequest', ['pick-stop-me'])).body.result).toEqual({ success: true });
    const reply = await pending;
    expect(reply).toMatchObject({ success: true, requestId: 'pick-stop-me', mode: 'fallback', aborted: true });
    // If the core left the connection open, this would wait until the test timed out.
    await request.closed;
    // The partial reply is unusable, but after a stop it must not lead to a repair request.
    expect(fake.requests).toHaveLength(1);
  });

  it('pins over a user exclusion, reports an unknown pinned path, and lists user and model drops', async () => {
    fake.route('POST', '/v1/chat/completions', streamOf(JSON.stringify({ picks: [{ path: 'src/auth/login.js', why: 'w', confidence: 0.7 }], excluded: [{ path: 'package.json', why: 'not needed' }], needs: '' })));
    // README.md is both pinned and excluded, and the pin wins. `src/auth/login.js` is picked by
    // the model but excluded by the user, and the user wins.
    const reply = await pick({ pinned: ['README.md', 'nope.js', 42], excluded: ['README.md', 'src/auth/login.js'] });
    expect(reply.picks[0]).toMatchObject({ path: 'README.md', source: 'pinned', why: 'pinned by the user', confidence: 1 });
    // Entries that match no file come back unchanged, including the number 42, and do not fail the
    // pick.
    expect(reply.unknownPinned).toEqual(['nope.js', 42]);
    expect(reply.dropped.filter((d: Loose) => d.path === 'README.md')).toEqual([]);
    expect(reply.dropped).toContainEqual(expect.objectContaining({ path: 'src/auth/login.js', kind: 'user', reason: 'excluded by the user' }));
    // package.json is a seed (a manifest); the model's exclusion keeps it out of the fillers.
    expect(reply.picks.map((p: Loose) => p.path)).not.toContain('package.json');
    expect(reply.dropped).toContainEqual(expect.objectContaining({ path: 'package.json', kind: 'model', reason: 'excluded by the model: not needed' }));
  });

  it('answers the budget readout with and without a map, and refuses a pick for an unknown source', async () => {
    const all = (await core.invoke('getContextBudget', [{ model: MODEL }])).body.result as Loose;
    expect(all).toMatchObject({ success: true, providerId: 'openai', model: MODEL, window: 128000, selection: { fileCount: 5, measuredOn: 'index', overBudget: false } });
    expect(all.selection.tokensUsed).toBeGreaterThan(0);
    // Only two of the five files are named, yet the count is 0, so a file absent from the map is
    // not counted either.
    const none = (await core.invoke('getContextBudget', [{ model: MODEL, selectionMap: [['README.md', false], ['src/index.js', false]] }])).body.result as Loose;
    expect(none.selection).toEqual({ tokensUsed: 0, fileCount: 0, measuredOn: 'index', overBudget: false });

    // 120 is brought down to the ceiling of 95, and the numeric string '30' below is accepted as
    // 30; the reply gives the value actually stored.
    expect((await core.invoke('setBudgetPercent', [120])).body.result).toEqual({ success: true, percent: 95 });
    expect((await core.invoke('setBudgetPercent', ['30'])).body.result).toEqual({ success: true, percent: 30 });
    expect((await core.invoke('getBudgetPercent')).body.result).toBe(30);
    await core.invoke('setBudgetPercent', [85]);

    // Both entries carry the same id; the result has one key and keeps the 1000 of the first, not
    // the 5 of the second.
    const windows = (await core.invoke('getModelWindows', [[{ id: MODEL, provider: 'openai', context_length: 1000 }, { id: MODEL, context_length: 5 }]])).body.result as Loose;
    expect(Object.keys(windows.windows)).toEqual([MODEL]);
    expect(windows.windows[MODEL].contextWindow).toBe(1000);

    // An unknown fingerprint is answered with `success: false` and a message, unlike a failed
    // model call, which still succeeds through the fallback.
    const unknown = (await core.invoke('pickFiles', [{ sourceFingerprint: 'f'.repeat(64), taskPrompt: 'x', model: MODEL }])).body.result as Loose;
    expect(unknown).toMatchObject({ success: false, error: expect.stringMatching(/^Aucun index ne correspond à cette source/) });
  });
});
