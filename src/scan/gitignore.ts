/*
 * A project's `.gitignore` files, read as git reads them: the patterns of each file apply
 * below its own folder, a deeper file overrides the ones above it, and the repository's
 * `.git/info/exclude` comes last. The pattern rules themselves are the `ignore` library's,
 * which follows git's. Git itself is never run: a repository's configuration cannot make
 * the walk start a program.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Ignore } from 'ignore';
import { readSmallTextFile } from '../intake/fileRules.js';

export const GITIGNORE_FILE = '.gitignore';
/** A larger ignore file is not read: real ones stay far below this. */
export const MAX_GITIGNORE_BYTES = 256 * 1024;

/** The patterns of one folder's ignore file, with the folder they belong to ("" for the root). */
export interface GitignoreLevel {
  base: string;
  rules: Ignore;
}

// Git compares names as the file system does: case matters on Linux, not on macOS or Windows.
const IGNORE_CASE = process.platform === 'darwin' || process.platform === 'win32';

// Loaded when a project first has an ignore file (most walks of a command line have none);
// the module system keeps it from then on.
const requireHere = createRequire(import.meta.url);

function levelOf(base: string, text: string | null): GitignoreLevel | null {
  if (text === null || text.trim() === '') return null;
  const makeIgnore = requireHere('ignore') as (options: { ignorecase: boolean }) => Ignore;
  return { base, rules: makeIgnore({ ignorecase: IGNORE_CASE }).add(text) };
}

/** The `.gitignore` of a folder (`rel` "" for the root), or null when it has none. */
export function loadGitignoreLevel(absFolder: string, rel: string): GitignoreLevel | null {
  return levelOf(rel, readSmallTextFile(join(absFolder, GITIGNORE_FILE), MAX_GITIGNORE_BYTES));
}

/** The repository's own exclusions, when the root holds a `.git` folder. */
export function loadGitExclude(absRoot: string): GitignoreLevel | null {
  return levelOf('', readSmallTextFile(join(absRoot, '.git', 'info', 'exclude'), MAX_GITIGNORE_BYTES));
}

/**
 * Whether the levels, innermost last, turn the path away. The innermost level that has a
 * say decides; `exclude` speaks after every `.gitignore`. The walk never enters a folder
 * that is turned away, so no parent of the path is ever ignored here.
 */
export function gitIgnores(levels: readonly GitignoreLevel[], exclude: GitignoreLevel | null, rel: string, isDir: boolean): boolean {
  for (let i = levels.length - 1; i >= -1; i--) {
    const level = i >= 0 ? levels[i]! : exclude;
    if (!level) continue;
    const inner = level.base === '' ? rel : rel.slice(level.base.length + 1);
    let verdict;
    try {
      verdict = level.rules.test(isDir ? `${inner}/` : inner);
    } catch {
      // A name the library refuses as a path (such as "..."): no rule can name it.
      continue;
    }
    if (verdict.ignored) return true;
    if (verdict.unignored) return false;
  }
  return false;
}
