/*
 * Exercises model listing through a started core whose openai and openrouter providers point at a
 * local fake server. Each test sets the fake's answer, calls a refresh or a connection test, then
 * compares the reply, the requests that went out and the list the core has stored. Settings and
 * stored lists outlive a test: the last one expects the three models the first one stored.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAIServer, type FakeOpenAIServer } from './fakes/openaiServer.js';
import { startCore, type CoreProcess } from './helpers/core.js';

// Replies are checked field by field; a loose record type keeps that readable.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let root: string;
let core: CoreProcess;
let fake: FakeOpenAIServer;
const call = async (name: string, ...args: unknown[]) => (await core.invoke(name, args)).body.result as Loose;
/**
 * Reads the stored list through the provider views, which shows what a refresh or a connection
 * test left behind.
 */
const cached = async (id: string) => ((await call('listProviderViews')).providers as Loose[]).find((p) => p.id === id)!.models as Loose[];
const catalogue = (ids: string[]) => ({ status: 200, json: { object: 'list', data: ids.map((id) => ({ id, object: 'model', created: 1, owned_by: 'o' })) } });

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-models-'));
  fake = await startFakeOpenAIServer();
  core = await startCore(join(root, 'data'));
  // Both providers stay switched off for the whole file, so each success below also shows that
  // listing does not depend on being enabled.
  for (const id of ['openai', 'openrouter']) {
    expect(await call('setProviderSettings', id, { baseUrl: fake.baseUrl, enabled: false })).toMatchObject({ success: true });
  }
});
afterAll(async () => {
  await core?.stop();
  await fake?.close();
  await rm(root, { recursive: true, force: true });
});
// Gives each test an empty request log, so requests[0] is its own first request and a length of
// zero means that it sent nothing.
beforeEach(() => fake.reset());

describe('model list requests through the real core', () => {
  it('a refresh adopts the list even for a provider switched off; a connection test reports it and stores nothing', async () => {
    await call('setProviderSettings', 'openai', { apiKey: 'sk-test' });
    fake.route('GET', '/v1/models', catalogue(['gpt-4o', 'gpt-4.1', 'whisper-1']));
    const refreshed = await call('refreshProviderModels', 'openai');
    expect(refreshed).toMatchObject({ success: true });
    // Away from OpenAI's own address every listed model is kept, sorted.
    expect(refreshed.models.map((m: Loose) => m.id)).toStrictEqual(['gpt-4.1', 'gpt-4o', 'whisper-1']);
    expect((await cached('openai')).map((m) => [m.id, m.provider])).toStrictEqual([['gpt-4.1', 'openai'], ['gpt-4o', 'openai'], ['whisper-1', 'openai']]);
    expect(fake.requests[0]!.headers.authorization).toBe('Bearer sk-test');

    // The fake now offers a different single model. The test reports a count of 1, while the
    // stored list keeps its three entries.
    fake.route('GET', '/v1/models', catalogue(['gpt-5']));
    const tested = await call('testProvider', 'openai');
    expect(tested).toStrictEqual({ success: true, providerId: 'openai', modelCount: 1, ms: expect.any(Number) });
    expect((await cached('openai')).map((m) => m.id)).toStrictEqual(['gpt-4.1', 'gpt-4o', 'whisper-1']);
  });

  it('lists OpenRouter without a key, and says when nothing was found', async () => {
    // An empty catalogue is a success with no models; the hint about key permissions goes to the
    // log, not into the reply.
    fake.route('GET', '/v1/models', catalogue([]));
    expect(await call('refreshProviderModels', 'openrouter')).toStrictEqual({ success: true, models: [] });
    await core.waitForLine(/Aucun modèle trouvé pour OpenRouter\. Vérifiez les permissions de votre clé API\./);
    expect(fake.requests[0]!.headers.authorization).toBeUndefined();
  });

  it.each<[string, string, RegExp]>([
    ['a provider whose listing needs a key it lacks', 'cerebras', /^Clé API manquante pour Cerebras\./],
    ['an unknown provider', 'nope', /^Fournisseur IA inconnu : nope\./],
  ])('refuses %s before anything goes out', async (_label, id, error) => {
    expect(await call('refreshProviderModels', id)).toStrictEqual({ success: false, error: expect.stringMatching(error) });
    expect(await call('testProvider', id)).toStrictEqual({ success: false, error: expect.stringMatching(error), ms: expect.any(Number) });
    // Counted after both calls, so neither the refresh nor the connection test may have sent a
    // request.
    expect(fake.requests).toHaveLength(0);
    await core.waitForLine(new RegExp(`Fetch models failed for ${id}:`));
    await core.waitForLine(new RegExp(`Connection test failed for ${id}:`));
  });

  it("passes the service's failure on as the reply's error", async () => {
    await call('setProviderSettings', 'openai', { apiKey: 'sk-bad' });
    fake.route('GET', '/v1/models', { status: 401, json: { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } } });
    const refreshed = await call('refreshProviderModels', 'openai');
    expect(refreshed.success).toBe(false);
    expect(refreshed.error).toContain('401');
    // The reply shows the service's status but must not repeat the key that was sent.
    expect(refreshed.error).not.toContain('sk-bad');
    // A failed refresh leaves the stored list as the first test's refresh made it.
    expect((await cached('openai')).map((m) => m.id)).toStrictEqual(['gpt-4.1', 'gpt-4o', 'whisper-1']);
  });
});
