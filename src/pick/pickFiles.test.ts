/*
 * Runs pickFiles from request to reply against a three-file index, with settings, window, index
 * lookup and provider passed in as dependencies. depsWith builds those for each test and returns
 * counters and the recorded chats, so a test can check how often something was read or asked as
 * well as what came back. The ranking, selection and packing are the real ones. The cases cover a
 * model pick, the fallback without a call, refused requests, routing, the project history and
 * re-packing from a kept answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { countRawTokens } from '../index/budget.js';
import type { CurrentIndex } from '../index/loadProjectIndex.js';
import type { IndexRecord } from '../records/records.js';
import { setLogOutputs } from '../lib/log.js';
import type { ChatOptions, ChatResult, Provider } from '../providers/contract.js';
import { getProvider } from '../providers/index.js';
import type { ModelWindowResolution } from '../providers/modelWindows.js';
import { migrateSettings, type Settings } from '../providers/settings.js';
import { KEPT_PICK_UNUSABLE, NO_FINGERPRINT, NO_MATCHING_INDEX, pickFiles, type PickDeps } from './pickFiles.js';

setLogOutputs({ info: null, error: null });

function record(path: string, tokens: number): IndexRecord {
  return { path, size: tokens * 4, mtimeMs: 0, hash: '0'.repeat(64), lines: 1, tokens, ext: '.ts', imports: [], importSources: [], exports: [], symbols: [], descriptor: `module ${path}` };
}

/**
 * The stats agree with the records: 100 + 200 + 50 = 350 tokens, and 1400 bytes at four per token.
 * Change them together.
 */
const INDEX: CurrentIndex = {
  fingerprint: 'f1',
  rootPath: '/project',
  records: [record('src/login.ts', 100), record('src/session.ts', 200), record('README.md', 50)],
  stats: { filesIncluded: 3, filesSkipped: 0, bytes: 1400, tokens: 350 },
};

const WINDOW: ModelWindowResolution = { contextWindow: 4000, maxOutputTokens: 500, sources: { contextWindow: 'user-config', maxOutputTokens: 'shipped' } };

/**
 * The reply says nothing of src/session.ts, which leaves that file to come in as a rank filler.
 */
const REPLY = JSON.stringify({ picks: [{ path: 'src/login.ts', why: 'the login', confidence: 0.9 }], excluded: [{ path: 'README.md', why: 'prose' }], needs: '' });

/** A provider that answers every chat with `reply`, keeping what it was asked. */
function fakeProvider(id: string, reply: string): Provider & { calls: ChatOptions[] } {
  const calls: ChatOptions[] = [];
  // Only listModels and streamChat are replaced below. The label, the capabilities and whatever
  // else pickFiles reads from a provider stay those of the registry.
  const real = getProvider(id);
  return {
    ...real,
    calls,
    listModels: async () => [],
    streamChat: async (options): Promise<ChatResult> => {
      calls.push(options);
      return { text: reply, toolCalls: [], aborted: false };
    },
  };
}

/**
 * The stored settings pass through migrateSettings, so a test names only the ones it cares about.
 * The overrides are spread last and replace a whole dependency, along with any counting it did.
 */
function depsWith(stored: Record<string, unknown>, overrides: Partial<PickDeps> = {}) {
  const settings: Settings = migrateSettings(stored).settings;
  const provider = fakeProvider('openai', REPLY);
  const counts = { settingsReads: 0, windowResolutions: 0, inFlight: [] as string[] };
  const deps: PickDeps = {
    readSettings: async () => {
      counts.settingsReads++;
      // A fresh copy for each reading, so a change made to one cannot reach the next.
      return structuredClone(settings);
    },
    models: [{ id: 'gpt-test', name: 'gpt-test', provider: 'openai' }],
    defaultSystemPrompt: 'You are a helpful AI assistant.',
    resolveModelWindow: () => {
      counts.windowResolutions++;
      return structuredClone(WINDOW);
    },
    // The registry is asked first, so an unknown id still throws its own error. Only the openai
    // entry is swapped for the fake one.
    getProvider: (id) => (getProvider(id).id === provider.id ? provider : getProvider(id)),
    resolveIndex: async (fingerprint) => (fingerprint === INDEX.fingerprint ? INDEX : null),
    runInFlight: (requestId, run) => {
      counts.inFlight.push(requestId);
      // Nothing aborts this signal, so each run goes to its end.
      return run(new AbortController().signal);
    },
    ...overrides,
  };
  return { deps, provider, counts };
}

/**
 * A non-empty string as requestId comes back unchanged in the reply, while without one pickFiles
 * would make up a random id that no test could compare.
 */
const ASK = { sourceFingerprint: 'f1', taskPrompt: 'fix the login', model: 'gpt-test', requestId: 'pick-1' };

describe('pickFiles with its dependencies passed in', () => {
  it('reads the settings once and resolves the window once, and plans the budget from that window', async () => {
    const prompt = 'Answer in French.';
    // The setting says gemini, but the record of gpt-test names openai, and the reply is expected
    // from openai: the model's record goes ahead of the setting.
    const { deps, provider, counts } = depsWith({ aiProvider: 'gemini', contextBudgetPercent: 50, systemPrompt: prompt, providers: { openai: { apiKey: 'k-1' } } });
    const reply = await pickFiles(ASK, deps);
    expect(counts).toEqual({ settingsReads: 1, windowResolutions: 1, inFlight: ['pick-1'] });
    expect(reply).toMatchObject({ success: true, mode: 'model', providerId: 'openai', modelWindow: 4000 });
    // Only narrows the type. A failed reply has already stopped the test at the assertion above.
    if (!reply.success) return;
    const promptTokens = countRawTokens(prompt);
    // Half of the 4000 window is 2000. The hard budget is 4000 - 500 = 3500 less the prompt's
    // tokens, which is still larger for so short a prompt, so the percent is what binds.
    expect(reply.budgetPlan).toEqual({
      budget: 2000,
      window: 4000,
      maxOutputTokens: 500,
      windowSources: WINDOW.sources,
      percent: 50,
      percentBudget: 2000,
      hardBudget: 4000 - 500 - promptTokens,
      replyReserve: 500,
      systemPromptTokens: promptTokens,
      historyTokens: 0,
      bindingConstraint: 'percent',
    });
    expect(provider.calls).toHaveLength(1);
    expect(provider.calls[0]).toMatchObject({ model: 'gpt-test', temperature: 0, jsonMode: true, settings: { apiKey: 'k-1', enabled: true } });
    expect(reply.picks[0]).toMatchObject({ path: 'src/login.ts', source: 'model' });
    expect(reply.dropped).toContainEqual({ path: 'README.md', tokens: 50, reason: 'excluded by the model: prose', kind: 'model' });
  });

  it('falls back without a call when the provider is switched off, still from one reading', async () => {
    // The key is present, so being switched off is the only reason left. pickWithin then passes
    // selectFiles a call that throws that message, and the provider's streamChat is never reached.
    const { deps, provider, counts } = depsWith({ providers: { openai: { apiKey: 'k-1', enabled: false } } });
    const reply = await pickFiles(ASK, deps);
    expect(reply).toMatchObject({ success: true, mode: 'fallback', aborted: false });
    if (reply.success) expect(reply.modelPickError).toContain('OpenAI est désactivé.');
    expect(provider.calls).toHaveLength(0);
    expect(counts.settingsReads).toBe(1);
  });

  // Each row changes the request or the dependencies. The first two failures are returned by
  // pickWithin, while the third is thrown and becomes a reply in the catch of pickFiles, which is
  // why the request id has to be present on both ways.
  it.each([
    ['no fingerprint', { sourceFingerprint: '' }, {}, NO_FINGERPRINT],
    ['an unknown source', { sourceFingerprint: 'other' }, {}, NO_MATCHING_INDEX],
    ['a model record naming an unknown provider', {}, { models: [{ id: 'gpt-test', name: 'gpt-test', provider: 'mystery' }] }, /^Fournisseur IA inconnu : mystery\./],
  ])('answers %s with its message and the request id', async (_label, ask, overrides, message) => {
    const { deps } = depsWith({}, overrides as Partial<PickDeps>);
    const reply = await pickFiles({ ...ASK, ...ask }, deps);
    expect(reply).toMatchObject({ success: false, requestId: 'pick-1' });
    if (!reply.success) expect(reply.error).toMatch(message);
  });

  it.each([
    ['the summary of the index it picked from', { files: 2, folders: 1, wholeFolders: ['build'], largestFolders: [{ path: '.', files: 2 }], extensions: [{ extension: '.mjs', files: 2 }] }],
    ['null for an index whose walk was not seen', undefined],
  ])('says what the rules skipped: %s', async (_label, skipped) => {
    // The second row leaves the skipped property off the index altogether, and the reply must turn
    // that into null, not undefined.
    const index: CurrentIndex = skipped ? { ...INDEX, skipped } : INDEX;
    const { deps } = depsWith({}, { resolveIndex: async () => index });
    const reply = await pickFiles(ASK, deps);
    expect(reply).toMatchObject({ success: true, skipped: skipped ?? null });
  });

  it('routes to the override ahead of the record and the setting', async () => {
    const { deps } = depsWith({ aiProvider: 'openai' }, { providerOverride: 'ollama' });
    // The spy still calls through. The fake answers for openai alone, so ollama here is the
    // registry's own provider.
    const spy = vi.spyOn(deps, 'getProvider');
    const reply = await pickFiles(ASK, deps);
    expect(spy).toHaveBeenCalledWith('ollama');
    expect(reply).toMatchObject({ success: true, providerId: 'ollama', mode: 'fallback' });
  });

  // The columns after the label are the stored settings, the expected number of history reads and
  // whether the history shows in the reason given for src/session.ts. Both settings must be on for
  // a read, since the history feeds the ranking that also reads content.
  it.each([
    ['read and felt with both settings on', {}, 1, true],
    ['not read with rankWithHistory false', { rankWithHistory: false }, 0, false],
    ['not read with rankWithContent false', { rankWithContent: false }, 0, false],
  ])('the project history is %s', async (_label, stored, reads, lifted) => {
    let asked = 0;
    // The two files change together in both commits, so a task that names only login can lift the
    // session file through the history.
    const history = { commits: [{ files: ['src/login.ts', 'src/session.ts'] }, { files: ['src/login.ts', 'src/session.ts'] }] };
    const { deps } = depsWith({ ...stored, providers: { openai: { apiKey: 'k-1', enabled: false } } }, {
      readHistory: async () => {
        asked++;
        return history;
      },
    });
    const reply = await pickFiles({ ...ASK, taskPrompt: 'login' }, deps);
    expect(asked).toBe(reads);
    if (!reply.success) throw new Error(reply.error);
    const session = reply.picks.find((p) => p.path === 'src/session.ts');
    // If the session file were missing from the picks, this would be undefined and fail in each
    // row, also where false is expected.
    expect(session?.why.includes('changed with src/login.ts')).toBe(lifted);
  });

  it('ranks without the history when reading it fails', async () => {
    // pickWithin turns the rejection into a null history. Without that, the error would reach the
    // outer catch and the whole pick would fail.
    const { deps } = depsWith({ providers: { openai: { apiKey: 'k-1', enabled: false } } }, { readHistory: async () => Promise.reject(new Error('git is gone')) });
    expect(await pickFiles(ASK, deps)).toMatchObject({ success: true, mode: 'fallback' });
  });

  it('re-packs with the kept answer of the model, without a model call, with the new pins and exclusions', async () => {
    const { deps, provider } = depsWith({ providers: { openai: { apiKey: 'k-1' } } });
    const first = await pickFiles(ASK, deps);
    if (!first.success) throw new Error(first.error);
    expect(provider.calls).toHaveLength(1);
    expect(first.kept).toMatchObject({ mode: 'model', picks: [{ path: 'src/login.ts', why: 'the login', confidence: 0.9 }], excluded: [{ path: 'README.md', why: 'prose' }] });

    // The JSON round trip shows that the kept answer survives being sent out and handed back as
    // plain data. The pin brings in README.md although the model excluded it, and the user's
    // exclusion removes the model's own pick, which leaves src/session.ts as a filler.
    const again = await pickFiles({ ...ASK, keep: JSON.parse(JSON.stringify(first.kept)), pinned: ['README.md'], excluded: ['src/login.ts'] }, deps);
    expect(provider.calls).toHaveLength(1);
    if (!again.success) throw new Error(again.error);
    expect(again.mode).toBe('model');
    expect(again.picks.map((p) => [p.path, p.source])).toEqual([['README.md', 'pinned'], ['src/session.ts', 'rank']]);
    expect(again.dropped).toContainEqual({ path: 'src/login.ts', tokens: 100, reason: 'excluded by the user', kind: 'user' });
    // The kept answer holds what the model said and not what was packed, so new pins and
    // exclusions leave it as it was and it can be used again.
    expect(again.kept).toEqual(first.kept);
  });

  it.each([
    ['a fallback, whose reason is kept', { mode: 'fallback', picks: [], excluded: [], needs: '', reason: 'Model pick unavailable (down); used the deterministic ranking instead.', aborted: false }, 'fallback'],
    ['a model answer naming a file of the index', { mode: 'model', picks: [{ path: 'src/session.ts', why: 'w', confidence: 0.5 }], excluded: [], needs: '' }, 'model'],
  ])('takes up %s', async (_label, keep, mode) => {
    const { deps, provider } = depsWith({ providers: { openai: { apiKey: 'k-1' } } });
    const reply = await pickFiles({ ...ASK, keep }, deps);
    expect(provider.calls).toHaveLength(0);
    expect(reply).toMatchObject({ success: true, mode });
    // Only the fallback row has a reason, which must come back word for word as the error of the
    // pick.
    if (reply.success && 'reason' in keep) expect(reply.modelPickError).toBe(keep.reason);
  });

  // Only undefined or null for keep means that the model should be asked. Any other value that
  // cannot be used, even a bare string, ends in an error instead of a new model call.
  it.each([
    ['names no file of the index any more', { mode: 'model', picks: [{ path: 'src/gone.ts', why: 'w', confidence: 1 }], excluded: [], needs: '' }],
    ['is not a kept answer', { mode: 'guess' }],
    ['is not a record', 'model'],
  ])('refuses a kept answer that %s, without a model call', async (_label, keep) => {
    const { deps, provider } = depsWith({ providers: { openai: { apiKey: 'k-1' } } });
    const reply = await pickFiles({ ...ASK, keep }, deps);
    expect(reply).toEqual({ success: false, error: KEPT_PICK_UNUSABLE, requestId: 'pick-1' });
    expect(provider.calls).toHaveLength(0);
  });
});
