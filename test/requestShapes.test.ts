/*
 * Sends requests through a registry filled with three handler groups that share one Core, and
 * looks at the disk afterwards. beforeEach rebuilds the module-level folders, core and registry,
 * and the small helpers read those variables when called. A table case runs in a fixed order: its
 * optional `before` makes a fixture, `args` builds the arguments from it, `call` invokes the
 * request, and `effect` checks reply and files. A second table sends bare positional values to the
 * requests that take one record, and expects a refusal that leaves nothing behind.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Core } from '../src/core/core.js';
import { openSettingsFile } from '../src/core/settingsFile.js';
import { buildAppPaths, type AppPaths } from '../src/lib/paths.js';
import { identityCodec } from '../src/providers/settings.js';
import type { RequestContext } from '../src/requests/context.js';
import { promptHandlers } from '../src/requests/prompts.js';
import { sessionHandlers } from '../src/requests/sessions.js';
import { workspaceHandlers } from '../src/requests/workspace.js';
import { createRegistry, type Registry } from '../src/surface/registry.js';

/*
 * The requests of the workspace, prompt and session areas called through the request
 * table with the arguments the request index gives them: one record where the index
 * writes braces, positional arguments elsewhere. Each case checks what the call did on
 * disk, so a handler that reads a field from the wrong place is caught.
 */

type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let root: string;
let paths: AppPaths;
let project: string;
let core: Core;
let registry: Registry;

/**
 * PATCH depends on this exact text: its context lines are "one" and "three", and the line it
 * removes is "two".
 */
const ORIGINAL = 'one\ntwo\nthree\n';
/** Stands for the project folder, made afresh for each test. */
const PROJECT = '<project>';
/**
 * The header counts three lines on both sides: two context lines plus one removed on the old side,
 * two context lines plus one added on the new.
 */
const PATCH = '@@ -1,3 +1,3 @@\n one\n-two\n+deux\n three\n';
/**
 * The rest parameter gathers the arguments into the list that invoke expects, so `call('x', {a:
 * 1})` sends `[{a: 1}]`. The cast checks nothing at run time.
 */
const call = async (name: string, ...args: unknown[]): Promise<Loose> => (await registry.invoke(name, args)) as Loose;
/**
 * A function rather than a constant, because `project` has no value until beforeEach has run and
 * changes with each test.
 */
const fileOf = () => join(project, 'a.txt');
const sessionFolder = (id: string) => join(paths.backups, id);

beforeEach(async () => {
  // The data folder and the project are siblings under one fresh root, so removing the root clears
  // both and tests never see each other's files.
  root = await mkdtemp(join(tmpdir(), 'vantrel-shapes-'));
  paths = buildAppPaths(join(root, 'data'));
  project = join(root, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(paths.userData, { recursive: true });
  await writeFile(fileOf(), ORIGINAL);
  // Returning true is what a stream's write answers when its buffer has room, so callers carry on
  // as if the text had gone out.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  core = new Core({ paths, settings: openSettingsFile({ path: paths.settingsFile, codec: identityCodec }) });
  registry = createRegistry();
  // Only `core` is supplied. The cast hides the rest of the context from the compiler, so a
  // handler that starts to read another field will find undefined here.
  const ctx = { core } as RequestContext;
  registry.register(workspaceHandlers(ctx));
  registry.register(promptHandlers(ctx));
  registry.register(sessionHandlers(ctx));
});

// The core is closed before its folder is deleted, so that it is not still working on files that
// vanish under it.
afterEach(async () => {
  vi.restoreAllMocks();
  await core.close();
  await rm(root, { recursive: true, force: true });
});

/** Two backups of the project file in one session, the first made an hour before the second. */
async function twoBackups(session: string): Promise<Loose[]> {
  const first = await call('createBackup', { filePath: fileOf(), sessionId: session });
  const hourAgo = new Date(Date.now() - 3_600_000);
  // Setting the file times gives a certain age order. Two calls made back to back could otherwise
  // fall within the same clock tick and leave the order of the backups to chance.
  await utimes(first.backup.backupPath, hourAgo, hourAgo);
  await writeFile(fileOf(), 'second\n');
  const second = await call('createBackup', { filePath: fileOf(), sessionId: session });
  return [first.backup, second.backup];
}

/**
 * One row of the table. What `before` resolves to is handed to both `args` and `effect`, which
 * lets a case use ids and paths known only at run time.
 */
interface ShapeCase {
  name: string;
  /** The arguments as the index writes them; may depend on what `before` made. */
  args: (made: Loose) => unknown[];
  before?: () => Promise<Loose>;
  effect: (reply: Loose, made: Loose) => Promise<void>;
}

/**
 * The fields that touch the project are functions because this array is built when the module
 * loads, before beforeEach has assigned any folder.
 */
const CASES: ShapeCase[] = [
  {
    name: 'applyFile',
    // Nothing has created `src` at this point, so the request has to make the parent folder as
    // well as the file.
    args: () => [{ projectPath: project, relativeFilePath: 'src/new.ts', content: 'export {};\n' }],
    effect: async (reply) => {
      expect(reply).toStrictEqual({ success: true });
      expect(await readFile(join(project, 'src', 'new.ts'), 'utf8')).toBe('export {};\n');
    },
  },
  {
    name: 'applyPatch',
    args: () => [{ projectPath: project, relativeFilePath: 'a.txt', patch: PATCH }],
    effect: async (reply) => {
      expect(reply).toStrictEqual({ success: true });
      expect(await readFile(fileOf(), 'utf8')).toBe('one\ndeux\nthree\n');
      // The text from before the patch must survive next to the patched file, under the same name
      // with `.bak` added.
      expect(await readFile(`${fileOf()}.bak`, 'utf8')).toBe(ORIGINAL);
    },
  },
  {
    name: 'createBackup',
    args: () => [{ filePath: fileOf(), sessionId: 'sess-1' }],
    effect: async (reply) => {
      expect(reply.backup).toMatchObject({ filePath: fileOf(), sessionId: 'sess-1' });
      const [name] = await readdir(sessionFolder('sess-1'));
      // The name starts with an ISO time whose colons and dot are written as dashes, for example
      // `2026-03-01T10-00-00-000Z-a.txt.bak`.
      expect(name).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-a\.txt\.bak$/);
      expect(await readFile(join(sessionFolder('sess-1'), name!), 'utf8')).toBe(ORIGINAL);
    },
  },
  {
    name: 'restoreBackup',
    before: async () => {
      const made = await call('createBackup', { filePath: fileOf(), sessionId: 'sess-1' });
      // Without this change the file would hold ORIGINAL anyway, and a restore that did nothing
      // would pass.
      await writeFile(fileOf(), 'changed\n');
      return made.backup;
    },
    args: (backup) => [{ backupInfo: { backupPath: backup.backupPath, filePath: backup.filePath } }],
    effect: async (reply, backup) => {
      expect(reply).toStrictEqual({ success: true });
      expect(await readFile(fileOf(), 'utf8')).toBe(ORIGINAL);
      // A restore uses the backup up: once the content is back in place, the backup file is gone.
      expect(existsSync(backup.backupPath)).toBe(false);
    },
  },
  {
    name: 'listBackups',
    before: async () => ({ backups: await twoBackups('sess-2') }),
    args: () => [{ sessionId: 'sess-2' }],
    effect: async (reply, made) => {
      expect(reply.success).toBe(true);
      // Newest comes first. twoBackups returns the older one first, hence the reversed copy. It is
      // the modification time set there that separates the two.
      expect(reply.backups.map((entry: Loose) => [entry.backupPath, entry.fileName, entry.sessionId])).toStrictEqual(
        [...made.backups].reverse().map((backup: Loose) => [backup.backupPath, 'a.txt', 'sess-2']),
      );
    },
  },
  {
    name: 'cleanupBackups',
    before: async () => ({ backups: await twoBackups('sess-3') }),
    // Both backups are far younger than seven days, one about an hour old and one just made, so
    // only maxCount can remove anything. With a limit of 1, the older goes and the newer stays.
    args: () => [{ sessionId: 'sess-3', maxAgeDays: 7, maxCount: 1 }],
    effect: async (reply, made) => {
      expect(reply).toStrictEqual({ success: true, deletedCount: 1 });
      expect(existsSync(made.backups[0].backupPath)).toBe(false);
      expect(existsSync(made.backups[1].backupPath)).toBe(true);
    },
  },
  {
    name: 'createCheckpoint',
    args: () => [{ sessionId: 'sess-4', filePaths: [fileOf()] }],
    effect: async (reply) => {
      expect(reply).toMatchObject({ success: true, files: [{ filePath: fileOf(), fileName: 'a.txt' }] });
      // The checkpoint has a folder of its own, named by its id, inside the session's backup
      // folder. The metadata there must list the same files as the reply.
      const metadata = JSON.parse(await readFile(join(sessionFolder('sess-4'), reply.checkpointId, 'metadata.json'), 'utf8'));
      expect(metadata).toMatchObject({ id: reply.checkpointId, sessionId: 'sess-4', files: reply.files });
      expect(await readFile(reply.files[0].backupPath, 'utf8')).toBe(ORIGINAL);
    },
  },
  {
    name: 'savePrompt',
    args: () => [{ name: '  Relecteur ', content: 'Relis le code.' }],
    effect: async (reply) => {
      // The name went in with spaces around it and must come back trimmed, both in the reply and
      // in the stored file.
      expect(reply.prompt).toMatchObject({ name: 'Relecteur', content: 'Relis le code.' });
      const stored = JSON.parse(await readFile(join(paths.prompts, `${reply.prompt.id}.json`), 'utf8'));
      expect(stored).toMatchObject({ id: reply.prompt.id, name: 'Relecteur', content: 'Relis le code.' });
    },
  },
  {
    name: 'renamePrompt',
    before: async () => (await call('savePrompt', { name: 'Ancien', content: 'Texte.' })).prompt,
    args: (prompt) => [{ id: prompt.id, name: 'Nouveau' }],
    effect: async (reply, prompt) => {
      // The content was not part of the rename request, so finding it here shows that the stored
      // prompt was updated rather than replaced.
      expect(reply.prompt).toMatchObject({ id: prompt.id, name: 'Nouveau', content: 'Texte.' });
      expect(JSON.parse(await readFile(join(paths.prompts, `${prompt.id}.json`), 'utf8')).name).toBe('Nouveau');
    },
  },
  {
    name: 'saveSession',
    // This request takes four positional values instead of a record: id, name, session data and
    // the auto-save flag.
    args: () => ['sess-5', 'Refonte', { timestamp: '2026-03-01T10:00:00.000Z', note: 'gardé tel quel' }, false],
    effect: async (reply) => {
      expect(reply).toStrictEqual({ success: true, newSession: { id: 'sess-5', name: 'Refonte', isAutoSave: false, timestamp: '2026-03-01T10:00:00.000Z' } });
      const stored = JSON.parse(await readFile(join(paths.sessions, 'sess-5.json'), 'utf8'));
      // The strict comparison covers the unknown `note` field too: session data is stored as it
      // came, while the reply picks out only its timestamp.
      expect(stored).toStrictEqual({ id: 'sess-5', name: 'Refonte', sessionData: { timestamp: '2026-03-01T10:00:00.000Z', note: 'gardé tel quel' }, isAutoSave: false });
    },
  },
  {
    name: 'saveSession',
    // With a null id and the auto-save flag set, the id has to come from the handler; the file
    // name below is checked against the one in the reply.
    args: () => [null, '', { timestamp: '2026-03-01T10:00:00.000Z' }, true],
    effect: async (reply) => {
      expect(reply).toMatchObject({ success: true, newSession: { isAutoSave: true, name: expect.stringMatching(/^Auto Save - /) } });
      expect(await readdir(paths.autoSaves)).toStrictEqual([`${reply.newSession.id}.json`]);
      // The ordinary sessions folder may not exist yet, which counts as empty. An auto-save must
      // not land there.
      expect(existsSync(paths.sessions) ? await readdir(paths.sessions) : []).toStrictEqual([]);
    },
  },
];

describe('request shapes of the request index', () => {
  // The case number keeps titles apart, since saveSession appears twice, as cases 10 and 11.
  it.each(CASES.map((c, i) => [`${c.name} (case ${i + 1})`, c] as const))('%s takes the index\'s arguments and does its job', async (_label, c) => {
    // `before` must finish first because `args` may read what it made. A case without one gets an
    // empty record.
    const made = (await c.before?.()) ?? {};
    await c.effect(await call(c.name, ...c.args(made)), made);
  });

  // The fields sent one after the other, as these requests once took them: refused by name, nothing written.
  it.each([
    ['applyFile', [PROJECT, 'b.txt', 'x'], '{projectPath, relativeFilePath, content}', {}],
    ['applyPatch', [PROJECT, 'a.txt', PATCH], '{projectPath, relativeFilePath, patch}', {}],
    ['createBackup', ['/tmp/a.txt', 'sess-1'], '{filePath, sessionId}', {}],
    ['restoreBackup', [], '{backupInfo}', {}],
    ['listBackups', ['sess-1'], '{sessionId}', { backups: [] }],
    ['cleanupBackups', ['sess-1', 0, 0], '{sessionId, maxAgeDays, maxCount}', { deletedCount: 0 }],
    ['createCheckpoint', ['sess-1', ['/tmp/a.txt']], '{sessionId, filePaths}', {}],
    ['savePrompt', ['Nom', 'Texte'], '{name, content}', {}],
    ['renamePrompt', [[1, 2], 'Nom'], '{id, name}', {}],
  ] as const)('%s refuses positional arguments, naming the record it takes', async (name, args, fields, extra) => {
    // The placeholder is swapped here because the table is built before any test has a project
    // folder.
    const reply = await call(name, ...args.map((arg) => (arg === PROJECT ? project : arg)));
    // The error describes only the first value: no arguments give "rien", the `[1, 2]` sent to
    // renamePrompt gives "une liste", and a string gives "un texte".
    const sent = args.length === 0 ? 'rien' : Array.isArray(args[0]) ? 'une liste' : 'un texte';
    // `extra` holds the empty results that some requests keep in a failure reply, such as
    // `backups: []`, and the strict comparison allows no further field.
    expect(reply).toStrictEqual({ success: false, error: `Arguments invalides : un seul enregistrement ${fields} est attendu, reçu ${sent}.`, ...extra });
    expect(await readFile(fileOf(), 'utf8')).toBe(ORIGINAL);
    expect((await readdir(project)).sort()).toStrictEqual(['a.txt']);
    // Not even an empty folder may appear, so the refusal has to come before any preparation on
    // disk.
    expect(existsSync(paths.backups) || existsSync(paths.prompts)).toBe(false);
  });
});
