/*
 * Drives a running core through its request surface and checks that provider settings are
 * normalised, stored and read back. One core, one data folder and one event socket serve the whole
 * run, and the tests lean on their order: the model list is stamped with the provider that the
 * selection test chose before it. The first test restarts the core and puts the new process in the
 * shared variable, so later requests go there while the socket was opened on the old one.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { countRawTokens } from '../src/index/budget.js';
import { PROVIDER_IDS } from '../src/providers/index.js';
import { openEvents, startCore, type CoreProcess } from './helpers/core.js';

/**
 * Long and distinctive, so finding it as a plain substring of a file, event or log line can only
 * mean the key itself was written there.
 */
const SECRET = 'sk-vantrel-test-7f3c9a1e5b2d4f6a8c0e';
let root: string;
let dataDir: string;
let core: CoreProcess;
const events: string[] = [];
let socket: WebSocket;

/**
 * Joins the contents of the files under a folder, subfolders included, into one searchable string.
 * Latin-1 turns each byte into one character, so an ASCII key is found even inside binary data
 * that UTF-8 decoding would mangle.
 */
async function everyFileText(dir: string): Promise<string> {
  let text = '';
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) text += (await readFile(join(entry.parentPath, entry.name))).toString('latin1');
  }
  return text;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-settings-'));
  // A subfolder, not the temporary root itself: the keys live beside it in "data.keys", which then
  // also falls under the root and goes with it at clean-up.
  dataDir = join(root, 'data');
  core = await startCore(dataDir);
  socket = await openEvents(core, (text) => events.push(text));
});

afterAll(async () => {
  // The optional calls cover a set-up that failed before the socket or the core existed; the
  // folder is removed after the core has stopped using it.
  socket?.close();
  await core?.stop();
  await rm(root, { recursive: true, force: true });
});

describe('settings through the surface', () => {
  it('keeps an API key encrypted on disk, out of every log line and event, and readable after a restart', async () => {
    expect((await core.invoke('setProviderApiKey', ['openai', `  ${SECRET}  `])).body.result).toBe(true);
    // The key was sent with two spaces on either side and must come back trimmed.
    expect((await core.invoke('getProviderApiKey', ['openai'])).body.result).toBe(SECRET);
    const views = (await core.invoke('listProviderViews')).body.result as { success: boolean; providers: { id: string; hasApiKey: boolean; keyStatus: string; apiKey: string }[] };
    expect(views.providers.map((p) => p.id)).toEqual([...PROVIDER_IDS]);
    expect(views.providers.find((p) => p.id === 'openai')).toMatchObject({ hasApiKey: true, keyStatus: 'ok', apiKey: SECRET });
    expect((await core.invoke('setProviderTemperature', ['openai', 5])).body.result).toBe(true);
    // 5 was accepted with true yet reads back as 2: a temperature above the range is brought down
    // to its upper bound instead of being refused.
    expect((await core.invoke('getProviderTemperature', ['openai'])).body.result).toBe(2);
    // A refused patch produces a message; it must not quote the key either.
    await core.invoke('setProviderSettings', ['openai', { apiKey: SECRET, bogus: 1 }]);
    await core.invoke('getProviderApiKey', ['nope']);

    const stored = JSON.parse(await readFile(join(dataDir, 'settings.json'), 'utf8'));
    expect(stored.providers.openai.apiKey).toMatch(/^enc:v1:[0-9a-f]+$/);
    expect(await everyFileText(dataDir)).not.toContain(SECRET);
    // This folder is a sibling of the data folder, so the walk above did not cover it. A missing
    // folder would make the read throw and fail the test.
    expect(await everyFileText(`${dataDir}.keys`)).not.toContain(SECRET);
    // Without this, an empty event list would satisfy the next check and prove nothing.
    expect(events.length).toBeGreaterThan(0);
    expect(events.join('\n')).not.toContain(SECRET);
    // Has to run before the restart, because the variable then points to a new process with its
    // own output.
    expect([...core.stdout, ...core.stderr].join('\n')).not.toContain(SECRET);

    await core.stop();
    core = await startCore(dataDir);
    expect((await core.invoke('getProviderApiKey', ['openai'])).body.result).toBe(SECRET);
    expect([...core.stdout, ...core.stderr].join('\n')).not.toContain(SECRET);
  });

  it('keeps every one of 50 concurrent provider changes', async () => {
    const patches: [string, Record<string, unknown>][] = [];
    for (const id of PROVIDER_IDS) {
      patches.push([id, { temperature: 0.5 + PROVIDER_IDS.indexOf(id) / 10 }]);
      patches.push([id, { baseUrl: `http://127.0.0.1:${9000 + PROVIDER_IDS.indexOf(id)}/v1/` }]);
      patches.push([id, { apiKey: `key-for-${id}` }]);
      patches.push([id, { enabled: PROVIDER_IDS.indexOf(id) % 2 === 0 }]);
    }
    // Fills up to 50 with one-model lists. With seven providers the loop above makes 28 patches,
    // so i runs from 28 to 49 and each provider gets at least three lists.
    for (let i = patches.length; i < 50; i++) patches.push([PROVIDER_IDS[i % PROVIDER_IDS.length]!, { models: [{ id: `m-${i}` }] }]);
    // The requests start together, so their changes to the same settings overlap; an update lost
    // between a read and a write would show below as a missing field.
    const replies = await Promise.all(patches.map(([id, patch]) => core.invoke('setProviderSettings', [id, patch])));
    expect(replies.every((r) => (r.body.result as { success: boolean }).success)).toBe(true);

    const views = (await core.invoke('listProviderViews')).body.result as { providers: Record<string, unknown>[] };
    for (const [i, id] of PROVIDER_IDS.entries()) {
      const view = views.providers.find((p) => p.id === id)!;
      // The address was sent as ".../v1/" and is expected without the trailing slash.
      expect(view).toMatchObject({
        temperature: 0.5 + i / 10,
        baseUrl: `http://127.0.0.1:${9000 + i}/v1`,
        apiKey: `key-for-${id}`,
        enabled: i % 2 === 0,
      });
    }
    const modelIds = views.providers.flatMap((p) => (p.models as { id: string }[]).map((m) => m.id));
    // Each provider keeps the last list it was given; the later patches replaced the earlier ones per provider.
    expect(modelIds.length).toBe(PROVIDER_IDS.length);
  });

  // The rows depend on their order: the first trims and lower-cases its id and stores "openai",
  // the second is refused and must leave that value in place.
  it.each([
    ['  OpenAI ', true, 'openai'],
    ['nobody', false, 'openai'],
  ])('selecting the provider %j answers %s and stores %j', async (id, reply, stored) => {
    expect((await core.invoke('selectProvider', [id])).body.result).toBe(reply);
    expect(JSON.parse(await readFile(join(dataDir, 'settings.json'), 'utf8')).aiProvider).toBe(stored);
  });

  it('reads the working prompt as the shipped default when empty, and stamps a model list with the chosen provider', async () => {
    expect((await core.invoke('setSystemPrompt', [''])).body.result).toBe(true);
    expect((await core.invoke('getSystemPrompt')).body.result).toBe((await core.invoke('getDefaultSystemPrompt')).body.result);
    // Ids are trimmed and a missing name takes the id. A known provider is lower-cased, while a
    // missing or unknown one falls back to the selected "openai".
    const reply = (await core.invoke('setModels', [[{ id: ' m1 ' }, { id: 'c', provider: 'ANTHROPIC' }, { id: 'x', provider: 'mystery' }]])).body.result;
    expect(reply).toEqual({
      success: true,
      models: [
        { id: 'm1', name: 'm1', provider: 'openai' },
        { id: 'c', name: 'c', provider: 'anthropic' },
        { id: 'x', name: 'x', provider: 'openai' },
      ],
    });

    // The meter routes by the model's record: 'c' is Anthropic's (raw cl100k × 1.1), 'm1' OpenAI's (raw × 1.0).
    const text = 'function add(a, b) { return a + b; }\n'.repeat(50);
    const raw = countRawTokens(text, 'cl100k_base');
    // The weighted count is rounded up: a raw count of 505 gives 555.5 and is reported as 556.
    expect((await core.invoke('countTokens', [text, 'c'])).body.result).toBe(Math.ceil(raw * 1.1));
    expect((await core.invoke('countTokens', [text, 'm1'])).body.result).toBe(raw);
    expect((await core.invoke('countTokens', ['', 'c'])).body.result).toBe(0);
  });
});
