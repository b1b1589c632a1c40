/*
 * Sends workspace requests to a running core and checks their effect on real files and git
 * repositories in a temporary directory. One core and one project serve all the tests, which
 * depend on their order: the second expects the uncommitted change that the first leaves behind,
 * and the third moves the same core on to other sources. The git helper prepares and inspects
 * repositories from outside, so the core's replies are checked against what git itself reports.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, type CoreProcess } from './helpers/core.js';
import { folderItems, makeZip } from './helpers/zip.js';

// Replies are checked field by field; a loose record type keeps that readable.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let root: string;
let project: string;
let core: CoreProcess;
/**
 * Moves the per-user git configuration into the test's home and skips the system-wide one, so
 * signing, hooks or a default branch set on the machine cannot change the results. The core gets
 * the same variables as the git helper.
 */
const env = (home: string) => ({ HOME: home, XDG_CONFIG_HOME: join(home, '.config'), GIT_CONFIG_NOSYSTEM: '1' });
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, ...env(join(root, 'home')) } });
const call = async (name: string, ...args: unknown[]) => (await core.invoke(name, args)).body.result as Loose;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-workspace-'));
  project = join(root, 'project');
  await mkdir(join(root, 'home'), { recursive: true });
  // Git refuses to commit without an identity. This one serves the helper's commits and the
  // core's.
  await writeFile(join(root, 'home', '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.invalid\n');
  await mkdir(join(project, 'src'), { recursive: true });
  await writeFile(join(project, 'src', 'main.ts'), 'const a = 1;\nconst b = 2;\nconst c = 3;\nexport { a, b, c };\n');
  git(project, 'init', '-q', '-b', 'main');
  git(project, 'add', '.');
  git(project, 'commit', '-qm', 'first');
  core = await startCore(join(root, 'data'), { env: env(join(root, 'home')) });
  // Requests such as gitStatus and gitCommit name no project: they act on the source opened last,
  // which is this one until the archive test opens another.
  expect(await call('openSource', project)).toMatchObject({ success: true });
});

afterAll(async () => {
  // If the set-up failed before the core started, the variable is still unset and the directory
  // must be removed all the same.
  await core?.stop();
  await rm(root, { recursive: true, force: true });
});

describe('workspace changes through the real core', () => {
  it('checkpoints, applies a drifted patch, asks for a correction, commits and discards', async () => {
    const main = join(project, 'src', 'main.ts');
    const checkpoint = await call('createCheckpoint', { sessionId: 'sess-9', filePaths: [main] });
    expect(checkpoint).toMatchObject({ success: true, files: [{ filePath: main, fileName: 'main.ts' }] });

    // Written for a file with two more lines on top: found two lines higher.
    const patch = '--- a/src/main.ts\n+++ b/src/main.ts\n@@ -3,3 +3,3 @@\n const a = 1;\n-const b = 2;\n+const b = 20;\n const c = 3;\n';
    expect(await call('applyPatch', { projectPath: project, relativeFilePath: 'src/main.ts', patch })).toStrictEqual({ success: true });
    expect(await readFile(main, 'utf8')).toBe('const a = 1;\nconst b = 20;\nconst c = 3;\nexport { a, b, c };\n');
    // The side copy holds the text from before the patch. The status and commit checks below rely
    // on it lying in the project.
    expect(await readFile(`${main}.bak`, 'utf8')).toBe('const a = 1;\nconst b = 2;\nconst c = 3;\nexport { a, b, c };\n');

    // Neither `x` nor `w` is a line of the file, so the hunk fits nowhere, however far it is
    // shifted.
    const failed = await call('applyPatch', { projectPath: project, relativeFilePath: 'src/main.ts', patch: '@@ -1,3 +1,3 @@\n x\n-y\n+z\n w\n' });
    expect(failed.success).toBe(false);
    const retry = await call('buildPatchRetryPrompt', { filePath: 'src/main.ts', originalPatch: 'P', errorMessage: failed.error });
    expect(retry.correctionPrompt).toContain(`Error Reason: ${failed.error}\n`);
    // The prompt quotes the file as it is now, with the first patch applied, so a corrected patch
    // can be written against the current text.
    expect(retry.correctionPrompt).toContain('const b = 20;');

    // The side copy stays beside the file, and git is told, in the repository's own exclude file, never to offer it.
    const status = await call('gitStatus');
    // The empty `not_added` is what shows the side copy hidden from git: main.ts.bak exists at
    // this point and would otherwise be listed.
    expect(status).toMatchObject({ success: true, isGitRepository: true, status: { current: 'main', modified: ['src/main.ts'], not_added: [] } });
    expect(readFileSync(join(project, '.git', 'info', 'exclude'), 'utf8').split('\n').filter((line) => line === '*.bak')).toHaveLength(1);
    expect(existsSync(join(project, '.gitignore'))).toBe(false);
    expect(await call('gitCommit', 'b vaut 20')).toStrictEqual({ success: true });
    expect(git(project, 'log', '--format=%s', '-1').trim()).toBe('b vaut 20');
    expect(git(project, 'show', '--name-only', '--format=', 'HEAD').trim().split('\n').sort()).toStrictEqual(['src/main.ts']);
    expect(existsSync(`${main}.bak`)).toBe(true);

    await mkdir(join(project, 'scratch', 'deep'), { recursive: true });
    await writeFile(join(project, 'scratch', 'deep', 'x.txt'), 'x');
    await writeFile(main, 'broken\n');
    // Discarding does two things: it removes the untracked directory with its nested file, and it
    // takes main.ts back to the last commit, where b is already 20.
    expect(await call('gitDiscard')).toStrictEqual({ success: true });
    expect(existsSync(join(project, 'scratch'))).toBe(false);
    expect(await readFile(main, 'utf8')).toContain('const b = 20;');

    // The checkpoint's copy goes back onto the file its metadata names.
    expect(await call('restoreBackup', { backupInfo: checkpoint.files[0] })).toStrictEqual({ success: true });
    // b is 2 again while the last commit says 20. This difference stays in the working tree, and
    // the next test counts on it.
    expect(await readFile(main, 'utf8')).toContain('const b = 2;\n');
    // A name with leading dashes could be read by git as an option, so it has to be refused as a
    // branch name.
    expect(await call('gitCreateBranch', '--force')).toMatchObject({ success: false });
    expect(await call('gitCreateBranch', 'suite')).toStrictEqual({ success: true, branch: 'suite' });
    expect(await call('gitBranches')).toStrictEqual({ success: true, current: 'suite', all: ['main', 'suite'] });
  });

  it('commits exactly the files named, a new one and a deleted one included, and refuses a list that is not of project paths', async () => {
    await writeFile(join(project, 'kept.txt'), 'one\n');
    await writeFile(join(project, 'draft.txt'), 'not yet\n');
    git(project, 'add', 'kept.txt');
    git(project, 'commit', '-qm', 'kept');
    // Deleted from disk only, not through git, so the commit has to record the removal itself.
    await rm(join(project, 'kept.txt'));
    // Square brackets form a character class in git's path patterns, so this name also checks that
    // a listed path is taken as written.
    await writeFile(join(project, 'new [1].txt'), 'new\n');
    expect(await call('gitCommit', 'two files', { paths: ['kept.txt', 'new [1].txt'] })).toStrictEqual({ success: true });
    expect(git(project, 'show', '--name-status', '--format=', 'HEAD').trim().split('\n').sort()).toStrictEqual(['A\tnew [1].txt', 'D\tkept.txt']);
    // What was not named stays out: the earlier restore's change, and the draft.
    expect(git(project, 'status', '--porcelain').split('\n').filter(Boolean)).toStrictEqual([' M src/main.ts', '?? draft.txt']);
    // Applied twice: the exclude file keeps one line.
    expect(await call('applyFile', { projectPath: project, relativeFilePath: 'draft.txt', content: 'ready\n' })).toStrictEqual({ success: true });
    expect(readFileSync(join(project, '.git', 'info', 'exclude'), 'utf8').split('\n').filter((line) => line === '*.bak')).toHaveLength(1);

    // In turn: an empty list, a path that climbs out of the project, an absolute path, an entry
    // that is not a string, and a string where a list is due.
    for (const paths of [[], ['../outside.txt'], ['/etc/passwd'], [42], 'draft.txt']) {
      expect(await call('gitCommit', 'refused', { paths })).toStrictEqual({ success: false, error: 'La liste des fichiers à valider doit être une liste non vide de chemins relatifs au projet.' });
    }
    // The last subject is unchanged, so none of the refused calls made a commit.
    expect(git(project, 'log', '--format=%s', '-1').trim()).toBe('two files');
    await rm(join(project, 'draft.txt'));
    // rm without `force` rejects on a missing file, so this line also shows that applyFile left a
    // side copy of the draft.
    await rm(join(project, 'draft.txt.bak'));
  });

  it("commits an archive's project without running what its repository's config names", async () => {
    const source = join(root, 'zipped');
    await mkdir(source);
    git(source, 'init', '-q', '-b', 'main');
    await writeFile(join(source, '.gitattributes'), '*.txt filter=fmt\n');
    await writeFile(join(source, 'a.txt'), 'a\n');
    git(source, 'add', '.');
    git(source, 'commit', '-qm', 'first');
    const marker = join(root, 'filter-ran');
    // Set after the first commit, because the helper's own `git add` would otherwise run the
    // filter and create the marker too early. The command leaves the marker as its trace, then
    // passes the content through cat unchanged.
    git(source, 'config', 'filter.fmt.clean', `touch '${marker}'; cat`);
    const archive = join(root, 'zipped.zip');
    await writeFile(archive, await makeZip(folderItems(source)));

    const opened = await call('openSource', archive);
    expect(opened).toMatchObject({ success: true });
    expect(opened.basePath).toContain(join(root, 'data', 'extracted'));
    // Staging a changed .txt file is what calls a clean filter, so without this edit the missing
    // marker would prove nothing.
    await writeFile(join(opened.basePath, 'a.txt'), 'changed\n');
    expect(await call('gitCommit', 'from the archive')).toStrictEqual({ success: true });
    expect(existsSync(marker)).toBe(false);
    // The same repository opened as the user's own folder runs its filter, as git does.
    await writeFile(join(source, 'a.txt'), 'changed\n');
    expect(await call('openSource', source)).toMatchObject({ success: true });
    expect(await call('gitCommit', 'from the folder')).toStrictEqual({ success: true });
    // The counterpart of the check above: the filter does work when allowed, so its absence for
    // the archive came from how the source was opened.
    expect(existsSync(marker)).toBe(true);
  });
});
