import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MESSAGES, MODELS, startFakeAnthropicServer, textReply, type FakeAnthropicServer } from './fakes/anthropicServer.js';
import { startCore, type CoreProcess } from './helpers/core.js';

type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let root: string;
let core: CoreProcess;
let fake: FakeAnthropicServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-anthropic-surface-'));
  const project = join(root, 'project');
  await mkdir(project);
  await writeFile(join(project, 'README.md'), '# Demo\n');
  fake = await startFakeAnthropicServer();
  core = await startCore(join(root, 'data'));
  expect((await core.invoke('openSource', [project])).body.result).toMatchObject({ success: true });
});

afterAll(async () => {
  await core?.stop();
  await fake?.close();
  await rm(root, { recursive: true, force: true });
});

it('a chat with Anthropic chosen goes through the real core to the service', async () => {
  await core.invoke('setProviderSettings', ['anthropic', { baseUrl: fake.baseUrl, apiKey: 'sk-ant-surface', enabled: true, temperature: 0.4 }]);
  await core.invoke('selectProvider', ['anthropic']);
  const views = ((await core.invoke('listProviderViews')).body.result as Loose).providers as Loose[];
  expect(views.find((view) => view.id === 'anthropic')).toMatchObject({ id: 'anthropic', baseUrl: fake.baseUrl });

  fake.route('POST', MESSAGES, textReply('Bonjour ', 'depuis Claude.'));
  const { body } = await core.invoke('chat', [
    { instruction: 'Dis bonjour', model: 'claude-test', systemPrompt: 'Sois bref.', conversationHistory: [], enableTools: false, sessionId: 's-1', selectionMap: [['README.md', true]] },
  ]);
  expect(body.result).toMatchObject({ success: true, aborted: false });
  expect((body.result as Loose).history.at(-1).content).toBe('Bonjour depuis Claude.');

  const sent = fake.requests.filter((r) => r.path === MESSAGES);
  expect(sent).toHaveLength(1);
  const request = sent[0]!.json as Loose;
  expect(sent[0]!.headers.authorization).toBe('Bearer sk-ant-surface');
  expect(request).toMatchObject({ model: 'claude-test', stream: true, system: expect.stringContaining('Sois bref.') });
  expect(request).not.toHaveProperty('temperature');
  expect(request.messages.at(-1)).toMatchObject({ role: 'user', content: expect.stringContaining('Dis bonjour') });
});

it("Anthropic's listing through the core is cached and teaches the core's window table", async () => {
  fake.route('GET', MODELS, {
    status: 200,
    json: { data: [{ type: 'model', id: 'claude-wide', display_name: 'Claude Wide', created_at: '2025-01-01T00:00:00Z', max_input_tokens: 900_000, max_tokens: 77_000 }], has_more: false, first_id: 'claude-wide', last_id: 'claude-wide' },
  });
  const refreshed = (await core.invoke('refreshProviderModels', ['anthropic'])).body.result as Loose;
  expect(refreshed.models.map((m: Loose) => m.id)).toStrictEqual(['claude-wide']);
  const windows = (await core.invoke('getModelWindows', [[{ id: 'claude-wide', provider: 'anthropic' }]])).body.result as Loose;
  expect(windows.windows['claude-wide']).toMatchObject({ contextWindow: 900_000, maxOutputTokens: 77_000 });
});
