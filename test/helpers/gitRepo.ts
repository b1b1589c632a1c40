import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

// The machine's own git config (a signing key, a default branch, colours) stays out of the fixtures.
const GIT_ENV = { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' };

/** Runs git in `folder` as a user would, with an argument list; gives its output. */
export function git(folder: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.invalid', '-c', 'commit.gpgsign=false', ...args], {
    cwd: folder,
    env: GIT_ENV,
    encoding: 'utf8',
  });
}

/** The unified diff of two paths as `git diff --no-index` writes it; "" when they are equal. */
export function diffNoIndex(folder: string, oldPath: string, newPath: string): string {
  const run = spawnSync('git', ['diff', '--no-index', '--no-color', '--no-ext-diff', '--', oldPath, newPath], {
    cwd: folder,
    env: GIT_ENV,
    encoding: 'utf8',
    maxBuffer: 1 << 30,
  });
  // Exit code 1 only says that the two differ.
  if (run.status !== 0 && run.status !== 1) throw new Error(`git diff --no-index failed: ${run.stderr || run.error?.message || `exit ${run.status}`}`);
  return run.stdout;
}

export function writeFiles(folder: string, files: Record<string, string>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), content);
  }
}

/**
 * A repository on branch "main" with one commit of `committed`, then the usual mix of a
 * working day: `modified` changed but not staged, `staged` changed and added, `added` new
 * and added, `untracked` new and left alone.
 */
export function makeGitRepo(
  folder: string,
  files: { committed: Record<string, string>; modified?: Record<string, string>; staged?: Record<string, string>; added?: Record<string, string>; untracked?: Record<string, string> },
): void {
  git(folder, 'init', '-q', '-b', 'main');
  writeFiles(folder, files.committed);
  git(folder, 'add', '.');
  git(folder, 'commit', '-q', '-m', 'first');
  writeFiles(folder, { ...files.modified, ...files.staged, ...files.added, ...files.untracked });
  const toAdd = Object.keys({ ...files.staged, ...files.added });
  if (toAdd.length > 0) git(folder, 'add', '--', ...toAdd);
}
