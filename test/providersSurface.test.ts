import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer } from './fakes/openaiServer.js';
import { startCore, type CoreProcess } from './helpers/core.js';

// Replies are checked field by field; a loose record type keeps that readable.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/*
 * Every provider lists its models and answers a chat through the real core, each against
 * a fake of its own service on 127.0.0.1.
 */

let root: string;
let core: CoreProcess;
let openai: FakeOpenAIServer;
const call = async (name: string, ...args: unknown[]) => (await core.invoke(name, args)).body.result as Loose;

interface ServiceCase {
  id: string;
  /** Points the provider at its fake, scripted to list `model` and to stream `reply`. */
  arrange(model: string, reply: string): Promise<void>;
}

const openAICompatible = (id: string): ServiceCase => ({
  id,
  arrange: async (model, reply) => {
    openai.reset();
    openai.route('GET', '/v1/models', { status: 200, json: { object: 'list', data: [{ id: model, object: 'model', created: 1, owned_by: 'o' }] } });
    openai.route('POST', '/v1/chat/completions', { sse: [sseText([chunkWith({ role: 'assistant', content: '' }), chunkWith({ content: reply })])] });
    await call('setProviderSettings', id, { baseUrl: openai.baseUrl, apiKey: `key-${id}`, enabled: true });
  },
});

const CASES: ServiceCase[] = [openAICompatible('openai'), openAICompatible('openrouter'), openAICompatible('cerebras'), openAICompatible('zai')];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-providers-'));
  openai = await startFakeOpenAIServer();
  core = await startCore(join(root, 'data'));
});
afterAll(async () => {
  await core?.stop();
  await openai?.close();
  await rm(root, { recursive: true, force: true });
});

describe('each provider through the real core', () => {
  it.each(CASES)('$id lists its models and chats', async ({ id, arrange }) => {
    const model = `${id}-model-1`;
    await arrange(model, `Bonjour de ${id}.`);
    const refreshed = await call('refreshProviderModels', id);
    expect(refreshed).toMatchObject({ success: true });
    expect(refreshed.models.map((m: Loose) => [m.id, m.provider])).toContainEqual([model, id]);
    expect(await call('selectProvider', id)).toBe(true);
    const reply = await call('chat', { instruction: 'Salut', model, systemPrompt: '', conversationHistory: [], enableTools: false });
    expect(reply).toMatchObject({ success: true, stoppedReason: 'final' });
    expect(reply.history.at(-1).content).toBe(`Bonjour de ${id}.`);
  });
});
