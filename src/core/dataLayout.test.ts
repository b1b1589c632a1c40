import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAppPaths, type AppPaths } from '../lib/paths.js';
import { identityCodec } from '../providers/settings.js';
import { configHandlers } from '../requests/config.js';
import { getDefaultConfig } from './configSets.js';
import { Core } from './core.js';
import { initializeAppDirectoriesAndFiles, initializeConfigurations } from './dataLayout.js';
import { openSettingsFile } from './settingsFile.js';

let root: string;
let paths: AppPaths;
// A core object of each test's own: nothing carries over from one test to the next.
let core: Core;
let out: string[];
let err: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-layout-'));
  const pkg = join(root, 'pkg');
  await mkdir(join(pkg, 'config'), { recursive: true });
  paths = buildAppPaths(join(root, 'data'), pkg);
  out = [];
  err = [];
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
    await writeFile(join(paths.shippedConfig, 'ignore_files.json'), JSON.stringify(['Cargo.lock', '*.LOG']));
    await initializeAppDirectoriesAndFiles(paths);
    await initializeConfigurations(paths, core);

    expect((await readdir(paths.userData)).sort()).toEqual(['auto_saves', 'backups', 'prompts', 'sessions', 'settings.json', 'user_configs']);
    const dirs = JSON.parse(await readFile(join(paths.userConfigs, 'ignore_dirs.json'), 'utf8'));
    expect(dirs).toEqual(getDefaultConfig('Ignore Directories'));
    expect(dirs).toHaveLength(26);
    expect(JSON.parse(await readFile(join(paths.userConfigs, 'models.json'), 'utf8'))).toEqual([]);
    expect(out.join('')).toContain('Default config for Models not found at');

    // The shipped copy won; its case is kept for the page and lowered for matching.
    expect(core.configLists().IGNORE_FILES_ARRAY).toEqual(['Cargo.lock', '*.LOG']);
    expect([...core.configLists().IGNORE_FILES]).toEqual(['cargo.lock', '*.log']);
    expect(core.configLists().INCLUDE_FILES_EXTENSIONS.size).toBe(29);

    expect(core.defaultSystemPromptContent()).toBe('You are a helpful AI assistant.');
    expect(err.join('')).toMatch(/\[ERROR\] \S+Z - Failed to load default system prompt from .* \| ENOENT/);
  });

  it('never overwrites an existing user file, and an unreadable one gives the built-in list in memory', async () => {
    await mkdir(paths.userConfigs, { recursive: true });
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
    expect(text).toBe(JSON.stringify(expected, null, 2));
    expect(out.join('')).toContain(logged);
  });
});

describe('configuration set requests', () => {
  function handlers(): ReturnType<typeof configHandlers> {
    return configHandlers({ core });
  }

  it('replaces a list on disk and in memory, and keeps the old one when the write is refused', async () => {
    await initializeAppDirectoriesAndFiles(paths);
    await initializeConfigurations(paths, core);
    const h = handlers();
    expect(await h.setIgnoreDirs!(['Vendor', 'node_modules'])).toEqual({ success: true });
    expect(await h.getIgnoreDirs!()).toEqual(['Vendor', 'node_modules']);
    expect(core.configLists().IGNORE_DIRS.has('vendor')).toBe(true);
    expect(JSON.parse(await readFile(join(paths.userConfigs, 'ignore_dirs.json'), 'utf8'))).toEqual(['Vendor', 'node_modules']);

    await rm(paths.userConfigs, { recursive: true });
    const refused = await h.setIgnoreDirs!(['other']);
    expect(refused).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
    expect(await h.getIgnoreDirs!()).toEqual(['Vendor', 'node_modules']);
    expect(err.join('')).toContain(`Failed to save config to ${join(paths.userConfigs, 'ignore_dirs.json')}:`);

    expect(await h.setIgnoreFiles!('not a list' as never)).toEqual({ success: false, error: 'La liste doit être un tableau de textes.' });
    const models = await h.setModels!({} as never);
    expect(models).toMatchObject({ success: false, models: [] });
  });
});
