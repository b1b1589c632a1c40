/*
 * Exercises applying whole files and patches to a project, and building the prompt that asks for a
 * corrected patch, against real files on disk. Every case gets a fresh temporary tree with the
 * project one level below the root, so that there is something outside it to protect. Replies are
 * compared as records, and the files are then read back, because a correct reply does not prove
 * what was written. Log errors are collected in a shared array that is emptied before each case.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogOutputs } from '../lib/log.js';
import { applyFile, applyPatch, FILE_OUTSIDE_PROJECT, NO_APPLICABLE_HUNK, PATCH_OUTSIDE_PROJECT } from './apply.js';
import { buildPatchRetryPrompt, correctionPrompt, NO_PROJECT_FOR_RETRY } from './retryPrompt.js';

let root: string;
let project: string;
const errors: string[] = [];
const read = (rel: string) => readFile(join(project, rel), 'utf8');

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-apply-'));
  project = join(root, 'proj');
  await mkdir(join(project, 'src'), { recursive: true });
  // The sibling's name begins with the project's own name, so a bare text-prefix comparison of
  // paths would take `proj-sibling/x.ts` for a file inside `proj`.
  await mkdir(join(root, 'proj-sibling'));
  await writeFile(join(root, 'outside.txt'), 'outside\n');
  await writeFile(join(project, 'src', 'a.ts'), 'one\ntwo\nthree\nfour\n');
  // Emptied in place because the log writer pushes to this same array.
  errors.length = 0;
  setLogOutputs({ info: null, error: { write: (line: string) => errors.push(line) } });
});
afterEach(async () => {
  // The log outputs are module-wide state, so they are pointed back at the process streams before
  // the folder is removed.
  setLogOutputs({ info: process.stdout, error: process.stderr });
  await rm(root, { recursive: true, force: true });
});

/**
 * Matches the starting content of `src/a.ts`: three context lines and one replaced line make four
 * lines on both sides, as the `1,4` counts in the header say.
 */
const PATCH = '--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1,4 +1,4 @@\n one\n-two\n+TWO\n three\n four\n';

describe('containment', () => {
  // The empty path, `.` and `src/..` all resolve to the project folder itself, which is no file to
  // write. `link/x.ts` looks contained as text but leads to the parent folder through the link, so
  // it is caught only if links are followed.
  it.each([['../outside.txt'], ['../proj-sibling/x.ts'], ['/etc/passwd'], [''], ['.'], ['src/..'], ['link/x.ts']])('refuses %j for both applies and writes nothing', async (rel) => {
    await symlink(root, join(project, 'link'));
    expect(await applyFile(project, rel, 'x')).toStrictEqual({ success: false, error: FILE_OUTSIDE_PROJECT });
    expect(await applyPatch(project, rel, PATCH)).toStrictEqual({ success: false, error: PATCH_OUTSIDE_PROJECT });
    expect(await readFile(join(root, 'outside.txt'), 'utf8')).toBe('outside\n');
    expect(await readdir(join(root, 'proj-sibling'))).toStrictEqual([]);
  });
});

describe('applyFile', () => {
  it('creates missing folders for a new file without a side copy, and keeps the old content beside a replaced one', async () => {
    expect(await applyFile(project, 'lib/deep/new.ts', 'export {};\n')).toStrictEqual({ success: true });
    expect(await read('lib/deep/new.ts')).toBe('export {};\n');
    // The full listing proves that no `.bak` appears when there was no earlier content to keep.
    expect(await readdir(join(project, 'lib', 'deep'))).toStrictEqual(['new.ts']);

    // An executable mode differs from what a newly created file gets by default, so losing the
    // mode during replacement would show.
    await chmod(join(project, 'src', 'a.ts'), 0o755);
    expect(await applyFile(project, 'src/a.ts', 'replaced\n')).toStrictEqual({ success: true });
    expect(await read('src/a.ts')).toBe('replaced\n');
    expect(await read('src/a.ts.bak')).toBe('one\ntwo\nthree\nfour\n');
    // The mask drops the file-type bits and leaves the permissions.
    expect((await stat(join(project, 'src', 'a.ts'))).mode & 0o777).toBe(0o755);
    expect(await applyFile(project, 'src/a.ts', 'again\n')).toStrictEqual({ success: true });
    // There is one side copy, holding the content just before the latest apply; the original four
    // lines are gone by now.
    expect(await read('src/a.ts.bak')).toBe('replaced\n');
  });

  it('replaces a side copy that is a link instead of writing through it', async () => {
    // Writing the side copy through this link would overwrite a file outside the project, even
    // though the target path itself is contained.
    await symlink(join(root, 'outside.txt'), join(project, 'src', 'a.ts.bak'));
    expect(await applyFile(project, 'src/a.ts', 'new\n')).toStrictEqual({ success: true });
    expect(await readFile(join(root, 'outside.txt'), 'utf8')).toBe('outside\n');
    expect(await read('src/a.ts.bak')).toBe('one\ntwo\nthree\nfour\n');
  });

  it('fails and writes nothing when the side copy cannot be made', async () => {
    // A folder where the side copy would go stops even a process that may write anywhere.
    await mkdir(join(project, 'src', 'a.ts.bak', 'inside'), { recursive: true });
    const reply = await applyFile(project, 'src/a.ts', 'new\n');
    expect(reply).toMatchObject({ success: false, error: expect.stringMatching(/^Copie de sauvegarde « src\/a\.ts\.bak » impossible, le fichier n'a pas été modifié/) });
    expect(await read('src/a.ts')).toBe('one\ntwo\nthree\nfour\n');
    expect(errors.some((line) => line.includes('Apply to file failed:'))).toBe(true);
  });
});

describe('applyPatch', () => {
  it('applies, keeping the old text beside the file', async () => {
    expect(await applyPatch(project, 'src/a.ts', PATCH)).toStrictEqual({ success: true });
    expect(await read('src/a.ts')).toBe('one\nTWO\nthree\nfour\n');
    expect(await read('src/a.ts.bak')).toBe('one\ntwo\nthree\nfour\n');
  });

  it.each<[string, string, string | RegExp]>([
    ['holds no hunk', 'just prose, no diff', NO_APPLICABLE_HUNK],
    ['only adds lines without context', '@@ -0,0 +1,1 @@\n+new\n', NO_APPLICABLE_HUNK],
    ['cannot be placed', '@@ -1,3 +1,3 @@\n alpha\n-beta\n+BETA\n gamma\n', /^Cannot find patch location for hunk starting at line 1\. Tried 5 lines of fuzzy matching\.$/],
  ])('fails and writes nothing when the patch %s', async (_label, patch, error) => {
    // An older side copy is put in place to show that a failed patch leaves it alone: refreshing
    // it before the patch is known to fit would lose that content for nothing.
    await writeFile(join(project, 'src', 'a.ts.bak'), 'older side copy\n');
    expect(await applyPatch(project, 'src/a.ts', patch)).toStrictEqual({ success: false, error: typeof error === 'string' ? error : expect.stringMatching(error) });
    expect(await read('src/a.ts')).toBe('one\ntwo\nthree\nfour\n');
    expect(await read('src/a.ts.bak')).toBe('older side copy\n');
    expect(errors.some((line) => line.includes('Apply patch failed:'))).toBe(true);
  });

  it('never creates a file', async () => {
    // Unlike `applyFile`, a patch needs existing text to work on, so a missing file is an error.
    expect(await applyPatch(project, 'src/missing.ts', PATCH)).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
    await expect(stat(join(project, 'src', 'missing.ts'))).rejects.toThrow();
  });
});

describe('buildPatchRetryPrompt', () => {
  it('builds the correction prompt byte for byte from the current file', async () => {
    const reply = await buildPatchRetryPrompt({ filePath: 'src/a.ts', originalPatch: '@@ -1 +1 @@\n-x\n+y', errorMessage: 'Cannot find patch location', instruction: 'ignored' }, project);
    // The empty line before the closing fence is expected: the file's own final newline is
    // followed by the one of the template. The `instruction` text from the request does not appear
    // in the prompt.
    expect(reply).toStrictEqual({
      success: true,
      correctionPrompt:
        '\nCRITICAL ERROR: Your previous unified diff patch for "src/a.ts" FAILED to apply.\nError Reason: Cannot find patch location\n\nHere is the EXACT, CURRENT content of "src/a.ts":\n```\none\ntwo\nthree\nfour\n\n```\n\nYour failed patch was:\n```diff\n@@ -1 +1 @@\n-x\n+y\n```\n\nPlease regenerate the unified diff patch. Ensure the context lines EXACTLY match the current file content provided above. Do not include markdown formatting outside the diff block.\n',
    });
    expect(correctionPrompt('f', 'c', 'p', 'e').startsWith('\nCRITICAL')).toBe(true);
  });

  // The table is built before `beforeEach` has set `project`, so a row carries the word 'project'
  // as a marker and the case body swaps in the real path. A null base stands for having no project
  // open.
  it.each<[unknown, string | null, string]>([
    [{ filePath: '../outside.txt', originalPatch: '', errorMessage: '' }, 'project', PATCH_OUTSIDE_PROJECT],
    [{ filePath: 'src/a.ts' }, null, NO_PROJECT_FOR_RETRY],
  ])('refuses %j', async (request, base, error) => {
    expect(await buildPatchRetryPrompt(request, base === 'project' ? project : base)).toStrictEqual({ success: false, error });
  });
});
