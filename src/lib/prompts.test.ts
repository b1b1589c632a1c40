/*
 * Runs the prompt library against real temporary folders and an in-memory settings store, checking
 * returned values, files left on disk, settings and log lines. Tests take a fresh path from
 * dataFolder, seed files with put and record, then call either the library functions directly or
 * the request layer built by setup. The dirs and lines arrays are shared by the whole run: the
 * first gathers folders for removal at the end, the second is emptied before each test. The French
 * sentences are compared literally, so rewording a message in the library breaks the matching
 * assertion here.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogOutputs } from './log.js';
import {
  listPrompts,
  loadStartupPrompts,
  normalizePrompt,
  promptRequests,
  readPrompt,
  renamePrompt,
  savePrompt,
  SETTINGS_WRITE_FAILED,
  UUID_PATTERN,
  type PromptRecord,
  type PromptRequestDeps,
} from './prompts.js';

/**
 * dataFolder adds to this list and the hook removes the folders once, after the last test. With
 * force, a folder that is already gone does not fail the cleanup.
 */
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

// Log lines without their time, kept for the tests that check them and out of the test output.
const lines: string[] = [];
// The array is emptied in place because the writer below pushes into that same array. A line such
// as "[INFO] <time> - text" is stored as "[INFO] text", without its trailing newline, so
// expectations do not depend on the clock. Both levels share one writer, which keeps information
// and error lines in the order they were logged.
beforeEach(() => {
  lines.length = 0;
  const out = { write: (text: string) => lines.push(text.replace(/^\[(\w+)\] \S+ - /, '[$1] ').trimEnd()) };
  setLogOutputs({ info: out, error: out });
});
// Gives the log its real streams back, so nothing logged between tests lands in the array.
afterEach(() => setLogOutputs({ info: process.stdout, error: process.stderr }));

/** A fresh data folder with its prompts folder inside (not yet created). */
async function dataFolder(): Promise<{ root: string; folder: string }> {
  // mkdtemp adds a random suffix, so tests never share a folder and may run in any order.
  const root = await mkdtemp(join(tmpdir(), 'vantrel-prompts-'));
  dirs.push(root);
  // Only the path of the prompts folder is built. Tests rely on its absence to check the listing
  // of a missing folder and to prove that a refused save creates nothing.
  return { root, folder: join(root, 'prompts') };
}

const ID_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ID_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Upper case on purpose: normalizePrompt has to accept it and return it unchanged, which holds the
 * id pattern to either case.
 */
const ID_C = 'C56A4180-65AA-42EC-A945-5FD21DEC0538';

/**
 * The default content follows the name, so record(ID_A, 'Bon') holds "texte de Bon". Passing
 * undefined as the time selects the default time, which lets a test set the content alone.
 */
const record = (id: string, name: string, updatedAt = '2024-01-01T00:00:00.000Z', content = `texte de ${name}`): PromptRecord => ({
  id,
  name,
  content,
  updatedAt,
});

/**
 * A string is written as it stands and anything else as JSON. That is how a test plants an
 * unparsable file: put(folder, 'broken.json', 'x') stores the bare letter x, not a quoted JSON
 * string.
 */
async function put(folder: string, file: string, data: unknown): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, file), typeof data === 'string' ? data : JSON.stringify(data));
}

const DEFAULT_PROMPT = 'Prompt livré.';

/** Settings kept in memory, as the settings file would keep them; `failWrites` makes every write refused. */
function settingsStore(initial: Record<string, unknown> = {}) {
  // A copy, so writes made during a test do not alter the object the caller passed in.
  const values: Record<string, unknown> = { ...initial };
  const state = { failWrites: false, writes: 0 };
  return {
    values,
    state,
    // An absent key reads as null, as the getSetting contract in PromptRequestDeps requires.
    getSetting: async (key: string) => values[key] ?? null,
    // A refused write returns false before touching the values or the counter. Tests can therefore
    // compare the values with their initial state, and the counter holds successful writes only.
    setSetting: async (key: string, value: unknown) => {
      if (state.failWrites) return false;
      state.writes += 1;
      values[key] = value;
      return true;
    },
  };
}

/**
 * The clock is fixed by default, so a save and a later rename get the same updatedAt and whole
 * records can be compared. The settings object is returned beside the requests so that a test can
 * inspect the values or switch writes off midway.
 */
function setup(folder: string, initial: Record<string, unknown> = {}, now = () => new Date('2025-03-04T05:06:07.000Z')) {
  const settings = settingsStore(initial);
  const deps: PromptRequestDeps = { folder, getSetting: settings.getSetting, setSetting: settings.setSetting, defaultPrompt: () => DEFAULT_PROMPT, now };
  return { settings, deps, requests: promptRequests(deps) };
}

describe('normalizePrompt', () => {
  // Each row breaks one rule only, in the order normalizePrompt checks them: record shape, id,
  // name, content. The id with a tail fails because the pattern is anchored at its end: 36 valid
  // characters followed by an x do not match.
  it.each([
    ['a list', [record(ID_A, 'x')], 'enregistrement illisible'],
    ['null', null, 'enregistrement illisible'],
    ['a text', 'texte', 'enregistrement illisible'],
    ['no id', { name: 'n', content: 'c' }, 'identifiant invalide'],
    ['an id that is a path', { ...record(ID_A, 'n'), id: '../settings' }, 'identifiant invalide'],
    ['an id with a tail', { ...record(ID_A, 'n'), id: `${ID_A}x` }, 'identifiant invalide'],
    ['a blank name', record(ID_A, ' \t '), 'nom vide'],
    ['a name that is a number', { ...record(ID_A, 'n'), name: 3 }, 'nom vide'],
    ['no content', { id: ID_A, name: 'n' }, 'contenu manquant'],
  ])('refuses %s', (_label, data, reason) => {
    expect(normalizePrompt(data)).toEqual({ error: reason });
  });

  it.each([
    ['a readable time is kept', '2024-06-01T10:00:00.000Z', '2024-06-01T10:00:00.000Z'],
    ['an unreadable time becomes time 0', 'hier', '1970-01-01T00:00:00.000Z'],
    ['a time that is no text becomes time 0', 12345, '1970-01-01T00:00:00.000Z'],
  ])('%s', (_label, updatedAt, expected) => {
    // The spaces around the name and content must survive, since trimming belongs to saving and
    // renaming. The extra key must vanish, because the result is rebuilt from the four known
    // fields.
    const result = normalizePrompt({ id: ID_C, name: ' Nom ', content: '  texte  ', updatedAt, extra: true });
    expect(result).toEqual({ prompt: { id: ID_C, name: ' Nom ', content: '  texte  ', updatedAt: expected } });
  });
});

describe('listPrompts', () => {
  it('drops and deletes damaged files with one warning each, keeps the good ones and other files', async () => {
    const { folder } = await dataFolder();
    const broken = '{"id": "oops"';
    // The parser's wording depends on the JavaScript engine, so the expected reason is taken from
    // the same failing parse instead of being written out.
    let parseReason = '';
    try {
      JSON.parse(broken);
    } catch (error) {
      parseReason = (error as Error).message;
    }
    // An unreadable time alone does not condemn a record: it is kept and given time 0, unlike the
    // blank name and the list below.
    await put(folder, `${ID_A}.json`, { ...record(ID_A, 'Bon'), updatedAt: 'jamais' });
    await put(folder, 'broken.json', broken);
    await put(folder, 'blank.json', record(ID_B, '   '));
    await put(folder, 'list.json', []);
    await put(folder, 'notes.txt', 'pas un prompt');
    // A folder cannot be read as a file, nor deleted as one: the listing goes on.
    await mkdir(join(folder, 'folder.json'));

    const { prompts, warnings } = await listPrompts(folder);

    expect(prompts).toEqual([{ ...record(ID_A, 'Bon'), updatedAt: '1970-01-01T00:00:00.000Z' }]);
    expect(warnings).toHaveLength(4);
    // Warnings follow the sorted file names, not the order of creation: blank, broken, folder,
    // list. The valid file sorts before them but yields a prompt, so it takes no place here.
    expect(warnings[0]).toBe('Le prompt « blank.json » a été retiré (nom vide).');
    expect(warnings[1]).toBe(`Le prompt « broken.json » est corrompu et a été retiré (${parseReason}).`);
    expect(warnings[2]).toMatch(/^Le prompt « folder\.json » est corrompu et a été retiré \(.*EISDIR.*\)\.$/);
    expect(warnings[3]).toBe('Le prompt « list.json » a été retiré (enregistrement illisible).');
    // The three damaged files are gone. The directory stays because rm without the recursive
    // option refuses it and the listing swallows that failure; notes.txt stays because names not
    // ending in .json are filtered out before reading.
    expect((await readdir(folder)).sort()).toEqual([`${ID_A}.json`, 'folder.json', 'notes.txt']);
  });

  it('gives nothing for a missing folder and a warning for one that cannot be read', async () => {
    const { root, folder } = await dataFolder();
    expect(await listPrompts(folder)).toEqual({ prompts: [], warnings: [] });
    // A plain file at the folder's path makes readdir fail with ENOTDIR instead of ENOENT. Only
    // ENOENT counts as an empty library; other codes become a warning, and the last assertion
    // checks that the file was not altered.
    await writeFile(folder, 'a file where the folder should be');
    const { prompts, warnings } = await listPrompts(folder);
    expect(prompts).toEqual([]);
    expect(warnings).toEqual([expect.stringMatching(/^Le dossier des prompts est illisible \(.*ENOTDIR.*\)\.$/)]);
    expect(await readFile(join(root, 'prompts'), 'utf8')).toBe('a file where the folder should be');
  });

  it('orders names the French way (accents and case), equal names newest first', async () => {
    const { folder } = await dataFolder();
    // Chosen so that plain string order would fail: it would put "Zorro" first and the accented
    // capitals and vowels last. Under French collation accents and case only break ties, so "été"
    // precedes "etre" on its third letter, e before r, and "eclair" precedes "Éclair".
    const names = ['Zorro', 'zèbre', 'été', 'etre', 'Éclair', 'eclair', 'abricot'];
    for (const [i, name] of names.entries()) {
      // Pads the index to the twelve digits of the last group, so index 3 ends in 000000000003 and
      // passes the UUID check. An invalid id would get the file deleted by the listing.
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      await put(folder, `${id}.json`, record(id, name));
    }
    // The older of the two equal names has the file that sorts first, so the expected order, ID_B
    // then ID_A, can only come from comparing times.
    await put(folder, `${ID_A}.json`, record(ID_A, 'Notes', '2024-01-01T00:00:00.000Z'));
    await put(folder, `${ID_B}.json`, record(ID_B, 'Notes', '2024-05-01T00:00:00.000Z'));

    const { prompts } = await listPrompts(folder);

    expect(prompts.map((p) => p.name)).toEqual(['abricot', 'eclair', 'Éclair', 'été', 'etre', 'Notes', 'Notes', 'zèbre', 'Zorro']);
    expect(prompts.filter((p) => p.name === 'Notes').map((p) => p.id)).toEqual([ID_B, ID_A]);
  });
});

describe('savePrompt', () => {
  it.each([
    ['a blank name', '   ', 'texte', 'Le nom du prompt est vide.'],
    ['a name that is no text', 42, 'texte', 'Le nom du prompt est vide.'],
    ['content that is no text', 'Nom', { text: 'x' }, 'Le contenu du prompt est invalide.'],
    ['content of spaces only', 'Nom', '  \n\t ', "Le prompt est vide : écrivez d'abord le texte à enregistrer."],
  ])('refuses %s and writes nothing', async (_label, name, content, message) => {
    const { folder } = await dataFolder();
    expect(await savePrompt(folder, name, content)).toEqual({ error: message });
    // The checks run before mkdir, so after a refusal even the folder must be missing.
    await expect(readdir(folder)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('creates the folder, stores the trimmed name and the content as written; the same name twice makes two entries', async () => {
    const { folder } = await dataFolder();
    const now = () => new Date('2025-01-02T03:04:05.000Z');
    const first = await savePrompt(folder, '  Revue  ', '  Relis le code.\n', { now });
    const second = await savePrompt(folder, 'Revue', 'Autre texte', { now });
    // Narrows both results to the success form for the compiler, and stops the test early if
    // either save returned an error.
    if (!('prompt' in first) || !('prompt' in second)) throw new Error('save failed');

    expect(first.prompt).toEqual({ id: expect.stringMatching(UUID_PATTERN), name: 'Revue', content: '  Relis le code.\n', updatedAt: '2025-01-02T03:04:05.000Z' });
    expect(second.prompt.id).not.toBe(first.prompt.id);
    // Pins the exact bytes on disk: two-space indentation and no final newline.
    expect(await readFile(join(folder, `${first.prompt.id}.json`), 'utf8')).toBe(JSON.stringify(first.prompt, null, 2));
    expect((await listPrompts(folder)).prompts).toHaveLength(2);
  });

  it('reports a write that fails', async () => {
    // A path below a regular file cannot be created whatever the user's permissions, so mkdir
    // fails dependably and the error has to come back as a result.
    const { root } = await dataFolder();
    const blocker = join(root, 'blocker');
    await writeFile(blocker, '');
    expect(await savePrompt(join(blocker, 'prompts'), 'Nom', 'texte')).toEqual({ error: expect.stringMatching(/^Écriture impossible : .+/) });
  });
});

describe('readPrompt and renamePrompt', () => {
  it('tells a missing prompt, a damaged record (left in place) and an unparsable file apart', async () => {
    const { folder } = await dataFolder();
    await put(folder, `${ID_A}.json`, record(ID_A, ''));
    await put(folder, `${ID_B}.json`, 'pas du JSON');
    expect(await readPrompt(folder, ID_C)).toEqual({ error: "Ce prompt n'existe plus." });
    expect(await readPrompt(folder, ID_A)).toEqual({ error: 'Le prompt est corrompu (nom vide).' });
    expect(await readPrompt(folder, ID_B)).toEqual({ error: expect.stringMatching(/^Lecture impossible : .+/) });
    // Reading one prompt never deletes, in contrast to listing, which would have removed both of
    // these files.
    expect((await readdir(folder)).sort()).toEqual([`${ID_A}.json`, `${ID_B}.json`].sort());
  });

  it('renames with the trimmed name and a new time, content untouched; refuses an empty name first', async () => {
    const { folder } = await dataFolder();
    await put(folder, `${ID_A}.json`, record(ID_A, 'Ancien', '2020-01-01T00:00:00.000Z', '  garde-moi  '));
    // The record exists and the id is valid, so this refusal can only come from the name check,
    // which runs before the file is read.
    expect(await renamePrompt(folder, ID_A, '  ')).toEqual({ error: 'Le nouveau nom est vide.' });
    expect(await renamePrompt(folder, ID_B, 'Neuf')).toEqual({ error: "Ce prompt n'existe plus." });

    const renamed = await renamePrompt(folder, ID_A, ' Neuf ', { now: () => new Date('2025-02-02T00:00:00.000Z') });

    const expected = record(ID_A, 'Neuf', '2025-02-02T00:00:00.000Z', '  garde-moi  ');
    expect(renamed).toEqual({ prompt: expected });
    expect(JSON.parse(await readFile(join(folder, `${ID_A}.json`), 'utf8'))).toEqual(expected);
  });
});

describe('ids that are not UUIDs', () => {
  // The path-like ids would resolve to real files if joined to the folder: '../outside' to the
  // record planted beside it, and the second one back to the valid record inside. The leading
  // space tests the pattern's start anchor, and the object shows that an id nested in a value is
  // not unwrapped.
  const BAD_IDS: unknown[] = ['../outside', `../prompts/${ID_A}`, `${ID_A}/..`, ` ${ID_A}`, '', 42, null, { id: ID_A }];

  it.each(BAD_IDS)('are refused by every request before any file is touched: %j', async (id) => {
    const { root, folder } = await dataFolder();
    // A valid record just outside the folder: a path-like id would reach it if it were used.
    await put(root, 'outside.json', record(ID_A, 'Dehors'));
    await put(folder, `${ID_A}.json`, record(ID_A, 'Dedans'));
    const { requests, settings } = setup(folder, { systemPrompt: 'travail', activeSystemPromptId: ID_A });
    const refused = { success: false, error: 'Identifiant de prompt invalide.' };

    expect(await requests.applyPrompt(id)).toEqual(refused);
    // The name is valid on purpose: renamePrompt checks the name before the id, so an empty one
    // would return a different error.
    expect(await requests.renamePrompt(id, 'Nom')).toEqual(refused);
    expect(await requests.deletePrompt(id)).toEqual(refused);

    expect(settings.values).toEqual({ systemPrompt: 'travail', activeSystemPromptId: ID_A });
    expect(JSON.parse(await readFile(join(root, 'outside.json'), 'utf8')).name).toBe('Dehors');
    expect(JSON.parse(await readFile(join(folder, `${ID_A}.json`), 'utf8')).name).toBe('Dedans');
  });
});

describe('promptRequests', () => {
  it('save, list, apply, rename and delete the active prompt, with their log lines', async () => {
    const { folder } = await dataFolder();
    const { requests, settings } = setup(folder, { systemPrompt: 'ancien texte', activeSystemPromptId: null });

    const saved = await requests.savePrompt(' Revue ', 'Relis.');
    if (!saved.success) throw new Error(saved.error);
    const { id } = saved.prompt;
    // Saving does not activate the new prompt, so the active id is still null.
    expect(await requests.listPrompts()).toEqual({ success: true, prompts: [saved.prompt], activeId: null, warnings: [] });

    expect(await requests.applyPrompt(id)).toEqual({ success: true, prompt: saved.prompt });
    expect(settings.values).toEqual({ systemPrompt: 'Relis.', activeSystemPromptId: id });
    expect(await requests.listPrompts()).toMatchObject({ success: true, activeId: id });

    const renamed = await requests.renamePrompt(id, 'Relecture');
    // Only the name differs because the fixed clock stamps the same time again. The id is
    // unchanged too, which is why the active setting needs no update after a rename.
    expect(renamed).toEqual({ success: true, prompt: { ...saved.prompt, name: 'Relecture' } });
    expect(settings.values).toEqual({ systemPrompt: 'Relis.', activeSystemPromptId: id });

    expect(await requests.deletePrompt(id)).toEqual({ success: true });
    // Deleting the active prompt clears the link but keeps its text as the working prompt.
    expect(settings.values).toEqual({ systemPrompt: 'Relis.', activeSystemPromptId: null });
    expect(await readdir(folder)).toEqual([]);

    expect(lines).toEqual([
      `[INFO] System prompt "Revue" saved (${id}).`,
      `[INFO] System prompt "Revue" applied (${id}).`,
      `[INFO] System prompt renamed to "Relecture" (${id}).`,
      `[INFO] System prompt deleted (${id}).`,
    ]);
  });

  it('deleting a prompt that is not the active one, or is already gone, leaves the active id', async () => {
    const { folder } = await dataFolder();
    await put(folder, `${ID_A}.json`, record(ID_A, 'A'));
    const { requests, settings } = setup(folder, { systemPrompt: 'texte', activeSystemPromptId: ID_B });
    expect(await requests.deletePrompt(ID_A)).toEqual({ success: true });
    // The second deletion finds no file and still succeeds, since removal is forced. ID_B is
    // compared with the deleted id, differs, and so stays active.
    expect(await requests.deletePrompt(ID_A)).toEqual({ success: true });
    expect(settings.values.activeSystemPromptId).toBe(ID_B);
  });

  it('reports failures as replies: a bad save, a missing prompt to apply, a refused settings write', async () => {
    const { folder } = await dataFolder();
    await put(folder, `${ID_A}.json`, record(ID_A, 'A'));
    const { requests, settings } = setup(folder, { systemPrompt: 'texte', activeSystemPromptId: null });

    expect(await requests.savePrompt('', 'x')).toEqual({ success: false, error: 'Le nom du prompt est vide.' });
    expect(await requests.applyPrompt(ID_B)).toEqual({ success: false, error: "Ce prompt n'existe plus." });
    // From here on the first write of each request, systemPrompt, is refused. The active id is
    // then not attempted, so the two settings cannot end up describing different prompts in this
    // case.
    settings.state.failWrites = true;
    expect(await requests.applyPrompt(ID_A)).toEqual({ success: false, error: SETTINGS_WRITE_FAILED });
    expect(await requests.resetPrompt()).toEqual({ success: false, error: SETTINGS_WRITE_FAILED });
    expect(settings.values).toEqual({ systemPrompt: 'texte', activeSystemPromptId: null });

    // Four requests failed but three lines are expected: the refused reset returns its failure
    // without logging it.
    expect(lines).toEqual([
      '[ERROR] Failed to save prompt: Le nom du prompt est vide. | No details',
      "[ERROR] Failed to apply prompt: Ce prompt n'existe plus. | No details",
      `[ERROR] Failed to apply prompt: ${SETTINGS_WRITE_FAILED} | No details`,
    ]);
  });

  it('a settings reader that fails gives a reply, not a raised failure', async () => {
    const { folder } = await dataFolder();
    const { deps } = setup(folder);
    // The missing folder lists as empty, so the request gets as far as reading the active id. The
    // rejection there is caught by the wrapper around the request and its message becomes the
    // reply's error.
    const requests = promptRequests({ ...deps, getSetting: () => Promise.reject(new Error('disque absent')) });
    expect(await requests.listPrompts()).toEqual({ success: false, error: 'disque absent' });
  });

  it('reset stores the shipped default and clears the active id', async () => {
    const { folder } = await dataFolder();
    const { requests, settings } = setup(folder, { systemPrompt: 'texte', activeSystemPromptId: ID_A });
    expect(await requests.resetPrompt()).toEqual({ success: true, content: DEFAULT_PROMPT });
    expect(settings.values).toEqual({ systemPrompt: DEFAULT_PROMPT, activeSystemPromptId: null });
    expect(lines).toEqual(['[INFO] System prompt reset to the shipped default.']);
  });
});

describe('loadStartupPrompts', () => {
  it('uses the active prompt when its id resolves, and writes nothing', async () => {
    const { folder } = await dataFolder();
    await put(folder, `${ID_A}.json`, record(ID_A, 'A', undefined, 'texte actif'));
    const { deps, settings } = setup(folder, { systemPrompt: 'travail', activeSystemPromptId: ID_A });
    expect(await loadStartupPrompts(deps)).toEqual({
      activeSystemPromptContent: 'texte actif',
      activeSystemPromptId: ID_A,
      savedSystemPrompts: [record(ID_A, 'A', undefined, 'texte actif')],
      promptWarning: null,
    });
    // Resolving a valid id must not rewrite the settings; the counter would reveal even a write of
    // the same value.
    expect(settings.state.writes).toBe(0);
  });

  it.each([
    ['the working prompt', 'travail', 'travail'],
    ['the shipped default when the working prompt is empty', '', DEFAULT_PROMPT],
  ])('a stored id whose file was deleted by hand falls back to %s, warns once and clears the setting', async (_label, working, expected) => {
    const { folder } = await dataFolder();
    // Adds a library warning to the stale-id warning, so the test also covers how the two are
    // joined.
    await put(folder, 'broken.json', 'x');
    const { deps, settings } = setup(folder, { systemPrompt: working, activeSystemPromptId: ID_B });

    const bundle = await loadStartupPrompts(deps);

    expect(bundle.activeSystemPromptContent).toBe(expected);
    expect(bundle.activeSystemPromptId).toBeNull();
    expect(bundle.savedSystemPrompts).toEqual([]);
    const library = 'Le prompt « broken.json » est corrompu et a été retiré (';
    const stale = "Le prompt actif enregistré n'existe plus ; le prompt par défaut est utilisé. (Ce prompt n'existe plus.)";
    // Only the start and the end are compared, because the parser's own message sits between them.
    // The library warning comes first, then one space, then the stale-id sentence.
    expect(bundle.promptWarning?.startsWith(library)).toBe(true);
    expect(bundle.promptWarning?.endsWith(`). ${stale}`)).toBe(true);
    expect(settings.values.activeSystemPromptId).toBeNull();

    // The first load deleted the broken file and set the active id to null, so a second start has
    // nothing left to report. The content is still the fallback, now reached through the "no
    // active prompt" path.
    const again = await loadStartupPrompts(deps);
    expect(again.promptWarning).toBeNull();
    expect(again.activeSystemPromptContent).toBe(expected);
  });
});
