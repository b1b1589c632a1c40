import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { simpleGit, type FileStatusResult, type SimpleGit, type StatusResult } from 'simple-git';

/*
 * The project's git, run as the system binary with an argument list (never a shell). A
 * repository may come inside a ZIP archive, and its config is then a stranger's: a config
 * key can name a command that git runs (an fsmonitor, a hook, a diff driver). The readers
 * below switch those off for every repository; an untrusted one gets them off for every
 * command.
 */

/**
 * The status as git reads it, passed on whole where a record is asked for. Plain data: the
 * wrapper's own record carries an `isClean()` function, which a reply cannot carry; here it
 * is the answer itself.
 */
export type GitStatusRecord = Omit<StatusResult, 'isClean' | 'files'> & { files: FileStatusResult[]; isClean: boolean };

export interface OpenGitOptions {
  /** A repository that did not come from the user's own disk (a ZIP archive's): no hooks, no fsmonitor, ever. */
  untrusted?: boolean;
  /** A command that prints nothing for this long is stopped. */
  timeoutMs?: number;
}

export interface GitDiffOptions {
  /** The staged changes (the index against HEAD) rather than the working tree against the index. */
  staged?: boolean;
  /** Only this path, relative to the folder; always given after "--" and read literally. */
  path?: string;
  /** Most bytes of git's output read; MAX_DIFF_BYTES unless given. */
  maxBytes?: number;
}

/** A diff as read: cut at a line's end once git's output passed the bound. */
export interface GitDiffText {
  text: string;
  truncated: boolean;
}

export interface ProjectGit {
  readonly folder: string;
  /** Every other operation runs through this client, with the untrusted configs when asked. */
  readonly client: SimpleGit;
  /** Whether the folder lies in a git work tree. */
  isRepository(): Promise<boolean>;
  readStatus(): Promise<GitStatusRecord>;
  /** The diff, a cut one ending in a line that says so. */
  readDiff(options?: GitDiffOptions): Promise<string>;
  readDiffBounded(options?: GitDiffOptions): Promise<GitDiffText>;
}

export const DEFAULT_GIT_TIMEOUT_MS = 60_000;
/**
 * Most of a diff that is read. Git is stopped past it: a diff of tens of megabytes would
 * otherwise be held, joined and decoded whole on the core's thread before anyone looked.
 */
export const MAX_DIFF_BYTES = 1024 * 1024;
export const diffCutNote = (maxBytes: number): string => `… (diff tronqué : seuls ses ${maxBytes} premiers octets sont montrés)`;

const NO_FSMONITOR = 'core.fsmonitor=false';
// A stranger's config could also ask for signed commits through a gpg.program of its choosing.
const UNTRUSTED_CONFIG = ['core.hooksPath=/dev/null', NO_FSMONITOR, 'commit.gpgSign=false'];

/*
 * The wrapper refuses to set any config key that can run a program, including these
 * even when they switch that program off; naming exactly these keys lets them through while
 * strict mode keeps refusing every other risky key and every unknown one.
 */
const ALLOWED_CONFIG = ['core.hooksPath', 'core.fsmonitor', 'commit.gpgSign'];

// External diff drivers and text conversions are commands; colour would only add escapes.
const DIFF_FLAGS = ['--no-ext-diff', '--no-textconv', '--no-color'];

function clientFor(folder: string, config: readonly string[], timeoutMs: number, allowed: readonly string[] = ALLOWED_CONFIG, abort?: AbortSignal): SimpleGit {
  return simpleGit({
    baseDir: folder,
    config: [...new Set(config)],
    allowConfig: [...allowed],
    strict: true,
    timeout: { block: timeoutMs },
    ...(abort ? { abort } : {}),
  });
}

/**
 * Runs a diff through a client of its own, counting git's output as it comes: past
 * `maxBytes` git is stopped and what came is cut at its last whole line.
 */
async function boundedDiff(clientWith: (abort: AbortSignal) => SimpleGit, args: string[], maxBytes: number): Promise<GitDiffText> {
  const stop = new AbortController();
  const chunks: Buffer[] = [];
  let size = 0;
  const client = clientWith(stop.signal).outputHandler((_command, stdout) => {
    stdout.on('data', (chunk: Buffer) => {
      if (stop.signal.aborted) return;
      chunks.push(chunk);
      size += chunk.length;
      if (size > maxBytes) stop.abort();
    });
  });
  try {
    return { text: await client.diff(args), truncated: false };
  } catch (error) {
    if (!stop.signal.aborted) throw error;
  }
  const head = Buffer.concat(chunks, size).subarray(0, maxBytes);
  const end = head.lastIndexOf(0x0a);
  return { text: head.subarray(0, end >= 0 ? end + 1 : head.length).toString('utf8'), truncated: true };
}

function plainStatus(status: StatusResult): GitStatusRecord {
  const { isClean, files, renamed, ...lists } = status;
  return {
    ...lists,
    renamed: renamed.map(({ from, to }) => ({ from, to })),
    files: files.map(({ path, index, working_dir, from }) => ({ path, index, working_dir, ...(from !== undefined ? { from } : {}) })),
    isClean: isClean(),
  };
}

export const FOREIGN_GIT_DIR = "Le dépôt git de ce projet, venu d'une archive, n'est pas un dossier « .git » du projet lui-même : Vantrel n'y lance pas git.";
export const FOREIGN_WORK_TREE = "Le dépôt git de ce projet, venu d'une archive, désigne un autre dossier de travail (core.worktree) : Vantrel n'y lance pas git.";

const FILTER_KEY = /^filter\.(.+)\.(?:clean|smudge|process)$/;

/**
 * What an untrusted repository's own config would make git run or reach beyond its folder.
 * Its filter drivers run commands on add, reset and status: each is given empty commands,
 * which git reads as no filter. A ".git" that is a file or a link, or a config naming
 * another work tree, would let reset and clean act on some other folder: refused.
 */
async function untrustedOverrides(folder: string, timeoutMs: number): Promise<{ config: string[]; allowed: string[] }> {
  const dotGit = await lstat(join(folder, '.git')).catch(() => null);
  if (dotGit && !dotGit.isDirectory()) throw new Error(FOREIGN_GIT_DIR);
  if (!dotGit) return { config: [], allowed: [] };
  // Reading the config runs nothing; without a repository there is nothing to read.
  const keys = await clientFor(folder, UNTRUSTED_CONFIG, timeoutMs)
    .raw(['config', '--local', '--includes', '--name-only', '--list'])
    .then((text) => text.split('\n').map((line) => line.trim()), () => [] as string[]);
  if (keys.some((key) => key.toLowerCase() === 'core.worktree')) throw new Error(FOREIGN_WORK_TREE);
  const drivers = new Set(keys.map((key) => FILTER_KEY.exec(key)?.[1]).filter((name): name is string => name !== undefined));
  const config: string[] = [];
  const allowed: string[] = [];
  for (const name of drivers) {
    for (const part of ['clean', 'smudge', 'process']) {
      config.push(`filter.${name}.${part}=`);
      allowed.push(`filter.${name}.${part}`);
    }
  }
  return { config, allowed };
}

/**
 * The project's git. Raises when the folder does not exist, and for an untrusted folder
 * whose repository would reach outside it; nothing else runs until an operation is called.
 */
export async function openGit(folder: string, options: OpenGitOptions = {}): Promise<ProjectGit> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_GIT_TIMEOUT_MS;
  let base: string[] = [];
  let allowed = ALLOWED_CONFIG;
  if (options.untrusted) {
    clientFor(folder, [], timeoutMs); // raises for a missing folder before anything is read
    const overrides = await untrustedOverrides(folder, timeoutMs);
    base = [...UNTRUSTED_CONFIG, ...overrides.config];
    allowed = [...ALLOWED_CONFIG, ...overrides.allowed];
  }
  const client = clientFor(folder, base, timeoutMs, allowed);
  // Status and diff refresh the index against the work tree, which is where an fsmonitor runs.
  const readerConfig = [...base, NO_FSMONITOR];
  const reader = clientFor(folder, readerConfig, timeoutMs, allowed);
  const readDiffBounded = ({ staged = false, path, maxBytes = MAX_DIFF_BYTES }: GitDiffOptions = {}): Promise<GitDiffText> => {
    const args = [...DIFF_FLAGS, ...(staged ? ['--cached'] : [])];
    // ":(literal)" keeps glob characters and pathspec magic in a name from widening the diff.
    if (path !== undefined) args.push('--', `:(literal)${path}`);
    return boundedDiff((abort) => clientFor(folder, readerConfig, timeoutMs, allowed, abort), args, maxBytes);
  };

  return {
    folder,
    client,
    isRepository: () => client.checkIsRepo(),
    readStatus: async () => plainStatus(await reader.status()),
    readDiffBounded,
    readDiff: async (options: GitDiffOptions = {}) => {
      const { text, truncated } = await readDiffBounded(options);
      return truncated ? `${text}${diffCutNote(options.maxBytes ?? MAX_DIFF_BYTES)}\n` : text;
    },
  };
}
