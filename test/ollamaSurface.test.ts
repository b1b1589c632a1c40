/*
 * Runs a chat and a model listing through a started core process, with a scripted Ollama server
 * behind it. One temporary folder holds both the project opened as the source and the core's data.
 * Calls go in through the core's invoke, and what comes out is checked twice: in the reply, and in
 * the request bodies the fake recorded. The two cases share one core and run in this order,
 * because the chat expects the default window of 8192 and the listing then teaches the core
 * 40,960.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatLine, doneLine, ndjsonText, showAnswer, startFakeOllamaServer, type FakeOllamaServer } from './fakes/ollamaServer.js';
import { startCore, type CoreProcess } from './helpers/core.js';

// Replies are checked field by field; a loose record type keeps that readable.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let root: string;
let core: CoreProcess;
let fake: FakeOllamaServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-ollama-surface-'));
  const project = join(root, 'project');
  await mkdir(join(project, 'src'), { recursive: true });
  await writeFile(join(project, 'src', 'index.js'), 'export const answer = 42;\n');
  fake = await startFakeOllamaServer();
  core = await startCore(join(root, 'data'));
  // The chat's selection map names src/index.js relative to this project, so the open has to
  // succeed before any case runs.
  expect((await core.invoke('openSource', [project])).body.result).toMatchObject({ success: true });
});

// The optional calls cover a setup that failed halfway, with core or fake still unset. The core
// stops before the folder goes, since its data lives inside.
afterAll(async () => {
  await core?.stop();
  await fake?.close();
  await rm(root, { recursive: true, force: true });
});

it('a chat through the real core reaches the Ollama server at the address the user set, without a key', async () => {
  // The address of Ollama's OpenAI-compatible door, as a user would paste it.
  expect((await core.invoke('setProviderSettings', ['ollama', { baseUrl: `${fake.baseUrl}/v1`, enabled: true }])).body.result).toMatchObject({
    success: true,
  });
  await core.invoke('selectProvider', ['ollama']);
  const views = (await core.invoke('listProviderViews')).body.result as Loose;
  const view = views.providers.find((p: Loose) => p.id === 'ollama');
  expect(view).toMatchObject({ label: 'Ollama', baseUrl: `${fake.baseUrl}/v1`, requiresApiKey: false, enabled: true });
  expect(view.note).toMatch(/^API native d'Ollama/);

  // The capability list holds completion and no tools, which is why the request is expected
  // without a tools field even though enableTools is true.
  fake.showModels({ 'qwen3:8b': showAnswer(['completion'], 40_960, 'qwen3') });
  fake.route('POST', '/api/chat', { ndjson: [ndjsonText([chatLine('Quarante-'), chatLine('deux.'), doneLine()])], gapMs: 5 });
  const { body } = await core.invoke('chat', [
    { instruction: 'Que vaut answer ?', model: 'qwen3:8b', systemPrompt: 'Sois bref.', conversationHistory: [], enableTools: true, sessionId: 'sess-o', selectionMap: [['src/index.js', true]] },
  ]);
  const reply = body.result as Loose;
  expect(reply).toMatchObject({ success: true, aborted: false });
  expect(reply.history.at(-1).content).toBe('Quarante-deux.');

  const [sent] = fake.bodiesOf('/api/chat') as Loose[];
  expect(sent?.model).toBe('qwen3:8b');
  // No listing has put the model's window in a record yet: the shipped default, as the budget assumed.
  expect(sent?.options).toStrictEqual({ temperature: 0.95, num_ctx: 8192 });
  expect(sent?.messages[0]).toStrictEqual({ role: 'system', content: 'Sois bref.' });
  // The chat call carries only the file's path. Its text has to be read from the open project and
  // added to the last user message.
  expect(sent?.messages.at(-1)).toMatchObject({ role: 'user', content: expect.stringContaining('export const answer = 42;') });
  // The model says it cannot take tools: the core offered them, the request went without.
  expect('tools' in (sent ?? {})).toBe(false);
  // Comparing the whole list also pins the count: one inspection for this chat.
  expect(fake.bodiesOf('/api/show')).toStrictEqual([{ model: 'qwen3:8b' }]);
  await core.waitForLine(/AI stream finished via ollama\/qwen3:8b/);
});

it("Ollama's listing through the core inspects each model and teaches the core's window table", async () => {
  fake.route('GET', '/api/tags', { status: 200, json: { models: [{ name: 'qwen3:8b', model: 'qwen3:8b', size: 1, digest: 'd', details: {} }] } });
  fake.showModels({ 'qwen3:8b': showAnswer(['completion'], 40_960, 'qwen3') });
  const refreshed = (await core.invoke('refreshProviderModels', ['ollama'])).body.result as Loose;
  expect(refreshed.models.map((m: Loose) => m.id)).toStrictEqual(['qwen3:8b']);
  // The outer array is invoke's argument list, the inner one its single argument, a list of
  // models.
  const windows = (await core.invoke('getModelWindows', [[{ id: 'qwen3:8b', provider: 'ollama' }]])).body.result as Loose;
  // The tags entry carries no window, so this number comes from the show answer.
  expect(windows.windows['qwen3:8b']).toMatchObject({ contextWindow: 40_960 });
});
