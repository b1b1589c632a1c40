/*
 * Checks how a model's context window and reply cap are found, from the reading of single numbers
 * up to the table file shipped with the program. The early groups pass in-memory text through
 * buildModelWindowsTable and resolve against the result; the later ones drive ModelWindows, which
 * reads files from disk, caches the merged table and keeps what it has learned beside it. The two
 * numbers are resolved separately, so one answer may take them from different sources. For the
 * context window the cases show this order: user row, learned value, model record, shipped row,
 * provider default, global default.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../lib/paths.js';
import { PROVIDER_IDS, isKnownProvider } from './index.js';
import {
  GLOBAL_DEFAULT,
  MODEL_WINDOWS_FILE,
  buildModelWindowsTable,
  ModelWindows,
  readWindow,
  resolveWindowFromTable,
  startupModelWindowFiles,
  toPositiveWhole,
  type LearnedWindows,
  type ModelWindowsTable,
  type ResolveModelWindowRequest,
  type WindowTier,
} from './modelWindows.js';

/**
 * Mere labels in the in-memory tests, where they show up in warnings and file lists; the disk
 * tests reuse them as real file names in a temporary folder.
 */
const USER = 'user.json';
const SHIPPED = 'shipped.json';

/** A table from in-memory files, user first, as the loader would build it from disk. */
function tableOf(...files: Array<[path: string, tier: WindowTier, content: unknown]>): ModelWindowsTable {
  // Argument order becomes reading order, which decides which of two twin rows or defaults wins,
  // so a case that passes the shipped file first would test something else.
  return buildModelWindowsTable(
    files.map(([path, tier, content]) => ({
      path,
      tier,
      text: typeof content === 'string' ? content : JSON.stringify(content),
    })),
  );
}

describe('reading numbers', () => {
  // Fractions are cut, not rounded: 1.9 gives 1, and 0.5 gives 0, which is refused. Empty text and
  // true are refused too, although Number() would turn them into 0 and 1.
  it.each([
    ['100', 100],
    [32000, 32000],
    [1.9, 1],
    [' 4096 ', 4096],
    [0.5, null],
    [0, null],
    [-3, null],
    ['abc', null],
    ['', null],
    [true, null],
    [{}, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('toPositiveWhole(%j) is %j', (value, expected) => {
    expect(toPositiveWhole(value)).toBe(expected);
  });

  // Only a missing or null main name lets the next name be read. A 0 counts as present, so {
  // contextWindow: 0, context_length: 32000 } yields no window at all instead of 32000. Usable
  // numbers are then raised to a floor of 128 for the window and 64 for the reply.
  it.each([
    ['text 100 raised to the window floor', { contextWindow: '100' }, { contextWindow: 128 }],
    ['10 raised to the reply floor', { maxOutputTokens: 10 }, { maxOutputTokens: 64 }],
    ['0 under the main name hides the fall-back', { contextWindow: 0, context_length: 32000 }, {}],
    ['null under the main name reads the fall-back', { contextWindow: null, context_length: 32000 }, { contextWindow: 32000 }],
    ['last fall-backs', { max_input_tokens: 5000, max_tokens: 300 }, { contextWindow: 5000, maxOutputTokens: 300 }],
    ['record names', { context_length: 200000, max_output_tokens: 64000 }, { contextWindow: 200000, maxOutputTokens: 64000 }],
    ['not a record', 'gpt-4', {}],
  ])('readWindow: %s', (_case, source, expected) => {
    // toEqual treats an undefined member like a missing one, so the empty results mean "no
    // number", not necessarily "no key".
    expect(readWindow(source)).toEqual(expected);
  });
});

describe('reading table files', () => {
  // Ids are trimmed and lower-cased before they appear in a warning (" Big-Model " becomes
  // "big-model"), whereas a provider name under defaults is shown as written. Sections of the
  // wrong shape, such as a list for defaults, are passed over without a warning.
  it.each<[string, unknown, string[]]>([
    ['entry without id', [{ contextWindow: 1000 }, { id: '  ', contextWindow: 1000 }, 'gpt-4'], [
      `${SHIPPED}: une entrée de fenêtre de contexte sans id, ignorée.`,
      `${SHIPPED}: une entrée de fenêtre de contexte sans id, ignorée.`,
      `${SHIPPED}: une entrée de fenêtre de contexte sans id, ignorée.`,
    ]],
    ['match that is a pattern', [{ id: 'GPT-4', match: 'gpt-4*', contextWindow: 1000 }], [
      `${SHIPPED}: entrée « gpt-4 » avec match=« gpt-4* », ignorée (seuls exact et prefix sont compris).`,
    ]],
    ['entry with both numbers unusable', [{ id: ' Big-Model ', contextWindow: 0.5, maxOutputTokens: 'many' }], [
      `${SHIPPED}: entrée « big-model » sans contextWindow ni maxOutputTokens utilisable, ignorée.`,
    ]],
    ['defaults with nothing usable', { defaults: { '*': { contextWindow: 0 }, OpenAI: {}, zai: 7 } }, [
      `${SHIPPED}: défaut global sans contextWindow ni maxOutputTokens utilisable, ignorée.`,
      `${SHIPPED}: fournisseur « OpenAI » sans contextWindow ni maxOutputTokens utilisable, ignorée.`,
      `${SHIPPED}: fournisseur « zai » sans contextWindow ni maxOutputTokens utilisable, ignorée.`,
    ]],
    ['top level that is neither list nor object', 42, [`${SHIPPED}: pas un objet JSON exploitable, table ignorée.`]],
    ['defaults that are a list, models that are not', { defaults: [{ contextWindow: 1 }], models: { id: 'x' } }, []],
  ])('%s', (_case, content, warnings) => {
    // The full list is compared, so the three entries without an id must give three warnings, not
    // one that stands for them all.
    expect(tableOf([SHIPPED, 'shipped', content]).warnings).toEqual(warnings);
  });

  it('keeps a row with one usable number and leaves the other unknown', () => {
    // Also shows what a row gets when it says nothing: an exact match, and an empty provider,
    // which stands for any provider. The text "900" is stored as a number.
    const table = tableOf([SHIPPED, 'shipped', [{ id: 'm', contextWindow: 'lots', maxOutputTokens: '900' }]]);
    expect(table.warnings).toEqual([]);
    expect(table.entries).toEqual([{ id: 'm', provider: '', match: 'exact', tier: 'shipped', maxOutputTokens: 900 }]);
  });

  it('reports a file that is not JSON and one that could not be read, and goes on with the rest', () => {
    const table = buildModelWindowsTable([
      { path: 'a.json', tier: 'user-config', readError: 'EACCES: permission denied' },
      { path: 'b.json', tier: 'user-config', text: '{ "models": [' },
      { path: 'c.json', tier: 'shipped', text: JSON.stringify([{ id: 'm', contextWindow: 4000 }]) },
    ]);
    expect(table.warnings[0]).toBe('a.json: lecture impossible (EACCES: permission denied).');
    // A pattern is used because the text in parentheses comes from the JSON parser and its wording
    // depends on the runtime.
    expect(table.warnings[1]).toMatch(/^b\.json: JSON invalide \(.+\), table ignorée\.$/);
    expect(table.warnings).toHaveLength(2);
    // Files that failed are missing from this list, so their trace is in the warnings alone.
    expect(table.files).toEqual([{ path: 'c.json', tier: 'shipped', entries: 1 }]);
    expect(table.entries.map((row) => row.id)).toEqual(['m']);
  });

  it('merges: the user row replaces its shipped twin, other shipped rows stay, first default wins', () => {
    // "OpenAI" and "openai" are one provider once normalised, so the first default, 50000, beats
    // both the 60000 in the same file and the 70000 in the next.
    const table = tableOf(
      [USER, 'user-config', {
        defaults: { OpenAI: { contextWindow: 50000 }, openai: { contextWindow: 60000 }, '*': { maxOutputTokens: 1000 } },
        models: [{ id: 'gpt-4o', match: 'prefix', provider: 'openai', contextWindow: 90000 }],
      }],
      [SHIPPED, 'shipped', {
        defaults: { openai: { contextWindow: 70000 }, anthropic: { contextWindow: 200000 }, '*': { contextWindow: 9000 } },
        models: [
          { id: 'gpt-4o', match: 'prefix', provider: 'openai', contextWindow: 128000 },
          { id: 'gpt-4o', provider: 'openai', contextWindow: 128000 },
          { id: 'gpt-4.1', match: 'prefix', provider: 'openai', contextWindow: 1047576 },
        ],
      }],
    );
    // Twins share id, match and provider, so the user's prefix row removes the shipped prefix row
    // but not the shipped exact row of the same id. "gpt-4.1" leads because it has seven
    // characters against six, even though it is a shipped row.
    expect(table.entries.map((r) => `${r.tier}:${r.id}:${r.match}:${r.contextWindow}`)).toEqual([
      'shipped:gpt-4.1:prefix:1047576',
      'user-config:gpt-4o:prefix:90000',
      'shipped:gpt-4o:exact:128000',
    ]);
    expect(Object.fromEntries(table.providerDefaults)).toEqual({
      openai: { contextWindow: 50000 },
      anthropic: { contextWindow: 200000 },
    });
    // The winning default is taken whole: the shipped window of 9000 is not merged into the user's
    // global default, which names only a reply cap.
    expect(table.globalDefault).toEqual({ maxOutputTokens: 1000 });
    // The counts are rows accepted from each file. The shipped file still counts 3, although one
    // of its rows was replaced in the merge.
    expect(table.files).toEqual([
      { path: USER, tier: 'user-config', entries: 1 },
      { path: SHIPPED, tier: 'shipped', entries: 3 },
    ]);
  });

  it('orders longer ids first, then user before shipped, then by id, else reading order', () => {
    // The ids are chosen so that each sorting rule decides at least one pair. Length comes before
    // tier (shipped "aa" before user "b"), and tier comes before the alphabet (user "bb" before
    // shipped "aa").
    const table = tableOf(
      [USER, 'user-config', [{ id: 'bb', contextWindow: 1000 }, { id: 'b', contextWindow: 1000 }]],
      [SHIPPED, 'shipped', [
        { id: 'aa', provider: 'x', contextWindow: 1000 },
        { id: 'aa', provider: 'w', contextWindow: 1000 },
        { id: 'ccc', contextWindow: 1000 },
        { id: 'bb', match: 'prefix', contextWindow: 1000 },
      ]],
    );
    // Each row is shown as tier initial, id, provider and match initial. The two "aa" rows stay in
    // the order x, w because the provider is not a sorting key and reading order settles the tie.
    expect(table.entries.map((r) => `${r.tier[0]}:${r.id}:${r.provider}:${r.match[0]}`)).toEqual([
      's:ccc::e',
      'u:bb::e',
      's:aa:x:e',
      's:aa:w:e',
      's:bb::p',
      'u:b::e',
    ]);
  });
});

describe('resolving against a table', () => {
  // Shared by all the cases below and not changed by them. The two Sonnet rows coexist because
  // their providers differ, and the user's row sets no reply cap, so that number has to come from
  // elsewhere.
  const table = tableOf(
    [USER, 'user-config', {
      models: [
        // No provider, so it does not replace the shipped anthropic row of the same id.
        { id: 'claude-sonnet-4-5', match: ' PREFIX ', contextWindow: 150000 },
        { id: 'my-model', contextWindow: 20000, maxOutputTokens: 3000 },
      ],
    }],
    [SHIPPED, 'shipped', {
      defaults: { anthropic: { contextWindow: 200000, maxOutputTokens: 8192 }, openai: { maxOutputTokens: 4096 } },
      models: [
        { id: 'gpt-4', match: 'prefix', provider: 'openai', contextWindow: 8192, maxOutputTokens: 4096 },
        { id: 'gpt-4o', match: 'prefix', provider: 'openai', contextWindow: 128000, maxOutputTokens: 16384 },
        { id: 'claude-sonnet-4-5', match: 'prefix', provider: 'anthropic', contextWindow: 200000, maxOutputTokens: 64000 },
        { id: 'shared-model', contextWindow: 32000 },
        { id: 'claude-only', provider: 'anthropic', contextWindow: 100000, maxOutputTokens: 5000 },
      ],
    }],
  );
  // Learned values are keyed by normalised provider, a bar and normalised model id. This key is
  // the full dated id, so the undated model in another case finds nothing learned.
  const sonnetLearned = new Map([['anthropic|claude-sonnet-4-5-20250929', { maxOutputTokens: 32000, contextWindow: 180000 }]]);

  // Each number is paired with its source, because a right number from the wrong source would hide
  // a mistake in the ranking.
  type Expected = [contextWindow: number, windowSource: string, maxOutputTokens: number, replySource: string];
  // Rows are tried longest id first: "gpt-4o-mini" starts with both "gpt-4" and "gpt-4o" and gets
  // 128000 from the longer one, while "gpt-4-turbo" fits only "gpt-4" and gets 8192. The dated
  // Sonnet id mixes sources: 150000 from the user row, which beats the learned 180000, and 32000
  // from the learned reply cap, which beats both the record's 1000 and the shipped 64000.
  it.each<[string, ResolveModelWindowRequest, LearnedWindows | undefined, Expected]>([
    ['longest prefix wins', { provider: 'openai', model: 'gpt-4o-mini' }, undefined,
      [128000, 'shipped', 16384, 'shipped']],
    ['shorter prefix still serves its own family', { provider: 'OpenAI ', model: ' GPT-4-Turbo' }, undefined,
      [8192, 'shipped', 4096, 'shipped']],
    ['user window, learned reply cap; learned window loses to the user row', {
      provider: 'anthropic', model: 'claude-sonnet-4-5-20250929', reported: { contextWindow: 1000, maxOutputTokens: 1000 },
    }, sonnetLearned, [150000, 'user-config', 32000, 'provider']],
    ['user window, shipped reply cap when nothing was learned', { provider: 'anthropic', model: 'claude-sonnet-4-5' }, undefined,
      [150000, 'user-config', 64000, 'shipped']],
    ['learned window outranks the record and the shipped row', {
      provider: 'openai', model: 'gpt-4o', reported: { context_length: 1000, max_output_tokens: 700 },
    }, new Map([['openai|gpt-4o', { contextWindow: 110000 }]]), [110000, 'provider', 700, 'model-record']],
    ['model record outranks the shipped row, number by number', {
      provider: 'openai', model: 'gpt-4o', reported: { id: 'gpt-4o', name: 'GPT-4o', provider: 'openai', context_length: 100000 },
    }, undefined, [100000, 'model-record', 16384, 'shipped']],
    ['a zero in the record is no number, so the next source gives it', {
      provider: 'openai', model: 'gpt-4o', reported: { contextWindow: 0, context_length: 99999 },
    }, undefined, [128000, 'shipped', 16384, 'shipped']],
    ['row with one number, provider default for the other', { provider: 'openai', model: 'shared-model' }, undefined,
      [32000, 'shipped', 4096, 'provider-default']],
    ['row without provider hits for every provider', { provider: 'gemini', model: 'shared-model' }, undefined,
      [32000, 'shipped', GLOBAL_DEFAULT.maxOutputTokens, 'global-default']],
    ['row of one provider never hits for another', { provider: 'openai', model: 'claude-only' }, undefined,
      [GLOBAL_DEFAULT.contextWindow, 'global-default', 4096, 'provider-default']],
    ['row of one provider hits for that provider', { provider: 'anthropic', model: 'claude-only' }, undefined,
      [100000, 'shipped', 5000, 'shipped']],
    ['user row without provider', { provider: 'ollama', model: 'my-model' }, undefined, [20000, 'user-config', 3000, 'user-config']],
    ['empty model id hits no row but keeps record and defaults', { provider: 'anthropic', model: '  ', reported: { maxOutputTokens: 10 } },
      undefined, [200000, 'provider-default', 64, 'model-record']],
    ['model id that is not text counts as empty', { provider: 'openai', model: 42 }, undefined,
      [GLOBAL_DEFAULT.contextWindow, 'global-default', 4096, 'provider-default']],
  ])('%s', (_case, request, learned, [contextWindow, windowSource, maxOutputTokens, replySource]) => {
    // Leaving out the learned argument must work like having learned nothing, as most of the cases
    // pass undefined.
    expect(resolveWindowFromTable(table, request, learned)).toEqual({
      contextWindow,
      maxOutputTokens,
      sources: { contextWindow: windowSource, maxOutputTokens: replySource },
    });
  });

  it('takes the global default row of the files, and the built-in number it lacks', () => {
    // A default accepts the alternative name context_length just as a model row does.
    const withGlobal = tableOf([SHIPPED, 'shipped', { defaults: { '*': { context_length: 16000 } } }]);
    // The reply cap is the built-in one, yet its source is also "global-default": the label does
    // not tell the file's global row from the built-in number.
    expect(resolveWindowFromTable(withGlobal, { provider: 'openai', model: 'x' })).toEqual({
      contextWindow: 16000,
      maxOutputTokens: GLOBAL_DEFAULT.maxOutputTokens,
      sources: { contextWindow: 'global-default', maxOutputTokens: 'global-default' },
    });
  });
});

describe('the model windows of one core', () => {
  let dir: string;
  // Text is written as it stands and anything else as JSON; the returned path can go straight into
  // configureModelWindows.
  const write = (name: string, content: unknown): string => {
    const path = join(dir, name);
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    return path;
  };

  // Each test has a table of its own, as each core has: nothing to reset between them.
  let windows: ModelWindows;
  beforeEach(() => {
    windows = new ModelWindows();
    // A folder of its own for each test keeps a file left by one test from being read by another.
    dir = mkdtempSync(join(tmpdir(), 'vantrel-windows-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps what one core read and learned to itself', () => {
    const path = write(MODEL_WINDOWS_FILE, { models: [{ id: 'm', contextWindow: 1000 }] });
    // The constructor takes the same kind of list as configureModelWindows, and a bare path counts
    // as a shipped file.
    const other = new ModelWindows([path]);
    // Naming an absent file keeps the table empty. An empty list would not do, because it falls
    // back to the table in the package.
    windows.configureModelWindows([join(dir, 'absent.json')]);
    windows.rememberModelWindow('openai', 'm', { contextWindow: 5000 });
    expect(windows.resolveModelWindow({ provider: 'openai', model: 'm' })).toMatchObject({ contextWindow: 5000, sources: { contextWindow: 'provider' } });
    expect(other.resolveModelWindow({ provider: 'openai', model: 'm' })).toMatchObject({ contextWindow: 1000, sources: { contextWindow: 'shipped' } });
  });

  it('with no file at all, every model resolves to the built-in default', () => {
    const warnings: string[] = [];
    // Neither folder has been created. Missing files are normal at startup and must give no
    // warning, unlike files that exist but cannot be read.
    windows.configureModelWindows(startupModelWindowFiles(join(dir, 'user_configs'), join(dir, 'config')), (w: string) => warnings.push(w));
    // The numbers are written out instead of taken from GLOBAL_DEFAULT, so a change to the
    // built-in default is noticed here.
    expect(windows.resolveModelWindow({ provider: 'anthropic', model: 'claude-sonnet-4-5' })).toEqual({
      contextWindow: 8192,
      maxOutputTokens: 2048,
      sources: { contextWindow: 'global-default', maxOutputTokens: 'global-default' },
    });
    expect(warnings).toEqual([]);
    expect(windows.loadModelWindowsTable().files).toEqual([]);
  });

  it('reads the user file before the shipped one, warns once per load, and serves from the cache', () => {
    mkdirSync(join(dir, 'user_configs'));
    mkdirSync(join(dir, 'config'));
    const userPath = join(dir, 'user_configs', MODEL_WINDOWS_FILE);
    const shippedPath = join(dir, 'config', MODEL_WINDOWS_FILE);
    writeFileSync(userPath, JSON.stringify([{ id: 'm', contextWindow: 50000 }, { id: 'bad', match: 're' }]));
    // The shipped row is a prefix row, so it is no twin of the user's exact row and survives the
    // merge. Both then match "m", and the shipped one supplies the reply cap that the user's row
    // lacks.
    writeFileSync(shippedPath, JSON.stringify([{ id: 'm', match: 'prefix', contextWindow: 90000, maxOutputTokens: 9000 }, {}]));
    const warnings: string[] = [];
    windows.configureModelWindows(startupModelWindowFiles(join(dir, 'user_configs'), join(dir, 'config')), (w: string) => warnings.push(w));

    expect(windows.resolveModelWindow({ provider: 'openai', model: 'm' })).toMatchObject({
      contextWindow: 50000,
      maxOutputTokens: 9000,
      sources: { contextWindow: 'user-config', maxOutputTokens: 'shipped' },
    });
    // A second answer must come from the cached table; reading the files again would repeat both
    // warnings and break the next check.
    windows.resolveModelWindow({ provider: 'openai', model: 'm' });
    expect(warnings).toEqual([
      `${userPath}: entrée « bad » avec match=« re », ignorée (seuls exact et prefix sont compris).`,
      `${shippedPath}: une entrée de fenêtre de contexte sans id, ignorée.`,
    ]);

    // An edit while running is not seen until the cache is dropped.
    writeFileSync(userPath, JSON.stringify([{ id: 'm', contextWindow: 60000 }]));
    // Still the first value, although the file on disk now says 60000. The request names no
    // provider, which is enough for rows that name none.
    expect(windows.resolveModelWindow({ model: 'm' }).contextWindow).toBe(50000);
    windows.invalidateModelWindows();
    expect(windows.resolveModelWindow({ model: 'm' }).contextWindow).toBe(60000);
    // A new load reports its own warnings once more: the shipped file still has its bad row.
    expect(warnings.slice(2)).toEqual([`${shippedPath}: une entrée de fenêtre de contexte sans id, ignorée.`]);
  });

  it('reports a path it cannot read, and a warning function that throws fails nothing', () => {
    // A folder stands in for an unreadable file: the path exists, but reading it fails with
    // EISDIR.
    const folder = join(dir, 'a-folder');
    mkdirSync(folder);
    const shipped = write(SHIPPED, [{ id: 'm', contextWindow: 1000 }]);
    const seen: string[] = [];
    // The warning is recorded before the throw, so the test can tell that the function was called
    // and that its failure was swallowed. The shipped file after it must still load.
    windows.configureModelWindows([{ path: folder, tier: 'user' }, shipped], (w: string) => {
      seen.push(w);
      throw new Error('log down');
    });
    expect(windows.resolveModelWindow({ model: 'm' }).sources.contextWindow).toBe('shipped');
    expect(seen).toHaveLength(1);
    // The temporary path may contain characters with a meaning in a pattern, such as a dot, so
    // they are escaped first.
    expect(seen[0]).toMatch(new RegExp(`^${folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: lecture impossible \\(.*EISDIR.*\\)\\.$`));
  });

  // Root can read a file whatever its mode, so under that user no error would occur and the test
  // is skipped.
  it.runIf(process.getuid?.() !== 0)('reports a file it may not read', () => {
    const locked = write(USER, []);
    chmodSync(locked, 0o000);
    const seen: string[] = [];
    windows.configureModelWindows([{ path: locked, tier: 'user' }], (w: string) => seen.push(w));
    windows.loadModelWindowsTable();
    expect(seen).toEqual([expect.stringMatching(/: lecture impossible \(EACCES/)]);
  });

  // Each case is a function of the paths because the temporary folder does not exist yet when
  // vitest collects the table.
  it.each<[string, (paths: { user: string; shipped: string }) => unknown, string]>([
    ['a record is user tier only for exactly "user"', (p) => [{ path: p.user, tier: 'User' }, p.shipped], 'shipped'],
    ['a bare path is shipped tier', (p) => [p.user, p.shipped], 'shipped'],
    ['a user record keeps its tier', (p) => [{ path: p.user, tier: 'user' }, p.shipped], 'user-config'],
    ['items without a path are dropped', (p) => [' ', { path: '' }, 5, null, { tier: 'user' }, { path: p.user, tier: 'user' }], 'user-config'],
  ])('configure: %s', (_case, files, tier) => {
    const paths = { user: write(USER, [{ id: 'm', contextWindow: 1000 }]), shipped: write(SHIPPED, [{ id: 'm', contextWindow: 2000 }]) };
    // The second argument is deliberately no function: configuring and loading must both go on
    // without one.
    windows.configureModelWindows(files(paths), 'not a function');
    // Looking at index 0 also proves that unusable items leave no gap, since the user file must
    // come first even after five dropped ones.
    expect(windows.loadModelWindowsTable().files[0]).toEqual({ path: paths.user, tier, entries: 1 });
  });

  // A lone string is not taken as a path: "config.json" counts as no list at all and leads to the
  // same fallback as an empty list.
  it.each([['no list', 'config.json'], ['an empty list', []], ['only unusable items', ['', { path: 3 }]]])(
    'configure with %s falls back to the shipped table beside the program',
    (_case, files) => {
      windows.configureModelWindows(files);
      // The number of rows is left open so that adding a model to the shipped table does not break
      // this test.
      expect(windows.loadModelWindowsTable().files).toEqual([
        { path: join(PACKAGE_ROOT, 'config', MODEL_WINDOWS_FILE), tier: 'shipped', entries: expect.any(Number) },
      ]);
    },
  );

  it('configuring again drops the cached table but keeps the learned windows', () => {
    const first = write('first.json', [{ id: 'm', contextWindow: 1000 }]);
    const second = write('second.json', [{ id: 'm', contextWindow: 2000 }]);
    windows.configureModelWindows([first]);
    // Learned between the two configurations, so the later answer shows that only the table was
    // replaced: the window moves from 1000 to 2000 while the reply cap stays 500.
    windows.rememberModelWindow('openai', 'm', { maxOutputTokens: 500 });
    expect(windows.resolveModelWindow({ provider: 'openai', model: 'm' }).contextWindow).toBe(1000);
    windows.configureModelWindows([second]);
    expect(windows.resolveModelWindow({ provider: 'openai', model: 'm' })).toMatchObject({
      contextWindow: 2000,
      maxOutputTokens: 500,
      sources: { maxOutputTokens: 'provider' },
    });
  });

  it('remembers member by member, floored, under normalized ids, and forgets on clear and reset', () => {
    windows.configureModelWindows([join(dir, 'absent.json')]);
    // Resolves afresh at each call, so one helper shows the state after every step below.
    const learned = () => windows.resolveModelWindow({ provider: 'anthropic', model: 'claude-x' });

    // Learning reads fewer names than a table row does: max_tokens is ignored here, so the reply
    // cap stays at the default 2048 instead of 90000. The window of 100 is raised to 128.
    windows.rememberModelWindow(' Anthropic', 'CLAUDE-X ', { contextWindow: 100, max_tokens: 90000 });
    expect(learned()).toMatchObject({ contextWindow: 128, maxOutputTokens: 2048, sources: { contextWindow: 'provider', maxOutputTokens: 'global-default' } });
    // Adds the reply cap, raised from 10 to 64, and must leave the learned window of 128 in place.
    // A later value for the same member replaces the earlier one.
    windows.rememberModelWindow('anthropic', 'claude-x', { maxOutputTokens: '10' });
    expect(learned()).toMatchObject({ contextWindow: 128, maxOutputTokens: 64, sources: { maxOutputTokens: 'provider' } });
    windows.rememberModelWindow('anthropic', 'claude-x', { contextWindow: 200000 });
    expect(learned()).toMatchObject({ contextWindow: 200000, maxOutputTokens: 64 });

    // Nothing usable, no model, or no record: no change.
    windows.rememberModelWindow('anthropic', 'claude-x', { contextWindow: 0, maxOutputTokens: 'x' });
    windows.rememberModelWindow('anthropic', 'claude-x', 5);
    // A value stored under an empty model id could answer for requests that name no model, so it
    // must be dropped.
    windows.rememberModelWindow('anthropic', '', { contextWindow: 5000 });
    expect(learned()).toMatchObject({ contextWindow: 200000, maxOutputTokens: 64 });
    expect(windows.resolveModelWindow({ provider: 'anthropic', model: '' }).sources.contextWindow).toBe('global-default');

    windows.clearLearnedModelWindows();
    expect(learned().sources).toEqual({ contextWindow: 'global-default', maxOutputTokens: 'global-default' });
    windows.rememberModelWindow('anthropic', 'claude-x', { contextWindow: 5000 });
    windows.resetModelWindows();
    // Checks only that the learned value is gone, without fixing which table or default answers
    // after a reset.
    expect(learned().sources.contextWindow).not.toBe('provider');
  });
});

describe('the shipped table', () => {
  const shippedPath = join(PACKAGE_ROOT, 'config', MODEL_WINDOWS_FILE);
  // Read while the tests are being collected, because its rows feed the it.each below. The cast
  // checks nothing at run time.
  const shipped = JSON.parse(readFileSync(shippedPath, 'utf8')) as {
    defaults: Record<string, { contextWindow?: number; maxOutputTokens?: number }>;
    models: Array<{ id: string; provider: string; match?: string; contextWindow?: number; maxOutputTokens?: number }>;
  };

  let windows: ModelWindows;
  beforeEach(() => {
    windows = new ModelWindows();
  });

  it('loads without a warning, names only known providers, and covers all seven', () => {
    const warnings: string[] = [];
    windows.configureModelWindows([shippedPath], (w: string) => warnings.push(w));
    const table = windows.loadModelWindowsTable();
    expect(warnings).toEqual([]);
    // Equal lengths mean that no row was rejected and none was swallowed as the twin of another.
    expect(table.entries).toHaveLength(shipped.models.length);
    // A row without a provider would fail here too, so the shipped table may not contain rows that
    // apply to any provider.
    for (const row of table.entries) expect(isKnownProvider(row.provider)).toBe(true);
    // Sorted on both sides because the map follows the order of the file. Each provider needs a
    // default here and, by the next check, at least one model row.
    expect([...table.providerDefaults.keys()].sort()).toEqual([...PROVIDER_IDS].sort());
    expect(new Set(table.entries.map((row) => row.provider))).toEqual(new Set(PROVIDER_IDS));
  });

  it.each(shipped.models.map((row) => [`${row.provider} ${row.id}`, row] as const))(
    'answers with sources for %s',
    (_name, row) => {
      windows.configureModelWindows([shippedPath]);
      // A prefix row must also serve a dated snapshot of its id.
      const models = row.match === 'prefix' ? [row.id, `${row.id}-20990101`] : [row.id];
      // A row may leave out one number, which must then come from its provider's default and be
      // labelled so.
      const fallback = shipped.defaults[row.provider] ?? {};
      for (const model of models) {
        const answer = windows.resolveModelWindow({ provider: row.provider, model });
        // The expected values come from the raw file, so a number that the loader has to raise or
        // cut would fail. So would one missing from both the row and the default, as the resolver
        // would then answer with a global number.
        expect(answer).toEqual({
          contextWindow: row.contextWindow ?? fallback.contextWindow,
          maxOutputTokens: row.maxOutputTokens ?? fallback.maxOutputTokens,
          sources: {
            contextWindow: row.contextWindow === undefined ? 'provider-default' : 'shipped',
            maxOutputTokens: row.maxOutputTokens === undefined ? 'provider-default' : 'shipped',
          },
        });
        // The reply cap must stay strictly below the window, or a full reply would leave no room
        // for the prompt.
        expect(answer.maxOutputTokens).toBeLessThan(answer.contextWindow);
      }
    },
  );
});
