/*
 * Pins down token counting and budgeting with worked numbers, in the order the values build on
 * each other. A raw count is taken in one of two encodings, multiplied by the provider's factor
 * and rounded up; a budget is derived from a model's window; files are then packed into a budget.
 * Most measuring cases share one text whose raw counts, 161 and 106, reveal which encoding was
 * used. The budget tests share a temporary directory and a window resolver set up before them, and
 * the loading test starts a process of its own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCorpus } from '../../test/fixtures/tokens/corpus.js';
import { ModelWindows, type ModelWindowResolution } from '../providers/modelWindows.js';
import {
  clampPercent,
  correctionFor,
  correctTokens,
  encodingForModel,
  measureTokens,
  packFiles,
  resolveBudget,
  type BudgetRequest,
  type PackItem,
} from './budget.js';

// The reference implementation counted this text as 161 tokens in cl100k_base and 106 in
// o200k_base (test/fixtures/tokens/reference.json).
const CJK = buildCorpus().find((entry) => entry.name === 'cjk')!.text;

describe('correctTokens', () => {
  // The product is rounded up, not to the nearest: half a token counts 1, and 1234 × 1.2 = 1480.8
  // counts 1481. Negative, non-finite and non-number input counts 0, and the text '100' is not
  // converted. 'constructor' must get the default factor, so a name that plain objects inherit may
  // not pass for a provider.
  it.each([
    [100, 'anthropic', 111], // 100 × 1.1 lies just above 110 in double precision
    [10, 'anthropic', 11],
    [1234, 'ollama', 1481],
    [1234, '  OLLAMA ', 1481],
    [100, 'openai', 100],
    [100, 'mistral', 111],
    [100, undefined, 111],
    [100, 'constructor', 111],
    [0.5, 'openai', 1],
    [0, 'ollama', 0],
    [-5, 'ollama', 0],
    [Number.NaN, 'ollama', 0],
    [Number.POSITIVE_INFINITY, 'ollama', 0],
    ['100', 'ollama', 0],
    [undefined, 'ollama', 0],
  ])('%s raw tokens for %j count %i', (raw, provider, expected) => {
    expect(correctTokens(raw, { provider })).toBe(expected);
  });

  // For null, `toBe` demands the very row that 'default' gives, not an equal copy. The OpenAI row
  // names no fixed encoding: 'from-model' leaves that choice to the model id.
  it('takes the default row for an unknown or missing id, and matches ids trimmed and lower-cased', () => {
    expect(correctionFor('nobody')).toEqual({ encoding: 'cl100k_base', factor: 1.1 });
    expect(correctionFor(null)).toBe(correctionFor('default'));
    expect(correctionFor(' OpenAI ')).toEqual({ encoding: 'from-model', factor: 1 });
  });
});

describe('encodingForModel', () => {
  // Letter case does not matter, and the name may follow a slash. After an o-series digit these
  // ids have the end, a dash, a dot or a space; 'O3MINI' shows that this suffix also passes
  // without a separator.
  it.each([
    'gpt-4o',
    'GPT-4o-mini-2024-07-18',
    'gpt-4.1-nano',
    'gpt-5',
    'chatgpt-4o-latest',
    'o1',
    'o1-preview',
    'o3-mini',
    'O3MINI',
    'o4-mini',
    'openai/o3',
    'o1.2',
    'o2 beta',
  ])('%s uses o200k_base', (model) => {
    expect(encodingForModel(model)).toBe('o200k_base');
  });

  // Near misses of the ids above: 'o10', 'o1x' and 'o1_' run on after the digit, and 'o0' and
  // 'o5-mini' carry a digit that is not accepted. Empty, missing and non-text ids fall back to
  // cl100k_base instead of failing.
  it.each(['gpt-4-turbo', 'gpt-3.5-turbo', 'gpt-4', 'o10', 'o1x', 'o1_', 'o5-mini', 'o0', 'claude-opus-4', 'llama3', '', undefined, 42])(
    '%j uses cl100k_base',
    (model) => {
      expect(encodingForModel(model)).toBe('cl100k_base');
    },
  );
});

describe('measureTokens', () => {
  // Each number proves encoding and factor together: 161 × 1.1 = 177.1 becomes 178, and 161 × 1.2
  // = 193.2 becomes 194. Outside OpenAI the model id must not change the encoding: Anthropic with
  // gpt-4o would otherwise give 106 × 1.1 = 116.6, so 117.
  it.each([
    ['openai', 'gpt-4o', 106],
    ['openai', 'o3-mini', 106],
    ['openai', 'gpt-4-turbo', 161],
    ['openai', 'gpt-3.5-turbo', 161],
    ['anthropic', 'gpt-4o', 178],
    ['anthropic', undefined, 178],
    [' Mistral ', 'gpt-4o', 178],
    [undefined, undefined, 178],
    ['OLLAMA', 'o3-mini', 194],
  ])('%j with model %j counts %i', (provider, model, expected) => {
    expect(measureTokens(CJK, { provider, model })).toBe(expected);
  });

  // Only a string itself is counted; a list holding one is not unwrapped. Running through the
  // providers shows that no factor or rounding turns nothing into a token.
  it.each(['', null, undefined, 42, {}, ['text']])('%j measures 0 for every provider', (value) => {
    for (const provider of ['openai', 'anthropic', 'ollama', 'unknown', undefined]) {
      expect(measureTokens(value, { provider, model: 'gpt-4o' })).toBe(0);
    }
  });

  it('counts special-token spellings as ordinary text instead of failing', () => {
    // Recorded as ordinary text: 38 tokens in cl100k_base. As control tokens they would be
    // fewer, and refused they would throw.
    const text = buildCorpus().find((entry) => entry.name === 'special-token-text')!.text;
    expect(measureTokens(text, { provider: 'openai', model: 'gpt-4' })).toBe(38);
  });

  // This needs a fresh process: the tests above have already measured text in this one, and a
  // loaded module stays in the module cache. The script notes the loaded rank tables after the
  // import, after an Anthropic count and after an OpenAI count, so each step shows what it added.
  it('loads o200k_base only when an OpenAI model needs it, and cl100k_base only on first use', () => {
    const script = `
      import { createRequire } from 'node:module';
      const { measureTokens } = await import(${JSON.stringify(join(import.meta.dirname, 'budget.ts'))});
      const cache = createRequire(import.meta.url).cache;
      const loaded = () => Object.keys(cache).filter((k) => k.includes('bpeRanks')).map((k) => k.split('/').pop()).sort();
      const seen = [loaded()];
      measureTokens('x', { provider: 'anthropic', model: 'gpt-4o' });
      seen.push(loaded());
      measureTokens('x', { provider: 'openai', model: 'gpt-4o' });
      seen.push(loaded());
      console.log(JSON.stringify(seen));`;
    // tsx lets the child import the TypeScript source as it is. The whole output is parsed as
    // JSON, so anything else printed there would fail the test.
    const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(JSON.parse(output)).toEqual([[], ['cl100k_base.js'], ['cl100k_base.js', 'o200k_base.js']]);
  });
});

describe('clampPercent', () => {
  // Input that gives no finite number takes the default of 85, while a number outside 10 to 95
  // moves to the nearer limit. Blank text converts to 0 and so ends at 10, but null and true do
  // not count as numbers, although JavaScript would convert them. Fractions round to the nearest
  // whole: 84.5 gives 85 and 84.49 gives 84.
  it.each([
    [undefined, 85],
    [null, 85],
    ['abc', 85],
    ['50%', 85],
    [Number.NaN, 85],
    [Number.POSITIVE_INFINITY, 85],
    [true, 85],
    [0, 10],
    [5, 10],
    [-40, 10],
    ['', 10],
    ['   ', 10],
    [120, 95],
    ['95.5', 95],
    ['50', 50],
    [' 50 ', 50],
    [84.5, 85],
    [84.49, 84],
  ])('%j gives %i', (value, expected) => {
    expect(clampPercent(value)).toBe(expected);
  });
});

describe('resolveBudget', () => {
  /** The plan for a model as the pick makes it: the window resolved first, then handed in. */
  const planFor = ({ provider, model, modelRecord, ...rest }: Omit<BudgetRequest, 'modelWindow'> & { provider: string; model: string; modelRecord?: Record<string, unknown> }) =>
    resolveBudget({ ...rest, modelWindow: windows.resolveModelWindow({ provider, model, reported: modelRecord ?? null }) });

  // Both are assigned in `beforeAll`, so `planFor` can be called only inside a test, not while the
  // cases are being listed.
  let dir: string;
  let windows: ModelWindows;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-budget-'));
    // No table file: only the model record and the global default (8192 / 2048) speak.
    windows = new ModelWindows([join(dir, 'model_windows.json')]);
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // The sources are changed in the clone after the plan is made and compared with the untouched
  // original, so a plan that merely kept the reference would fail.
  it('plans from the window it is handed, whatever the table holds, and keeps its own copy of the sources', () => {
    const modelWindow: ModelWindowResolution = { contextWindow: 8192, maxOutputTokens: 2048, sources: { contextWindow: 'user-config', maxOutputTokens: 'provider' } };
    const given = structuredClone(modelWindow);
    const plan = resolveBudget({ modelWindow: given, percent: 85, systemPromptTokens: 500 });
    given.sources.contextWindow = 'global-default';
    expect(plan).toMatchObject({ budget: 5644, window: 8192, maxOutputTokens: 2048, bindingConstraint: 'reserve' });
    expect(plan.windowSources).toEqual(modelWindow.sources);
  });

  // The hard budget is what the window leaves after the reply and the prompt: 8192 − 2048 − 500 =
  // 5644. The percent allows 8192 × 0.85 = 6963.2, cut to 6963; the smaller of the two is the
  // budget and names the binding constraint.
  it('window 8192, reply cap 2048, 500-token system prompt: the reserve binds', () => {
    expect(planFor({ provider: 'ollama', model: 'unknown-model', percent: 85, systemPromptTokens: 500 })).toEqual({
      budget: 5644,
      window: 8192,
      maxOutputTokens: 2048,
      windowSources: { contextWindow: 'global-default', maxOutputTokens: 'global-default' },
      percent: 85,
      percentBudget: 6963,
      hardBudget: 5644,
      replyReserve: 2048,
      systemPromptTokens: 500,
      historyTokens: 0,
      bindingConstraint: 'reserve',
    });
  });

  // With a large window the order turns round: 1,000,000 − 8192 − 1000 = 990,808 is left, more
  // than the 850,000 the percent allows.
  it('window 1000000, reply cap 8192, 1000-token system prompt: the percent binds', () => {
    const plan = planFor({
      provider: 'gemini',
      model: 'big',
      modelRecord: { contextWindow: 1_000_000, maxOutputTokens: 8192 },
      percent: 85,
      systemPromptTokens: 1000,
    });
    expect(plan).toMatchObject({ replyReserve: 8192, percentBudget: 850_000, hardBudget: 990_808, bindingConstraint: 'percent', budget: 850_000 });
    expect(plan.windowSources).toEqual({ contextWindow: 'model-record', maxOutputTokens: 'model-record' });
  });

  // The reserve is the reply cap, held to a quarter of the window: 64,000 is cut to 200,000 / 4 =
  // 50,000, while 1000 stays. In the last row both the cap and the quarter are 64, and a lower
  // limit lifts the reserve to 128. The second row also shows that the snake_case field names are
  // read.
  it.each([
    [{ contextWindow: 200_000, maxOutputTokens: 64_000 }, 50_000],
    [{ context_length: 200_000, max_output_tokens: 1000 }, 1000],
    [{ contextWindow: 256, maxOutputTokens: 64 }, 128],
  ])('the reply reserve for %j is %i', (modelRecord, replyReserve) => {
    expect(planFor({ provider: 'openrouter', model: 'm', modelRecord }).replyReserve).toBe(replyReserve);
  });

  // The hard budget comes to −3866 and is reported unclamped, so the size of the shortfall stays
  // visible; only the final budget stops at 0.
  it('a system prompt larger than the window leaves a negative hard budget and a budget of 0', () => {
    expect(planFor({ provider: 'ollama', model: 'm', systemPromptTokens: 10_000, historyTokens: 10 })).toMatchObject({
      hardBudget: 8192 - 2048 - 10_000 - 10,
      budget: 0,
      bindingConstraint: 'reserve',
    });
  });

  // The tie is built on purpose: half of 8192 is 4096, and 8192 − 2048 − 2048 is 4096 too. The
  // history of −300 must not add room, or the hard budget would be 4396.
  it('counts negative or unusable measured tokens as 0, clamps the percent, and calls a tie "percent"', () => {
    const plan = planFor({ provider: 'ollama', model: 'm', percent: '50', systemPromptTokens: 2048, historyTokens: -300 });
    expect(plan).toMatchObject({ percent: 50, percentBudget: 4096, hardBudget: 4096, historyTokens: 0, bindingConstraint: 'percent', budget: 4096 });
    expect(planFor({ provider: 'ollama', model: 'm', systemPromptTokens: Number.NaN, percent: 'x' })).toMatchObject({
      systemPromptTokens: 0,
      percent: 85,
      hardBudget: 6144,
    });
  });
});

describe('packFiles', () => {
  // `left` is the room at the moment of the cut, so items dropped later repeat the same figure.
  const noRoom = (tokens: number, left: number, budget: number) =>
    `no room left: it needs ${tokens} tokens and ${left} remained in the ${budget}-token budget`;

  // After a.ts 400 tokens remain, so b.ts with 500 makes the cut. c.ts would fit in those 400 but
  // is dropped too, which keeps a lower-placed file from overtaking a higher one.
  it('cuts at the first item that does not fit and drops every later one, even one that would fit', () => {
    const result = packFiles(
      [
        { path: 'a.ts', tokens: 600, tier: 'model' },
        { path: 'b.ts', tokens: 500, tier: 'model' },
        { path: 'c.ts', tokens: 100, tier: 'seed' },
      ],
      1000,
    );
    expect(result.picks.map((item) => item.path)).toEqual(['a.ts']);
    expect(result.dropped).toEqual([
      { path: 'b.ts', tokens: 500, reason: noRoom(500, 400, 1000) },
      { path: 'c.ts', tokens: 100, reason: noRoom(100, 400, 1000) },
    ]);
    expect(result).toMatchObject({ tokensUsed: 600, droppedTokens: 600, budget: 1000, pinnedTokens: 0, pinnedOverflow: false });
  });

  // Pinned files are counted first wherever they stand in the list, here 700 + 600 = 1300. Even
  // r.ts with 5 tokens is then dropped, and the dropped items keep their given order.
  it('keeps pinned files over the budget and drops everything else with the overflow reason', () => {
    const reason = 'pinned files alone use 1300 tokens, over the 1000-token budget, so nothing else can fit';
    const result = packFiles(
      [
        { path: 'm.ts', tokens: 10, tier: 'model' },
        { path: 'p1.ts', tokens: 700, tier: 'pinned' },
        { path: 'r.ts', tokens: 5, tier: 'rank' },
        { path: 'p2.ts', tokens: 600, tier: 'pinned' },
      ],
      1000,
    );
    expect(result.picks.map((item) => item.path)).toEqual(['p1.ts', 'p2.ts']);
    expect(result.dropped).toEqual([
      { path: 'm.ts', tokens: 10, reason },
      { path: 'r.ts', tokens: 5, reason },
    ]);
    expect(result).toMatchObject({ tokensUsed: 1300, droppedTokens: 15, pinnedTokens: 1300, pinnedOverflow: true });
  });

  // The budget of 100 holds all nine items, so the picks show the order alone. A missing tier
  // ranks with the unknown ones, and 'constructor' must not be found as an inherited name.
  it('packs by tier, keeping the given order within a tier, with unknown tiers last', () => {
    const result = packFiles(
      [
        { path: 'rank-1', tokens: 1, tier: 'rank' },
        { path: 'other', tokens: 1, tier: 'vendor' },
        { path: 'model-1', tokens: 1, tier: 'model' },
        { path: 'none', tokens: 1 },
        { path: 'pinned', tokens: 1, tier: 'pinned' },
        { path: 'rank-2', tokens: 1, tier: 'rank' },
        { path: 'seed', tokens: 1, tier: 'seed' },
        { path: 'model-2', tokens: 1, tier: 'model' },
        { path: 'proto', tokens: 1, tier: 'constructor' },
      ],
      100,
    );
    expect(result.picks.map((item) => item.path)).toEqual(['pinned', 'model-1', 'model-2', 'seed', 'rank-1', 'rank-2', 'other', 'none', 'proto']);
  });

  // The pinned 300 and the 700 after it use up the budget exactly. 'free' still fits because a
  // missing count is 0, 'one' makes the cut, and from then on even an item of 0 tokens is dropped.
  it('counts pinned files against the budget and lets a missing count fit a full budget until the cut', () => {
    const result = packFiles(
      [
        { path: 'pin', tokens: 300, tier: 'pinned' },
        { path: 'fill', tokens: 700, tier: 'model' },
        { path: 'free', tier: 'model' },
        { path: 'one', tokens: 1, tier: 'model' },
        { path: 'free-after-cut', tokens: null, tier: 'rank' },
      ],
      1000,
    );
    expect(result.picks.map((item) => item.path)).toEqual(['pin', 'fill', 'free']);
    expect(result.dropped).toEqual([
      { path: 'one', tokens: 1, reason: noRoom(1, 0, 1000) },
      { path: 'free-after-cut', tokens: 0, reason: noRoom(0, 0, 1000) },
    ]);
    expect(result).toMatchObject({ tokensUsed: 1000, pinnedTokens: 300, pinnedOverflow: false });
  });

  // Infinity does not mean unlimited, and the text '500' is not converted: each of these gives a
  // budget of 0, so the first item already makes the cut.
  it.each([
    ['not a number', Number.NaN],
    ['negative', -500],
    ['infinite', Number.POSITIVE_INFINITY],
    ['infinitely negative', Number.NEGATIVE_INFINITY],
    ['a text', '500' as unknown as number],
  ])('packs against a budget of 0 when the given one is %s', (_what, budget) => {
    const result = packFiles(
      [
        { path: 'a.ts', tokens: 10, tier: 'model' },
        { path: 'b.ts', tokens: 5, tier: 'rank' },
      ],
      budget,
    );
    expect(result.picks).toEqual([]);
    expect(result.dropped).toEqual([
      { path: 'a.ts', tokens: 10, reason: noRoom(10, 0, 0) },
      { path: 'b.ts', tokens: 5, reason: noRoom(5, 0, 0) },
    ]);
    expect(result).toMatchObject({ tokensUsed: 0, droppedTokens: 15, budget: 0, pinnedOverflow: false });
  });

  // `toBe` checks identity: callers get back their own objects, extra members included, not
  // copies. The budget of 15 holds only the first of two 10-token items.
  it('returns the picked items themselves, with the members the caller added', () => {
    const items: Array<PackItem & { why: string; confidence: number }> = [
      { path: 'x.ts', tokens: 10, tier: 'model', why: 'named in the task', confidence: 0.9 },
      { path: 'y.ts', tokens: 10, tier: 'rank', why: 'imports x.ts', confidence: 0.4 },
    ];
    const result = packFiles(items, 15);
    expect(result.picks).toHaveLength(1);
    expect(result.picks[0]).toBe(items[0]);
    expect(result.picks[0]!.why).toBe('named in the task');
  });
});
