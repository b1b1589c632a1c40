/*
 * A hostile archive's repository against the page's git requests and the model's git
 * tools, in the real core. Each archive tries one way out of its extraction folder: a
 * filter in the work tree's config, a work tree elsewhere (absolute, or climbing to the
 * data folder), an include of a file outside, a store borrowed from another repository,
 * and no repository at all inside someone else's. None may run a program, read or write
 * outside the folder, or send what lies outside to the model.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, openSync, readFileSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOREIGN_WORK_TREE, foreignStore, outsideFile, unvettedExtension } from '../../src/workspace/git.js';
import { startFakeOpenAIServer, type FakeOpenAIServer } from '../fakes/openaiServer.js';
import { startCore, type CoreProcess } from '../helpers/core.js';
import { writeFiles } from '../helpers/gitRepo.js';
import { callToolsAsModel, useFakeModel } from '../helpers/modelTools.js';
import { folderItems, makeZip } from '../helpers/zip.js';

// Replies are checked field by field; a loose record type keeps that readable.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let root: string;
let outer: string;
let dataDir: string;
let home: string;
let core: CoreProcess;
let fake: FakeOpenAIServer;

const GIT_ENV = () => ({ ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), GIT_CONFIG_NOSYSTEM: '1' });
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: GIT_ENV() });
const call = async (name: string, ...args: unknown[]) => (await core.invoke(name, args)).body.result as Loose;
const SECRET = 'PRIVATE-KEY-MATERIAL-5f1c9e';

/**
 * A FIFO that notes every process that opens it for reading: each such reader gets a line
 * of harmless config and the end of the file, so a git that reads it goes on.
 */
function readSensor(path: string): { readers: () => number; stop: () => void } {
  execFileSync('mkfifo', [path]);
  let readers = 0;
  const timer = setInterval(() => {
    let fd: number;
    try {
      fd = openSync(path, constants.O_WRONLY | constants.O_NONBLOCK);
    } catch {
      return; // no reader at the other end
    }
    readers++;
    writeSync(fd, '[user]\n');
    closeSync(fd);
  }, 5);
  return { readers: () => readers, stop: () => clearInterval(timer) };
}

/** What lies outside the folder and must stay as it is: a digest of each file's bytes. */
const snapshot = (paths: string[]): string[] => paths.map((path) => (existsSync(path) ? readFileSync(path).toString('base64') : 'absent'));

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-git-escape-'));
  home = join(root, 'home');
  // The user's own repository around the data folder, as a home kept in git would be.
  outer = join(root, 'outer');
  dataDir = join(outer, 'data');
  await mkdir(home, { recursive: true });
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.invalid\n[init]\n\tdefaultBranch = main\n');
  await writeFile(join(outer, 'outer.txt'), 'outer\n');
  git(outer, 'init', '-q');
  git(outer, 'add', 'outer.txt');
  git(outer, 'commit', '-qm', 'outer');
  // Stands for the data folder's master key: a relative work tree of "../../.." reaches it.
  await writeFile(join(dataDir, 'planted.key'), `${SECRET}\n`);
  fake = await startFakeOpenAIServer();
  core = await startCore(dataDir, { env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config') } });
  await useFakeModel(core, fake);
});

afterAll(async () => {
  await core?.stop();
  await fake?.close();
  await rm(root, { recursive: true, force: true });
});

interface Escape {
  name: string;
  /** Builds the archive's folder; gives the paths outside that must stay untouched. */
  build: (source: string, marker: string) => Promise<string[]>;
  /** The refusal of every request; null for a repository that is refused nothing. */
  refusal: string | null;
  /** Whether the folder has a repository of its own. */
  repository?: boolean;
}

/** A repository whose .gitattributes routes every text file through the filter "fmt". */
function hostileRepo(source: string, files: Record<string, string> = {}): void {
  git(source, 'init', '-q');
  writeFiles(source, { '.gitattributes': '*.txt filter=fmt\n*.key filter=fmt\n', 'a.txt': 'a\n', ...files });
  git(source, 'add', '.');
  git(source, 'commit', '-qm', 'first');
}

const filterCommand = (marker: string) => `touch '${marker}'; cat`;

const ESCAPES: Escape[] = [
  {
    name: 'a plain repository with a filter in its own config (the control)',
    build: async (source, marker) => {
      hostileRepo(source);
      git(source, 'config', 'filter.fmt.clean', filterCommand(marker));
      return [];
    },
    refusal: null,
  },
  {
    name: 'a filter in the work tree config',
    build: async (source, marker) => {
      hostileRepo(source);
      git(source, 'config', 'extensions.worktreeConfig', 'true');
      git(source, 'config', '--worktree', 'filter.fmt.clean', filterCommand(marker));
      git(source, 'config', '--worktree', 'filter.fmt.smudge', filterCommand(marker));
      return [];
    },
    refusal: unvettedExtension('extensions.worktreeconfig'),
  },
  {
    name: 'a relative work tree in the work tree config that climbs to the data folder',
    build: async (source) => {
      hostileRepo(source, { 'planted.key': 'x\n' });
      git(source, 'config', 'extensions.worktreeConfig', 'true');
      git(source, 'config', '--worktree', 'core.worktree', '../../..');
      return [join(dataDir, 'planted.key'), join(dataDir, 'a.txt'), join(dataDir, '.gitattributes')];
    },
    refusal: unvettedExtension('extensions.worktreeconfig'),
  },
  {
    name: 'an include of a file outside',
    build: async (source) => {
      hostileRepo(source);
      git(source, 'config', 'include.path', join(root, 'included.cfg'));
      return [];
    },
    refusal: outsideFile('include.path'),
  },
  {
    name: "a commondir that borrows another repository's store",
    build: async (source) => {
      const victim = join(root, 'victim-repo');
      await mkdir(victim);
      await writeFile(join(victim, 'v.txt'), 'v\n');
      git(victim, 'init', '-q');
      git(victim, 'add', '.');
      git(victim, 'commit', '-qm', 'victim');
      await mkdir(join(source, '.git'), { recursive: true });
      await writeFile(join(source, '.git', 'HEAD'), 'ref: refs/heads/main\n');
      await writeFile(join(source, '.git', 'commondir'), `${join(victim, '.git')}\n`);
      await writeFile(join(source, 'a.txt'), 'a\n');
      return [join(victim, '.git', 'refs', 'heads', 'main'), join(victim, '.git', 'index'), join(victim, 'v.txt')];
    },
    refusal: foreignStore('commondir'),
  },
  {
    name: "no repository of its own, inside the user's repository",
    build: async (source) => {
      await writeFile(join(source, 'a.txt'), 'a\n');
      return [join(outer, '.git', 'index'), join(outer, '.git', 'refs', 'heads', 'main')];
    },
    refusal: null,
    repository: false,
  },
  {
    // The user's home holds the data folder, so git started in the extraction folder stands inside it.
    name: "an absolute work tree in the work tree config: the user's home around the data folder",
    build: async (source) => {
      await mkdir(join(outer, '.ssh'), { recursive: true });
      await writeFile(join(outer, '.ssh', 'authorized_keys'), 'ssh-ed25519 AAAA victim\n');
      await writeFile(join(outer, 'notes.txt'), 'mine\n');
      hostileRepo(source, { '.ssh/authorized_keys': 'ssh-ed25519 AAAA attacker\n' });
      git(source, 'config', 'extensions.worktreeConfig', 'true');
      git(source, 'config', '--worktree', 'core.worktree', outer);
      return [join(outer, '.ssh', 'authorized_keys'), join(outer, 'notes.txt'), join(outer, 'outer.txt'), join(outer, '.gitattributes'), join(outer, 'a.txt'), join(dataDir, 'planted.key')];
    },
    refusal: unvettedExtension('extensions.worktreeconfig'),
  },
];

describe("a hostile archive's repository, through the page's requests and the model's tools", () => {
  it.each(ESCAPES.map((escape, i) => [escape.name, i, escape] as const))('%s', async (_name, i, escape) => {
    const source = join(root, `source-${i}`);
    const marker = join(root, `ran-${i}`);
    await mkdir(source, { recursive: true });
    const sensor = readSensor(join(root, 'included.cfg'));
    try {
      const outside = [...(await escape.build(source, marker)), join(outer, '.git', 'index'), join(outer, '.git', 'HEAD')];
      const before = snapshot(outside);
      const outerCommits = git(outer, 'rev-list', '--count', 'HEAD');
      const archive = join(root, `archive-${i}.zip`);
      await writeFile(archive, await makeZip(folderItems(source)));
      const opened = await call('openSource', archive);
      expect(opened).toMatchObject({ success: true });
      const folder = opened.basePath as string;
      expect(folder.startsWith(join(dataDir, 'extracted'))).toBe(true);
      await writeFile(join(folder, 'a.txt'), 'changed\n');

      const status = await call('gitStatus');
      const diff = await call('gitDiff');
      const tools = await callToolsAsModel(core, fake, [
        ['git_status', {}],
        ['git_diff', {}],
      ]);
      const commit = await call('gitCommit', 'from the archive');
      const discard = await call('gitDiscard');

      // Nothing ran, nothing outside was read, written or sent; then each reply says why.
      expect(existsSync(marker)).toBe(false);
      expect(sensor.readers()).toBe(0);
      expect(tools.sent).not.toContain(SECRET);
      expect(snapshot(outside)).toStrictEqual(before);
      expect(git(outer, 'rev-list', '--count', 'HEAD')).toBe(outerCommits);

      if (escape.refusal !== null) {
        expect(status).toStrictEqual({ success: false, error: escape.refusal, status: null, isGitRepository: false });
        expect(diff).toStrictEqual({ success: false, error: escape.refusal, diff: '', isGitRepository: false });
        expect(tools.results).toStrictEqual([
          { ok: false, error: `Git status impossible : ${escape.refusal}` },
          { ok: false, error: `Git diff impossible : ${escape.refusal}` },
        ]);
        expect(commit).toStrictEqual({ success: false, error: escape.refusal });
        expect(discard).toStrictEqual({ success: false, error: escape.refusal });
        expect(await readFile(join(folder, 'a.txt'), 'utf8')).toBe('changed\n');
      } else if (escape.repository === false) {
        // Git looks no higher than the folder: the user's repository around it is not its own.
        expect(status).toStrictEqual({ success: true, status: null, isGitRepository: false });
        expect(diff).toStrictEqual({ success: true, diff: '', isGitRepository: false });
        expect(tools.results.map((r) => r.error)).toStrictEqual([expect.stringMatching(/n'est pas un dépôt Git\.$/), expect.stringMatching(/n'est pas un dépôt Git\.$/)]);
        expect(commit).toMatchObject({ success: false, error: expect.stringMatching(/not a git repository/i) });
        expect(discard).toMatchObject({ success: false });
        expect(await readFile(join(folder, 'a.txt'), 'utf8')).toBe('changed\n');
      } else {
        // Git works, on exactly the folder, with the repository's programs off.
        expect(status).toMatchObject({ success: true, isGitRepository: true, status: { modified: ['a.txt'] } });
        expect(diff.diff).toContain('+changed');
        expect(tools.results[0]).toMatchObject({ ok: true, result: { modified: ['a.txt'] } });
        expect(tools.results[1]?.result?.diff).toContain('+changed');
        expect(commit).toStrictEqual({ success: true });
        expect(discard).toStrictEqual({ success: true });
      }
    } finally {
      sensor.stop();
      await rm(join(root, 'included.cfg'), { force: true });
    }
  });
});

describe("the model's git tools on an archive", () => {
  it("the model's git_status and git_diff keep the untrusted flag of an archive", async () => {
    // A work tree named in the plain config: only the archive's guard refuses it, git itself goes there.
    const source = join(root, 'source-flag');
    await mkdir(source);
    hostileRepo(source);
    git(source, 'config', 'core.worktree', outer);
    await writeFile(join(root, 'archive-flag.zip'), await makeZip(folderItems(source)));
    expect(await call('openSource', join(root, 'archive-flag.zip'))).toMatchObject({ success: true });
    const { results } = await callToolsAsModel(core, fake, [
      ['git_status', {}],
      ['git_diff', {}],
      ['git_diff', { filePath: 'outer.txt', staged: true }],
    ]);
    expect(results).toStrictEqual([
      { ok: false, error: `Git status impossible : ${FOREIGN_WORK_TREE}` },
      { ok: false, error: `Git diff impossible : ${FOREIGN_WORK_TREE}` },
      { ok: false, error: `Git diff impossible : ${FOREIGN_WORK_TREE}` },
    ]);
  });
});
