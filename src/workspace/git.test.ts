/*
 * Drives openGit against real repositories made in a fresh temporary folder and checks what its
 * client and readers return. Where a repository names a command of its own, plain git usually runs
 * first, to show that the planted script really fires; the marker file is then deleted, and the
 * same reading through openGit must leave it absent. The folder and the marker path are set anew
 * before each test, so no test depends on another.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { git, makeGitRepo } from '../../test/helpers/gitRepo.js';
import { openGit } from './git.js';

let folder: string;
let marker: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vantrel-git-'));
  // The marker sits beside the repository rather than in it, so a script's trace can't appear as
  // an untracked file in a status. For a folder /tmp/vantrel-git-Ab1 it is
  // /tmp/vantrel-git-Ab1.ran, which is why it needs a removal of its own afterwards.
  marker = join(folder, '..', `${folder.split('/').pop()}.ran`);
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(marker, { force: true });
});

/** A script that leaves a line in the marker file each time git runs it, then does `rest`. */
function commandScript(place: string, rest = 'exit 1'): string {
  // The place is relative to ".git", so the repository has to be built before a script is planted.
  const path = join(folder, '.git', place);
  writeFileSync(path, `#!/bin/sh\necho ${place.split('/').pop()} >> '${marker}'\n${rest}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * An absent marker reads as the empty text, so comparing with '' means that no script ran at all.
 */
const ran = (): string => (existsSync(marker) ? readFileSync(marker, 'utf8') : '');

describe('openGit', () => {
  it('reads the status lists of a repository', async () => {
    makeGitRepo(folder, {
      committed: { 'a.txt': 'a\n', 'b.txt': 'b\n', 'gone.txt': 'x\n' },
      modified: { 'a.txt': 'a2\n' },
      staged: { 'b.txt': 'b2\n' },
      added: { 'new.txt': 'n\n' },
      untracked: { 'loose.txt': 'l\n' },
    });
    // Deleted from the work tree only: the index still holds it, so it must be listed as deleted
    // and not as staged.
    rmSync(join(folder, 'gone.txt'));
    const gitOf = await openGit(folder);
    expect(await gitOf.isRepository()).toBe(true);
    const status = await gitOf.readStatus();
    expect(status.current).toBe('main');
    expect(status.tracking).toBeNull();
    expect(status.modified.sort()).toEqual(['a.txt', 'b.txt']);
    expect(status.staged.sort()).toEqual(['b.txt', 'new.txt']);
    expect(status.created).toEqual(['new.txt']);
    expect(status.deleted).toEqual(['gone.txt']);
    expect(status.not_added).toEqual(['loose.txt']);
    expect(status.conflicted).toEqual([]);
  });

  it('tells a folder outside any repository', async () => {
    expect(await (await openGit(folder)).isRepository()).toBe(false);
  });

  it('refuses a folder that does not exist before running anything', async () => {
    await expect(openGit(join(folder, 'missing'))).rejects.toThrow();
  });

  it('runs no fsmonitor of the repository for a status or a diff', async () => {
    makeGitRepo(folder, { committed: { 'a.txt': 'a\n' }, modified: { 'a.txt': 'b\n' } });
    git(folder, 'config', 'core.fsmonitor', commandScript('fsmonitor'));
    // The fixture is live: git itself runs the command.
    git(folder, 'status', '--porcelain');
    expect(ran()).toContain('fsmonitor');
    // Whatever the marker holds from here on can only come from the reader.
    rmSync(marker);

    const reader = await openGit(folder);
    expect((await reader.readStatus()).modified).toEqual(['a.txt']);
    expect(await reader.readDiff()).toContain('+b');
    expect(ran()).toBe('');
  });

  it('runs no external diff driver and no text conversion of the repository', async () => {
    makeGitRepo(folder, { committed: { 'a.txt': 'a\n', '.gitattributes': '*.txt diff=conv\n' }, modified: { 'a.txt': 'b\n' } });
    git(folder, 'config', 'diff.conv.textconv', commandScript('textconv', 'exec cat "$1"'));
    git(folder, 'diff');
    expect(ran()).toContain('textconv');
    // Set only once the text conversion has been seen to run: with an external program git no
    // longer makes the diff itself, so the conversion would not be reached.
    git(folder, 'config', 'diff.external', commandScript('external', 'exit 0'));
    git(folder, 'diff');
    expect(ran()).toContain('external');
    rmSync(marker);

    const diff = await (await openGit(folder)).readDiff({ path: 'a.txt' });
    expect(diff).toContain('-a\n+b');
    expect(ran()).toBe('');
  });

  it.each([
    [false, 'pre-commit\n', 1],
    [true, '', 2],
  ])('untrusted %s: the repository hooks run only for a trusted folder', async (untrusted, expected, commits) => {
    makeGitRepo(folder, { committed: { 'a.txt': 'a\n' }, staged: { 'a.txt': 'b\n' } });
    // Identity and signing are set in the repository itself, so the commit's outcome depends on
    // the hook and not on the machine's global config.
    git(folder, 'config', 'user.name', 'Test');
    git(folder, 'config', 'user.email', 'test@example.invalid');
    git(folder, 'config', 'commit.gpgsign', 'false');
    commandScript('hooks/pre-commit');

    // The hook fails on purpose: a commit that runs it is refused.
    await (await openGit(folder, { untrusted })).client.commit('second').catch(() => {});
    expect(ran()).toBe(expected);
    expect(git(folder, 'rev-list', '--count', 'HEAD').trim()).toBe(String(commits));
  });

  it('diffs staged changes apart from the working tree, and a name with glob characters only names itself', async () => {
    makeGitRepo(folder, {
      committed: { 'x1.txt': 'one\n', 'x*.txt': 'star\n', 'c.txt': 'c\n' },
      modified: { 'x1.txt': 'one2\n', 'x*.txt': 'star2\n' },
      staged: { 'c.txt': 'c2\n' },
    });
    const reader = await openGit(folder);
    // Read as a glob, "x*.txt" would match x1.txt as well, and its change would show up in this
    // diff.
    const star = await reader.readDiff({ path: 'x*.txt' });
    expect(star).toContain('+star2');
    expect(star).not.toContain('x1.txt');
    const staged = await reader.readDiff({ staged: true });
    expect(staged).toContain('+c2');
    expect(staged).not.toContain('x1.txt');
    // The work tree copy of c.txt equals the index, so without the staged option there is nothing
    // to show.
    expect(await reader.readDiff({ path: 'c.txt' })).toBe('');
  });

  it('gives a path that looks like an option to git as a path', async () => {
    // Taken as an option, "--cached" would compare the index with HEAD, which are equal here, and
    // "+b" would be absent.
    makeGitRepo(folder, { committed: { '--cached': 'a\n' }, modified: { '--cached': 'b\n' } });
    expect(await (await openGit(folder)).readDiff({ path: '--cached' })).toContain('+b');
  });
});
