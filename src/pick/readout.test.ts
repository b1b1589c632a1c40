/*
 * Checks the selection count and the whole budget reply against two small index records, two
 * cached files and hand-written dependencies, with the real token measuring underneath. The first
 * block calls measureSelectionTokens directly, so each source of the count (index, context string,
 * nothing) can be chosen by passing or withholding the index and the cache. The second block goes
 * through getContextBudget and watches what it asks its dependencies for as well as what it
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { measureTokens } from '../index/budget.js';
import type { CurrentIndex } from '../index/loadProjectIndex.js';
import type { IndexRecord } from '../records/records.js';
import { buildFilteredContextString } from '../intake/contextString.js';
import type { ProjectCache } from '../intake/projectCache.js';
import type { ModelWindowResolution } from '../providers/modelWindows.js';
import { getContextBudget, measureSelectionTokens, type ReadoutDeps } from './readout.js';

/**
 * The cast lets a record carry just the two fields the measurement reads, path and tokens.
 */
const record = (path: string, tokens: number) => ({ path, tokens }) as IndexRecord;
const INDEX = { fingerprint: 'f', rootPath: '/p', records: [record('a.ts', 100), record('b.ts', 10)], stats: {} } as CurrentIndex;
const FILES = [
  { path: 'a.ts', content: 'export const a = 1;\n', imports: [] },
  { path: 'b.ts', content: 'export const b = 2;\n', imports: [] },
];
const CACHE: ProjectCache = { basePath: '/p', files: FILES };
const NO_CACHE: ProjectCache = { basePath: null, files: [] };
const route = { providerId: 'anthropic', model: 'claude' };

describe('measureSelectionTokens', () => {
  // Builds the expected count from the same text and the same provider and model as the code under
  // test, so the case holds whatever the tokenizer returns.
  const contextTokens = (map: unknown) => measureTokens(buildFilteredContextString(FILES, map), { provider: 'anthropic', model: 'claude' });
  // 100 × 1.1 is 110.00000000000001 in floating point, so rounding up gives 111, while 10 × 1.1 is
  // exactly 11. In the map of falses b.ts is not listed at all, and it is left out just like a.ts.
  it.each([
    ['the whole index (100 × 1.1 counts 111)', null, INDEX, CACHE, { tokensUsed: 111 + 11, fileCount: 2, measuredOn: 'index' }],
    ['the files the map sends', [['a.ts', true], ['b.ts', false]], INDEX, CACHE, { tokensUsed: 111, fileCount: 1, measuredOn: 'index' }],
    ['a map of falses', [['a.ts', false]], INDEX, CACHE, { tokensUsed: 0, fileCount: 0, measuredOn: 'index' }],
    ['the context string without an index', [['b.ts', true]], null, CACHE, { tokensUsed: contextTokens([['b.ts', true]]), fileCount: 1, measuredOn: 'context-string' }],
    ['nothing open', null, null, NO_CACHE, { tokensUsed: 0, fileCount: 0, measuredOn: 'none' }],
  ])('measures %s', (_label, map, index, projectCache, expected) => {
    expect(measureSelectionTokens(map, route, { index, projectCache })).toEqual(expected);
  });
});

describe('getContextBudget', () => {
  it('reads the settings once and answers from the window it was handed', async () => {
    let reads = 0;
    const window: ModelWindowResolution = { contextWindow: 10_000, maxOutputTokens: 1000, sources: { contextWindow: 'model-record', maxOutputTokens: 'model-record' } };
    const deps: ReadoutDeps = {
      readSettings: async () => (reads++, { contextBudgetPercent: '40', systemPrompt: '' }),
      models: [{ id: 'claude', name: 'claude', provider: 'anthropic' }],
      defaultSystemPrompt: 'Be brief.',
      // A failed expect in here throws inside getContextBudget, which turns it into a success:
      // false reply; the test then fails at the reply check below.
      resolveModelWindow: ({ provider, model }) => (expect([provider, model]).toEqual(['anthropic', 'claude']), window),
      index: INDEX,
      projectCache: NO_CACHE,
    };
    // 40 percent of the 10,000 window gives the budget of 4000, and the 111 tokens of a.ts stay
    // under it. The percent is stored as the string '40' and comes back as a number.
    const reply = await getContextBudget({ model: 'claude', selectionMap: [['a.ts', true]] }, deps);
    expect(reads).toBe(1);
    expect(reply).toMatchObject({
      success: true,
      providerId: 'anthropic',
      percent: 40,
      budget: 4000,
      window: 10_000,
      windowSources: window.sources,
      systemPromptTokens: measureTokens('Be brief.', { provider: 'anthropic' }),
      selection: { tokensUsed: 111, fileCount: 1, measuredOn: 'index', overBudget: false },
    });
  });

  it('uses the provider the page names for the model it shows, ahead of the stored selection', async () => {
    const asked: string[] = [];
    const window: ModelWindowResolution = { contextWindow: 10_000, maxOutputTokens: 1000, sources: { contextWindow: 'model-record', maxOutputTokens: 'model-record' } };
    const deps: ReadoutDeps = {
      readSettings: async () => ({ aiProvider: 'openai' }),
      models: [],
      defaultSystemPrompt: 'Be brief.',
      resolveModelWindow: ({ provider }) => (asked.push(String(provider)), window),
      index: INDEX,
      projectCache: NO_CACHE,
    };
    const named = await getContextBudget({ model: 'wide', selectionMap: null, providerId: 'anthropic' }, deps);
    // A providerId of blanks counts as not given, so the stored openai is used.
    const stored = await getContextBudget({ model: 'wide', selectionMap: null, providerId: '  ' }, deps);
    expect(asked).toEqual(['anthropic', 'openai']);
    expect(named).toMatchObject({ providerId: 'anthropic', selection: { tokensUsed: 111 + 11 } });
    // The same null map costs 110 here and 122 above: the correction depends on the provider, and
    // openai's leaves these counts as they are.
    expect(stored).toMatchObject({ providerId: 'openai', selection: { tokensUsed: 100 + 10 } });
  });
});
