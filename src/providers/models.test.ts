/*
 * Pins down how raw model entries become uniform records and how stored lists are brought to that
 * form. Entries pass through toModelRecord's rules for names, token limits and size hints. On top
 * of that, normalizeModelRecords filters, removes repeats and sorts a provider listing, while
 * stampModelRecords keeps the user's order and settles the provider. The migration cases build on
 * stamping and check when a list is logged and saved. Several cases compare serialised JSON,
 * because field order is part of what they fix.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  extractModelList,
  migrateModelsConfig,
  normalizeModelRecords,
  stampModelRecords,
  stampUserModels,
  toModelRecord,
  type ModelRecord,
} from './models.js';
import { isKnownProvider } from './index.js';

const asOpenAI = { provider: 'openai' };

describe('toModelRecord', () => {
  // it.each spreads a row's outer array into arguments, so the row holding a nested array hands
  // the function a list, while the other rows hand it a bare value. A name alone is not enough:
  // without a text id that survives trimming there is no record.
  it.each([[null], [undefined], ['gpt-4o'], [42], [[{ id: 'a' }]], [{}], [{ id: '   ' }], [{ id: 7 }], [{ name: 'x' }]])(
    '%j is unusable',
    (entry) => {
      expect(toModelRecord(entry, asOpenAI)).toBeNull();
    },
  );

  // Names are tried as display_name, displayName, title, then name, and the id is the last resort.
  // Blank or non-text values fall through to the next candidate: displayName 5 is passed over and
  // title " T " is trimmed to "T".
  it.each([
    [{ id: 'm', display_name: '', displayName: 'Nice' }, 'Nice'],
    [{ id: 'm', display_name: ' D ', displayName: 'Nice', title: 'T', name: 'N' }, 'D'],
    [{ id: 'm', displayName: 5, title: ' T ' }, 'T'],
    [{ id: 'm', name: 'm' }, 'm'],
    [{ id: ' m ', name: 'm' }, 'm'],
    [{ id: 'm', name: '   ' }, 'm'],
    [{ id: 'm', name: ' Mixtral ' }, 'Mixtral'],
    [{ id: 'm', title: '  ', name: 'N' }, 'N'],
  ])('%j is named %j', (entry, name) => {
    expect(toModelRecord(entry, asOpenAI)).toEqual({ id: 'm', name, provider: 'openai' });
  });

  // The first name that is present decides, even when its value is unusable: context_length 0
  // beside contextWindow 8192 gives no window. Null and undefined count as absent, so the next
  // name is tried. Fractions round down, which turns 0.5 into nothing. Text such as "8192" is
  // refused here, whereas toPositiveWhole in modelWindows.ts converts it.
  it.each([
    [{ context_length: 8192.7 }, 8192],
    [{ context_length: 0, contextWindow: 8192 }, undefined],
    [{ context_length: '8192' }, undefined],
    [{ context_length: null, contextWindow: 4096 }, 4096],
    [{ contextWindow: undefined, max_input_tokens: 200000 }, 200000],
    [{ max_context_length: 32768 }, 32768],
    [{ context_length: Number.POSITIVE_INFINITY, contextWindow: 10 }, undefined],
    [{ context_length: -5 }, undefined],
    [{ context_length: 0.5 }, undefined],
  ])('window of %j is %j', (fields, window) => {
    expect(toModelRecord({ id: 'm', ...fields }, asOpenAI)?.context_length).toBe(window);
  });

  // The reply cap follows the window's rules: 64000.9 becomes 64000, and a 0 under
  // max_output_tokens blocks the usable maxOutputTokens beside it.
  it.each([
    [{ max_output_tokens: 64000.9 }, 64000],
    [{ maxOutputTokens: 8192 }, 8192],
    [{ max_output_tokens: 0, maxOutputTokens: 8192 }, undefined],
    [{ max_output_tokens: '4096' }, undefined],
  ])('reply cap of %j is %j', (fields, cap) => {
    expect(toModelRecord({ id: 'm', ...fields }, asOpenAI)?.max_output_tokens).toBe(cap);
  });

  // Top-level hints win over those in details. Unlike the token numbers, a blank hint does not
  // block the next one: parameter_size " " yields to " 7B ", trimmed to "7B", and an empty
  // quantization_level yields to "F16".
  it.each([
    [{ details: { parameter_size: '8.0B', quantization_level: 'Q4_0' } }, '8.0B', 'Q4_0'],
    [{ parameter_size: '70B', quantization: 'Q8_0', details: { parameter_size: '8B', quantization_level: 'Q4_0' } }, '70B', 'Q8_0'],
    [{ parameter_size: ' ', details: { parameter_size: ' 7B ', quantization_level: '', quantization: 'F16' } }, '7B', 'F16'],
    [{ details: 'Q4_0' }, undefined, undefined],
  ])('size hints of %j are %j and %j', (fields, size, quantization) => {
    const record = toModelRecord({ id: 'llama3:8b', ...fields }, { provider: 'ollama' });
    expect(record?.parameter_size).toBe(size);
    expect(record?.quantization).toBe(quantization);
  });

  it('carries nothing but its own fields, in the stored order', () => {
    const bare = toModelRecord({ id: 'gpt-4o', object: 'model', owned_by: 'openai', created: 1 }, asOpenAI);
    // Compared as text because toEqual ignores key order and members set to undefined; the string
    // shows that unknown limits are left out altogether.
    expect(JSON.stringify(bare)).toBe('{"id":"gpt-4o","name":"gpt-4o","provider":"openai"}');
    // The input lists its fields in a scrambled order on purpose, so the expected string can come
    // out right only if the record sets its own order.
    const full = toModelRecord(
      {
        details: { quantization_level: 'Q4_K_M', parameter_size: '8B' },
        maxOutputTokens: 2048,
        contextWindow: 131072,
        name: 'Llama',
        id: 'llama3.1',
        extra: true,
      },
      { provider: 'ollama' },
    );
    expect(JSON.stringify(full)).toBe(
      '{"id":"llama3.1","name":"Llama","provider":"ollama","context_length":131072,"max_output_tokens":2048,"parameter_size":"8B","quantization":"Q4_K_M"}',
    );
  });
});

describe('extractModelList', () => {
  const list = [{ id: 'a' }];
  // Wrapper names are tried in turn and a value that is not a list is skipped: data "x" gives way
  // to models, but a real list under data wins over models. JSON still in text form is not parsed
  // and gives an empty list.
  it.each([
    [list, list],
    [{ data: list }, list],
    [{ models: list }, list],
    [{ objects: list }, list],
    [{ result: list }, list],
    [{ data: 'x', models: list }, list],
    [{ data: list, models: [{ id: 'b' }] }, list],
    [{ items: list }, []],
    [{}, []],
    [null, []],
    ['[{"id":"a"}]', []],
    [42, []],
  ])('%j gives %j', (payload, expected) => {
    expect(extractModelList(payload)).toEqual(expected);
  });
});

describe('normalizeModelRecords', () => {
  // A payload still inside its wrapper yields nothing, so callers have to unwrap it with
  // extractModelList first.
  it.each([[null], [{ data: [{ id: 'a' }] }], ['a']])('%j counts as no entries', (entries) => {
    expect(normalizeModelRecords(entries, asOpenAI)).toEqual([]);
  });

  it('keeps the first of a repeated id, tells ids apart by case, and skips unusable entries', () => {
    // Ids stay case-sensitive here, so "m" and "M" are two records, although the window lookup in
    // modelWindows.ts lower-cases ids and treats them as one.
    const records = normalizeModelRecords(
      [{ id: 'm', name: 'First' }, null, { id: '' }, { id: 'm', name: 'Second' }, { id: 'M', name: 'Upper' }],
      asOpenAI,
    );
    expect(records.map((r) => [r.id, r.name])).toEqual([
      ['m', 'First'],
      ['M', 'Upper'],
    ]);
  });

  it('sorts by name with the locale comparison and keeps listing order for equal names', () => {
    // same-2 is listed before same-1 so that a tie broken by id would show up as a changed order.
    const records = normalizeModelRecords(
      [
        { id: 'z', name: 'Zeta' },
        { id: 'same-2', name: 'Same' },
        { id: 'a', name: 'alpha' },
        { id: 'same-1', name: 'Same' },
        { id: 'b', name: 'Beta' },
      ],
      asOpenAI,
    );
    // A plain code-unit sort would put "alpha" after every capital.
    expect(records.map((r) => r.id)).toEqual(['a', 'b', 'same-2', 'same-1', 'z']);
  });

  it('asks the filter with the record and its source entry; a dropped record does not claim its id', () => {
    const seen: Array<[ModelRecord, unknown]> = [];
    // Both entries share an id. If repeats were removed before the filter ran, the dropped first
    // entry would claim "m" and the kept one would be lost.
    const first = { id: 'm', name: 'dropped' };
    const second = { id: 'm', name: 'kept' };
    const records = normalizeModelRecords([first, second, { id: 'n' }], {
      provider: 'openrouter',
      filter: (record, entry) => {
        seen.push([record, entry]);
        return record.name !== 'dropped';
      },
    });
    expect(records).toEqual([
      { id: 'm', name: 'kept', provider: 'openrouter' },
      { id: 'n', name: 'n', provider: 'openrouter' },
    ]);
    expect(seen[0]).toEqual([{ id: 'm', name: 'dropped', provider: 'openrouter' }, first]);
    // toBe checks identity: the filter receives the source entry itself, not a copy, so it can
    // read fields the record does not carry.
    expect(seen[1]![1]).toBe(second);
  });
});

describe('stampModelRecords', () => {
  const stamp = (entries: unknown, fallbackProvider = 'openai') =>
    stampModelRecords(entries, { fallbackProvider, isKnownProvider });

  // Provider names are trimmed and lower-cased before the registry test. One the registry does not
  // know, such as "mistral", is replaced by the fallback just like a missing one.
  it.each([
    ['ANTHROPIC', 'anthropic'],
    [' ollama ', 'ollama'],
    ['zai', 'zai'],
    ['mistral', 'openai'],
    ['', 'openai'],
    [42, 'openai'],
    [undefined, 'openai'],
  ])('a record naming %j is stamped %j', (provider, stamped) => {
    expect(stamp([{ id: 'm', provider }])).toEqual([{ id: 'm', name: 'm', provider: stamped }]);
  });

  it('keeps the user order, drops repeats and unusable entries, and never guesses from the id', () => {
    // The second zeta is dropped whole, so its gemini provider does not reach the first, which
    // takes the fallback. Nothing is sorted: zeta stays ahead of alpha, unlike in
    // normalizeModelRecords.
    const records = stamp(
      [{ id: 'zeta' }, 'junk', { id: 'claude-sonnet-4-5' }, { id: 'zeta', provider: 'gemini' }, { id: 'alpha', note: 'x' }],
      'ollama',
    );
    expect(records).toEqual([
      { id: 'zeta', name: 'zeta', provider: 'ollama' },
      { id: 'claude-sonnet-4-5', name: 'claude-sonnet-4-5', provider: 'ollama' },
      { id: 'alpha', name: 'alpha', provider: 'ollama' },
    ]);
  });

  it('asks the given registry test, not its own list', () => {
    const onlyCustom = (id: unknown) => typeof id === 'string' && id.trim().toLowerCase() === 'custom';
    // The fallback is not put to the registry test: onlyCustom would reject "fallback", yet record
    // b is stamped with it.
    const records = stampModelRecords(
      [
        { id: 'a', provider: ' Custom ' },
        { id: 'b', provider: 'gemini' },
      ],
      { fallbackProvider: 'fallback', isKnownProvider: onlyCustom },
    );
    expect(records.map((r) => r.provider)).toEqual(['custom', 'fallback']);
  });

  it('leaves a stamped list exactly as it was', () => {
    const once = stamp([
      { id: 'llama3', provider: 'Ollama', details: { parameter_size: '8B' }, context_length: 8192, name: 'Llama 3' },
      { id: 'gpt-4o', max_output_tokens: 16384 },
    ]);
    // The second pass uses another fallback, so a record that had lost its provider would turn
    // into gemini and change the text.
    expect(JSON.stringify(stamp(once, 'gemini'))).toBe(JSON.stringify(once));
  });
});

describe('migrateModelsConfig', () => {
  // The result is handed back as a pending promise; a test has to await it before looking at the
  // save and log spies.
  function run(models: unknown, aiProvider: unknown) {
    const save = vi.fn(async (_records: ModelRecord[]) => ({ success: true }));
    const log = vi.fn((_message: string) => {});
    return { save, log, result: migrateModelsConfig(models, { aiProvider, save, log }) };
  }

  // A missing or blank aiProvider gives gemini. "mistral" is kept as the fallback even though
  // stamping refuses it as a record's own provider.
  it.each([
    ['openai', 'openai'],
    [' Anthropic ', 'anthropic'],
    [undefined, 'gemini'],
    ['', 'gemini'],
    ['mistral', 'mistral'],
  ])('with aiProvider %j, records without a provider become %s, logged and saved', async (aiProvider, fallback) => {
    const { save, log, result } = run([{ id: 'm1' }, { id: 'm2', provider: 'cerebras' }], aiProvider);
    const stamped = await result;
    expect(stamped).toEqual([
      { id: 'm1', name: 'm1', provider: fallback },
      { id: 'm2', name: 'm2', provider: 'cerebras' },
    ]);
    expect(log.mock.calls).toEqual([
      [`Model list migrated: every record now names its provider (records without one became ${fallback}).`],
    ]);
    expect(save.mock.calls).toEqual([[stamped]]);
  });

  // An unchanged list must cause no write, otherwise the migration would save again on each run.
  it.each([
    ['an already stamped list', [{ id: 'm', name: 'M', provider: 'ollama', context_length: 4096 }]],
    ['an empty list', []],
  ])('%s is neither logged nor saved', async (_label, models) => {
    const { save, log, result } = run(models, 'openai');
    expect(await result).toEqual(models);
    expect(log).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
  });

  // These lists differ from the stored form merely in key order, an extra field or letter case,
  // and each difference is enough to trigger a save.
  it.each([
    ['fields out of order', [{ provider: 'ollama', name: 'm', id: 'm' }]],
    ['a field no record carries', [{ id: 'm', name: 'm', provider: 'ollama', description: 'x' }]],
    ['a provider in capitals', [{ id: 'm', name: 'm', provider: 'OLLAMA' }]],
  ])('a list with %s is rewritten', async (_label, models) => {
    const { save, result } = run(models, 'gemini');
    const stamped = await result;
    expect(JSON.stringify(stamped)).toBe('[{"id":"m","name":"m","provider":"ollama"}]');
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('waits for the save before answering', async () => {
    // The placeholder is replaced at once on the next line, since a promise executor runs
    // synchronously.
    let release: () => void = () => {};
    const saved = new Promise<void>((resolve) => (release = resolve));
    let done = false;
    const pending = migrateModelsConfig([{ id: 'm' }], { aiProvider: 'gemini', save: () => saved, log: () => {} }).then(
      () => (done = true),
    );
    // A zero timeout lets the queued promise callbacks run first, so done still being false shows
    // that the migration is held up by the save and not just by a pending microtask.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    release();
    await pending;
    expect(done).toBe(true);
  });

  it('stamps a list for the model-list setter with the same fallback', () => {
    // The fallback is normalised too: "OpenRouter" is stamped as "openrouter", while the known
    // provider "ZAI" keeps its place in lower case.
    expect(stampUserModels([{ id: 'm' }, { id: 'n', provider: 'ZAI' }], 'OpenRouter')).toEqual([
      { id: 'm', name: 'm', provider: 'openrouter' },
      { id: 'n', name: 'n', provider: 'zai' },
    ]);
  });
});
