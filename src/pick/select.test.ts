/*
 * Drives the file pick from request to outcome with scripted model replies. A pick sends the task
 * and a ranked repository map, extracts and validates a JSON object from the reply, asks once more
 * if the reply was unusable, and otherwise falls back to the ranking. The helpers for extraction,
 * validation, confidence and map building are also tested alone, and one stop test runs a real
 * provider adapter against a local fake server. Records, candidates and expected texts are shared
 * constants, so changing one fixture affects many expectations.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer } from '../../test/fakes/openaiServer.js';
import type { ChatOptions, ChatResult } from '../providers/contract.js';
import { createOpenAICompatibleProvider } from '../providers/openaiCompatible.js';
import { countRawTokens } from '../index/budget.js';
import type { Candidate } from '../index/rank.js';
import {
  PICK_SYSTEM_PROMPT,
  PICK_SYSTEM_PROMPT_FOLDERS,
  buildRepoMap,
  extractJsonObject,
  pickCallThroughChat,
  rankConfidence,
  repoMapCeiling,
  selectFiles,
  validatePickReply,
  type MapRecord,
  type PickModelCall,
  type PickModelRequest,
} from './select.js';

/**
 * Written out in full rather than imported, so any change to the wording of PICK_SYSTEM_PROMPT has
 * to be made here as well.
 */
const SYSTEM_PROMPT_TEXT = `You are Vantrel's file picker. You are given a task and a map of the repository: one line per file,
most relevant first, as \`path | what the file is | its symbol names\`. Choose the files that together
give an AI model the full context it needs to do the task: the files the task touches, the entry
points and configurations they depend on, and the files they import or that import them.

Rules:
- Every path you name must appear in the map, character for character. Never invent a path.
- Order picks by importance: the file the task is about first.
- confidence is your own, 0 to 1: 1 means you are sure the file is needed, 0.3 means a maybe.
- Put files you saw in the map and deliberately did NOT pick into "excluded", with a one-line why.
- "needs" is one line: what you would need to see to be more sure.
- Reply with the JSON object and nothing else. No prose, no code fences.

Shape:
{"picks":[{"path":"src/a.js","why":"one-line reason","confidence":0.9}],"excluded":[{"path":"src/b.js","why":"one-line reason"}],"needs":"what I would need to be sure"}`;

/**
 * Empty and absent symbols must give the same map line, without a third field. The nine symbols of
 * session.ts are one more than a line shows.
 */
const RECORDS: MapRecord[] = [
  { path: 'package.json', descriptor: 'npm manifest: demo', symbols: [] },
  { path: 'README.md', descriptor: 'Markdown document: Demo' },
  { path: 'src/auth/login.ts', descriptor: 'TypeScript module: login flow', symbols: ['login', 'logout'] },
  { path: 'src/auth/session.ts', descriptor: 'TypeScript module: sessions', symbols: ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9'] },
];

/**
 * The order is the ranking, and the map and the fallback both follow it. The last score is 0 on
 * purpose, to reach the lowest rank confidence.
 */
const CANDIDATES: Candidate[] = [
  { path: 'package.json', score: 20, kind: 'seed', reason: 'manifest: package.json' },
  { path: 'README.md', score: 20, kind: 'seed', reason: 'human-facing README' },
  { path: 'src/auth/login.ts', score: 12.5, kind: 'lexical', reason: 'matches "login" in path, symbols' },
  { path: 'src/auth/session.ts', score: 0, kind: 'lexical', reason: 'no term of the task prompt matched' },
];

/**
 * The task appears trimmed, and a9 is missing because a line lists at most eight symbols here.
 */
const FIRST_MESSAGE = `Task: fix the login redirect

Repository map (4 of 4 files, most relevant first):
package.json | npm manifest: demo
README.md | Markdown document: Demo
src/auth/login.ts | TypeScript module: login flow | login, logout
src/auth/session.ts | TypeScript module: sessions | a1, a2, a3, a4, a5, a6, a7, a8

Reply with the JSON object now.`;

/**
 * What the ranking gives without a model. Seeds get a fixed 0.9. The others are scaled against the
 * best score of all candidates, the seeds' 20: login.ts gets 0.25 + 0.5 × 12.5 / 20 = 0.5625,
 * rounded to 0.56, and session.ts with score 0 gets 0.25.
 */
const FALLBACK_PICKS = [
  { path: 'package.json', why: 'manifest: package.json', confidence: 0.9, source: 'seed' },
  { path: 'README.md', why: 'human-facing README', confidence: 0.9, source: 'seed' },
  { path: 'src/auth/login.ts', why: 'matches "login" in path, symbols', confidence: 0.56, source: 'rank' },
  { path: 'src/auth/session.ts', why: 'no term of the task prompt matched', confidence: 0.25, source: 'rank' },
];

/** A model that gives the scripted replies in turn (a function throws or stalls instead) and records each request. */
function scripted(...replies: (string | ((request: PickModelRequest) => Promise<string>))[]) {
  const requests: PickModelRequest[] = [];
  const callModel: PickModelCall = async (request) => {
    // Recorded before the reply is looked up, so a call that throws or hangs is counted too, and
    // the length minus one is the index of this call's reply.
    requests.push(request);
    const next = replies[requests.length - 1];
    // A request beyond the script fails like a failed model call, so a test that cares about extra
    // requests should check the length of requests.
    if (next === undefined) throw new Error('no more replies scripted');
    return typeof next === 'string' ? next : next(request);
  };
  return { requests, callModel };
}

/**
 * The default task prompt has blanks around it, which the expected first message lacks. Because
 * extra is spread last, a test can replace the candidates or the prompt.
 */
const select = (callModel: PickModelCall, extra: { taskPrompt?: string; signal?: AbortSignal; candidates?: Candidate[] } = {}) =>
  selectFiles({ records: RECORDS, candidates: CANDIDATES, taskPrompt: '  fix the login redirect\n', callModel, ...extra });

/**
 * Each entry tests one rule. A path in the wrong case or with a leading ./ is unknown and dropped,
 * surrounding blanks are trimmed, a numeric string works as confidence, and a repeated path keeps
 * its first entry. Among the exclusions, login.ts is dropped because it was picked, and nowhere.ts
 * because it is not in the index.
 */
const VALID = JSON.stringify({
  picks: [
    { path: 'src/auth/login.ts', why: 'the redirect  happens\nhere', confidence: 0.95 },
    { path: 'src/auth/Login.ts', why: 'case differs', confidence: 1 },
    { path: './src/auth/session.ts', why: 'leading ./', confidence: 1 },
    { path: '  src/auth/session.ts ', confidence: '0.856' },
    { path: 'src/auth/login.ts', why: 'a repeat', confidence: 0.1 },
  ],
  excluded: [{ path: 'README.md', why: 'prose only' }, 'src/auth/login.ts', 'nowhere.ts'],
  needs: 'the router  configuration',
});

describe('the requests', () => {
  it('sends the system prompt and the first message exactly as written, asking for JSON mode', async () => {
    const { requests, callModel } = scripted(VALID);
    await select(callModel);
    // toEqual ignores properties that are undefined, so this holds whether or not the request
    // carries an empty signal field.
    expect(requests).toEqual([{ system: SYSTEM_PROMPT_TEXT, user: FIRST_MESSAGE, jsonMode: true }]);
    expect(PICK_SYSTEM_PROMPT).toBe(SYSTEM_PROMPT_TEXT);
  });

  it('stands in a line for a blank task prompt', async () => {
    const { requests, callModel } = scripted(VALID);
    await select(callModel, { taskPrompt: ' \t' });
    expect(requests[0]!.user.split('\n')[0]).toBe('Task: (no task prompt - pick the files that make this repository make sense as a whole)');
  });

  it('repairs a reply without JSON: the second message ends with the repair lines quoting 4000 characters', async () => {
    // 3999 x's and the é make exactly 4000 characters, so the y's must be cut. The é takes two
    // bytes in UTF-8, which would show a limit that counted bytes.
    const bad = `${'x'.repeat(3999)}é${'y'.repeat(1000)}`;
    const { requests, callModel } = scripted(bad, VALID);
    const outcome = await select(callModel);
    expect(requests).toHaveLength(2);
    // The repair is a complete new request: it repeats the first message, then gives the reason
    // for the refusal and the quoted reply.
    expect(requests[1]!.user).toBe(`${FIRST_MESSAGE}

Your last reply was not a usable JSON object (the reply contained no JSON object). It was:
---
${'x'.repeat(3999)}é
---
Reply again with only the JSON object.`);
    expect(requests[1]!.system).toBe(SYSTEM_PROMPT_TEXT);
    expect(outcome).toMatchObject({ mode: 'model', attempts: 2, error: null, aborted: false });
  });
});

describe('a usable reply', () => {
  it('keeps known, exact paths once, in the model order, and adds the seeds it neither picked nor excluded', async () => {
    const outcome = await select(scripted(VALID).callModel);
    // README.md is a seed but stays out because the model excluded it; package.json was not
    // mentioned and is added after the model's picks. Runs of white space in why and needs are
    // collapsed to one space, and 0.856 is rounded to 0.86.
    expect(outcome).toEqual({
      mode: 'model',
      picks: [
        { path: 'src/auth/login.ts', why: 'the redirect happens here', confidence: 0.95, source: 'model' },
        { path: 'src/auth/session.ts', why: 'picked by the model', confidence: 0.86, source: 'model' },
        { path: 'package.json', why: 'manifest: package.json', confidence: 0.9, source: 'seed' },
      ],
      excludedByModel: [{ path: 'README.md', why: 'prose only' }],
      needs: 'the router configuration',
      mapTokens: expect.any(Number),
      mapIncluded: 4,
      mapOmitted: 0,
      attempts: 1,
      error: null,
      aborted: false,
    });
  });

  it('adds seeds and prompt mentions in rank order, never a closure or lexical candidate', async () => {
    // A candidate of kind 'prompt' is added like a seed, with source 'seed' and confidence 0.9.
    // The closure candidate stays out although the reply does not mention it.
    const candidates: Candidate[] = [
      { path: 'src/auth/session.ts', score: 30, kind: 'prompt', reason: 'named outright by the task prompt (session.ts)' },
      { path: 'package.json', score: 20, kind: 'seed', reason: 'manifest: package.json' },
      { path: 'README.md', score: 20, kind: 'seed', reason: 'human-facing README' },
      { path: 'src/auth/login.ts', score: 14, kind: 'closure', reason: 'import closure: imports src/auth/session.ts (hop 1)' },
    ];
    // The exclusion is a bare string here, which is accepted and gets a stock reason.
    const reply = '{"picks":[{"path":"package.json","why":"deps","confidence":0.7}],"excluded":["README.md"]}';
    const outcome = await select(scripted(reply).callModel, { candidates });
    expect(outcome.picks).toEqual([
      { path: 'package.json', why: 'deps', confidence: 0.7, source: 'model' },
      { path: 'src/auth/session.ts', why: 'named outright by the task prompt (session.ts)', confidence: 0.9, source: 'seed' },
    ]);
    expect(outcome.excludedByModel).toEqual([{ path: 'README.md', why: 'excluded by the model' }]);
  });

  // The braces and escaped quotes sit inside a JSON string, so a search that merely counted braces
  // would end the object too early.
  const PICK = '{"picks":[{"path":"src/auth/login.ts","why":"has {braces} and \\"quotes\\" }","confidence":0.8}]}';
  // The text after the object contains braces too, in {really} and in the second object.
  // Extraction must stop where the first object closes instead of running to the last brace of the
  // reply.
  it.each([
    ['a fence with a language tag', `\`\`\`json\n${PICK}\n\`\`\``],
    ['prose before and after', `Here is my pick:\n${PICK}\nHope this helps {really}.`],
    ['prose around a fence', `Sure.\n\`\`\`\n${PICK}\n\`\`\`\nDone.`],
    ['two objects in a row', `${PICK}\n{"picks":[{"path":"README.md"}]}`],
  ])('is found in %s', async (_name, reply) => {
    const outcome = await select(scripted(reply).callModel);
    expect(outcome.mode).toBe('model');
    expect(outcome.picks[0]).toEqual({ path: 'src/auth/login.ts', why: 'has {braces} and "quotes" }', confidence: 0.8, source: 'model' });
    // With two objects in a row README.md still comes in as a seed, not as a model pick, which
    // shows that the second object is ignored.
    expect(outcome.picks.map((p) => p.source)).toEqual(['model', 'seed', 'seed']);
  });
});

describe('extracting and validating', () => {
  // A value that is not a string is refused as empty. The last two replies do contain a closing
  // brace, but inside a string: the escaped quote does not end its string, so the brace after it
  // does not close the object.
  it.each([
    [42, 'the reply was empty'],
    [' \n ', 'the reply was empty'],
    ['I would pick login.ts', 'the reply contained no JSON object'],
    ['{"picks": [{"path": "a"}]', 'the JSON object was never closed'],
    ['{"why": "a } in a string is no end', 'the JSON object was never closed'],
    ['{"why": "escaped \\" quote }"', 'the JSON object was never closed'],
  ])('refuses %j: %s', (reply, error) => {
    expect(extractJsonObject(reply)).toEqual({ ok: false, error });
  });

  it('names the parser message when the object does not parse', () => {
    const result = extractJsonObject('{"picks": [tru]}');
    expect(result.ok).toBe(false);
    // The parser's wording differs between JavaScript engines, so only the prefix and the presence
    // of some message are checked.
    expect(!result.ok && result.error).toMatch(/^the JSON object did not parse: \S/);
  });

  const known = new Set(['src/a.ts', 'src/b.ts']);
  // An array is refused although typeof calls it an object. In the last case each pick fails for
  // its own reason: wrong case, leading ./, a bare string, a path that is no string, a blank path.
  // Unlike exclusions, picks must be objects.
  it.each([
    [[{ path: 'src/a.ts' }], 'the reply was not a JSON object'],
    ['src/a.ts', 'the reply was not a JSON object'],
    [{ picks: { path: 'src/a.ts' } }, '"picks" was not an array'],
    [{ excluded: [] }, '"picks" was not an array'],
    [{ picks: [{ path: 'src/A.ts' }, { path: './src/a.ts' }, 'src/a.ts', { path: 7 }, { path: '  ' }] }, 'no pick named a file that exists in the index'],
  ])('refuses %j', (value, error) => {
    expect(validatePickReply(value, known)).toEqual({ ok: false, error });
  });

  // Values are clamped to 0 to 1 and rounded to two decimals; what cannot be read as a number
  // becomes 0.5. The empty string needs its own case because Number('') is 0, which would look
  // like a real confidence.
  it.each([
    ['0.856', 0.86],
    [1.7, 1],
    [-0.3, 0],
    [undefined, 0.5],
    ['', 0.5],
    ['high', 0.5],
    [0.3, 0.3],
  ])('reads a confidence of %j as %d', (confidence, expected) => {
    // A refused result makes this expression false, which equals no expected number, so a refusal
    // fails the test as well.
    const result = validatePickReply({ picks: [{ path: 'src/a.ts', confidence }] }, known);
    expect(result.ok && result.picks[0]!.confidence).toBe(expected);
  });

  it('cuts a why past 240 characters and a needs line past 400, with "…"', () => {
    const result = validatePickReply({ picks: [{ path: 'src/a.ts', why: 'w'.repeat(300) }], needs: `n  ${'m'.repeat(500)}` }, known);
    // The limit includes the ellipsis: 239 characters and "…" make 240.
    expect(result.ok && result.picks[0]!.why).toBe(`${'w'.repeat(239)}…`);
    // White space is collapsed before the cut: "n", one space, 397 m's and "…" make 400. Cutting
    // first would leave fewer m's.
    expect(result.ok && result.needs).toBe(`n ${'m'.repeat(397)}…`);
  });
});

describe('the fallback', () => {
  // The replies fail at different stages, the first for having no JSON and the second for a path
  // in the wrong case. The error must name the second reason, and both replies count as attempts.
  it('follows two unusable replies with the rank order, naming the last refusal', async () => {
    const { requests, callModel } = scripted('Sure, login.ts.', '{"picks":[{"path":"src/auth/Login.ts"}]}');
    const outcome = await select(callModel);
    expect(requests).toHaveLength(2);
    expect(outcome).toEqual({
      mode: 'fallback',
      picks: FALLBACK_PICKS,
      excludedByModel: [],
      needs: '',
      mapTokens: expect.any(Number),
      mapIncluded: 4,
      mapOmitted: 0,
      attempts: 2,
      error: 'Model pick unavailable (no pick named a file that exists in the index); used the deterministic ranking instead.',
      aborted: false,
    });
  });

  // Only an unusable reply is worth a repair; a call that fails goes straight to the fallback. The
  // valid second reply is there to be left unused, and attempts stays 0 because no reply arrived.
  it('makes no second request after a failed call, and names its message', async () => {
    const { requests, callModel } = scripted(() => Promise.reject(new Error('Clé API manquante pour OpenAI.')), VALID);
    const outcome = await select(callModel);
    expect(requests).toHaveLength(1);
    expect(outcome).toMatchObject({
      mode: 'fallback',
      attempts: 0,
      aborted: false,
      picks: FALLBACK_PICKS,
      error: 'Model pick unavailable (Clé API manquante pour OpenAI.); used the deterministic ranking instead.',
    });
  });

  it('says so without a reason when the failure had no message', async () => {
    const outcome = await select(scripted(() => Promise.reject(new Error(''))).callModel);
    expect(outcome.error).toBe('Model pick unavailable; used the deterministic ranking instead.');
  });

  // The result is 0.25 + 0.5 × score / best, so 5 against 12.5 gives 0.25 + 0.2 = 0.45. A best of
  // 0 would mean dividing by zero, and it gives 0.4 instead, as does a negative score.
  it.each([
    [12.5, 12.5, 0.75],
    [0, 12.5, 0.25],
    [5, 12.5, 0.45],
    [3, 0, 0.4],
    [0, 0, 0.4],
    [-1, 12.5, 0.4],
  ])('rank confidence of %d against the best %d is %d', (score, best, expected) => {
    expect(rankConfidence(score, best)).toBe(expected);
  });
});

describe('a stop', () => {
  const STOPPED = "Model pick unavailable (Sélection interrompue par l'utilisateur.); used the deterministic ranking instead.";

  // The first promise never settles, so the pick can end only by watching the signal itself. In
  // the second case the stop comes together with a bad reply, which must not lead to a repair
  // request. In the third the signal has fired before selectFiles starts, so the model is not
  // called at all.
  it.each([
    ['while a call that ignores the signal hangs', (stop: () => void) => scripted(() => (setTimeout(stop, 5), new Promise<string>(() => {})), VALID), 1],
    ['as a bad first reply arrives', (stop: () => void) => scripted(async () => (stop(), 'no json'), VALID), 1],
    ['before the pick began', (stop: () => void) => (stop(), scripted(VALID)), 0],
  ])('%s ends in the fallback with no further request', async (_name, model, calls) => {
    const controller = new AbortController();
    const { requests, callModel } = model(() => controller.abort());
    const outcome = await select(callModel, { signal: controller.signal });
    // Checks the number of calls and that each got the caller's own signal; with 0 calls the
    // expected list is empty.
    expect(requests.map((r) => r.signal)).toEqual(Array(calls).fill(controller.signal));
    // A stopped pick still returns the complete ranking, and attempts is 0 even where one call was
    // made.
    expect(outcome).toMatchObject({ mode: 'fallback', aborted: true, attempts: 0, picks: FALLBACK_PICKS, error: STOPPED });
  });

  describe('against an OpenAI-compatible server', () => {
    let fake: FakeOpenAIServer;
    beforeAll(async () => {
      fake = await startFakeOpenAIServer();
    });
    afterAll(() => fake.close());
    beforeEach(() => fake.reset());

    it('while the reply streams closes the connection, gives the fallback with aborted, and asks nothing more', async () => {
      // Sends one piece of the reply without an end marker and then holds the connection open, so
      // the request ends only when the client gives up.
      fake.route('POST', '/v1/chat/completions', { sse: [sseText([chunkWith({ content: '{"picks":[' })], { done: false })], after: 'hold' });
      const provider = createOpenAICompatibleProvider({ id: 'openai', label: 'OpenAI', defaultBaseUrl: fake.baseUrl });
      const controller = new AbortController();
      // Counts the calls to streamChat apart from the requests the server sees, so a repair by the
      // picker and a retry inside the provider would both show.
      let chats = 0;
      const callModel = pickCallThroughChat({
        // The user presses Stop as soon as the first piece of the reply shows.
        streamChat: (options) => (chats++, provider.streamChat({ ...options, onChunk: () => controller.abort() })),
        model: 'gpt-4o',
        settings: { apiKey: 'sk-test' },
        jsonMode: provider.capabilities.jsonMode,
      });
      const outcome = await select(callModel, { signal: controller.signal });
      expect(outcome).toMatchObject({ mode: 'fallback', aborted: true, attempts: 0, picks: FALLBACK_PICKS, error: STOPPED });
      const request = fake.requests[0]!;
      // The close may reach the server a little after the pick has returned, so the test waits up
      // to two seconds. The timer resolves rather than rejects, which leaves the verdict to the
      // isClosed check.
      await Promise.race([request.closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
      expect(request.isClosed()).toBe(true);
      expect(chats).toBe(1);
      expect(fake.requests).toHaveLength(1);
      // Shows that the settings of the pick reach the wire: JSON mode arrives as response_format,
      // and the system prompt as the first message.
      expect(request.json).toMatchObject({
        model: 'gpt-4o',
        messages: [
          { role: 'system', content: SYSTEM_PROMPT_TEXT },
          { role: 'user', content: FIRST_MESSAGE },
        ],
        temperature: 0,
        response_format: { type: 'json_object' },
      });
    });
  });
});

describe('the call through streamChat', () => {
  const finished = (text: string, aborted = false): ChatResult => ({ text, toolCalls: [], aborted });

  // The request asks for JSON mode both times; what is sent follows the provider's capability, so
  // a provider without it is not asked for it.
  it.each([true, false])('sends one user message at temperature 0, JSON mode only where the provider has it (%s)', async (jsonMode) => {
    const sent: ChatOptions[] = [];
    const signal = new AbortController().signal;
    const call = pickCallThroughChat({ streamChat: async (o) => (sent.push(o), finished('{"picks":[]}')), model: 'm', settings: { apiKey: 'k' }, jsonMode });
    await expect(call({ system: 'S', user: 'U', jsonMode: true, signal })).resolves.toBe('{"picks":[]}');
    expect(sent).toEqual([
      { model: 'm', systemPrompt: 'S', messages: [{ role: 'user', content: 'U' }], temperature: 0, jsonMode, settings: { apiKey: 'k' }, signal },
    ]);
  });

  // A reply reported as aborted is incomplete even though it has text, so it must reject instead
  // of returning the fragment. With a signal that has already fired, streamChat must not be
  // called.
  it.each([
    ['a reply reported aborted', new AbortController().signal, 1],
    ['a signal that already fired', AbortSignal.abort(), 0],
  ])('fails with the stop message on %s', async (_name, signal, expectedCalls) => {
    let calls = 0;
    const call = pickCallThroughChat({ streamChat: async () => (calls++, finished('{"pi', true)), model: 'm', settings: {}, jsonMode: true });
    await expect(call({ system: 'S', user: 'U', jsonMode: true, signal })).rejects.toThrow("Sélection interrompue par l'utilisateur.");
    expect(calls).toBe(expectedCalls);
  });
});

describe('the repo map', () => {
  // Requests are held between 256 and 4000. A ceiling of 0 counts as not given and becomes the
  // maximum, not the minimum.
  it.each([
    [100, 256],
    [100000, 4000],
    [2048, 2048],
    [0, 4000],
    [undefined, 4000],
  ])('a requested ceiling of %j becomes %d', (requested, ceiling) => {
    expect(repoMapCeiling(requested)).toBe(ceiling);
  });

  // The 400 words of long.ts are there to exceed the 256-token ceiling alone, while its neighbours
  // easily fit.
  const records = new Map<string, MapRecord>([
    ['a.ts', { path: 'a.ts', descriptor: 'TypeScript module: a' }],
    ['long.ts', { path: 'long.ts', descriptor: 'word '.repeat(400).trim() }],
    ['b.ts', { path: 'b.ts', descriptor: 'TypeScript module: b' }],
  ]);

  it('passes over paths without a record and stops at the first line past the ceiling, trying no shorter one', () => {
    const map = buildRepoMap([{ path: 'gone.ts' }, { path: 'a.ts' }, { path: 'long.ts' }, { path: 'b.ts' }], records, { tokenCap: 256 });
    // The three omitted are the path without a record, the line that was too long and b.ts after
    // it. Stopping there keeps the map an unbroken start of the ranking. The extra token stands
    // for the line break.
    expect(map).toEqual({ text: 'a.ts | TypeScript module: a', included: 1, omitted: 3, tokens: countRawTokens('a.ts | TypeScript module: a') + 1 });
  });

  it('is empty when the first line alone passes the ceiling', () => {
    // Even a.ts, which would fit, is not tried, and an empty map costs 0 tokens.
    expect(buildRepoMap([{ path: 'long.ts' }, { path: 'a.ts' }], records, { tokenCap: 256 })).toEqual({ text: '', included: 0, omitted: 2, tokens: 0 });
  });

  describe('the folder map', () => {
    const deep = 'src/main/java/org/example/project/internal/';
    // The index modulo 3 spreads neighbours in the ranking over three folders, so grouping has to
    // gather files that are not next to each other. The long shared path is what makes naming a
    // folder once pay off.
    const many = Array.from({ length: 120 }, (_, i): MapRecord => ({ path: `${deep}part${i % 3}/Widget${i}.java`, descriptor: `Java class Widget${i}` }));
    const byPath = new Map(many.map((r) => [r.path, r]));

    it('says each folder once, keeps the rank prefix, and fits more files under the same ceiling', () => {
      const lines = buildRepoMap(many, byPath, { tokenCap: 1000 });
      const folders = buildRepoMap(many, byPath, { tokenCap: 1000, folders: true });
      expect(folders.included).toBeGreaterThan(lines.included * 1.5);
      expect(folders.tokens).toBeLessThanOrEqual(1000);
      expect(folders.omitted).toBe(many.length - folders.included);
      // Its paths, read back as folder line + name, are the first files of the ranking.
      const paths: string[] = [];
      // Reads the map back: a line ending in a slash sets the folder, a line starting with a space
      // is a file in it, and any other line is a full path.
      let folder = '';
      for (const line of folders.text.split('\n')) {
        if (line.endsWith('/')) folder = line;
        else paths.push(line.startsWith(' ') ? folder + line.slice(1).split(' | ')[0] : line.split(' | ')[0]!);
      }
      // Compared as sets because grouping changes the order of the lines. The files must still be
      // exactly the first ones of the ranking, as many as were included.
      expect(new Set(paths)).toEqual(new Set(many.slice(0, folders.included).map((r) => r.path)));
      expect(folders.text.split('\n').filter((line) => line === `${deep}part0/`)).toHaveLength(1);
    });

    it('writes root files alone, folders in the order of their best file', () => {
      const records = [
        { path: 'lib/b.js', descriptor: 'b' },
        { path: 'package.json', descriptor: 'manifest' },
        { path: 'lib/a.js', descriptor: 'a', symbols: ['a'] },
      ];
      // lib/ comes first because its best file ranks first, and a.js moves up to join it, ahead of
      // the better ranked package.json.
      const map = buildRepoMap(records, new Map(records.map((r) => [r.path, r])), { folders: true });
      expect(map.text).toBe('lib/\n b.js | b\n a.js | a | a\npackage.json | manifest');
      // The folder line is charged like a file line: its own tokens plus one for the line break.
      expect(map.tokens).toBe(map.text.split('\n').reduce((n, line) => n + countRawTokens(line) + 1, 0));
    });

    it('is what the model sees, with the picker prompt for it, only when asked', async () => {
      const records = [{ path: 'lib/a.js', descriptor: 'a' }];
      // Each call adds the system prompt and then the user message, so entries 0 and 1 belong to
      // the run with folders and 2 and 3 to the run without.
      const seen: string[] = [];
      const callModel = async (request: { system: string; user: string }) => {
        seen.push(request.system, request.user);
        return '{"picks":[{"path":"lib/a.js","why":"it","confidence":1}]}';
      };
      const folders = await selectFiles({ records, candidates: [{ path: 'lib/a.js', score: 1, reason: '', kind: 'lexical' }], taskPrompt: 't', callModel, mapFolders: true });
      expect(folders.mode).toBe('model');
      expect(seen[0]).toBe(PICK_SYSTEM_PROMPT_FOLDERS);
      expect(seen[1]).toContain('lib/\n a.js | a');
      await selectFiles({ records, candidates: [{ path: 'lib/a.js', score: 1, reason: '', kind: 'lexical' }], taskPrompt: 't', callModel });
      expect(seen[2]).toBe(PICK_SYSTEM_PROMPT);
      expect(seen[3]).toContain('lib/a.js | a');
    });
  });
});
