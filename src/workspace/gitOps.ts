import { mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, relative } from 'node:path';
import { writeUserFile } from '../lib/atomicWrite.js';
import { logError, logInfo } from '../lib/log.js';
import { readRegularFile } from '../lib/regularFile.js';
import { resolveInsideReal } from '../lib/safePath.js';
import { messageOf } from '../lib/messageOf.js';
import { openGit, type GitStatusRecord, type ProjectGit } from './git.js';

/*
 * The page's git requests on the open project. Each one answers with a reply record and
 * never raises: a git failure is logged and its message becomes the reply's `error`.
 * Names and messages from the page are checked before git sees them, and are always
 * given to git as argument values, never through a shell.
 */

/** The open project as these requests see it. */
export interface GitOpsDeps {
  /** The open project's folder; null when nothing is open. */
  basePath: string | null;
  /** The project came from a ZIP archive: its repository's hooks and monitors never run. */
  untrusted: boolean;
}

export type GitFailure = { success: false; error: string };
export type GitDone = { success: true } | GitFailure;
export type GitBranchReply = { success: true; branch: string } | GitFailure;
export type GitStatusReply =
  | { success: true; status: GitStatusRecord; isGitRepository: true }
  | { success: true; status: null; isGitRepository: false }
  | { success: false; error: string; status: null; isGitRepository: false };
export type GitDiffReply =
  | { success: true; diff: string; isGitRepository: true }
  | { success: true; diff: ''; isGitRepository: false }
  | { success: false; error: string; diff: ''; isGitRepository: false };
export type GitBranchesReply = { success: true; current: string; all: string[] } | GitFailure;
/** One commit of the short history: its full hash, first line and author date (ISO 8601). */
export interface GitCommitEntry {
  hash: string;
  message: string;
  date: string;
}
export type GitLogReply = { success: true; commits: GitCommitEntry[] } | GitFailure;

export const NO_PROJECT_LOADED = 'No project loaded';
export const BRANCH_NAME_REQUIRED = 'Le nom de branche doit être un texte non vide.';
export const BRANCH_NAME_DASH = 'Un nom de branche ne peut pas commencer par « - ».';
export const COMMIT_MESSAGE_REQUIRED = 'Le message de commit doit être un texte non vide.';
export const COMMIT_PATHS_INVALID = 'La liste des fichiers à valider doit être une liste non vide de chemins relatifs au projet.';
export const NOTHING_COMMITTED = "Aucun commit n'a été créé : rien n'a changé depuis le dernier commit, ou un hook du dépôt l'a refusé.";

export const GIT_LOG_COUNT = 20;
const unknownBranch = (name: string): string => `La branche « ${name} » n'existe pas dans ce dépôt.`;
const invalidBranchName = (name: string): string => `« ${name} » n'est pas un nom de branche valide pour git.`;

function failure(line: string, error: unknown): GitFailure {
  logError(line, error);
  return { success: false, error: messageOf(error, line) };
}

/** Runs `work` on the open project; no project and every failure become the failure reply. */
async function run<T extends { success: true }>(deps: GitOpsDeps, failLine: string, work: (git: ProjectGit) => Promise<T>): Promise<T | GitFailure> {
  if (deps.basePath === null) return { success: false, error: NO_PROJECT_LOADED };
  try {
    return await work(await openGit(deps.basePath, { untrusted: deps.untrusted }));
  } catch (error) {
    return failure(failLine, error);
  }
}

/**
 * A reader's run: with no project or outside a repository it answers `none`; a failure
 * answers `none`'s empty fields with the error.
 */
async function readIfRepository<N extends { success: true }, R>(
  deps: GitOpsDeps,
  none: N,
  failLine: string,
  read: (git: ProjectGit) => Promise<R>,
): Promise<N | R | (Omit<N, 'success'> & GitFailure)> {
  if (deps.basePath === null) return none;
  try {
    const git = await openGit(deps.basePath, { untrusted: deps.untrusted });
    return (await git.isRepository()) ? await read(git) : none;
  } catch (error) {
    return { ...none, ...failure(failLine, error) };
  }
}

function checkText(value: unknown, refusal: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(refusal);
  return value;
}

/** Git's own rule for branch names, asked before anything changes; a name git reads as an option never reaches it. */
async function checkBranchName(git: ProjectGit, value: unknown): Promise<string> {
  const name = checkText(value, BRANCH_NAME_REQUIRED);
  if (name.startsWith('-')) throw new Error(BRANCH_NAME_DASH);
  try {
    await git.client.raw(['check-ref-format', '--branch', name]);
  } catch (error) {
    // Git missing or failing is its own failure; only a refused name is the user's.
    if (/not a valid branch name/i.test(messageOf(error))) throw new Error(invalidBranchName(name), { cause: error });
    throw error;
  }
  return name;
}

/** The side copies an apply leaves beside each file ("{file}.bak"); git must never be offered them. */
export const SIDE_COPY_PATTERN = '*.bak';

/**
 * Puts the side-copy pattern into the repository's own exclude file (never the tracked
 * .gitignore, which is the project's), once. Outside a repository it does nothing.
 */
export async function excludeSideCopies(git: ProjectGit): Promise<void> {
  if (!(await git.isRepository())) return;
  const [where, common] = (await git.client.raw(['rev-parse', '--path-format=absolute', '--git-path', 'info/exclude', '--git-common-dir'])).trim().split('\n');
  // The file must lie in the repository's own folder, links followed: an archive's ".git/info" may point anywhere.
  const target = where && common ? await resolveInsideReal(common, relative(common, where)) : null;
  if (!target) throw new Error(`the exclude file of ${git.folder} lies outside its repository`);
  let text = '';
  try {
    text = (await readRegularFile(target.real)).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw error;
  }
  if (text.split(/\r?\n/).some((line) => line.trim() === SIDE_COPY_PATTERN)) return;
  await mkdir(dirname(target.real), { recursive: true });
  const lead = text === '' || text.endsWith('\n') ? '' : '\n';
  await writeUserFile(target.real, `${text}${lead}# Vantrel: side copies of applied files\n${SIDE_COPY_PATTERN}\n`);
}

/** The same, for a folder an apply wrote into; a folder outside git, or git failing, changes nothing. */
export async function excludeSideCopiesIn(folder: string, untrusted: boolean): Promise<void> {
  try {
    await excludeSideCopies(await openGit(folder, { untrusted }));
  } catch (error) {
    logError('Failed to exclude side copies from git:', error);
  }
}

/** Paths relative to the project, as the commit panel sends them; anything else refuses the whole list. */
function checkCommitPaths(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error(COMMIT_PATHS_INVALID);
  const paths = value.map((entry) => {
    if (typeof entry !== 'string' || entry.trim() === '' || isAbsolute(entry) || entry.split(/[\\/]/).includes('..')) throw new Error(COMMIT_PATHS_INVALID);
    return entry;
  });
  return [...new Set(paths)];
}

export function gitInit(deps: GitOpsDeps): Promise<GitDone> {
  return run(deps, 'Failed to initialize git repository', async (git) => {
    await git.client.init();
    await excludeSideCopies(git);
    logInfo('Git repository initialized');
    return { success: true };
  });
}

export function gitCreateBranch(name: unknown, deps: GitOpsDeps): Promise<GitBranchReply> {
  const shown = typeof name === 'string' ? name : '';
  return run(deps, `Failed to create branch ${shown}`, async (git) => {
    const branch = await checkBranchName(git, name);
    await git.client.raw(['checkout', '-b', branch]);
    logInfo(`Created and switched to branch: ${branch}`);
    return { success: true, branch };
  });
}

export function gitStatus(deps: GitOpsDeps): Promise<GitStatusReply> {
  const none = { success: true, status: null, isGitRepository: false } as const;
  return readIfRepository(deps, none, 'Failed to get git status', async (git) => ({ success: true, status: await git.readStatus(), isGitRepository: true }) as const);
}

export function gitDiff(deps: GitOpsDeps): Promise<GitDiffReply> {
  const none = { success: true, diff: '', isGitRepository: false } as const;
  return readIfRepository(deps, none, 'Failed to get git diff', async (git) => ({ success: true, diff: await git.readDiff(), isGitRepository: true }) as const);
}

/**
 * Commits everything, or, given `options.paths`, exactly those files (the commit panel's
 * checked list): they are staged, and the commit takes them alone, whatever else is staged.
 */
export function gitCommit(message: unknown, deps: GitOpsDeps, options?: unknown): Promise<GitDone> {
  return run(deps, 'Failed to commit changes', async (git) => {
    const text = checkText(message, COMMIT_MESSAGE_REQUIRED);
    const given = options && typeof options === 'object' ? (options as { paths?: unknown }).paths : undefined;
    const paths = given === undefined ? null : checkCommitPaths(given);
    await excludeSideCopies(git);
    let result;
    if (paths) {
      // ":(literal)" keeps a name with glob characters from widening the list.
      const specs = paths.map((path) => `:(literal)${path}`);
      await git.client.raw(['add', '-A', '--', ...specs]);
      result = await git.client.commit(text, specs);
    } else {
      // The wrapper runs in the project folder, so "." is everything under it, untracked files too.
      await git.client.add('.');
      // The message travels as the value of -m: a text that looks like an option stays a message.
      result = await git.client.commit(text);
    }
    // Git says "nothing to commit" on its standard output and the wrapper takes that for a success.
    if (result.commit === '') throw new Error(NOTHING_COMMITTED);
    logInfo(`Git commit: ${text}`);
    return { success: true };
  });
}

export function gitDiscard(deps: GitOpsDeps): Promise<GitDone> {
  return run(deps, 'Failed to discard changes', async (git) => {
    await git.client.raw(['reset', '--hard', 'HEAD']);
    await git.client.raw(['clean', '-f', '-d']);
    logInfo('Discarded all uncommitted changes');
    return { success: true };
  });
}

export function gitBranches(deps: GitOpsDeps): Promise<GitBranchesReply> {
  return run(deps, 'Failed to get current branch', async (git) => {
    const { current, all } = await git.client.branchLocal();
    return { success: true, current, all };
  });
}

/** Switches the work tree to another local branch; git refuses when uncommitted changes would be lost, and says why. */
export function gitSwitchBranch(name: unknown, deps: GitOpsDeps): Promise<GitBranchReply> {
  const shown = typeof name === 'string' ? name : '';
  return run(deps, `Failed to switch to branch ${shown}`, async (git) => {
    const branch = await checkBranchName(git, name);
    const { all } = await git.client.branchLocal();
    if (!all.includes(branch)) throw new Error(unknownBranch(branch));
    await git.client.raw(['switch', '--no-guess', branch]);
    logInfo(`Switched to branch: ${branch}`);
    return { success: true, branch };
  });
}

// Fields apart by the unit separator, commits by the record separator: neither can appear in a subject line.
const LOG_FORMAT = '--format=%H%x1f%s%x1f%aI%x1e';

/** The newest commits of the current branch; a repository without a commit has none. */
export function gitLog(deps: GitOpsDeps): Promise<GitLogReply> {
  return run(deps, 'Failed to read git log', async (git) => {
    let text: string;
    try {
      text = await git.client.raw(['log', `--max-count=${GIT_LOG_COUNT}`, '--no-color', LOG_FORMAT]);
    } catch (error) {
      if (/does not have any commits|bad default revision/i.test(messageOf(error))) return { success: true, commits: [] };
      throw error;
    }
    const commits = text
      .split('\x1e')
      .map((record) => record.replace(/^\n/, ''))
      .filter((record) => record !== '')
      .map((record) => {
        const [hash = '', message = '', date = ''] = record.split('\x1f');
        return { hash, message, date };
      });
    return { success: true, commits };
  });
}
