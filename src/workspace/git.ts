import { lstat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { simpleGit, type FileStatusResult, type SimpleGit, type StatusResult } from 'simple-git';

/*
 * The project's git, run as the system binary with an argument list (never a shell). A
 * repository may come inside a ZIP archive, and its config is then a stranger's: a config
 * key can name a command that git runs (an fsmonitor, a hook, a filter, a diff driver), or
 * send git to another folder. The readers below switch those programs off for every
 * repository. An untrusted one is also held to its own folder, as repository and as work
 * tree, its config is vetted before git runs, and every program is off for every command.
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
  /**
   * `git log` with these arguments, its output held to `maxBytes` (cut at a line's end), no
   * signature ever checked; ended when `signal` fires.
   */
  readLogBounded(args: readonly string[], maxBytes: number, signal?: AbortSignal): Promise<GitDiffText>;
}

export const DEFAULT_GIT_TIMEOUT_MS = 60_000;
/**
 * Most of a diff that is read. Git is stopped past it: a diff of tens of megabytes would
 * otherwise be held, joined and decoded whole on the core's thread before anyone looked.
 */
export const MAX_DIFF_BYTES = 1024 * 1024;
export const diffCutNote = (maxBytes: number): string => `… (diff tronqué : seuls ses ${maxBytes} premiers octets sont montrés)`;

/*
 * Every command of an archive's repository runs with these: no hook, no fsmonitor, no
 * signing program, no editor or pager, no credential helper, no transport at all (a lazy
 * fetch would reach the network and an ssh command), and no submodule, whose own config
 * and ".git" file Vantrel has not read. The command line outranks every config scope.
 */
const SEALED_CONFIG = [
  'core.hooksPath=/dev/null',
  'core.fsmonitor=false',
  'commit.gpgSign=false',
  'tag.gpgSign=false',
  'core.editor=:',
  'core.pager=cat',
  'credential.helper=',
  'protocol.allow=never',
  'submodule.recurse=false',
  'diff.ignoreSubmodules=all',
];

/** Status and diff refresh the index against the work tree, which is where an fsmonitor runs. */
const READER_CONFIG = ['core.fsmonitor=false'];

// External diff drivers and text conversions are commands; colour would only add escapes.
const DIFF_FLAGS = ['--no-ext-diff', '--no-textconv', '--no-color'];
// A submodule's status is another git run in a folder whose config Vantrel has not read.
const NO_SUBMODULES = '--ignore-submodules=all';

/*
 * The wrapper refuses to set a config key that can run a program unless it is named, even
 * to switch that program off: every key set here does exactly that, so each is named,
 * while strict mode keeps refusing every other risky key and every unknown one.
 */
const keyOf = (entry: string): string => entry.slice(0, entry.indexOf('='));

/** The variables that place an archive's repository: named outright, so git never looks for one. */
const LOCATION_ENV = ['GIT_DIR', 'GIT_WORK_TREE', 'GIT_CEILING_DIRECTORIES'];
/** And those that keep every config file but the one asked for out of a read of it. */
const LONE_FILE_ENV = ['GIT_DIR', 'GIT_CONFIG_NOSYSTEM', 'GIT_CONFIG_GLOBAL'];
// Besides every GIT_* variable, the wrapper refuses these unless named; none is of use here.
const GUARDED_ENV = new Set(['editor', 'pager', 'prefix', 'ssh_askpass', 'visual']);

/** The process's environment without a GIT_* variable or another that moves git, with `own` added. */
function gitEnvironment(own: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !/^git_/i.test(key) && !GUARDED_ENV.has(key.toLowerCase())) env[key] = value;
  }
  return { ...env, ...own };
}

/**
 * The environment of an archive's git: the repository is the folder's own ".git" and the
 * work tree the folder itself, whatever its config says; nothing above the folder is ever
 * taken for a repository, and no inherited GIT_* variable moves any of it.
 */
const sealedEnvironment = (folder: string) => gitEnvironment({ GIT_DIR: join(folder, '.git'), GIT_WORK_TREE: folder, GIT_CEILING_DIRECTORIES: dirname(folder) });

/**
 * For reading one config file alone: git reads the config of the repository it stands in
 * when it starts, includes and all, so it is given none to stand in, nor any other file.
 */
const loneFileEnvironment = () => gitEnvironment({ GIT_DIR: '/dev/null', GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' });

function clientFor(folder: string, config: readonly string[], timeoutMs: number, env?: Record<string, string>, abort?: AbortSignal): SimpleGit {
  const entries = [...new Set(config)];
  const client = simpleGit({
    baseDir: folder,
    config: entries,
    allowConfig: entries.map(keyOf),
    allowEnvironment: env ? [...LOCATION_ENV, ...LONE_FILE_ENV] : [],
    strict: true,
    timeout: { block: timeoutMs },
    ...(abort ? { abort } : {}),
  });
  return env ? client.env(env) : client;
}

/**
 * Runs one command through a client of its own, counting git's output as it comes: past
 * `maxBytes` git is stopped and what came is cut at its last whole line. A fired `signal`
 * stops it too, and raises.
 */
async function boundedRead(
  clientWith: (abort: AbortSignal) => SimpleGit,
  run: (client: SimpleGit) => Promise<string>,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<GitDiffText> {
  const stop = new AbortController();
  const onAbort = (): void => stop.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  const chunks: Buffer[] = [];
  let size = 0;
  let cut = false;
  const client = clientWith(stop.signal).outputHandler((_command, stdout) => {
    stdout.on('data', (chunk: Buffer) => {
      if (stop.signal.aborted) return;
      chunks.push(chunk);
      size += chunk.length;
      if (size > maxBytes) {
        cut = true;
        stop.abort();
      }
    });
  });
  try {
    return { text: await run(client), truncated: false };
  } catch (error) {
    if (!cut) throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  const head = Buffer.concat(chunks, size).subarray(0, maxBytes);
  const end = head.lastIndexOf(0x0a);
  return { text: head.subarray(0, end >= 0 ? end + 1 : head.length).toString('utf8'), truncated: true };
}

// A log never asks a gpg program of the repository's config to check signatures.
const LOG_CONFIG = ['log.showSignature=false'];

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
export const foreignStore = (name: string): string =>
  `Le dépôt git de ce projet, venu d'une archive, prend ses données dans un autre dépôt (« .git/${name} ») : Vantrel n'y lance pas git.`;
export const unvettedExtension = (key: string): string =>
  `Le dépôt git de ce projet, venu d'une archive, demande une extension de git que Vantrel ne vérifie pas (« ${key} ») : Vantrel n'y lance pas git.`;
export const outsideFile = (key: string): string =>
  `Le dépôt git de ce projet, venu d'une archive, fait lire à git un fichier hors de son dossier (« ${key} ») : Vantrel n'y lance pas git.`;
export const unusualConfig = (name: string): string =>
  `Le dépôt git de ce projet, venu d'une archive, a une configuration qui n'est pas un simple fichier (« .git/${name} ») : Vantrel n'y lance pas git.`;
export const unnamedFilter = (name: string): string =>
  `La configuration git nomme un filtre que Vantrel ne sait pas neutraliser (« ${name} ») : Vantrel n'y lance pas git.`;

/** Files of a ".git" folder that send git to another repository's objects, refs or config. */
const FOREIGN_STORES = ['commondir', 'objects/info/alternates'];
/** The repository-scope config files git reads: its own, and the work tree's once the extension asks for it. */
const REPOSITORY_CONFIGS = ['config', 'config.worktree'];
/** Keys whose value is a file git reads, anywhere on the disk. */
const FILE_KEYS = new Set(['core.attributesfile', 'core.excludesfile', 'diff.orderfile']);
/** Extensions whose meaning is known and harmless, with the values accepted. */
const VETTED_EXTENSIONS: Record<string, RegExp> = { 'extensions.objectformat': /^(?:sha1|sha256)$/i };

const FILTER_KEY = /^filter\.(.+)\.(?:clean|smudge|process|required)$/;

const exists = (path: string) => lstat(path).catch(() => null);

/** A config listing of `git config -z`: each entry "key\nvalue", or "key" alone for a key with no value. */
function configEntries(text: string): [key: string, value: string | null][] {
  return text
    .split('\0')
    .filter((entry) => entry !== '')
    .map((entry) => {
      const cut = entry.indexOf('\n');
      return cut < 0 ? [entry, null] : [entry.slice(0, cut), entry.slice(cut + 1)];
    });
}

function vetKey(key: string, value: string | null): void {
  if (key === 'core.worktree') throw new Error(FOREIGN_WORK_TREE);
  if (key.startsWith('extensions.')) {
    if (!VETTED_EXTENSIONS[key]?.test(value ?? '')) throw new Error(unvettedExtension(key));
  } else if (key.startsWith('include.') || key.startsWith('includeif.') || FILE_KEYS.has(key)) {
    throw new Error(outsideFile(key));
  }
}

/**
 * An archive's ".git" read before git is asked anything: a real folder, holding no pointer
 * to another repository's store, whose config files (the repository's and the work tree's,
 * read as files, their includes not followed) name no other work tree, no file outside
 * and no extension that is not known here. Any of these is refused: git then never runs.
 */
async function vetArchiveRepository(folder: string, timeoutMs: number): Promise<void> {
  const gitDir = join(folder, '.git');
  const dotGit = await exists(gitDir);
  if (!dotGit) return;
  if (!dotGit.isDirectory()) throw new Error(FOREIGN_GIT_DIR);
  for (const name of FOREIGN_STORES) if (await exists(join(gitDir, name))) throw new Error(foreignStore(name));
  const reader = clientFor(folder, [], timeoutMs, loneFileEnvironment());
  for (const name of REPOSITORY_CONFIGS) {
    const file = join(gitDir, name);
    const info = await exists(file);
    if (!info) continue;
    if (!info.isFile()) throw new Error(unusualConfig(name));
    const text = await reader.raw(['config', '--file', file, '--no-includes', '--list', '-z']);
    for (const [key, value] of configEntries(text)) vetKey(key, value);
  }
}

/**
 * Every filter driver that some config scope defines, switched off for this run: empty
 * commands are no filter to git, and a driver marked required no longer fails without
 * one. A name that the command line cannot carry (an "=" in it) is refused instead.
 */
async function filtersOff(folder: string, timeoutMs: number, base: readonly string[], env?: Record<string, string>): Promise<string[]> {
  const text = await clientFor(folder, base, timeoutMs, env).raw(['config', '--list', '--includes', '--name-only', '-z']);
  const names = new Set(configEntries(text).map(([key]) => FILTER_KEY.exec(key)?.[1]).filter((name): name is string => name !== undefined));
  const config: string[] = [];
  for (const name of names) {
    if (name.includes('=')) throw new Error(unnamedFilter(name));
    config.push(`filter.${name}.clean=`, `filter.${name}.smudge=`, `filter.${name}.process=`, `filter.${name}.required=false`);
  }
  return config;
}

/**
 * The project's git. Raises when the folder does not exist, and for an untrusted folder
 * whose repository would reach outside it; nothing else runs until an operation is called.
 *
 * An untrusted folder (an archive's) gets its repository and work tree set outright, its
 * repository's config read whole and vetted, and every program that config could name
 * switched off, for every command. Status and diff run with filters, fsmonitor, external
 * diffs and text conversions off for every repository: they are what a model reads.
 */
export async function openGit(folder: string, options: OpenGitOptions = {}): Promise<ProjectGit> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_GIT_TIMEOUT_MS;
  const untrusted = options.untrusted === true;
  clientFor(folder, [], timeoutMs); // raises for a missing folder before anything is read
  const env = untrusted ? sealedEnvironment(folder) : undefined;
  let base: string[] = [];
  if (env) {
    await vetArchiveRepository(folder, timeoutMs);
    base = [...SEALED_CONFIG, ...(await filtersOff(folder, timeoutMs, SEALED_CONFIG, env))];
  }
  const client = clientFor(folder, base, timeoutMs, env);
  let readerConfig: Promise<string[]> | null = null;
  const readerConfigOf = (): Promise<string[]> =>
    (readerConfig ??= (env ? Promise.resolve([]) : filtersOff(folder, timeoutMs, READER_CONFIG)).then((off) => [...base, ...READER_CONFIG, ...off]));
  let reader: Promise<SimpleGit> | null = null;
  const readerClient = (): Promise<SimpleGit> => (reader ??= readerConfigOf().then((config) => clientFor(folder, config, timeoutMs, env)));
  const statusFlags = env ? [NO_SUBMODULES] : [];
  const readDiffBounded = async ({ staged = false, path, maxBytes = MAX_DIFF_BYTES }: GitDiffOptions = {}): Promise<GitDiffText> => {
    const args = [...DIFF_FLAGS, ...statusFlags, ...(staged ? ['--cached'] : [])];
    // ":(literal)" keeps glob characters and pathspec magic in a name from widening the diff.
    if (path !== undefined) args.push('--', `:(literal)${path}`);
    const config = await readerConfigOf();
    return boundedRead((abort) => clientFor(folder, config, timeoutMs, env, abort), (client) => client.diff(args), maxBytes);
  };
  const readLogBounded = async (args: readonly string[], maxBytes: number, signal?: AbortSignal): Promise<GitDiffText> => {
    // A name log runs no filter or text conversion: only the monitor and the signature check are off.
    const config = [...base, ...READER_CONFIG, ...LOG_CONFIG];
    return boundedRead((abort) => clientFor(folder, config, timeoutMs, env, abort), (client) => client.raw(['log', '--no-show-signature', ...args]), maxBytes, signal);
  };

  return {
    folder,
    client,
    isRepository: () => client.checkIsRepo(),
    readStatus: async () => plainStatus(await (await readerClient()).status(statusFlags)),
    readDiffBounded,
    readLogBounded,
    readDiff: async (options: GitDiffOptions = {}) => {
      const { text, truncated } = await readDiffBounded(options);
      return truncated ? `${text}${diffCutNote(options.maxBytes ?? MAX_DIFF_BYTES)}\n` : text;
    },
  };
}
