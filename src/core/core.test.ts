/*
 * Exercises the core object against a real temporary folder: that two cores keep separate state,
 * that lists and caches are replaced and not edited, and that a fingerprint finds its index again.
 * The setup writes a three-file project and a data folder path that the cores share. Each test
 * makes its cores through coreFor, which records them so that the teardown can close them before
 * the folder is deleted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadProjectIndex } from '../index/loadProjectIndex.js';
import { setLogOutputs } from '../lib/log.js';
import { buildAppPaths, type AppPaths } from '../lib/paths.js';
import { identityCodec } from '../providers/settings.js';
import { lowerCaseSet } from './configSets.js';
import { Core } from './core.js';
import { indexLoadDeps } from './indexDeps.js';
import { openSettingsFile } from './settingsFile.js';

let root: string;
let paths: AppPaths;
const made: Core[] = [];

/**
 * Builds a core that includes only .ts files. The array and the lower-cased set are given
 * together, since updateConfigLists stores what it gets and derives neither from the other.
 */
function coreFor(at: AppPaths): Core {
  const core = new Core({ paths: at, settings: openSettingsFile({ path: at.settingsFile, codec: identityCodec }) });
  const extensions = ['.ts'];
  core.updateConfigLists({ INCLUDE_FILES_EXTENSIONS_ARRAY: extensions, INCLUDE_FILES_EXTENSIONS: lowerCaseSet(extensions) });
  made.push(core);
  return core;
}

beforeAll(() => {
  setLogOutputs({ info: null, error: null });
  root = mkdtempSync(join(tmpdir(), 'vantrel-core-'));
  paths = buildAppPaths(join(root, 'data'));
  mkdirSync(join(root, 'project', 'src'), { recursive: true });
  writeFileSync(join(root, 'project', 'src', 'a.ts'), 'export const a = 1;\n');
  writeFileSync(join(root, 'project', 'src', 'b.ts'), "import { a } from './a.js';\nexport const b = a;\n");
  // Turned away by the include list: the index and its reopened copy both say so.
  writeFileSync(join(root, 'project', 'src', 'tool.mjs'), 'export {};\n');
});

afterAll(async () => {
  // Closed first, so that no scan child is left running when the folder goes away.
  for (const core of made) await core.close();
  setLogOutputs({ info: process.stdout, error: process.stderr });
  rmSync(root, { recursive: true, force: true });
});

describe('the core object', () => {
  it('holds its state for itself: a second core sees none of the first one', () => {
    // Both cores have the same paths on purpose: what must stay apart is the state in memory, not
    // the folder.
    const first = coreFor(paths);
    const second = coreFor(paths);
    first.updateConfigLists({ IGNORE_DIRS_ARRAY: ['Vendor'], IGNORE_DIRS: lowerCaseSet(['Vendor']) });
    first.setDefaultSystemPromptContent('Be brief.');
    // `cached` belongs to the load and not to the index: setCurrentIndex copies named fields only,
    // and the comparison below would fail if the flag came through.
    first.setCurrentIndex({ fingerprint: 'f', rootPath: '/p', records: [], stats: { filesIncluded: 0, filesSkipped: 0, bytes: 0, tokens: 0 }, cached: true });
    first.replaceProjectCache('/p', [{ path: 'a.ts', content: 'x', imports: [] }]);
    first.inFlight.registerRequest('pick-1');

    expect(first.selectionSets().ignoreDirs).toEqual(['vendor']);
    expect(first.currentIndex()).toEqual({ fingerprint: 'f', rootPath: '/p', records: [], stats: expect.any(Object) });
    expect(second.selectionSets().ignoreDirs).toEqual([]);
    expect(second.defaultSystemPromptContent()).toBe('You are a helpful AI assistant.');
    expect(second.currentIndex()).toBeNull();
    expect(second.projectCache()).toEqual({ basePath: null, files: [], known: null });
    // The id was registered with the first core alone, so the second has nothing to stop.
    expect(second.inFlight.stopRequest('pick-1')).toEqual({ success: false, error: 'Aucune requête AI en cours.' });
  });

  it('replaces its lists and caches whole, so a reader keeps the version it took', () => {
    const core = coreFor(paths);
    // Taken before the update below: the update builds a new object, so this reference must still
    // show the empty list.
    const lists = core.configLists();
    const files = [{ path: 'a.ts', content: 'x', imports: [] }];
    core.replaceProjectCache('/p', files);
    const cache = core.projectCache();
    // Changes the caller's own array after the cache was made; the cache must still hold a.ts
    // alone, which shows that it kept a copy.
    files.push({ path: 'b.ts', content: 'y', imports: [] });
    core.updateConfigLists({ IGNORE_FILES_ARRAY: ['*.log'], IGNORE_FILES: lowerCaseSet(['*.log']) });
    expect(lists.IGNORE_FILES_ARRAY).toEqual([]);
    expect(cache.files.map((f) => f.path)).toEqual(['a.ts']);
    expect(Object.isFrozen(cache.files)).toBe(true);
  });

  it('resolves a fingerprint to its current index, else reopens it from the cache, else to nothing', async () => {
    const builder = coreFor(paths);
    const loaded = await loadProjectIndex(join(root, 'project'), indexLoadDeps(builder, { report: () => {}, reset: () => {} }));
    // Fails with the loader's own sentence, and narrows the type so that the fields of a
    // successful load can be read below.
    if (!loaded.success) throw new Error(loaded.error);
    // a.ts and b.ts are the 2 files counted; tool.mjs is the 1 turned away, reported both under
    // its folder and under its extension.
    expect(loaded).toMatchObject({ cached: false, fileCount: 2, skipped: { files: 1, largestFolders: [{ path: 'src', files: 1 }], extensions: [{ extension: '.mjs', files: 1 }] } });
    const current = builder.currentIndex();
    expect(current?.skipped).toEqual(loaded.skipped);
    // Compared with toBe: a matching fingerprint must return the very object held, not an equal
    // one reopened from disk.
    expect(await builder.resolveIndex(loaded.fingerprint)).toBe(current);

    // Another run over the same data folder finds it in the cache and takes it as current.
    const later = coreFor(paths);
    // A well-formed fingerprint that no entry has: the answer is null, and the failed lookup must
    // not set a current index.
    expect(await later.resolveIndex('f'.repeat(64))).toBeNull();
    expect(later.currentIndex()).toBeNull();
    // This core has its own empty entry store and no current index, so the answer has to come from
    // what the first core left in the data folder.
    const reopened = await later.resolveIndex(loaded.fingerprint);
    // The walk that checks the fingerprint counts again what the rules turned away: the cache entry does not hold it.
    expect(reopened).toEqual({ fingerprint: loaded.fingerprint, rootPath: loaded.rootPath, records: current!.records, stats: loaded.stats, skipped: loaded.skipped });
    // The reopened index has become the current one, so asking again for the same fingerprint
    // would return it directly.
    expect(later.currentIndex()).toBe(reopened);
  });
});
