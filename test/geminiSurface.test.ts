/*
 * Drives a core started by startCore against a fake Gemini server, so a chat and a model listing
 * are checked from the invoke call to the HTTP request and back. One core, one fake server and one
 * temporary data directory serve both tests. The first test saves the fake's address and the key
 * as provider settings; the second saves none and builds on that state, so their order matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LIST_PATH, geminiSse, startFakeGeminiServer, streamPath, textChunk, type FakeGeminiServer } from './fakes/geminiServer.js';
import { startCore, type CoreProcess } from './helpers/core.js';

// Replies are checked field by field; a loose record type keeps that readable.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const KEY = 'AIza-surface-key';
let root: string;
let core: CoreProcess;
let fake: FakeGeminiServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-gemini-surface-'));
  fake = await startFakeGeminiServer();
  core = await startCore(join(root, 'data'));
});

afterAll(async () => {
  // The core stops before its data directory is removed. The optional calls cover a setup that
  // failed before either variable was assigned.
  await core?.stop();
  await fake?.close();
  await rm(root, { recursive: true, force: true });
});

it('a chat with Gemini goes through the real core to the SDK and back', async () => {
  expect((await core.invoke('setProviderSettings', ['gemini', { baseUrl: fake.baseUrl, apiKey: KEY, enabled: true }])).body.result).toMatchObject({ success: true });
  await core.invoke('selectProvider', ['gemini']);
  const views = ((await core.invoke('listProviderViews')).body.result as Loose).providers as Loose[];
  expect(views.find((view) => view.id === 'gemini')).toMatchObject({ baseUrl: fake.baseUrl, hasApiKey: true });

  // The route has to exist before the chat is invoked. The two chunks must be joined in order,
  // "Bonjour " then "du faux Gemini.", to give the single history entry expected below.
  fake.route('POST', streamPath('gemini-2.0-flash'), { sse: [geminiSse([textChunk('Bonjour '), textChunk('du faux Gemini.', 'STOP')])] });
  const { body } = await core.invoke('chat', [
    { instruction: 'Dis bonjour', model: 'gemini-2.0-flash', systemPrompt: 'Sois bref.', conversationHistory: [], enableTools: false, sessionId: 'g-1' },
  ]);
  const reply = body.result as Loose;
  expect(reply).toMatchObject({ success: true, aborted: false });
  expect(reply.history.at(-1)).toMatchObject({ content: 'Bonjour du faux Gemini.' });

  // Matching on the prefix still finds the request if a query string follows the path.
  const request = fake.requests.find((r) => r.path.startsWith(streamPath('gemini-2.0-flash')));
  expect(request?.headers['x-goog-api-key']).toBe(KEY);
  const sent = request?.json as Loose;
  expect(sent.systemInstruction).toStrictEqual({ parts: [{ text: 'Sois bref.' }], role: 'user' });
  expect(JSON.stringify(sent.contents)).toContain('Dis bonjour');
  expect([...core.stdout, ...core.stderr].join('\n')).not.toContain(KEY);
});

it("Gemini's listing through the core keeps the models that generate content, the key only in the query", async () => {
  fake.route('GET', LIST_PATH, {
    status: 200,
    json: { models: [{ name: 'models/gemini-wide', displayName: 'Gemini Wide', inputTokenLimit: 1_048_576, outputTokenLimit: 65_536, supportedGenerationMethods: ['generateContent'] }, { name: 'models/embed-1', supportedGenerationMethods: ['embedContent'] }] },
  });
  const refreshed = (await core.invoke('refreshProviderModels', ['gemini'])).body.result as Loose;
  // Strict equality on the whole list means embed-1 would fail the test as a second pair. It also
  // pins the id: "models/gemini-wide" comes back without its "models/" prefix.
  expect(refreshed.models.map((m: Loose) => [m.id, m.provider])).toStrictEqual([['gemini-wide', 'gemini']]);
  expect([...core.stdout, ...core.stderr].join('\n')).not.toContain(KEY);
});
