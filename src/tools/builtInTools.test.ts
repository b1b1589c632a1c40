/*
 * Exercises the six project tools through the real registry and executor, on real temporary
 * folders, symbolic links and Git repositories. `makeProject` points the shared `root` and
 * `outside` at a new pair of folders, `harness` wires the tools to a context, and `ok` or `err`
 * unwraps the outcome. Groups that mostly read build the project once, while the writing group
 * rebuilds it before each test. The whole tree lives under `scratch`, which is removed at the end.
 */
import { chmodSync, existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeGitRepo, writeFiles } from '../../test/helpers/gitRepo.js';
import { backupFileForTool } from '../workspace/backups.js';
import {
  createIndexTools,
  findRecord,
  MAX_READ_BYTES,
  NO_INDEX_MESSAGE,
  NO_PROJECT_MESSAGE,
  registerIndexTools,
  resolveInsideRoot,
  sliceLines,
  type IndexToolContext,
  type ToolRecord,
} from './builtInTools.js';
import { ToolExecutor, type ExecutorOutcome } from './toolExecutor.js';
import { ToolRegistry } from './toolRegistry.js';

let scratch: string;
/**
 * Reassigned by `makeProject`, so contexts pass `() => root`, which looks it up when a tool runs.
 */
let root: string;
let outside: string;

/**
 * More than the 800 lines one read may return, so that the upper cap shows.
 */
const BIG_LINES = 1000;
/**
 * Mixes CRLF and LF on purpose, to show that a read returns plain line feeds. It is ASCII, so its
 * length is also its size in bytes.
 */
const NOTES = '# Notes\r\nline two\nline three';

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'vantrel-tools-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Numbers the project folders, so no two tests of a run share one; the backup folders take the
 * same number.
 */
let fresh = 0;
/** A new project folder and a sibling outside it, links included. */
function makeProject(): void {
  fresh += 1;
  root = join(scratch, `project${fresh}`);
  // The name begins with the project's own full path, so a bare prefix comparison would take this
  // folder for part of the project.
  outside = join(scratch, `project${fresh}-outside`);
  writeFiles(root, {
    'docs/notes.md': NOTES,
    'big.txt': Array.from({ length: BIG_LINES }, (_, k) => `line ${k + 1}`).join('\n'),
    'src/app.ts': 'export const app = 1;\n',
  });
  writeFiles(outside, { 'secret.txt': 'secret' });
  // Three kinds of link: a folder outside, a file outside, and a file inside the project.
  symlinkSync(outside, join(root, 'link-out'));
  symlinkSync(join(outside, 'secret.txt'), join(root, 'secret-link'));
  symlinkSync(join(root, 'docs', 'notes.md'), join(root, 'alias.md'));
}

/**
 * Builds an index record with neutral facts, so that a test states just the fields it is about.
 */
const record = (path: string, extra: Partial<ToolRecord> = {}): ToolRecord => ({
  path,
  size: 10,
  lines: 1,
  tokens: 3,
  descriptor: '',
  symbols: [],
  ...extra,
});

/**
 * Calls go through the executor, so arguments meet the schema before a tool sees them. The context
 * object is passed on as it is, which lets a test change it after registration.
 */
function harness(context: IndexToolContext) {
  const registry = new ToolRegistry();
  const executor = new ToolExecutor(registry);
  const names = registerIndexTools(registry, executor, context);
  return { names, registry, call: (name: string, args: Record<string, unknown> = {}) => executor.execute(name, args) };
}

/**
 * Throws with the tool's own error, so a failed test shows the reason instead of a bare mismatch.
 */
function ok(outcome: ExecutorOutcome): Record<string, unknown> {
  if (!outcome.success) throw new Error(`expected success, got: ${outcome.error}`);
  return outcome.result as Record<string, unknown>;
}

/**
 * The counterpart of `ok`: an unexpected success is reported with its result.
 */
function err(outcome: ExecutorOutcome): string {
  if (outcome.success) throw new Error(`expected a failure, got: ${JSON.stringify(outcome.result)}`);
  return outcome.error;
}

describe('registerIndexTools', () => {
  it('registers the six tools in order, with schemas the executor checks', async () => {
    const { names, registry, call } = harness({});
    // The order is checked in three places: the returned names, the registry, and the tools as
    // created.
    const order = ['file_read', 'file_write', 'search_codebase', 'list_files', 'git_status', 'git_diff'];
    expect(names).toEqual(order);
    expect(registry.getAll().map((definition) => definition.name)).toEqual(order);
    expect(createIndexTools().map((tool) => tool.definition.name)).toEqual(order);
    for (const definition of registry.getAll()) expect(definition.schema.type).toBe('object');
    expect(registry.get('git_status')?.schema.properties).toEqual({});
    expect(registry.get('file_read')?.schema.properties.maxLines?.description).toBe('How many lines to return (default 300, max 800).');
    expect(registry.get('file_read')?.schema.properties.filePath?.description).toBe('Path of the file inside the project, e.g. "src/index.js".');
    expect(registry.get('search_codebase')?.schema.properties.limit?.description).toBe('How many files to return (default 25).');
    expect(registry.get('list_files')?.schema.properties.limit?.description).toBe('How many files to return (default 300).');

    // The context is empty, yet the answer is about the arguments and not about a missing project,
    // so the schema check comes first.
    expect(err(await call('file_read', {}))).toBe('Invalid arguments: Missing required property: filePath');
    expect(err(await call('file_write', { filePath: 'a.txt' }))).toBe('Invalid arguments: Missing required property: content');
    // A numeric string is refused, not converted.
    expect(err(await call('search_codebase', { query: 'x', limit: '5' }))).toBe("Invalid arguments: Property 'limit' must be a number");
    expect(err(await call('git_diff', { staged: 'yes' }))).toBe("Invalid arguments: Property 'staged' must be a boolean");
  });
});

describe('resolveInsideRoot', () => {
  beforeAll(makeProject);

  // Outer spaces, a leading `./`, backslashes and an inner `..` all come down to one relative
  // form. A path that does not exist yet is accepted, which writing a new file needs.
  it.each<[string, string]>([
    ['docs/notes.md', 'docs/notes.md'],
    ['  ./docs/notes.md  ', 'docs/notes.md'],
    ['docs\\notes.md', 'docs/notes.md'],
    ['src/../docs/notes.md', 'docs/notes.md'],
    ['new/folder/file.txt', 'new/folder/file.txt'],
    ['alias.md', 'alias.md'],
  ])('%j names %j', async (input, relative) => {
    expect(await resolveInsideRoot(root, input)).toMatchObject({ relative, absolute: join(root, relative) });
  });

  it('takes the absolute path of a file inside', async () => {
    expect(await resolveInsideRoot(root, join(root, 'docs', 'notes.md'))).toMatchObject({ relative: 'docs/notes.md' });
  });

  it('follows a link inside the project to where it leads', async () => {
    // Together with the `alias.md` row above: `relative` and `absolute` keep the link's own name,
    // while `real` holds its target.
    expect(await resolveInsideRoot(root, 'alias.md')).toMatchObject({ real: join(root, 'docs', 'notes.md') });
  });

  // `src/../../x` climbs one level above the project. `link-out/new/file.txt` does not exist, so
  // the refusal has to come from the part of the path that does, the link. The backslash row shows
  // that `\` counts as a separator here too.
  it.each<[string, (input: string) => string]>([
    ['../secret.txt', (input) => `« ${input} » est hors du dossier du projet (${root}).`],
    ['/etc/passwd', (input) => `« ${input} » est hors du dossier du projet (${root}).`],
    ['src/../../x', (input) => `« ${input} » est hors du dossier du projet (${root}).`],
    ['..\\secret.txt', (input) => `« ${input} » est hors du dossier du projet (${root}).`],
    ['link-out/secret.txt', (input) => `« ${input} » est hors du dossier du projet (${root}).`],
    ['link-out/new/file.txt', (input) => `« ${input} » est hors du dossier du projet (${root}).`],
    ['secret-link', (input) => `« ${input} » est hors du dossier du projet (${root}).`],
    ['.', (input) => `« ${input} » désigne le dossier du projet lui-même, pas un fichier.`],
    ['./', (input) => `« ${input} » désigne le dossier du projet lui-même, pas un fichier.`],
    ['   ', () => 'Chemin manquant.'],
    ['a\0b', () => `« a\\u0000b » n'est pas un chemin valide : il contient un caractère nul.`],
  ])('refuses %j', async (input, message) => {
    // The message quotes the trimmed input. Three spaces trim to nothing and get the missing-path
    // sentence instead.
    expect(await resolveInsideRoot(root, input)).toEqual({ error: message(input.trim()) });
  });

  it('refuses a sibling folder whose name begins with the project folder name', async () => {
    expect(await resolveInsideRoot(root, join(outside, 'secret.txt'))).toHaveProperty('error');
  });

  it('refuses a link that leads nowhere, since where it would lead cannot be told', async () => {
    // The target is never created, so the link exists but cannot be resolved, neither as the file
    // itself nor as a folder on the way.
    symlinkSync(join(outside, 'not-yet'), join(root, 'dangling'));
    expect(await resolveInsideRoot(root, 'dangling')).toHaveProperty('error');
    expect(await resolveInsideRoot(root, 'dangling/x.txt')).toHaveProperty('error');
  });
});

describe('findRecord', () => {
  // Two paths differ only in case. `src/app.ts` must find index 1 although index 0 also fits when
  // case is ignored, so an exact match wins; `readme.MD` has none and falls back to the match
  // without case.
  const records = [record('src/App.ts'), record('src/app.ts'), record('README.md')];
  it.each<[string, number | undefined]>([
    ['src/app.ts', 1],
    ['src/App.ts', 0],
    ['readme.MD', 2],
    ['src/other.ts', undefined],
  ])('%j finds record %j', (path, index) => {
    expect(findRecord(records, path)).toBe(index === undefined ? undefined : records[index]);
  });
});

describe('sliceLines', () => {
  // Five lines, the first ending in CRLF, which comes back as a plain line feed.
  const text = 'a\r\nb\nc\nd\ne';
  it.each<[number, number, string, number, number, boolean]>([
    [1, 300, 'a\nb\nc\nd\ne', 1, 5, false],
    [2, 2, 'b\nc', 2, 3, true],
    [0, Number.NaN, 'a\nb\nc\nd\ne', 1, 5, false],
    [-4, 1, 'a', 1, 1, true],
    [99, 10, 'e', 5, 5, true],
    [2.9, 1.7, 'b', 2, 2, true],
  ])('from %j, %j lines', (start, count, content, fromLine, toLine, truncated) => {
    expect(sliceLines(text, start, count)).toEqual({ content, fromLine, toLine, totalLines: 5, truncated });
  });

  it('counts an empty text as one empty line and a final line feed as one more line', () => {
    expect(sliceLines('', 1, 10)).toEqual({ content: '', fromLine: 1, toLine: 1, totalLines: 1, truncated: false });
    // Splitting `a` plus a line feed gives two parts, the second empty, and joining them restores
    // the final line feed.
    expect(sliceLines('a\n', 1, 10)).toMatchObject({ content: 'a\n', totalLines: 2 });
  });
});

describe('file_read', () => {
  beforeAll(makeProject);
  // `lines`, `tokens` and `descriptor` come from this record, while `totalLines` in the answer is
  // counted from the text read.
  const notesRecord = (): ToolRecord => record('docs/notes.md', { size: NOTES.length, lines: 3, tokens: 9, descriptor: 'Project notes', symbols: ['Notes'], ext: '.md' });

  it('reads through the backslash form and gives the index facts of the file', async () => {
    const { call } = harness({ getRoot: () => root, getRecords: () => [notesRecord()] });
    expect(ok(await call('file_read', { filePath: 'docs\\notes.md' }))).toEqual({
      success: true,
      path: 'docs/notes.md',
      content: '# Notes\nline two\nline three',
      fromLine: 1,
      toLine: 3,
      totalLines: 3,
      truncated: false,
      indexed: true,
      tokens: 9,
      lines: 3,
      descriptor: 'Project notes',
      symbols: ['Notes'],
    });
  });

  it('reads a file the index does not know, without index facts', async () => {
    const { call } = harness({ getRoot: () => root });
    // The context has no `getRecords`, so reading works with a project folder alone.
    const result = ok(await call('file_read', { filePath: 'src/app.ts' }));
    expect(result).toMatchObject({ indexed: false, content: 'export const app = 1;\n' });
    expect(result).not.toHaveProperty('descriptor');
  });

  it.each<[Record<string, unknown>, number, number, boolean]>([
    [{}, 1, 300, true],
    [{ startLine: 5000 }, BIG_LINES, BIG_LINES, true],
    [{ maxLines: 0 }, 1, 300, true],
    [{ maxLines: 5000 }, 1, 800, true],
    [{ startLine: 901, maxLines: 800 }, 901, BIG_LINES, true],
    [{ startLine: 1, maxLines: BIG_LINES }, 1, 800, true],
  ])('window %j gives lines %j to %j', async (window, fromLine, toLine, truncated) => {
    const { call } = harness({ getRoot: () => root });
    const result = ok(await call('file_read', { filePath: 'big.txt', ...window }));
    expect(result).toMatchObject({ fromLine, toLine, totalLines: BIG_LINES, truncated });
    const lines = String(result.content).split('\n');
    // Both ends are included: 901 to 1000 is 100 lines.
    expect(lines).toHaveLength(toLine - fromLine + 1);
    expect(lines[0]).toBe(`line ${fromLine}`);
  });

  it('reads a file of exactly the cap and refuses one byte more', async () => {
    // One-byte characters, so the string length is the file size: 2,097,152 bytes passes and
    // 2,097,153 is refused.
    writeFiles(root, { 'at-cap.txt': 'x'.repeat(MAX_READ_BYTES), 'over-cap.txt': 'x'.repeat(MAX_READ_BYTES + 1) });
    const { call } = harness({ getRoot: () => root });
    expect(MAX_READ_BYTES).toBe(2 * 1024 * 1024);
    expect(ok(await call('file_read', { filePath: 'at-cap.txt' }))).toMatchObject({ totalLines: 1 });
    expect(err(await call('file_read', { filePath: 'over-cap.txt' }))).toBe(
      `« over-cap.txt » fait ${MAX_READ_BYTES + 1} octets, plus que la limite de ${MAX_READ_BYTES} : visez un fichier plus petit.`,
    );
  });

  it("takes the size from the index record when there is one", async () => {
    // The file on disk is tiny; the refusal can only come from the size in the record.
    const { call } = harness({ getRoot: () => root, getRecords: () => [record('src/app.ts', { size: MAX_READ_BYTES + 10 })] });
    expect(err(await call('file_read', { filePath: 'src/app.ts' }))).toContain(`fait ${MAX_READ_BYTES + 10} octets`);
  });

  // The two link rows exist on disk and could be opened, so their refusal comes from the path
  // check and not from a missing file.
  it.each<[string, string]>([
    ['missing.txt', 'Le fichier « missing.txt » est introuvable dans le projet.'],
    ['link-out/secret.txt', '« link-out/secret.txt » est hors du dossier du projet'],
    ['secret-link', '« secret-link » est hors du dossier du projet'],
    ['../project1-outside/secret.txt', 'est hors du dossier du projet'],
  ])('%j fails: %s', async (filePath, message) => {
    const { call } = harness({ getRoot: () => root });
    expect(err(await call('file_read', { filePath }))).toContain(message);
  });

  it('reports a read failure with its reason', async () => {
    const { call } = harness({ getRoot: () => root });
    // A folder passes the path check and fails only when it is read, so the system's error code
    // must show in the message.
    expect(err(await call('file_read', { filePath: 'docs' }))).toMatch(/^Lecture impossible de « docs » : .*EISDIR/);
  });
});

describe('file_write', () => {
  // Before each test, because these tests change the files they check.
  beforeEach(makeProject);

  // A function, since `fresh` changes with each project. Nothing creates the folder ahead of a
  // backup, so its absence proves that none was made.
  const backupsRoot = (): string => join(scratch, `backups${fresh}`);
  // Uses the real backup function, bound to this test's folder and an optional session.
  const toolBackups = (sessionId?: string): IndexToolContext['createBackup'] => (path) => backupFileForTool(path, { backupsRoot: backupsRoot(), sessionId });

  it('backs the old content up into the session folder, then rewrites the file', async () => {
    const { call } = harness({ getRoot: () => root, createBackup: toolBackups('sess-1') });
    const result = ok(await call('file_write', { filePath: 'docs/notes.md', content: 'réécrit' }));
    // `réécrit` has seven letters, two of them `é` at two bytes each: 9 bytes.
    expect(result).toMatchObject({ success: true, path: 'docs/notes.md', created: false, bytes: 9, note: 'fichier réécrit' });
    const backup = String(result.backedUpTo);
    expect(backup.startsWith(join(backupsRoot(), 'sess-1') + '/')).toBe(true);
    // A UTC timestamp whose colons and dot are replaced by hyphens, followed by the file's name.
    expect(basename(backup)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-notes\.md\.bak$/);
    expect(readFileSync(backup, 'utf8')).toBe(NOTES);
    expect(readFileSync(join(root, 'docs', 'notes.md'), 'utf8')).toBe('réécrit');
  });

  // Either the argument or a context without a backup function leaves the old content unsaved;
  // `backedUpTo` is then null, and in the first row the mock must stay uncalled.
  it.each<[string, IndexToolContext['createBackup'] | undefined, Record<string, unknown>]>([
    ['createBackup false', vi.fn(), { createBackup: false }],
    ['no backup function', undefined, {}],
  ])('%s: rewrites without a backup', async (_label, createBackup, extra) => {
    const { call } = harness({ getRoot: () => root, ...(createBackup ? { createBackup } : {}) });
    const result = ok(await call('file_write', { filePath: 'src/app.ts', content: 'new', ...extra }));
    expect(result).toMatchObject({ created: false, backedUpTo: null, note: 'fichier réécrit' });
    if (createBackup) expect(createBackup).not.toHaveBeenCalled();
    expect(readFileSync(join(root, 'src', 'app.ts'), 'utf8')).toBe('new');
  });

  it('creates a new file under missing folders without a backup', async () => {
    // Available but not called, because a new file has no old content to keep.
    const createBackup = vi.fn();
    const { call } = harness({ getRoot: () => root, createBackup });
    const result = ok(await call('file_write', { filePath: 'deep/er/new.txt', content: 'hello' }));
    expect(result).toEqual({ success: true, path: 'deep/er/new.txt', created: true, bytes: 5, backedUpTo: null, note: 'fichier créé' });
    expect(createBackup).not.toHaveBeenCalled();
    expect(readFileSync(join(root, 'deep', 'er', 'new.txt'), 'utf8')).toBe('hello');
    // The mode an ordinary file creation gives: with a umask of 022 it is 0o644.
    expect(statSync(join(root, 'deep', 'er', 'new.txt')).mode & 0o777).toBe(0o666 & ~process.umask());
  });

  it('keeps the mode of the file it rewrites', async () => {
    writeFiles(root, { 'run.sh': '#!/bin/sh\n' });
    // Differs from the usual mode of a new file, so a rewrite that dropped the old mode would
    // show.
    chmodSync(join(root, 'run.sh'), 0o755);
    const { call } = harness({ getRoot: () => root });
    ok(await call('file_write', { filePath: 'run.sh', content: '#!/bin/sh\necho hi\n' }));
    expect(statSync(join(root, 'run.sh')).mode & 0o777).toBe(0o755);
  });

  it('writes nothing when the backup fails', async () => {
    // The backup comes before the write, so its failure must leave the file as it was.
    const { call } = harness({ getRoot: () => root, createBackup: () => Promise.reject(new Error('disque plein')) });
    expect(err(await call('file_write', { filePath: 'src/app.ts', content: 'lost' }))).toBe('Sauvegarde impossible avant écriture : disque plein');
    expect(readFileSync(join(root, 'src', 'app.ts'), 'utf8')).toBe('export const app = 1;\n');
  });

  it('refuses a bad session id for the backup and writes nothing', async () => {
    const { call } = harness({ getRoot: () => root, createBackup: toolBackups('../up') });
    // The session id is refused before any folder is made, as the next line checks.
    expect(err(await call('file_write', { filePath: 'src/app.ts', content: 'lost' }))).toBe('Sauvegarde impossible avant écriture : Identifiant de session invalide : ../up.');
    expect(existsSync(backupsRoot())).toBe(false);
    expect(readFileSync(join(root, 'src', 'app.ts'), 'utf8')).toBe('export const app = 1;\n');
  });

  // Carries the process id, so that test runs side by side do not look at the same path.
  const absoluteEscape = join(tmpdir(), `vantrel-escape-${process.pid}.txt`);
  it.each(['link-out/secret.txt', 'link-out/planted.txt', 'secret-link', '../escape.txt', absoluteEscape])(
    'reaches nothing outside through %j',
    async (filePath) => {
      const { call } = harness({ getRoot: () => root, createBackup: toolBackups() });
      expect(err(await call('file_write', { filePath, content: 'planted' }))).toContain('est hors du dossier du projet');
      // `link-out/planted.txt` names a file that does not exist, so the folder listing is what
      // would reveal a write through the link. The checks after it cover the other ways out:
      // changed content, the parent folder, an absolute path, and a stray backup.
      expect(readdirSync(outside)).toEqual(['secret.txt']);
      expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
      expect(existsSync(join(scratch, 'escape.txt'))).toBe(false);
      expect(existsSync(absoluteEscape)).toBe(false);
      expect(existsSync(backupsRoot())).toBe(false);
    },
  );

  it('writes through a link inside the project and leaves the link in place', async () => {
    const { call } = harness({ getRoot: () => root });
    ok(await call('file_write', { filePath: 'alias.md', content: 'via link' }));
    // `lstat` looks at the link itself. Replacing the path instead of writing to its target would
    // leave a regular file here.
    expect(lstatSync(join(root, 'alias.md')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(root, 'docs', 'notes.md'), 'utf8')).toBe('via link');
  });

  it('reports a write failure with its reason', async () => {
    const { call } = harness({ getRoot: () => root });
    // `src/app.ts` is a file, so no folder can be made in its place; the path is inside the
    // project, and the failure comes from the disk.
    expect(err(await call('file_write', { filePath: 'src/app.ts/inner.txt', content: 'x' }))).toMatch(/^Écriture impossible dans « src\/app\.ts\/inner\.txt » : /);
  });
});

describe('search_codebase', () => {
  // The words are spread over path, symbols and descriptor so that the weight of each can be told
  // from the scores.
  const records = [
    record('src/budget/budget.ts', { descriptor: 'Budget helpers', symbols: ['packFiles'], lines: 40, tokens: 300 }),
    record('src/auth/login.ts', { descriptor: 'Login form', symbols: ['loginUser', 'SessionStore'], lines: 20, tokens: 120 }),
    record('src/auth/session.ts', { descriptor: 'Keeps the session', symbols: [] }),
    record('docs/budgets.md', { descriptor: 'Notes' }),
  ];
  const call = (args: Record<string, unknown>) => harness({ getRecords: () => records }).call('search_codebase', args);

  // A term found in the path counts 2 per occurrence and in the descriptor 1:
  // `src/budget/budget.ts` gives 2 + 2, and `Budget helpers` adds 1. `docs/budgets.md` has the
  // path alone, so 2.
  it('scores two path matches and one descriptor match as 5', async () => {
    const result = ok(await call({ query: 'budget' }));
    expect(result).toMatchObject({ query: 'budget', terms: ['budget'], totalMatches: 2 });
    expect(result.results).toEqual([
      { path: 'src/budget/budget.ts', score: 5, matched: ['budget'], lines: 40, tokens: 300, descriptor: 'Budget helpers' },
      { path: 'docs/budgets.md', score: 2, matched: ['budget'], lines: 1, tokens: 3, descriptor: 'Notes' },
    ]);
  });

  it('splits, stems and dedupes the query terms, and orders ties by path', async () => {
    const result = ok(await call({ query: 'Login sessions, the loginSession' }));
    // `the` is dropped as a stop word, `sessions` loses its plural, and `loginSession` splits into
    // two words already present.
    expect(result.terms).toEqual(['login', 'session']);
    // login.ts: path login 2, symbols login 2 + session 2, descriptor login 1 → 7; session.ts: path 2 + descriptor 1 → 3.
    expect((result.results as { path: string; score: number }[]).map((r) => [r.path, r.score])).toEqual([
      ['src/auth/login.ts', 7],
      ['src/auth/session.ts', 3],
    ]);
  });

  // The limit is brought into range: 0 is raised to 1, 3.9 is cut to 3, and 100 is lowered to 25.
  // `totalMatches` stays 30 because it is counted before the cut.
  it.each<[unknown, number]>([
    [undefined, 10],
    [0, 1],
    [3.9, 3],
    [100, 25],
  ])('limit %j returns %j of 30 matches', async (limit, count) => {
    // The padding makes text order agree with number order, and equal scores leave the path to
    // decide, so `widget00` comes first.
    const many = Array.from({ length: 30 }, (_, k) => record(`lib/widget${String(k).padStart(2, '0')}.ts`, { descriptor: 'widget' }));
    const result = ok(await harness({ getRecords: () => many }).call('search_codebase', { query: 'widget', ...(limit === undefined ? {} : { limit }) }));
    expect(result.totalMatches).toBe(30);
    expect(result.results).toHaveLength(count);
    expect((result.results as { path: string }[])[0]?.path).toBe('lib/widget00.ts');
  });

  it('searches the index open at each call, one search after another', async () => {
    let current = records;
    const tools = harness({ getRecords: () => current });
    expect(ok(await tools.call('search_codebase', { query: 'ledger' })).totalMatches).toBe(0);
    // A new array replaces the old one between two calls. Anything kept from the first search
    // would miss the added file, which scores 2 for its path and 1 for its descriptor.
    current = [...records, record('src/ledger.ts', { descriptor: 'Ledger' })];
    expect(ok(await tools.call('search_codebase', { query: 'ledger' })).results).toMatchObject([{ path: 'src/ledger.ts', score: 3 }]);
    expect(ok(await tools.call('search_codebase', { query: 'budget' })).totalMatches).toBe(2);
  });

  it('fails on a query made only of stop words', async () => {
    // Both words are stop words; an error tells the caller to rephrase, where an empty list would
    // read as no match.
    expect(err(await call({ query: 'the file' }))).toBe("La recherche n'a aucun mot exploitable : donnez une requête plus précise.");
  });
});

describe('list_files', () => {
  // `docs/guide.md` has no `ext`, so finding it by extension has to rely on its path. `srcx`
  // begins like `src` but is another folder.
  const records = [
    record('README.md', { ext: '.md', size: 100 }),
    record('src/auth/login.ts', { ext: '.ts' }),
    record('src/auth/NOTES.MD', { ext: '.md' }),
    record('srcx/other.ts', { ext: '.ts' }),
    record('docs/guide.md'),
  ];
  const call = (args: Record<string, unknown>) => harness({ getRecords: () => records }).call('list_files', args);
  const paths = (result: Record<string, unknown>) => (result.files as { path: string }[]).map((file) => file.path);

  // The extension filter ignores case, outer spaces and a missing dot. The path filter ignores
  // case, backslashes, a leading `./` and trailing slashes, and compares whole folder names, so
  // `SRC\` leaves out `srcx/other.ts`. Results keep the order of the index.
  it.each<[Record<string, unknown>, string[]]>([
    [{}, ['README.md', 'src/auth/login.ts', 'src/auth/NOTES.MD', 'srcx/other.ts', 'docs/guide.md']],
    [{ extension: '.MD' }, ['README.md', 'src/auth/NOTES.MD', 'docs/guide.md']],
    [{ extension: ' ts ' }, ['src/auth/login.ts', 'srcx/other.ts']],
    [{ path: 'SRC\\' }, ['src/auth/login.ts', 'src/auth/NOTES.MD']],
    [{ path: './src/auth//', extension: 'md' }, ['src/auth/NOTES.MD']],
    [{ path: 'src/auth/login.ts' }, ['src/auth/login.ts']],
    [{ path: '.' }, ['README.md', 'src/auth/login.ts', 'src/auth/NOTES.MD', 'srcx/other.ts', 'docs/guide.md']],
  ])('%j lists %j', async (args, expected) => {
    const result = ok(await call(args));
    expect(paths(result)).toEqual(expected);
    expect(result).toMatchObject({ totalMatches: expected.length, truncated: false });
  });

  it('gives each file its facts and cuts at the limit', async () => {
    const result = ok(await call({ limit: 1 }));
    // Five files match and one is returned: the total is counted before the limit, and `truncated`
    // reports the difference.
    expect(result).toEqual({ success: true, totalMatches: 5, truncated: true, files: [{ path: 'README.md', ext: '.md', lines: 1, tokens: 3, size: 100 }] });
  });
});

describe('no project open', () => {
  // Reading, writing and the Git tools need the project folder; listing and searching need the
  // index records. The two groups answer with different messages.
  it.each<[string, Record<string, unknown>, string]>([
    ['file_read', { filePath: 'a.txt' }, NO_PROJECT_MESSAGE],
    ['file_write', { filePath: 'a.txt', content: '' }, NO_PROJECT_MESSAGE],
    ['git_status', {}, NO_PROJECT_MESSAGE],
    ['git_diff', {}, NO_PROJECT_MESSAGE],
    ['list_files', {}, NO_INDEX_MESSAGE],
    ['search_codebase', { query: 'login' }, NO_INDEX_MESSAGE],
  ])('%s answers that nothing is loaded', async (name, args, message) => {
    expect(err(await harness({}).call(name, args))).toBe(message);
    // Getters that give null or an empty list count the same as getters that are absent.
    expect(err(await harness({ getRoot: () => null, getRecords: () => [] }).call(name, args))).toBe(message);
  });

  it('reads the getters at every call', async () => {
    makeProject();
    // The same object is changed after registration, so the tools must look at the context on each
    // call and not copy its getters.
    const context: IndexToolContext = {};
    const { call } = harness(context);
    expect(err(await call('file_read', { filePath: 'src/app.ts' }))).toBe(NO_PROJECT_MESSAGE);
    context.getRoot = () => root;
    expect(ok(await call('file_read', { filePath: 'src/app.ts' }))).toMatchObject({ path: 'src/app.ts' });
    // A project folder alone does not satisfy `list_files`; it still waits for records.
    expect(err(await call('list_files'))).toBe(NO_INDEX_MESSAGE);
    context.getRecords = () => [record('a.ts')];
    expect(ok(await call('list_files'))).toMatchObject({ totalMatches: 1 });
  });
});

describe('git_status and git_diff', () => {
  let repo: string;
  let plain: string;
  beforeAll(() => {
    repo = mkdtempSync(join(scratch, 'repo-'));
    plain = mkdtempSync(join(scratch, 'plain-'));
    // `src/app.ts` is changed only in the working tree and `src/lib.ts` only in the index, so the
    // two kinds of diff have nothing in common.
    makeGitRepo(repo, {
      committed: { 'src/app.ts': 'const a = 1;\n', 'src/lib.ts': 'const l = 1;\n', 'clean.txt': 'same\n' },
      modified: { 'src/app.ts': 'const a = 2;\n' },
      staged: { 'src/lib.ts': 'const l = 2;\n' },
      added: { 'src/new.ts': 'new\n' },
      untracked: { 'notes.txt': 'loose\n' },
    });
  });
  const call = (folder: string, name: string, args: Record<string, unknown> = {}) => harness({ getRoot: () => folder }).call(name, args);

  it('lists the branch and the changed files', async () => {
    // `modified` holds staged and unstaged changes alike, and a newly added file appears under
    // both `staged` and `created`. There is no upstream branch, so `tracking` is null.
    expect(ok(await call(repo, 'git_status'))).toEqual({
      success: true,
      branch: 'main',
      tracking: null,
      modified: ['src/app.ts', 'src/lib.ts'],
      staged: ['src/lib.ts', 'src/new.ts'],
      created: ['src/new.ts'],
      deleted: [],
      not_added: ['notes.txt'],
      conflicted: [],
    });
  });

  // Each row names text that must appear and, in the first three, a file that must not: the plain
  // diff leaves out the staged `src/lib.ts`, and the staged one leaves out `src/app.ts`. A blank
  // path counts as no path, so `file` is null.
  it.each<[Record<string, unknown>, string | null, boolean, string[], string[]]>([
    [{}, null, false, ['+const a = 2;'], ['src/lib.ts']],
    [{ filePath: 'src\\app.ts' }, 'src/app.ts', false, ['+const a = 2;'], ['src/lib.ts']],
    [{ staged: true }, null, true, ['+const l = 2;', '+new'], ['src/app.ts']],
    [{ filePath: '  ' }, null, false, ['+const a = 2;'], []],
  ])('diff %j', async (args, file, staged, present, absent) => {
    const result = ok(await call(repo, 'git_diff', args));
    expect(result).toMatchObject({ success: true, file, staged });
    for (const text of present) expect(result.diff).toContain(text);
    for (const text of absent) expect(result.diff).not.toContain(text);
  });

  it('answers an empty diff in words', async () => {
    // A sentence in place of an empty string, so that no change cannot be mistaken for missing
    // output.
    expect(ok(await call(repo, 'git_diff', { filePath: 'clean.txt' }))).toEqual({ success: true, file: 'clean.txt', staged: false, diff: '(aucune modification)' });
  });

  it('refuses a diff path outside the project before running git', async () => {
    expect(err(await call(repo, 'git_diff', { filePath: '../x' }))).toBe(`« ../x » est hors du dossier du projet (${repo}).`);
  });

  it.each(['git_status', 'git_diff'])('%s in a folder that is not a repository', async (name) => {
    // The message names the folder by its last part alone, not by its full path.
    expect(err(await call(plain, name))).toBe(`« ${basename(plain)} » n'est pas un dépôt Git.`);
  });

  it.each<[string, RegExp]>([
    ['git_status', /^Git status impossible : /],
    ['git_diff', /^Git diff impossible : /],
  ])('%s reports a git failure', async (name, message) => {
    // The folder was never created, so Git cannot run in it. That gives the general failure
    // message and not the one for a folder without a repository.
    expect(err(await call(join(scratch, 'vanished'), name))).toMatch(message);
  });
});

// The fixture's own guard: the link targets really exist where the tests say.
it('builds links that really lead outside', () => {
  // Were the links broken, the refusals tested above could pass merely because nothing was there
  // to reach. Reading through them directly rules that out.
  makeProject();
  expect(readFileSync(join(root, 'link-out', 'secret.txt'), 'utf8')).toBe('secret');
  expect(readFileSync(join(root, 'secret-link'), 'utf8')).toBe('secret');
});
