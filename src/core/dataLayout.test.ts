/*
 * Runs the start-up layout steps, the sweep of left-overs and the configuration requests against
 * real files in a fresh temporary folder, and checks what ends up on disk, in the core's memory
 * and in the log. A test first puts files in place as an earlier run or the shipped package would
 * leave them, then calls `initializeAppDirectoriesAndFiles`, with `initializeConfigurations` after
 * it when the in-memory lists matter, since that step reads the files the first one made. The
 * hooks are left out, so models are stamped with the default provider. Folder, paths, core and
 * captured output are shared variables that are rebuilt before each test.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAppPaths, type AppPaths } from '../lib/paths.js';
import { identityCodec } from '../providers/settings.js';
import { configHandlers } from '../requests/config.js';
import { getDefaultConfig } from './configSets.js';
import { Core } from './core.js';
import { temporaryPathFor } from '../lib/atomicWrite.js';
import { initializeAppDirectoriesAndFiles, initializeConfigurations, removeLeftovers } from './dataLayout.js';
import { openSettingsFile } from './settingsFile.js';

let root: string;
let paths: AppPaths;
// A core object of each test's own: nothing carries over from one test to the next.
let core: Core;
let out: string[];
let err: string[];

// The data folder itself is not made here, so a test that wants an older file in it has to create
// the folder first. The shipped `config` folder exists but is empty: a shipped default is missing
// unless the test writes it.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-layout-'));
  const pkg = join(root, 'pkg');
  await mkdir(join(pkg, 'config'), { recursive: true });
  paths = buildAppPaths(join(root, 'data'), pkg);
  out = [];
  err = [];
  // The comma expression records the text and still returns true, as `write` must return a
  // boolean. Log lines thus land in `out` and `err` instead of the test report.
  vi.spyOn(process.stdout, 'write').mockImplementation((s) => (out.push(String(s)), true));
  vi.spyOn(process.stderr, 'write').mockImplementation((s) => (err.push(String(s)), true));
  core = new Core({ paths, settings: openSettingsFile({ path: paths.settingsFile, codec: identityCodec }) });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('data layout and configuration sets', () => {
  it('writes the built-in lists when the shipped files are missing, and the fallback prompt', async () => {
    // The one shipped file, so a single run covers both ways: this list is copied, the other three
    // take the built-in fallback.
    await writeFile(join(paths.shippedConfig, 'ignore_files.json'), JSON.stringify(['Cargo.lock', '*.LOG']));
    await initializeAppDirectoriesAndFiles(paths);
    await initializeConfigurations(paths, core);

    // An exact list: the journal folder for pending writes is not among the folders made here,
    // which is why a later test creates it itself.
    expect((await readdir(paths.userData)).sort()).toEqual(['auto_saves', 'backups', 'prompts', 'sessions', 'settings.json', 'user_configs']);
    const dirs = JSON.parse(await readFile(join(paths.userConfigs, 'ignore_dirs.json'), 'utf8'));
    expect(dirs).toEqual(getDefaultConfig('Ignore Directories'));
    expect(dirs).toHaveLength(26);
    expect(JSON.parse(await readFile(join(paths.userConfigs, 'models.json'), 'utf8'))).toEqual([]);
    expect(out.join('')).toContain('Default config for Models not found at');

    // The shipped copy won; its case is kept for the page and lowered for matching.
    expect(core.configLists().IGNORE_FILES_ARRAY).toEqual(['Cargo.lock', '*.LOG']);
    // Matching uses the lowered set, so `*.LOG` becomes `*.log` here while the array above keeps
    // the user's spelling.
    expect([...core.configLists().IGNORE_FILES]).toEqual(['cargo.lock', '*.log']);
    expect(core.configLists().INCLUDE_FILES_EXTENSIONS.size).toBe(33);

    expect(core.defaultSystemPromptContent()).toBe('You are a helpful AI assistant.');
    expect(err.join('')).toMatch(/\[ERROR\] \S+Z - Failed to load default system prompt from .* \| ENOENT/);
  });

  it('never overwrites an existing user file, and an unreadable one gives the built-in list in memory', async () => {
    await mkdir(paths.userConfigs, { recursive: true });
    // Valid JSON of the wrong shape: the file exists, so the layout step leaves it alone, and only
    // loading finds that it is no array.
    const object = '{"not": "an array"}';
    await writeFile(join(paths.userConfigs, 'ignore_dirs.json'), object);
    await writeFile(join(paths.userConfigs, 'include_extensions.json'), '[".PY"]');
    await initializeAppDirectoriesAndFiles(paths);
    await initializeConfigurations(paths, core);

    expect(await readFile(join(paths.userConfigs, 'ignore_dirs.json'), 'utf8')).toBe(object);
    expect(core.configLists().IGNORE_DIRS_ARRAY).toEqual(getDefaultConfig('Ignore Directories'));
    const line = err.find((l) => l.includes('Failed to load Ignore Directories'));
    expect(line).toMatch(/Failed to load Ignore Directories from .*ignore_dirs\.json\. Falling back to default\. \| Ignore Directories must be a JSON array\./);
    expect(core.configLists().INCLUDE_FILES_EXTENSIONS_ARRAY).toEqual(['.PY']);
    expect(out.join('')).toContain(`User config file for Include Extensions found at ${join(paths.userConfigs, 'include_extensions.json')}.`);
  });

  // Each row holds a label, the file's content (null for no file), the settings expected
  // afterwards and a fragment of the log line. In the last row the stored `g2` wins over the
  // default model, the missing `activeSystemPromptId` is filled in and the extra `aiProvider`
  // survives.
  it.each([
    ['missing', null, { geminiModel: 'gemini-1.5-flash', activeSystemPromptId: null }, 'not found or corrupt'],
    ['not JSON', '{oops', { geminiModel: 'gemini-1.5-flash', activeSystemPromptId: null }, 'not found or corrupt'],
    ['a JSON array', '[1,2]', { geminiModel: 'gemini-1.5-flash', activeSystemPromptId: null }, 'not found or corrupt'],
    ['an object', '{"geminiModel":"g2","aiProvider":"openai"}', { geminiModel: 'g2', activeSystemPromptId: null, aiProvider: 'openai' }, 'verified and merged'],
  ])('settings.json %s', async (_label, content, expected, logged) => {
    await mkdir(paths.userData, { recursive: true });
    if (content !== null) await writeFile(paths.settingsFile, content);
    await initializeAppDirectoriesAndFiles(paths);
    const text = await readFile(paths.settingsFile, 'utf8');
    expect(JSON.parse(text)).toEqual(expected);
    // Comparing the text also pins the two-space indent and the key order: defaults first, then
    // keys found only in the stored file.
    expect(text).toBe(JSON.stringify(expected, null, 2));
    expect(out.join('')).toContain(logged);
  });
});

describe('a data folder for the user alone', () => {
  // `stat` puts the file type in the higher bits; the mask keeps the nine permission bits, so a
  // private folder reads as `700`.
  const modeOf = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);

  it.skipIf(process.platform === 'win32')('makes the folders 0700 and the files 0600, also over an older, wider folder and a wide umask', async () => {
    await mkdir(paths.userData, { recursive: true });
    await chmod(paths.userData, 0o755);
    await writeFile(join(paths.shippedConfig, 'ignore_dirs.json'), '["x"]');
    await chmod(join(paths.shippedConfig, 'ignore_dirs.json'), 0o644);
    // With a umask of 0 nothing is trimmed from a requested mode, so a file written without an
    // explicit private mode would show up as too wide. The umask belongs to the whole process,
    // hence the `finally`.
    const previous = process.umask(0);
    try {
      await initializeAppDirectoriesAndFiles(paths);
      await handlersFor().setIgnoreFiles!(['*.log']);
    } finally {
      process.umask(previous);
    }
    for (const dir of [paths.userData, paths.prompts, paths.sessions, paths.autoSaves, paths.userConfigs, paths.backups]) {
      expect(await modeOf(dir), dir).toBe('700');
    }
    // Written afresh, copied from a shipped file of mode 0644, and replaced through a request.
    for (const file of [paths.settingsFile, join(paths.userConfigs, 'ignore_dirs.json'), join(paths.userConfigs, 'ignore_files.json')]) {
      expect(await modeOf(file), file).toBe('600');
    }
  });
});

describe('left-overs of an earlier run', () => {
  // Above any pid_max, so no process has it.
  const DEAD = 99_999_999;
  // The parent process is alive during the test and is not this process, whose own pid counts as a
  // left-over owner.
  const LIVE = process.ppid;

  it('removes dead runs\' temporaries and drop folders, and keeps live ones, other files and links', async () => {
    await initializeAppDirectoriesAndFiles(paths);
    const temp = join(root, 'systemp');
    await mkdir(temp);
    // A temporary's name carries the pid of its writer between dots; swapping it makes the file
    // look like another run's.
    const tmpName = (file: string, pid: number) => temporaryPathFor(file).replace(`.${process.pid}.`, `.${pid}.`);
    const deadSettings = tmpName(paths.settingsFile, DEAD);
    const liveSettings = tmpName(paths.settingsFile, LIVE);
    const olderForm = join(paths.userData, '.settings.json.0123456789ab.tmp');
    const deadConfig = tmpName(join(paths.userConfigs, 'models.json'), DEAD);
    // Bears this process's own pid and is still removed: the sweep runs before the process has
    // written anything, so such a name can only come from an earlier run with a reused pid.
    const mine = temporaryPathFor(join(paths.sessions, 's.json'));
    const notOurs = join(paths.userData, 'notes.tmp');
    for (const file of [deadSettings, liveSettings, olderForm, deadConfig, mine, notOurs]) await writeFile(file, 'x');
    for (const name of [`vantrel-drop-${DEAD}-aB3dE9`, 'vantrel-drop-Xy12zz', `vantrel-drop-${LIVE}-keepme`, 'unrelated-folder']) {
      await mkdir(join(temp, name));
      await writeFile(join(temp, name, 'dropped.zip'), 'zip');
    }
    const target = join(root, 'elsewhere');
    await mkdir(target);
    // Named like a dead run's drop folder, but `lstat` reports a link and not a directory, so both
    // the link and its target must remain.
    await symlink(target, join(temp, `vantrel-drop-${DEAD}-link`));

    await removeLeftovers(paths, temp);

    // Splitting at `/.` also eats the leading dot of the file name, so it is put back.
    expect((await readdir(paths.userData)).sort()).toEqual(['.' + liveSettings.split('/.').pop(), 'auto_saves', 'backups', 'notes.tmp', 'prompts', 'sessions', 'settings.json', 'user_configs'].sort());
    expect(await readdir(paths.userConfigs)).not.toContain(deadConfig.split('/').pop());
    expect(await readdir(paths.sessions)).toEqual([]);
    expect((await readdir(temp)).sort()).toEqual([`vantrel-drop-${DEAD}-link`, `vantrel-drop-${LIVE}-keepme`, 'unrelated-folder'].sort());
    expect(await readdir(target)).toEqual([]);
    // Six: the dead settings and models temporaries, the older form, this process's own, and the
    // two drop folders without a live owner.
    expect(out.join('')).toContain('Removed 6 left-over temporary file(s) and folder(s) of an earlier run.');
  });

  it("removes what a dead run's journal notes in a project, and nothing a note names that is not its own temporary", async () => {
    await initializeAppDirectoriesAndFiles(paths);
    const project = join(root, 'project');
    await mkdir(project);
    const deadTmp = (file: string) => temporaryPathFor(file).replace(`.${process.pid}.`, `.${DEAD}.`);
    const left = deadTmp(join(project, 'a.js'));
    const live = temporaryPathFor(join(project, 'b.js')).replace(`.${process.pid}.`, `.${LIVE}.`);
    const userFile = join(project, 'keep.js');
    for (const file of [left, live, userFile]) await writeFile(file, 'x');
    await mkdir(paths.pendingWrites);
    // A note has the temporary's file name and holds its full path; passing another `text` makes
    // the two disagree.
    const note = (tmp: string, text = tmp) => writeFile(join(paths.pendingWrites, tmp.split('/').pop()!), text);
    await note(left);
    await note(live);
    // Notes that name a file of the user's: by another name, or cut short by a crash.
    await note(deadTmp(join(project, 'c.js')), userFile);
    await note(deadTmp(join(project, 'd.js')), join(project, '.d.js'));

    // This folder was not created in this test, so it lists as empty and the real system temporary
    // folder stays out of the sweep.
    await removeLeftovers(paths, join(root, 'systemp'));

    expect((await readdir(project)).sort()).toEqual([live.split('/').pop(), 'keep.js'].sort());
    // Both misleading notes are gone although the files they name were not touched; a live run's
    // note stays along with its temporary.
    expect(await readdir(paths.pendingWrites)).toEqual([live.split('/').pop()]);
  });
});

/**
 * Builds the handlers at the call, because `core` is replaced before each test and handlers made
 * earlier would hold the old one.
 */
function handlersFor(): ReturnType<typeof configHandlers> {
  return configHandlers({ core });
}

describe('configuration set requests', () => {
  const handlers = handlersFor;

  it('replaces a list on disk and in memory, and keeps the old one when the write is refused', async () => {
    await initializeAppDirectoriesAndFiles(paths);
    await initializeConfigurations(paths, core);
    const h = handlers();
    expect(await h.setIgnoreDirs!(['Vendor', 'node_modules'])).toEqual({ success: true });
    expect(await h.getIgnoreDirs!()).toEqual(['Vendor', 'node_modules']);
    expect(core.configLists().IGNORE_DIRS.has('vendor')).toBe(true);
    expect(JSON.parse(await readFile(join(paths.userConfigs, 'ignore_dirs.json'), 'utf8'))).toEqual(['Vendor', 'node_modules']);

    // With the folder gone the save fails with ENOENT, and memory must then still show the last
    // list that reached the disk.
    await rm(paths.userConfigs, { recursive: true });
    const refused = await h.setIgnoreDirs!(['other']);
    expect(refused).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
    expect(await h.getIgnoreDirs!()).toEqual(['Vendor', 'node_modules']);
    expect(err.join('')).toContain(`Failed to save config to ${join(paths.userConfigs, 'ignore_dirs.json')}:`);

    // `as never` gets a wrong value past the type check, as a request from the page could carry
    // one at run time.
    expect(await h.setIgnoreFiles!('not a list' as never)).toEqual({ success: false, error: 'La liste doit être un tableau de textes.' });
    const models = await h.setModels!({} as never);
    expect(models).toMatchObject({ success: false, models: [] });
  });
});
