/*
 * Runs the git requests end to end on real repositories under a temporary root. A test calls a
 * request with a project path and an untrusted flag, then compares the reply, the log lines
 * collected meanwhile and the state that plain git reports. A HOME of the test's own supplies the
 * commit identity, and planted scripts write to a marker file that tells whether git ran them. The
 * last group puts the same repository commands before a user's folder and an archive's: the first
 * runs them, the second skips them or is refused outright.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { git, makeGitRepo, writeFiles } from '../../test/helpers/gitRepo.js';
import { FOREIGN_GIT_DIR, FOREIGN_WORK_TREE, foreignStore, outsideFile, unnamedFilter, unvettedExtension } from './git.js';
import { setLogOutputs, setMessageSink, type CoreMessage } from '../lib/log.js';
import {
  BRANCH_NAME_DASH,
  BRANCH_NAME_REQUIRED,
  COMMIT_MESSAGE_REQUIRED,
  gitBranches,
  gitCommit,
  gitCreateBranch,
  gitDiff,
  gitDiscard,
  gitInit,
  gitLog,
  gitStatus,
  gitSwitchBranch,
  NO_PROJECT_LOADED,
  NOTHING_COMMITTED,
  type GitOpsDeps,
} from './gitOps.js';

let root: string;
let folder: string;
let home: string;
let marker: string;
let logs: CoreMessage[];
let deps: GitOpsDeps;

/*
 * The wrapper drops every inherited GIT_* variable, so the identity of the commits comes
 * the way a user's does: from the global config of a HOME, here one of the test's own,
 * which also keeps this machine's config out of the results.
 */
function useHome(config: string): void {
  // Replaces the whole file, so a test that calls this again drops the identity written before it.
  writeFileSync(join(home, '.gitconfig'), config);
}
/**
 * Signing is off here at global scope only; a repository's own config can still turn it on, which
 * one of the cases below relies on.
 */
const IDENTITY = '[user]\n\tname = Test\n\temail = test@example.invalid\n[commit]\n\tgpgSign = false\n';

beforeEach(() => {
  // The project, the HOME and the marker are siblings under one root. Neither the config file nor
  // a script's trace can then show up as untracked in the project, and one removal clears all of
  // it.
  root = mkdtempSync(join(tmpdir(), 'vantrel-gitops-'));
  folder = join(root, 'project');
  home = join(root, 'home');
  marker = join(root, 'ran');
  mkdirSync(folder);
  mkdirSync(home);
  useHome(IDENTITY);
  // HOME reaches git on both paths: a trusted client inherits the process's environment, and the
  // sealed one copies it without the GIT_* variables. It has to be stubbed before the first
  // request of a test.
  vi.stubEnv('HOME', home);
  // Git also looks for a global config under this folder, so it is moved into the test's HOME too,
  // where no such file is written.
  vi.stubEnv('XDG_CONFIG_HOME', join(home, '.config'));
  logs = [];
  setLogOutputs({ info: null, error: null });
  // The sink reads the variable when a message comes, so the array assigned just above is the one
  // that fills up.
  setMessageSink((message) => logs.push(message));
  deps = { basePath: folder, untrusted: false };
});

afterEach(() => {
  // The sink and the outputs are set for more than one test's lifetime, so they are put back here,
  // as is the stubbed environment.
  setMessageSink(null);
  setLogOutputs({ info: process.stdout, error: process.stderr });
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Tests compare this whole list with toEqual, so an extra line, a lacking one or a different order
 * fails them, not just a wrong text.
 */
const lines = (): string[] => logs.map((line) => `${line.type}: ${line.content}`);
const ran = (): string => (existsSync(marker) ? readFileSync(marker, 'utf8') : '');
/**
 * Counted by plain git from HEAD, independently of the requests being tested.
 */
const commitCount = (): string => git(folder, 'rev-list', '--count', 'HEAD').trim();

/** A script that leaves its name in the marker file each time git runs it, then exits with `code`. */
function markerScript(path: string, code = 0): string {
  // Creates the parent folder of the script, such as a hooks folder outside the repository; with
  // the recursive option an existing one is no error.
  mkdirSync(join(path, '..'), { recursive: true });
  // The script appends, so two runs leave two lines. With the default code 0 a hook lets git's
  // command go on; any other code makes it fail.
  writeFileSync(path, `#!/bin/sh\necho ${path.split('/').pop()} >> '${marker}'\nexit ${code}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('with no project open', () => {
  const none = { basePath: null, untrusted: false };
  const noProject = { success: false, error: NO_PROJECT_LOADED };

  // Two kinds of answer: status and diff count having no project as a success with nothing in it,
  // while the other requests here, the branch list included, give the same refusal.
  it.each([
    ['status', () => gitStatus(none), { success: true, status: null, isGitRepository: false }],
    ['diff', () => gitDiff(none), { success: true, diff: '', isGitRepository: false }],
    ['init', () => gitInit(none), noProject],
    ['branch', () => gitCreateBranch('x', none), noProject],
    ['commit', () => gitCommit('m', none), noProject],
    ['discard', () => gitDiscard(none), noProject],
    ['branches', () => gitBranches(none), noProject],
  ])('%s answers without running git and logs nothing', async (_, request, reply) => {
    expect(await request()).toEqual(reply);
    expect(logs).toEqual([]);
  });
});

describe('in a folder outside any repository', () => {
  it('status and diff answer as with no project, and log nothing', async () => {
    expect(await gitStatus(deps)).toEqual({ success: true, status: null, isGitRepository: false });
    expect(await gitDiff(deps)).toEqual({ success: true, diff: '', isGitRepository: false });
    expect(logs).toEqual([]);
  });

  // The requests are wrapped in functions because this table is built before any beforeEach has
  // run: deps has a value only once a test calls them.
  it.each([
    ['commit', () => gitCommit('m', deps), 'Failed to commit changes'],
    ['discard', () => gitDiscard(deps), 'Failed to discard changes'],
    ['branches', () => gitBranches(deps), 'Failed to get current branch'],
    ['branch', () => gitCreateBranch('topic', deps), 'Failed to create branch topic'],
  ])('%s lets git say it and logs its failure line', async (_, request, line) => {
    const reply = await request();
    expect(reply.success).toBe(false);
    expect(reply).toHaveProperty('error', expect.stringMatching(/not a git repository/i));
    // The log carries a fixed line for the request, while git's own words go into the reply.
    expect(lines()).toEqual([`error: ${line}`]);
  });

  it('a project folder that is gone fails the readers with their extra fields', async () => {
    // Unlike a folder that merely has no repository, a missing one makes openGit raise. The reply
    // is then a failure, yet it keeps the status, diff and isGitRepository fields, so a caller can
    // read them either way.
    rmSync(folder, { recursive: true });
    expect(await gitStatus(deps)).toMatchObject({ success: false, error: expect.any(String), status: null, isGitRepository: false });
    expect(await gitDiff(deps)).toMatchObject({ success: false, error: expect.any(String), diff: '', isGitRepository: false });
    expect(lines()).toEqual(['error: Failed to get git status', 'error: Failed to get git diff']);
  });

  it('init makes it a repository', async () => {
    expect(await gitInit(deps)).toEqual({ success: true });
    expect(lines()).toEqual(['info: Git repository initialized']);
    expect(await gitStatus(deps)).toMatchObject({ success: true, isGitRepository: true });
  });
});

describe('status and diff', () => {
  it('give the status as plain data and the working tree diff', async () => {
    // One file for each state the status tells apart: a.txt changed in the work tree only, b.txt
    // changed in the index, new.txt unknown to git.
    makeGitRepo(folder, { committed: { 'a.txt': 'a\n', 'b.txt': 'b\n' }, modified: { 'a.txt': 'a2\n' }, staged: { 'b.txt': 'b2\n' }, untracked: { 'new.txt': 'n\n' } });
    const reply = await gitStatus(deps);
    // Narrows the reply's type to the one that holds a status, and stops the test with a clear
    // message if it is another.
    if (!reply.isGitRepository) throw new Error('no status');
    const { status } = reply;
    // b.txt stands in both lists, since the wrapper counts a change in the index as modified and
    // as staged. isClean is the plain answer false, not the wrapper's function.
    expect(status).toMatchObject({ current: 'main', tracking: null, modified: ['a.txt', 'b.txt'], staged: ['b.txt'], not_added: ['new.txt'], isClean: false });
    // The page receives it as JSON; nothing of it may be lost or be a function.
    expect(JSON.parse(JSON.stringify(status))).toEqual(status);
    // JSON drops a function silently, whereas structuredClone raises on one, so the two checks
    // complete each other.
    expect(structuredClone(status)).toEqual(status);

    const diff = await gitDiff(deps);
    expect(diff).toMatchObject({ success: true, isGitRepository: true });
    expect(diff.success && diff.diff).toContain('+a2');
    // The working tree against the index: the staged change is not in it.
    expect(diff.success && diff.diff).not.toContain('b2');
    expect(logs).toEqual([]);
  });
});

describe('gitCommit', () => {
  it('stages everything, untracked files and folders too, and keeps a message that looks like options', async () => {
    makeGitRepo(folder, { committed: { 'a.txt': 'a\n' }, modified: { 'a.txt': 'a2\n' }, untracked: { 'new.txt': 'n\n', 'deep/er/x.txt': 'x\n' } });
    // Were this text read as options, "--amend" would rewrite the first commit and the count would
    // stay at 1; as a message it gives a second commit.
    const message = '--amend -c core.pager=false';
    expect(await gitCommit(message, deps)).toEqual({ success: true });
    expect(git(folder, 'status', '--porcelain')).toBe('');
    expect(git(folder, 'log', '-1', '--format=%s%n%an').trim()).toBe(`${message}\nTest`);
    // The new folder must be committed down to its file: deep/er/x.txt is listed by its full path,
    // next to the tracked change and the loose file.
    expect(git(folder, 'show', '--name-only', '--format=', 'HEAD').trim().split('\n').sort()).toEqual(['a.txt', 'deep/er/x.txt', 'new.txt']);
    expect(commitCount()).toBe('2');
    expect(lines()).toEqual([`info: Git commit: ${message}`]);
  });

  it('says so when there is nothing to commit', async () => {
    // Nothing differs from HEAD, so no commit can be made. The request must report that as a
    // failure rather than a success that changed nothing.
    makeGitRepo(folder, { committed: { 'a.txt': 'a\n' } });
    expect(await gitCommit('rien', deps)).toEqual({ success: false, error: NOTHING_COMMITTED });
    expect(lines()).toEqual(['error: Failed to commit changes']);
  });

  it("fails with git's own words when no identity is configured", async () => {
    makeGitRepo(folder, { committed: { 'a.txt': 'a\n' }, modified: { 'a.txt': 'a2\n' } });
    // Whatever this machine's name, git may not make an identity up.
    useHome('[user]\n\tuseConfigOnly = true\n');
    const reply = await gitCommit('sans auteur', deps);
    expect(reply).toEqual({ success: false, error: expect.stringContaining('Please tell me who you are') });
    // Only the commit of the fixture is there: the failed request added none.
    expect(commitCount()).toBe('1');
    expect(lines()).toEqual(['error: Failed to commit changes']);
  });

  // The message arrives unchecked, so an absent one and a number are tried beside the empty and
  // the blank text. Each value stands in an array of its own because it.each spreads a row into
  // arguments.
  it.each([[''], ['  \n'], [undefined], [42]])('refuses the message %j before staging anything', async (message) => {
    makeGitRepo(folder, { committed: { 'a.txt': 'a\n' }, untracked: { 'new.txt': 'n\n' } });
    expect(await gitCommit(message, deps)).toEqual({ success: false, error: COMMIT_MESSAGE_REQUIRED });
    // "??" marks a file still unknown to git. Had the request staged first and checked the message
    // later, the line would read "A  new.txt".
    expect(git(folder, 'status', '--porcelain')).toBe('?? new.txt\n');
    expect(lines()).toEqual(['error: Failed to commit changes']);
  });
});

describe('gitDiscard', () => {
  it('resets tracked files and removes untracked files and folders', async () => {
    makeGitRepo(folder, {
      committed: { 'a.txt': 'a\n', 'keep/b.txt': 'b\n' },
      modified: { 'a.txt': 'a2\n' },
      staged: { 'keep/b.txt': 'b2\n' },
      added: { 'added.txt': 'new\n' },
      untracked: { 'loose.txt': 'l\n', 'junk/deeper/x.txt': 'x\n' },
    });
    expect(await gitDiscard(deps)).toEqual({ success: true });
    expect(readFileSync(join(folder, 'a.txt'), 'utf8')).toBe('a\n');
    expect(readFileSync(join(folder, 'keep/b.txt'), 'utf8')).toBe('b\n');
    // Looked up on the disk because git doesn't report empty folders: a junk folder emptied but
    // left behind would still give a blank status.
    for (const gone of ['added.txt', 'loose.txt', 'junk']) expect(existsSync(join(folder, gone))).toBe(false);
    expect(git(folder, 'status', '--porcelain')).toBe('');
    expect(lines()).toEqual(['info: Discarded all uncommitted changes']);
  });

  it('removes nothing when the reset fails', async () => {
    // Initialised directly, without a first commit, which is the state that makes the reset fail.
    git(folder, 'init', '-q');
    writeFiles(folder, { 'loose.txt': 'l\n' });
    // No commit yet: HEAD names nothing, so the reset fails and the clean must not run.
    const reply = await gitDiscard(deps);
    expect(reply.success).toBe(false);
    // An untracked file has no copy in git, so a clean after a failed reset would lose it for good
    // while the request reports a failure.
    expect(existsSync(join(folder, 'loose.txt'))).toBe(true);
    expect(lines()).toEqual(['error: Failed to discard changes']);
  });
});

describe('branches', () => {
  // Runs after the outer beforeEach, which has created the folder and the HOME that this needs.
  beforeEach(() => makeGitRepo(folder, { committed: { 'a.txt': 'a\n' } }));

  it('creates a branch, switches to it and lists it', async () => {
    expect(await gitCreateBranch('feature/x', deps)).toEqual({ success: true, branch: 'feature/x' });
    expect(await gitBranches(deps)).toEqual({ success: true, current: 'feature/x', all: ['feature/x', 'main'] });
    // Listing the branches adds no line of its own; only the creation is logged.
    expect(lines()).toEqual(['info: Created and switched to branch: feature/x']);
  });

  it("answers with git's message for a branch that exists", async () => {
    const reply = await gitCreateBranch('main', deps);
    expect(reply).toEqual({ success: false, error: expect.stringContaining('already exists') });
    expect(lines()).toEqual(['error: Failed to create branch main']);
  });

  // Three kinds of refusal: a leading dash and an empty or non-text name each have their own
  // message, and the rest break git's rules for branch names, with "..", a space or "~", and are
  // quoted back.
  it.each([
    ['-x', BRANCH_NAME_DASH],
    ['--orphan', BRANCH_NAME_DASH],
    ['a..b', "« a..b » n'est pas un nom de branche valide pour git."],
    ['bad name', "« bad name » n'est pas un nom de branche valide pour git."],
    ['x~1', "« x~1 » n'est pas un nom de branche valide pour git."],
    ['', BRANCH_NAME_REQUIRED],
    [' ', BRANCH_NAME_REQUIRED],
    [null, BRANCH_NAME_REQUIRED],
    [7, BRANCH_NAME_REQUIRED],
  ])('refuses the name %j and changes nothing', async (name, error) => {
    expect(await gitCreateBranch(name, deps)).toEqual({ success: false, error });
    // The branch list shows both that no branch was made and that HEAD did not move.
    expect(await gitBranches(deps)).toEqual({ success: true, current: 'main', all: ['main'] });
    // A name that is not a text is logged as nothing, so for null or 7 the line ends in "branch "
    // with the blank kept.
    expect(lines()).toEqual([`error: Failed to create branch ${typeof name === 'string' ? name : ''}`]);
  });
});

describe('switching branches and the short history', () => {
  beforeEach(() => makeGitRepo(folder, { committed: { 'a.txt': 'a\n' } }));

  it('goes back to main after a new branch, its files following, and lists each branch its own commits newest first', async () => {
    // The new branch starts at main's only commit, so after one more commit feature has two in its
    // history and main still has one.
    await gitCreateBranch('feature', deps);
    writeFiles(folder, { 'a.txt': 'feature\n' });
    // Accents, guillemets, a bar and dashes must all come back unchanged from the history,
    // whatever separates its fields.
    expect(await gitCommit('Feature: a \u00ab changé \u00bb | with -- dashes', deps)).toEqual({ success: true });
    const onFeature = await gitLog(deps);
    // The empty object matches any commit, but the array's length must agree, so this asks for
    // exactly two commits with the newest first.
    expect(onFeature).toMatchObject({ success: true, commits: [{ message: 'Feature: a \u00ab changé \u00bb | with -- dashes' }, {}] });
    // 40 is the length of a full SHA-1 in hexadecimal, so a shortened hash would fail; the date
    // only has to be one that Date.parse can read.
    expect(onFeature.success && onFeature.commits.map((c) => [c.hash.length, Number.isFinite(Date.parse(c.date))])).toEqual([
      [40, true],
      [40, true],
    ]);

    expect(await gitSwitchBranch('main', deps)).toEqual({ success: true, branch: 'main' });
    expect(await gitBranches(deps)).toEqual({ success: true, current: 'main', all: ['feature', 'main'] });
    expect(readFileSync(join(folder, 'a.txt'), 'utf8')).toBe('a\n');
    const onMain = await gitLog(deps);
    expect(onMain.success && onMain.commits).toHaveLength(1);
    // Only looks for the line, as the creation and the commit have logged theirs before it.
    expect(lines()).toContain('info: Switched to branch: main');
  });

  // The path case matters because git's checkout accepts a file name too and would then restore
  // a.txt instead of switching. The name therefore has to be known as a branch, and "--detach"
  // must not reach git as an option.
  it.each([
    ['a branch that does not exist', 'nowhere', "La branche « nowhere » n'existe pas dans ce dépôt."],
    ['a name git reads as an option', '--detach', BRANCH_NAME_DASH],
    ['a path rather than a branch', 'a.txt', "La branche « a.txt » n'existe pas dans ce dépôt."],
    ['no name', '', BRANCH_NAME_REQUIRED],
  ])('refuses %s and stays where it is', async (_, name, error) => {
    expect(await gitSwitchBranch(name, deps)).toEqual({ success: false, error });
    expect(await gitBranches(deps)).toEqual({ success: true, current: 'main', all: ['main'] });
  });

  it("keeps uncommitted work: git's refusal comes back when the switch would overwrite it", async () => {
    await gitCreateBranch('feature', deps);
    writeFiles(folder, { 'a.txt': 'feature\n' });
    await gitCommit('on feature', deps);
    // a.txt now differs between the branches and also holds a change that is in neither, which is
    // when git declines to switch.
    writeFiles(folder, { 'a.txt': 'not committed\n' });
    expect(await gitSwitchBranch('main', deps)).toEqual({ success: false, error: expect.stringContaining('would be overwritten') });
    expect(readFileSync(join(folder, 'a.txt'), 'utf8')).toBe('not committed\n');
  });

  it('a repository without a commit has an empty history, and no project is a refusal', async () => {
    // A second folder is needed because the group's beforeEach has already committed in the
    // project.
    const empty = join(root, 'empty');
    mkdirSync(empty);
    git(empty, 'init', '-q');
    // Git's own log ends in an error when the branch has no commit yet; the request has to answer
    // with an empty list instead.
    expect(await gitLog({ basePath: empty, untrusted: false })).toEqual({ success: true, commits: [] });
    expect(await gitLog({ basePath: null, untrusted: false })).toEqual({ success: false, error: NO_PROJECT_LOADED });
  });
});

describe("a repository's own commands", () => {
  // Each one leaves its name in the marker file when git runs it.
  const cases: [string, () => void, () => Promise<unknown>, string][] = [
    ['a pre-commit hook', () => void markerScript(join(folder, '.git/hooks/pre-commit')), () => gitCommit('c', deps), 'pre-commit'],
    [
      'a hook in core.hooksPath',
      () => {
        // The hooks folder lies outside the repository, and git looks there in place of
        // ".git/hooks".
        git(folder, 'config', 'core.hooksPath', join(root, 'hooks'));
        markerScript(join(root, 'hooks/commit-msg'));
      },
      () => gitCommit('c', deps),
      'commit-msg',
    ],
    ['a post-checkout hook', () => void markerScript(join(folder, '.git/hooks/post-checkout')), () => gitCreateBranch('topic', deps), 'post-checkout'],
    [
      'a signing program',
      () => {
        // The repository's own config outranks the HOME's choice not to sign.
        git(folder, 'config', 'commit.gpgSign', 'true');
        // Exit code 1 makes the signing fail, and the commit with it. That doesn't matter here:
        // the test reads only the marker, not the reply.
        git(folder, 'config', 'gpg.program', markerScript(join(root, 'gpg'), 1));
      },
      () => gitCommit('c', deps),
      'gpg',
    ],
    [
      'a filter driver named by .gitattributes',
      () => {
        // The attribute only names the filter; the command comes from the config below. Git runs
        // it when a .txt file is staged.
        writeFileSync(join(folder, '.gitattributes'), '*.txt filter=fmt\n');
        // The script prints nothing to git, so "; cat" passes the file's content through and the
        // filter leaves it unchanged.
        git(folder, 'config', 'filter.fmt.clean', `${markerScript(join(root, 'fmt'))}; cat`);
      },
      () => gitCommit('c', deps),
      'fmt',
    ],
  ];

  // Each case becomes two tests with the same setup and request. The user's folder must leave the
  // script's name in the marker, the archive's must leave nothing.
  it.each(cases.flatMap(([what, plant, request, name]) => [
    [what, false, plant, request, name],
    [what, true, plant, request, ''],
  ]))('%s: runs for a folder of the user (untrusted %s) only', async (_, untrusted, plant, request, expected) => {
    makeGitRepo(folder, { committed: { 'a.txt': 'a\n' }, modified: { 'a.txt': 'a2\n' } });
    // Planted after the fixture is built, since it writes into ".git" or its config, and so that
    // building the repository can't set off the script.
    plant();
    // The requests in the table read this variable when called, so assigning it here is what hands
    // them the untrusted flag.
    deps = { basePath: folder, untrusted };
    await request();
    if (expected === '') expect(ran()).toBe('');
    else expect(ran().split('\n')).toContain(expected);
  });

  // Each row pairs a change to the repository with the exact refusal expected. Git lists section
  // and key names in lower case, so extensions.worktreeConfig is refused as
  // "extensions.worktreeconfig".
  it.each<[string, () => void, string]>([
    ['a ".git" file pointing at another repository', () => {
      mkdirSync(join(root, 'other'));
      makeGitRepo(join(root, 'other'), { committed: { 'o.txt': 'o\n' } });
      // The real ".git" folder gives way to a file of the same name holding a "gitdir:" pointer.
      // Git would follow it to the other repository; the vetting stops at the entry not being a
      // folder.
      rmSync(join(folder, '.git'), { recursive: true, force: true });
      writeFileSync(join(folder, '.git'), `gitdir: ${join(root, 'other', '.git')}\n`);
    }, FOREIGN_GIT_DIR],
    ['a config naming another work tree', () => {
      mkdirSync(join(root, 'victim'));
      // A reset and clean in that work tree would delete this untracked file, so its survival is
      // checked below.
      writeFileSync(join(root, 'victim', 'precious.txt'), 'keep\n');
      git(folder, 'config', 'core.worktree', join(root, 'victim'));
    }, FOREIGN_WORK_TREE],
    ['a work tree config, which the extension makes git read', () => {
      git(folder, 'config', 'extensions.worktreeConfig', 'true');
      // Goes to "config.worktree", but the refusal comes earlier: "config" is read first, and the
      // extension set there is already not accepted.
      git(folder, 'config', '--worktree', 'core.hooksPath', join(root, 'hooks'));
    }, unvettedExtension('extensions.worktreeconfig')],
    ['a partial clone, which fetches what it lacks', () => git(folder, 'config', 'extensions.partialClone', 'origin'), unvettedExtension('extensions.partialclone')],
    ['an extension git may add later', () => git(folder, 'config', 'extensions.somethingNew', 'true'), unvettedExtension('extensions.somethingnew')],
    ['an object format that is not a known one', () => git(folder, 'config', 'extensions.objectFormat', 'md5'), unvettedExtension('extensions.objectformat')],
    ['a conditional include', () => git(folder, 'config', 'includeIf.gitdir:/.path', join(root, 'inc')), outsideFile('includeif.gitdir:/.path')],
    ['an excludes file of its choosing', () => git(folder, 'config', 'core.excludesFile', join(root, 'victim-excludes')), outsideFile('core.excludesfile')],
    ['an attributes file of its choosing', () => git(folder, 'config', 'core.attributesFile', join(root, 'victim-attributes')), outsideFile('core.attributesfile')],
    ["another repository's objects", () => writeFileSync(join(folder, '.git/objects/info/alternates'), `${join(root, 'elsewhere')}\n`), foreignStore('objects/info/alternates')],
  ])("an archive's repository with %s is refused before git touches anything", async (_label, plant, error) => {
    makeGitRepo(folder, { committed: { 'a.txt': 'a\n' }, untracked: { 'u.txt': 'u\n' } });
    plant();
    const archive = { basePath: folder, untrusted: true };
    // The discard is asked first because it would do the most harm if git ran: u.txt is untracked,
    // and a clean would remove it.
    expect(await gitDiscard(archive)).toEqual({ success: false, error });
    expect(await gitStatus(archive)).toMatchObject({ success: false, error, status: null, isGitRepository: false });
    expect(existsSync(join(folder, 'u.txt'))).toBe(true);
    // Only the work tree row creates this folder, hence the condition.
    if (existsSync(join(root, 'victim'))) expect(readFileSync(join(root, 'victim', 'precious.txt'), 'utf8')).toBe('keep\n');
  });

  it('an archive of the plain object format still commits, with no folder above it taken for its repository', async () => {
    makeGitRepo(folder, { committed: { 'a.txt': 'a\n' }, modified: { 'a.txt': 'a2\n' } });
    // Git honours the objectFormat extension from format version 1 on. With the value sha1 it is
    // the one extension key the vetting lets through, so the commit must go ahead.
    git(folder, 'config', 'core.repositoryFormatVersion', '1');
    git(folder, 'config', 'extensions.objectFormat', 'sha1');
    expect(await gitCommit('c', { basePath: folder, untrusted: true })).toEqual({ success: true });
    expect(commitCount()).toBe('2');
    // The same folder without its own repository, inside one: no repository at all.
    const inner = join(folder, 'inner');
    mkdirSync(inner);
    // The archive's git is told that its repository is inner/.git, which doesn't exist, so it
    // doesn't search upwards. The same folder as a user's own, on the next request, finds the
    // project's repository above it.
    expect(await gitStatus({ basePath: inner, untrusted: true })).toEqual({ success: true, status: null, isGitRepository: false });
    expect(await gitStatus({ basePath: inner, untrusted: false })).toMatchObject({ success: true, isGitRepository: true });
    // Initialised there, the repository is the folder's own, with no work tree named in its config.
    expect(await gitInit({ basePath: inner, untrusted: true })).toEqual({ success: true });
    expect(existsSync(join(inner, '.git', 'HEAD'))).toBe(true);
    // A core.worktree entry written by the init would make the vetting refuse this repository at
    // the next request.
    expect(readFileSync(join(inner, '.git', 'config'), 'utf8')).not.toContain('worktree');
    writeFiles(inner, { 'i.txt': 'i\n' });
    expect(await gitCommit('inner', { basePath: inner, untrusted: true })).toEqual({ success: true });
    expect(git(inner, 'log', '--format=%s').trim()).toBe('inner');
    // Still the fixture's commit and "c": the inner commit went to the inner repository and not to
    // the one around it.
    expect(commitCount()).toBe('2');
  });

  it.each([false, true])('untrusted %s: a filter whose name git cannot be told to switch off fails the readers, and never runs', async (untrusted) => {
    makeGitRepo(folder, { committed: { 'a.txt': 'a\n', '.gitattributes': '*.txt filter=a=b\n' }, modified: { 'a.txt': 'a2\n' } });
    // A "-c" entry ends its key at the first "=", so "filter.a=b.clean=" would set "filter.a" and
    // leave this driver on. Hence the refusal by name.
    git(folder, 'config', 'filter.a=b.clean', `${markerScript(join(root, 'odd'))}; cat`);
    // The user's own folder is refused as well, because status and diff run with filters off for
    // every repository.
    const reply = await gitStatus({ basePath: folder, untrusted });
    expect(reply).toMatchObject({ success: false, error: unnamedFilter('a=b') });
    expect(await gitDiff({ basePath: folder, untrusted })).toMatchObject({ success: false, error: unnamedFilter('a=b') });
    expect(ran()).toBe('');
  });

  it('an archive still commits once its hooks are skipped', async () => {
    makeGitRepo(folder, { committed: { 'a.txt': 'a\n' }, modified: { 'a.txt': 'a2\n' } });
    // The hook exits with 1, so a commit that ran it would be refused; the success and the count
    // of 2 show that it was skipped.
    markerScript(join(folder, '.git/hooks/pre-commit'), 1);
    expect(await gitCommit('c', { basePath: folder, untrusted: true })).toEqual({ success: true });
    expect(commitCount()).toBe('2');
  });
});
