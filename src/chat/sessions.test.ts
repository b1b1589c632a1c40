/*
 * Drives the session store's save, list, load, rename and delete against real folders under a
 * temporary root, checking the replies, the files left on disk and the log lines. Each test gets
 * its own root, and what it logs is collected in memory, so the wording of log messages is part of
 * what is pinned. Session files are either written directly, as if left by an earlier run, or made
 * through a save. Pruning of auto-saves runs as a background task that the dependencies only
 * collect, so a test has to await the collected tasks before it looks at the folder.
 */
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogOutputs } from '../lib/log.js';
import type { HistoryEntry } from './messages.js';
import {
  AUTO_SAVE_TIME_INVALID,
  DROPPED_CONTEXT,
  listSessions,
  loadSession,
  saveSession,
  deleteSession,
  renameSession,
  SESSION_DATA_INVALID,
  SESSION_NAME_EMPTY,
  SESSION_NAME_INVALID,
  type Reopen,
  type ReopenReply,
  type SessionsDeps,
} from './sessions.js';

/**
 * Assigned anew before each test. Tables given to it.each are evaluated while tests are being
 * collected, before any of this is set, so they carry folder names or functions and the paths are
 * joined inside the test body.
 */
let root: string;
let paths: SessionsDeps['paths'];
let lines: string[];
let pending: Promise<void>[];

// The two folders are only named here, not created: the tests for missing folders and for refusals
// that write nothing rely on their absence.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-sessions-'));
  paths = { sessions: join(root, 'sessions'), autoSaves: join(root, 'auto_saves') };
  lines = [];
  pending = [];
  // Both outputs feed the same array, so logged() finds a message whichever level it was written
  // at.
  const sink = { write: (line: string) => lines.push(line) };
  setLogOutputs({ info: sink, error: sink });
});
afterEach(async () => {
  // Put the real streams back first, so that later logging does not go on filling this test's
  // array.
  setLogOutputs({ info: process.stdout, error: process.stderr });
  await rm(root, { recursive: true, force: true });
});

/**
 * The default for tests that expect no reopening. loadSession turns a throw from reopen into a
 * failed projectContext, so a call would show up in the reply rather than as a rejected promise.
 */
const unused: Reopen = async () => {
  throw new Error('the project must not be reopened here');
};
/**
 * A function rather than a constant, because `paths` and `pending` are replaced before each test
 * and have to be read at call time.
 */
const deps = (reopen: Reopen = unused): SessionsDeps => ({
  paths,
  reopen,
  // A fixed format in place of the machine's locale and zone, so that auto-save names can be
  // compared exactly.
  localTime: (moment) => `local ${moment.toISOString()}`,
  // The task is kept, not awaited: saveSession can answer while pruning is still running.
  background: (task) => pending.push(task),
});
/**
 * Waits for the tasks pushed so far, so call it after the save whose pruning matters. It rejects
 * if one of them does.
 */
const settle = () => Promise.all(pending);

/** A session file written as a previous run left it. */
async function putFile(folder: string, id: string, content: unknown): Promise<string> {
  // Creates the folder on demand, which lets a test choose which of the two exists.
  await mkdir(folder, { recursive: true });
  const path = join(folder, `${id}.json`);
  // A string is written as it stands, which is how damaged files are made; anything else becomes
  // JSON with the two-space indent that saveSession also uses.
  await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  return path;
}
/**
 * Without a timestamp the key is undefined and JSON.stringify drops it, so the file holds an empty
 * sessionData: an undated auto-save.
 */
const autoFile = (id: string, timestamp?: string) => ({ id, name: `Auto Save - ${id}`, isAutoSave: true, sessionData: { timestamp } });
/**
 * Sorted because readdir promises no order. It rejects when the folder does not exist, so absence
 * is tested with existsSync instead.
 */
const filesIn = async (folder: string) => (await readdir(folder)).sort();
const logged = (text: string) => lines.some((line) => line.includes(text));

describe('auto-saves', () => {
  it('keeps the five newest dated auto-saves after the next auto-save, leaving undated files alone', async () => {
    // Seven dated ones, written out of order, and one that has no time to be ordered by.
    for (const day of [3, 7, 1, 5, 2, 6, 4]) await putFile(paths.autoSaves, `day${day}`, autoFile(`day${day}`, `2026-01-0${day}T12:00:00.000Z`));
    await putFile(paths.autoSaves, 'undated', autoFile('undated'));

    // This save makes eight dated files, day1 to day8. Keeping five leaves day4 to day8 and
    // deletes three; the undated file neither takes one of the five places nor gets deleted.
    const saved = await saveSession({ id: 'day8', sessionData: { timestamp: '2026-01-08T12:00:00.000Z' }, isAutoSave: true }, deps());
    expect(saved).toEqual({
      success: true,
      newSession: { id: 'day8', name: 'Auto Save - local 2026-01-08T12:00:00.000Z', isAutoSave: true, timestamp: '2026-01-08T12:00:00.000Z' },
    });
    // One save hands over exactly one background task. The folder is read only after it has
    // settled, or the old files could still be there.
    expect(pending).toHaveLength(1);
    await settle();

    expect(await filesIn(paths.autoSaves)).toEqual(['day4.json', 'day5.json', 'day6.json', 'day7.json', 'day8.json', 'undated.json']);
    expect(lines.filter((line) => line.includes('Deleted old autosave:'))).toHaveLength(3);
    expect(logged(`Deleted old autosave: ${join(paths.autoSaves, 'day1.json')}`)).toBe(true);
  });

  it("names an auto-save in the system's local time by default", async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo';
    try {
      // The explicit undefined overrides the formatter from deps(), which makes saveSession fall
      // back to its own default.
      const saved = await saveSession({ id: 'tz', sessionData: { timestamp: '2026-01-08T12:00:00.000Z' }, isAutoSave: true }, { ...deps(), localTime: undefined });
      await settle();
      // 21:00 at +09:00 is the same instant as 12:00 UTC. Both sides are formatted by this process
      // under the same TZ, so the comparison holds in any locale; the check below it is what
      // notices a zone change that had no effect.
      expect(saved).toMatchObject({ success: true, newSession: { name: `Auto Save - ${new Date('2026-01-08T21:00:00.000+09:00').toLocaleString()}` } });
      // Tokyo is nine hours ahead: the UTC hour must not show.
      expect(saved.success && saved.newSession.name).not.toMatch(/12:00/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('deletes an auto-save that is not JSON at the next pruning, and only prunes after an auto-save', async () => {
    const broken = await putFile(paths.autoSaves, 'broken', '{"id": "broken", ');
    // A save without the isAutoSave flag queues no task, and the broken file is therefore still
    // there afterwards.
    await saveSession({ name: 'kept', sessionData: { timestamp: '2026-01-01T00:00:00.000Z' } }, deps());
    expect(pending).toHaveLength(0);
    expect(existsSync(broken)).toBe(true);

    await saveSession({ sessionData: { timestamp: '2026-01-01T00:00:00.000Z' }, isAutoSave: true }, deps());
    await settle();
    expect(existsSync(broken)).toBe(false);
    expect(logged(`Error parsing autosave file ${broken}, skipping:`)).toBe(true);
  });
});

describe('listSessions', () => {
  it('gives nothing, and says so, while neither folder exists', async () => {
    expect(await listSessions(paths)).toEqual([]);
    expect(logged(`Directory ${paths.sessions} does not exist yet.`)).toBe(true);
    expect(logged(`Directory ${paths.autoSaves} does not exist yet.`)).toBe(true);
  });

  // The dates run against the names: "b" is from 2030 and "a" from 2020, so sorting saved sessions
  // by date would put "b" first. The nameless one sorts as an empty string, ahead of both.
  it('puts saved sessions first by name, whatever their date, then auto-saves newest first', async () => {
    await putFile(paths.sessions, 's-b', { id: 's-b', name: 'b', isAutoSave: false, sessionData: { timestamp: '2030-01-01T00:00:00.000Z' } });
    await putFile(paths.sessions, 's-a', { id: 's-a', name: 'a', sessionData: { timestamp: '2020-01-01T00:00:00.000Z' } });
    await putFile(paths.sessions, 's-none', { id: 's-none', sessionData: {} });
    await putFile(paths.autoSaves, 'old', autoFile('old', '2025-01-01T00:00:00.000Z'));
    await putFile(paths.autoSaves, 'new', autoFile('new', '2026-01-01T00:00:00.000Z'));

    const listed = await listSessions(paths);
    expect(listed.map((item) => item.id)).toEqual(['s-none', 's-a', 's-b', 'new', 'old']);
    // No name counts as empty, no time as time 0, no flag as a saved session.
    expect(listed[0]).toEqual({ id: 's-none', name: '', timestamp: '1970-01-01T00:00:00.000Z', isAutoSave: false });
    expect(listed[3]).toEqual({ id: 'new', name: 'Auto Save - new', timestamp: '2026-01-01T00:00:00.000Z', isAutoSave: true });
  });

  // The name is the last segment of the path, with either kind of slash as separator, a trailing
  // slash ignored and the "dropped:" prefix removed. An empty path, a bare slash or a value that
  // is not text gives no name.
  it.each([
    ['/home/ana/shop', 'shop'],
    ['/home/ana/shop/', 'shop'],
    ['C:\\Users\\ana\\shop', 'shop'],
    ['/home/ana/archive.zip', 'archive.zip'],
    ['dropped:notes.md', 'notes.md'],
    ['', undefined],
    ['/', undefined],
    [42, undefined],
    [undefined, undefined],
  ])('names the project of the path %j as %j', async (projectPath, projectName) => {
    await putFile(paths.sessions, 's', { id: 's', name: 'n', sessionData: { timestamp: '2026-01-01T00:00:00.000Z', projectPath } });
    const [item] = await listSessions(paths);
    expect(item).toEqual({ id: 's', name: 'n', timestamp: '2026-01-01T00:00:00.000Z', isAutoSave: false, ...(projectName === undefined ? {} : { projectName }) });
    // toEqual treats a key set to undefined like a missing one, so only this check proves that the
    // key is left out altogether.
    expect(Object.hasOwn(item!, 'projectName')).toBe(projectName !== undefined);
  });

  // "null" and "[1, 2]" parse as JSON but are not records, and they count as damaged just like
  // text that does not parse.
  it.each([
    ['sessions', 'text that is not JSON', false],
    ['auto_saves', '{"id": "x", "name": ', false],
    ['sessions', 'null', false],
    ['auto_saves', '[1, 2]', false],
  ])('drops and deletes a damaged file in %s (%j)', async (folder, content) => {
    const dir = join(root, folder);
    const damaged = await putFile(dir, 'damaged', content);
    await putFile(dir, 'fine', { id: 'fine', name: 'fine', sessionData: { timestamp: '2026-01-01T00:00:00.000Z' } });

    expect((await listSessions(paths)).map((item) => item.id)).toEqual(['fine']);
    expect(existsSync(damaged)).toBe(false);
    expect(logged(`Error parsing session file ${damaged}, skipping:`)).toBe(true);
  });

  it('leaves out a file it cannot read but keeps it on disk', async () => {
    // A folder with a session's name cannot be read as a file.
    const unreadable = join(paths.sessions, 'odd.json');
    // Reading fails here before there is any content to judge. That is the line the listing draws:
    // unparsable content is deleted, while a file that could not be read stays, since its content
    // may be intact.
    await mkdir(unreadable, { recursive: true });
    expect(await listSessions(paths)).toEqual([]);
    expect(existsSync(unreadable)).toBe(true);
    // The message is the same as for a damaged file, so only the existence check above tells the
    // two outcomes apart.
    expect(logged(`Error parsing session file ${unreadable}, skipping:`)).toBe(true);
  });

  // Links can be deleted where a folder cannot: only they show a reader that deletes what it could not read.
  it.each([
    ['the listing', 'sessions', 'a link that leads nowhere', (path: string) => symlink(join(root, 'gone.json'), path)],
    ['the listing', 'auto_saves', 'a link that leads to itself', (path: string) => symlink(path, path)],
    ['the pruning', 'auto_saves', 'a link that leads nowhere', (path: string) => symlink(join(root, 'gone.json'), path)],
    ['the pruning', 'auto_saves', 'a link that leads to itself', (path: string) => symlink(path, path)],
  ])('%s keeps an unreadable session file in %s on disk: %s', async (reader, folder, _kind, make) => {
    const dir = join(root, folder);
    await mkdir(dir, { recursive: true });
    const unreadable = join(dir, 'odd.json');
    // The folder has to exist by now, as symlink creates no parent. A link to nowhere fails to
    // open because its target is missing, a link to itself because it never resolves.
    await make(unreadable);
    if (reader === 'the listing') expect(await listSessions(paths)).toEqual([]);
    else {
      // Saving an auto-save is what starts the pruning; the listing is not called in this branch,
      // so the log line below can only come from the pruning.
      await saveSession({ sessionData: { timestamp: '2026-01-01T00:00:00.000Z' }, isAutoSave: true }, deps());
      await settle();
    }
    // lstat looks at the link itself. existsSync follows it and would answer false for both kinds
    // of link even while they are still in the folder.
    expect((await lstat(unreadable)).isSymbolicLink()).toBe(true);
    expect(logged(reader === 'the listing' ? `Error parsing session file ${unreadable}, skipping:` : `Error parsing autosave file ${unreadable}, skipping:`)).toBe(true);
  });

  it('reads only the ".json" files of both folders: the others are neither listed, pruned nor deleted', async () => {
    // Near misses on the extension: "old.json.bak" has it in the middle, and "json" lacks the dot.
    const others = ['notes.txt', 'README', 'old.json.bak', 'json'];
    for (const folder of [paths.sessions, paths.autoSaves]) {
      await mkdir(folder, { recursive: true });
      for (const name of others) await writeFile(join(folder, name), 'not JSON');
    }
    await putFile(paths.sessions, 'kept', { id: 'kept', name: 'kept', sessionData: {} });
    expect((await listSessions(paths)).map((item) => item.id)).toEqual(['kept']);
    await saveSession({ id: 'auto', sessionData: { timestamp: '2026-01-01T00:00:00.000Z' }, isAutoSave: true }, deps());
    await settle();
    expect(await filesIn(paths.sessions)).toEqual([...others, 'kept.json'].sort());
    expect(await filesIn(paths.autoSaves)).toEqual([...others, 'auto.json'].sort());
    // The other files hold text that is not JSON, so reading even one of them as a session would
    // have logged this.
    expect(logged('Error parsing')).toBe(false);
  });

  it('orders auto-saves by their moment, newest first, whatever the order of the files and of their texts', async () => {
    // Written neither oldest nor newest first; "+05:00" puts the latest text at the earliest moment.
    const moments: [string, string][] = [
      ['b', '2026-03-02T09:00:00.000Z'],
      ['d', '2026-03-02T12:00:00.000+05:00'],
      ['a', '2026-03-02T10:00:00.000Z'],
      ['c', '2026-03-01T23:00:00.000Z'],
    ];
    for (const [id, timestamp] of moments) await putFile(paths.autoSaves, id, autoFile(id, timestamp));
    // In UTC, "d" is 07:00, after "c" at 23:00 the day before and ahead of neither "b" at 09:00
    // nor "a" at 10:00. Sorting the timestamps as text would put "d" first.
    expect((await listSessions(paths)).map((item) => item.id)).toEqual(['a', 'b', 'd', 'c']);
  });
});

describe('saveSession', () => {
  it('gives a new random id when none is given, and replaces the file when the same id is saved again', async () => {
    const first = await saveSession({ name: 'first', sessionData: { timestamp: '2026-02-01T00:00:00.000Z' } }, deps());
    expect(first.success).toBe(true);
    const id = first.success ? first.newSession.id : '';
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // The file is named by id, not by session name, so saving under a new name replaces the same
    // file instead of adding a second one.
    await saveSession({ id, name: 'renamed', sessionData: { timestamp: '2026-02-02T00:00:00.000Z' } }, deps());
    expect(await filesIn(paths.sessions)).toEqual([`${id}.json`]);
    expect(await listSessions(paths)).toEqual([{ id, name: 'renamed', timestamp: '2026-02-02T00:00:00.000Z', isAutoSave: false }]);
    expect(logged('Session renamed saved/updated in sessions directory.')).toBe(true);
  });

  // A list is refused although it is an object to typeof. A missing request gets the error for
  // invalid state, and an auto-save needs a time that parses, because its name and its place in
  // the pruning come from it.
  it.each([
    ['state that is not a record', { name: 'x', sessionData: 'state' }, SESSION_DATA_INVALID],
    ['state that is a list', { name: 'x', sessionData: [] }, SESSION_DATA_INVALID],
    ['a saved session without a name', { sessionData: {} }, SESSION_NAME_INVALID],
    ['an auto-save without a time', { sessionData: {}, isAutoSave: true }, AUTO_SAVE_TIME_INVALID],
    ['an auto-save whose time is no time', { sessionData: { timestamp: 'yesterday' }, isAutoSave: true }, AUTO_SAVE_TIME_INVALID],
    ['no request at all', null, SESSION_DATA_INVALID],
  ])('refuses %s and writes nothing', async (_case, request, error) => {
    expect(await saveSession(request, deps())).toEqual({ success: false, error });
    // Neither folder appears, so the request is checked before anything is created on disk.
    expect(existsSync(paths.sessions) || existsSync(paths.autoSaves)).toBe(false);
  });

  it('answers a write failure with a French sentence', async () => {
    // A file where the folder should be.
    await writeFile(paths.sessions, '');
    const saved = await saveSession({ id: 's', name: 'n', sessionData: {} }, deps());
    // Only the French opening is fixed; what follows the colon is left open.
    expect(saved).toMatchObject({ success: false, error: expect.stringMatching(/^Impossible d'enregistrer la session : /) });
    expect(logged('Failed to save session n:')).toBe(true);
  });
});

describe('loadSession', () => {
  const conversation: HistoryEntry[] = [
    { type: 'user', content: 'Explique src/app.ts', timestamp: '2026-03-01T09:59:00.000Z', id: 'user-1' },
    { type: 'model', content: 'Ce fichier démarre le serveur.', timestamp: '2026-03-01T10:00:00.000Z', id: 'model-1' },
  ];
  const state = {
    timestamp: '2026-03-01T10:00:00.000Z',
    projectPath: '/projects/app',
    indexFingerprint: 'fp-1',
    conversationHistory: conversation,
    selectionMap: [['src/app.ts', true], ['README.md', false]],
    instruction: 'en cours',
  };
  // A successful reopening. The given fields are spread last, so a case can override any default,
  // such as basePath with null.
  const opened = (fields: Partial<ReopenReply> = {}): ReopenReply => ({
    success: true,
    fileTree: { type: 'folder', name: 'app', path: '', included: true, children: {} },
    stats: { filesIncluded: 1 },
    structuredData: [],
    basePath: '/projects/app',
    ...fields,
  });

  it('brings a saved conversation, selection and fingerprint back as they were, also after a restart', async () => {
    const saved = await saveSession({ id: 'work', name: 'Travail', sessionData: state }, deps());
    expect(saved.success).toBe(true);
    const onDisk = await readFile(join(paths.sessions, 'work.json'), 'utf8');
    // Compares the exact text, so key order and indentation matter here, unlike in the toEqual
    // checks elsewhere.
    expect(onDisk).toBe(JSON.stringify({ id: 'work', name: 'Travail', sessionData: state, isAutoSave: false }, null, 2));

    const reopen = vi.fn<Reopen>(async () => opened({ fingerprint: 'fp-1' }));
    const loaded = await loadSession('work', deps(reopen));
    // The fingerprint is requested because the saved state holds one to compare with.
    expect(reopen).toHaveBeenCalledExactlyOnceWith('/projects/app', { fingerprint: true });
    // The fingerprint serves the comparison only: loadSession answers with indexFingerprintMatch
    // and leaves the value itself out of projectContext.
    const { fingerprint: _dropped, ...context } = opened({ fingerprint: 'fp-1' });
    expect(loaded).toEqual({ success: true, sessionData: state, projectContext: context, indexFingerprintMatch: true });
    expect(logged('Session fingerprint matches the source at /projects/app.')).toBe(true);

    // A fresh instance of the module keeps nothing of the first: only the disk remains.
    vi.resetModules();
    const sink = { write: (line: string) => lines.push(line) };
    // Resetting the modules also discards the log module's state, so the sink is installed again
    // on the new instance, before the load whose message is checked.
    (await import('../lib/log.js')).setLogOutputs({ info: sink, error: sink });
    const fresh = await import('./sessions.js');
    const again = await fresh.loadSession('work', deps(async () => opened({ fingerprint: 'fp-2' })));
    expect(again).toMatchObject({ success: true, sessionData: state, indexFingerprintMatch: false });
    expect(logged('Session fingerprint no longer matches the source at /projects/app.')).toBe(true);
  });

  // The columns are the stored state, what reopen replies (null when it must not be called), the
  // expected context and the expected comparison. A null comparison means that none could be made,
  // which differs from false, a source that has changed. The load itself succeeds in every row,
  // since the conversation can be shown without its project.
  it.each<[string, Record<string, unknown>, ReopenReply | Error | null, { success: boolean; error?: string }, boolean | null]>([
    ['no fingerprint stored', { projectPath: '/p' }, opened({ fingerprint: 'fp-1' }), { success: true }, null],
    ['an empty fingerprint stored', { projectPath: '/p', indexFingerprint: '' }, opened(), { success: true }, null],
    ['a fingerprint that could not be computed', { projectPath: '/p', indexFingerprint: 'fp-1' }, opened({ fingerprintError: 'disk gone' }), { success: true }, null],
    ['an open without a base folder', { projectPath: '/p', indexFingerprint: 'fp-1' }, opened({ basePath: null, fingerprint: 'fp-1' }), { success: true }, null],
    [
      'a project that cannot be reopened',
      { projectPath: '/p', indexFingerprint: 'fp-1' },
      { success: false, error: "Le chemin '/p' est introuvable ou inaccessible." },
      { success: false, error: "Échec de re-traitement du projet : Le chemin '/p' est introuvable ou inaccessible." },
      null,
    ],
    ['a reopening that throws', { projectPath: '/p' }, new Error('worker died'), { success: false, error: 'Échec de re-traitement du projet : worker died' }, null],
    ['no project path', {}, null, { success: false, error: 'No project path.' }, null],
    ['a dropped file', { projectPath: 'dropped:app.zip', indexFingerprint: 'fp-1' }, null, { success: false, error: DROPPED_CONTEXT }, null],
  ])('with %s, still loads; the context and comparison say what happened', async (_case, data, reply, context, match) => {
    await putFile(paths.sessions, 's', { id: 's', name: 's', isAutoSave: false, sessionData: data });
    const reopen = vi.fn<Reopen>(async () => {
      if (reply === null) throw new Error('must not be called');
      if (reply instanceof Error) throw reply;
      return reply;
    });
    const loaded = await loadSession('s', deps(reopen));
    expect(loaded).toMatchObject({ success: true, sessionData: data, projectContext: context, indexFingerprintMatch: match });
    if (reply === null) {
      // The throw in the mock would not fail the test by itself, as loadSession catches it; this
      // check is what proves that no call was made.
      expect(reopen).not.toHaveBeenCalled();
      expect(loaded).toMatchObject({ projectContext: { fileTree: null, stats: null } });
    } else expect(reopen).toHaveBeenCalledWith('/p', { fingerprint: typeof data.indexFingerprint === 'string' && data.indexFingerprint !== '' });
  });

  it('logs why a dropped file session is not reopened', async () => {
    await putFile(paths.sessions, 'd', { id: 'd', name: 'd', sessionData: { projectPath: 'dropped:app.zip' } });
    await loadSession('d', deps());
    expect(logged("Attempted to load a 'dropped' file session. Path: dropped:app.zip. Context cannot be re-processed automatically.")).toBe(true);
  });

  // A null content means that no file is written at all.
  it.each([
    ['is in neither folder', null, 'Session introuvable : gone.'],
    ['is damaged', 'not JSON', 'Le fichier de la session gone est endommagé.'],
  ])('fails when the session %s', async (_case, content, error) => {
    if (content !== null) await putFile(paths.sessions, 'gone', content);
    expect(await loadSession('gone', deps())).toEqual({ success: false, error });
    expect(logged('Failed to load session gone:')).toBe(true);
  });
});

describe('renameSession', () => {
  it('renames a saved session, its state and the auto-saves untouched', async () => {
    // The entry has `role` where HistoryEntry has `type`: renaming carries the state along without
    // checking its shape.
    const state = { timestamp: '2026-03-01T10:00:00.000Z', projectPath: '/p', conversationHistory: [{ role: 'user', content: 'x' }] };
    await putFile(paths.sessions, 's1', { id: 's1', name: 'Avant', isAutoSave: false, sessionData: state });
    // The same id in the auto-save folder, to show that renaming touches only the saved session.
    await putFile(paths.autoSaves, 's1', autoFile('s1', '2026-01-01T00:00:00.000Z'));
    expect(await renameSession('s1', '  Après  ', paths)).toEqual({ success: true, session: { id: 's1', name: 'Après', timestamp: state.timestamp, isAutoSave: false } });
    const file = JSON.parse(await readFile(join(paths.sessions, 's1.json'), 'utf8'));
    expect(file).toEqual({ id: 's1', name: 'Après', isAutoSave: false, sessionData: state });
    expect(JSON.parse(await readFile(join(paths.autoSaves, 's1.json'), 'utf8')).name).toBe('Auto Save - s1');
    expect((await listSessions(paths)).map((item) => item.name)).toEqual(['Après', 'Auto Save - s1']);
    expect(logged('Session s1 renamed to')).toBe(true);
  });

  // The id "auto" exists only among the auto-saves and is still reported as not found, because
  // renaming looks only in the saved sessions.
  it.each([
    ['a blank name', 's1', '   ', SESSION_NAME_EMPTY],
    ['a name that is not text', 's1', 42, SESSION_NAME_EMPTY],
    ['an auto-save only', 'auto', 'Nom', 'Session introuvable'],
    ['a missing session', 'nope', 'Nom', 'Session introuvable'],
    ['a damaged file', 'bad', 'Nom', 'est endommagé'],
    ['an id that climbs out', '../settings', 'Nom', 'Identifiant de session invalide'],
  ])('refuses %s and changes nothing', async (_, id, name, error) => {
    await putFile(paths.sessions, 's1', { id: 's1', name: 'Avant', sessionData: {} });
    await putFile(paths.autoSaves, 'auto', autoFile('auto', '2026-01-01T00:00:00.000Z'));
    await putFile(paths.sessions, 'bad', 'not json');
    const before = await readFile(join(paths.sessions, 's1.json'), 'utf8');
    const reply = await renameSession(id, name, paths);
    expect(reply).toMatchObject({ success: false, error: expect.stringContaining(error) });
    expect(await readFile(join(paths.sessions, 's1.json'), 'utf8')).toBe(before);
    // Renaming refuses a damaged file but keeps it, whereas listing would delete it.
    expect(await readFile(join(paths.sessions, 'bad.json'), 'utf8')).toBe('not json');
    expect(await filesIn(paths.autoSaves)).toEqual(['auto.json']);
  });
});

describe('the same id in both folders', () => {
  it('is loaded and deleted from the saved sessions first, then from the auto-saves', async () => {
    // `who` differs between the two copies, so the loaded state tells which file was read.
    await putFile(paths.sessions, 'twin', { id: 'twin', name: 'saved', sessionData: { who: 'saved' } });
    await putFile(paths.autoSaves, 'twin', { id: 'twin', name: 'auto', isAutoSave: true, sessionData: { who: 'auto' } });

    expect(await loadSession('twin', deps())).toMatchObject({ success: true, sessionData: { who: 'saved' } });
    expect(await deleteSession('twin', paths)).toEqual({ success: true });
    expect(logged('Manual session twin deleted.')).toBe(true);
    // With the saved copy gone, the same id now leads to the auto-save. Each delete removes one
    // copy, which is why it takes two to empty both folders and the third fails.
    expect(await loadSession('twin', deps())).toMatchObject({ success: true, sessionData: { who: 'auto' } });

    expect(await deleteSession('twin', paths)).toEqual({ success: true });
    expect(logged('Autosave session twin deleted.')).toBe(true);
    expect(await deleteSession('twin', paths)).toEqual({ success: false, error: 'Session introuvable : twin.' });
    expect(logged('Failed to delete session twin:')).toBe(true);
  });
});

describe('unsafe ids', () => {
  // Path separators of both kinds, ".." alone or inside a name, a NUL, a blank and a value that is
  // not text. "x..y" would not leave the folder but is refused all the same.
  const unsafe = ['../escape', 'a/b', 'a\\b', '..', 'x..y', 'a\0b', ' ', 42];

  it.each(unsafe)('%j is refused by load, delete and save before it names a file', async (id) => {
    // A session file where the climbing id would lead.
    const outside = await putFile(root, 'escape', { id: 'escape', name: 'outside', sessionData: {} });
    const refused = { success: false, error: expect.stringMatching(/^Identifiant de session invalide : .+\.$/) };

    expect(await loadSession(id, deps())).toEqual(refused);
    expect(await deleteSession(id, paths)).toEqual(refused);
    expect(await saveSession({ id, name: 'n', sessionData: {} }, deps())).toEqual(refused);
    expect(existsSync(outside)).toBe(true);
    // The refused save has not even created its folder.
    expect(existsSync(paths.sessions)).toBe(false);
  });

  // Load and delete need an id to find a file, while a save without one draws a new id.
  it.each([undefined, null, ''])('load and delete refuse a missing id (%j)', async (id) => {
    expect(await loadSession(id, deps())).toMatchObject({ success: false, error: expect.stringMatching(/^Identifiant de session invalide/) });
    expect(await deleteSession(id, paths)).toMatchObject({ success: false, error: expect.stringMatching(/^Identifiant de session invalide/) });
  });
});
