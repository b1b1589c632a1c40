/* The settings window's pure parts: the model list's edits, the backup's restore targets, the updater's wording, the heaviest files. */
import { describe, expect, it } from 'vitest';
import type { ModelRecord } from '../../src/providers/models.js';
import type { ProviderView } from '../../src/providers/settings.js';
import { addModel, makeDefault, modelsByProvider, moveModel, removeModel, searchModels } from '../../renderer/src/features/settings/modelList.js';
import { restoreCandidates } from '../../renderer/src/features/settings/backupTargets.js';
import { formatSpeed, updateView } from '../../renderer/src/features/settings/updateView.js';
import { largestFiles } from '../../renderer/src/features/context/largestFiles.js';

/**
 * The name repeats the id, because the cases compare records by provider and id only.
 */
const m = (id: string, provider: string): ModelRecord => ({ id, name: id, provider });
const ids = (list: ModelRecord[]) => list.map((r) => `${r.provider}/${r.id}`);
// Two providers interleaved, as a list edited over time ends up.
const LIST = [m('a1', 'openai'), m('o1', 'ollama'), m('a2', 'openai'), m('o2', 'ollama'), m('a3', 'openai')];

describe('the model list', () => {
  // A move trades places with the nearest entry of the same provider. From place 0, a1 swaps with
  // a2 at place 2 and o1 stays at 1; swapping with the direct neighbour would leave the order
  // within openai unchanged. With no such entry in that direction the list stays as it is. A
  // default goes just before its provider's first entry, so a3 lands at place 0. Duplicates are
  // judged by provider and id together.
  it.each([
    ['moves down past the other provider', () => moveModel(LIST, 0, 1), ['openai/a2', 'ollama/o1', 'openai/a1', 'ollama/o2', 'openai/a3']],
    ['moves up past the other provider', () => moveModel(LIST, 3, -1), ['openai/a1', 'ollama/o2', 'openai/a2', 'ollama/o1', 'openai/a3']],
    ['keeps the first of a provider in place when moved up', () => moveModel(LIST, 1, -1), ids(LIST)],
    ['keeps the last of a provider in place when moved down', () => moveModel(LIST, 4, 1), ids(LIST)],
    ['puts a default before the provider’s first, the rest in order', () => makeDefault(LIST, 4), ['openai/a3', 'openai/a1', 'ollama/o1', 'openai/a2', 'ollama/o2']],
    ['leaves a default that already leads', () => makeDefault(LIST, 0), ids(LIST)],
    ['removes by place', () => removeModel(LIST, 1), ['openai/a1', 'openai/a2', 'ollama/o2', 'openai/a3']],
    ['adds at the end', () => addModel(LIST, m('o3', 'ollama')), [...ids(LIST), 'ollama/o3']],
    ['does not add the same model twice', () => addModel(LIST, m('o1', 'ollama')), ids(LIST)],
    ['adds the same id at another provider', () => addModel(LIST, m('o1', 'openai')), [...ids(LIST), 'openai/o1']],
  ])('%s', (_, run, wanted) => {
    // Every case works on the same LIST, so its order is noted first and compared again after the
    // run. An edit made in place would fail here instead of upsetting a later case.
    const before = ids(LIST);
    expect(ids(run())).toEqual(wanted);
    expect(ids(LIST)).toEqual(before);
  });

  // Each entry carries its place in the flat list, the number that moveModel, makeDefault and
  // removeModel take. A place within the group would be wrong there: o2 is second in its group but
  // sits at place 3. A provider without models, gemini here, gets no group.
  it('groups by provider in registry order, places kept, an unknown provider last under its id', () => {
    const views = [{ id: 'ollama', label: 'Ollama' }, { id: 'openai', label: 'OpenAI' }, { id: 'gemini', label: 'Gemini' }] as ProviderView[];
    const groups = modelsByProvider([...LIST, m('x', 'elsewhere')], views);
    expect(groups.map((g) => [g.label, g.models.map((e) => `${e.record.id}@${e.index}`)])).toEqual([
      ['Ollama', ['o1@1', 'o2@3']],
      ['OpenAI', ['a1@0', 'a2@2', 'a3@4']],
      ['elsewhere', ['x@5']],
    ]);
  });

  // o1 is left out even for an empty search because LIST already holds it at the same provider.
  // With "QWEN 32" case is ignored and both words must match, which rules out qwen3:8b.
  it('searches a listing by every word, leaving out what the list holds', () => {
    const listed = [m('qwen3:8b', 'ollama'), m('qwen3:32b', 'ollama'), m('llama3.2:3b', 'ollama'), m('o1', 'ollama')];
    expect(ids(searchModels(listed, LIST, ''))).toEqual(['ollama/qwen3:8b', 'ollama/qwen3:32b', 'ollama/llama3.2:3b']);
    expect(ids(searchModels(listed, LIST, 'QWEN 32'))).toEqual(['ollama/qwen3:32b']);
  });
});

describe('the restore targets of a backup', () => {
  // The base may end with a slash or not without doubling it in the result. The whole last segment
  // has to match: "src/data.js" ends with "a.js" but is another file. With two matches both are
  // returned, in the order of the file list.
  it.each([
    ['one file of that name', '/p/', ['src/a.js', 'src/b.js'], 'a.js', ['/p/src/a.js']],
    ['two files of that name', '/p', ['src/a.js', 'lib/a.js'], 'a.js', ['/p/src/a.js', '/p/lib/a.js']],
    ['no file of that name', '/p', ['src/b.js'], 'a.js', []],
    ['a name that is only a suffix', '/p', ['src/data.js'], 'a.js', []],
  ])('%s', (_, base, files, name, wanted) => {
    expect(restoreCandidates(base, files, name)).toEqual(wanted);
  });

  it('none without a project', () => {
    expect(restoreCandidates(null, ['a.js'], 'a.js')).toEqual([]);
  });
});

describe('the updater in words', () => {
  const info = { version: '2.0.0', files: [] };
  // toMatchObject checks just the fields written in each row. Progress is cleaned before display:
  // 140 percent is held at 100, and a value that is no progress object reads as 0 percent at 0
  // o/s. Downloading and installing are never offered together in these rows.
  it.each([
    [null, { canDownload: false, canInstall: false, badge: false, version: null }],
    [{ status: 'checking' }, { canDownload: false, badge: false }],
    [{ status: 'not-available' }, { state: 'Vantrel est à jour.', badge: false }],
    [{ status: 'available', info }, { state: 'La version 2.0.0 est disponible.', version: '2.0.0', canDownload: true, badge: true }],
    [{ status: 'downloading', progress: { percent: 140, bytesPerSecond: 1_500_000 } }, { progress: { percent: 100, speed: '1,5 Mo/s' }, canDownload: false, badge: true }],
    [{ status: 'downloading', progress: 'garbage' }, { progress: { percent: 0, speed: '0 o/s' } }],
    [{ status: 'downloaded', info }, { canInstall: true, canDownload: false, version: '2.0.0' }],
    [{ status: 'error', error: 'Le serveur est injoignable.' }, { state: 'La mise à jour a échoué : Le serveur est injoignable.', badge: false, canInstall: false }],
  ])('%j', (status, wanted) => {
    // Null stands for having no updater state at all and is passed through as it is, while the
    // other rows are completed with a running app version.
    expect(updateView(status === null ? null : { appVersion: '1.0.0', ...status })).toMatchObject(wanted);
  });

  // Speeds step by 1000, unlike the picker's formatSize, which steps by 1024. So 12,345 becomes
  // 12,3 ko/s and 999 still shows in plain bytes.
  it.each([
    [0, '0 o/s'],
    [999, '999 o/s'],
    [12_345, '12,3 ko/s'],
    [2_000_000, '2 Mo/s'],
  ])('%d B/s is %s', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });
});

describe('the heaviest files', () => {
  const tokens = new Map<string, number>([['a', 10], ['b', 30], ['c', 10], ['d', Number.NaN], ['e', -4]]);
  // Only a, b and c count, so the total is 10 + 30 + 10 = 50 and b has 30 / 50 = 0.6. Letting the
  // -4 in would make it 46 and distort every share. d, e and f tie at zero, and the limit of 4
  // keeps d, the first by path.
  it('sorts by tokens then path, gives each its share, and counts unknown or bad figures as nothing', () => {
    expect(largestFiles(['c', 'a', 'b', 'd', 'e', 'f'], tokens, 4)).toEqual([
      { path: 'b', tokens: 30, share: 0.6 },
      { path: 'a', tokens: 10, share: 0.2 },
      { path: 'c', tokens: 10, share: 0.2 },
      { path: 'd', tokens: 0, share: 0 },
    ]);
  });

  // With a total of zero the share has to be set to 0, since 0 / 0 would give NaN.
  it('gives no share of an empty project and nothing for a limit below one', () => {
    expect(largestFiles(['x'], new Map(), 5)).toEqual([{ path: 'x', tokens: 0, share: 0 }]);
    expect(largestFiles(['a'], tokens, 0)).toEqual([]);
  });
});
