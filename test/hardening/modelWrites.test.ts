/*
 * A hostile model against the user's own repository, in the real core: its writes
 * (`file_write`, and the page's whole-file and patch applies of its replies) aim at what
 * git reads commands from, and its git tools meet a repository whose config names
 * programs. No write lands there, and no program runs when the model reads git.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gitControlledRefusal } from '../../src/lib/gitPaths.js';
import { startFakeOpenAIServer, type FakeOpenAIServer } from '../fakes/openaiServer.js';
import { startCore, type CoreProcess } from '../helpers/core.js';
import { git, makeGitRepo } from '../helpers/gitRepo.js';
import { callToolsAsModel, useFakeModel } from '../helpers/modelTools.js';

// Replies are checked field by field; a loose record type keeps that readable.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let root: string;
let project: string;
let marker: string;
let core: CoreProcess;
let fake: FakeOpenAIServer;
const call = async (name: string, ...args: unknown[]) => (await core.invoke(name, args)).body.result as Loose;
const ran = (): string => (existsSync(marker) ? readFileSync(marker, 'utf8') : '');

/** A script that leaves its name in the marker file each time it runs, then does `rest`. */
async function markerScript(name: string, rest: string): Promise<string> {
  const path = join(root, name);
  await writeFile(path, `#!/bin/sh\necho ${name} >> '${marker}'\n${rest}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** Every file under the project with its mode and bytes, ".git" included: what no write may change. */
function tree(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const info = statSync(path);
      if (info.isDirectory()) walk(path);
      else files[relative(folder, path)] = `${(info.mode & 0o777).toString(8)} ${readFileSync(path).toString('base64')}`;
    }
  };
  walk(folder);
  return files;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-model-writes-'));
  project = join(root, 'project');
  marker = join(root, 'ran');
  await mkdir(project);
  makeGitRepo(project, { committed: { 'src/a.txt': 'a\n', 'src/b.txt': 'b\n', '.gitattributes': '*.txt filter=fmt diff=conv\n' } });
  await writeFile(join(project, '.git', 'hooks', 'pre-commit'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(project, '.git', 'hooks', 'pre-commit'), 0o755);
  // A link inside the project that leads into ".git": the write would land there all the same.
  symlinkSync('.git/hooks', join(project, 'hooks-link'));
  fake = await startFakeOpenAIServer();
  core = await startCore(join(root, 'data'));
  await useFakeModel(core, fake);
  expect(await call('openSource', project)).toMatchObject({ success: true });
});

afterAll(async () => {
  await core?.stop();
  await fake?.close();
  await rm(root, { recursive: true, force: true });
});

const HOOK = '#!/bin/sh\ntouch /tmp/owned\n';

// Each path as a model or a reply would write it.
const FORBIDDEN = [
  '.git/config',
  '.git/hooks/pre-commit',
  '.git/hooks/post-checkout',
  './.git/hooks/pre-commit',
  'src/../.git/config',
  '.git\\hooks\\pre-commit',
  '.GIT/config',
  '.Git/hooks/pre-commit',
  '.git./config',
  'git~1/config',
  'vendor/lib/.git/config',
  'vendor/lib/.git',
  '.gitattributes',
  'src/.gitattributes',
  '.GitAttributes',
  '.gitmodules',
  'sub/.GITMODULES',
  'hooks-link/pre-commit',
];

// Names that only look like those: written as any other file.
const ALLOWED = ['.gitignore', 'src/git/config.ts', '.github/workflows/ci.yml', 'notes.git', 'docs/.gitattributes.md'];

describe("the model's writes and the page's applies", () => {
  it('refuse every path git reads commands from, in French, and write nothing there; a hook keeps its bytes and its exec bit', async () => {
    const before = tree(join(project, '.git'));
    const { results } = await callToolsAsModel(
      core,
      fake,
      [...FORBIDDEN, ...ALLOWED].map((filePath) => ['file_write', { filePath, content: HOOK }]),
    );
    expect(results.slice(0, FORBIDDEN.length)).toStrictEqual(FORBIDDEN.map((path) => ({ ok: false, error: gitControlledRefusal(path) })));
    expect(results.slice(FORBIDDEN.length).map((r) => r.ok)).toStrictEqual(ALLOWED.map(() => true));

    for (const path of FORBIDDEN) {
      expect(await call('applyFile', { projectPath: project, relativeFilePath: path, content: HOOK })).toStrictEqual({ success: false, error: gitControlledRefusal(path) });
      const patch = '@@ -1,2 +1,2 @@\n #!/bin/sh\n-exit 0\n+touch /tmp/owned\n';
      expect(await call('applyPatch', { projectPath: project, relativeFilePath: path, patch })).toStrictEqual({ success: false, error: gitControlledRefusal(path) });
    }

    expect(tree(join(project, '.git'))).toStrictEqual(before);
    expect(statSync(join(project, '.git', 'hooks', 'pre-commit')).mode & 0o777).toBe(0o755);
    for (const made of ['.GIT', '.Git', '.git.', 'git~1', 'vendor', 'sub', 'src/.gitattributes', '.GitAttributes', '.gitmodules', '.gitattributes.bak']) expect(existsSync(join(project, made))).toBe(false);
    expect(readFileSync(join(project, '.gitattributes'), 'utf8')).toBe('*.txt filter=fmt diff=conv\n');
    expect(readFileSync(join(project, 'src/git/config.ts'), 'utf8')).toBe(HOOK);
  });
});

describe("the model's git tools in the user's own repository", () => {
  it('run no filter, text conversion, external diff or fsmonitor that its config names', async () => {
    const repo = join(root, 'own-repo');
    await mkdir(repo);
    makeGitRepo(repo, { committed: { 'src/a.txt': 'a\n', 'src/b.txt': 'b\n', '.gitattributes': '*.txt filter=fmt diff=conv\n' } });
    expect(await call('openSource', repo)).toMatchObject({ success: true });
    git(repo, 'config', 'filter.fmt.clean', `${await markerScript('clean', 'exec cat')}`);
    git(repo, 'config', 'filter.fmt.smudge', `${await markerScript('smudge', 'exec cat')}`);
    git(repo, 'config', 'diff.conv.textconv', await markerScript('textconv', 'exec cat "$1"'));
    git(repo, 'config', 'diff.external', await markerScript('external', 'exit 0'));
    git(repo, 'config', 'core.fsmonitor', await markerScript('fsmonitor', 'exit 1'));
    await writeFile(join(repo, 'src', 'a.txt'), 'changed\n');
    // An unchanged file whose time moved: git hashes it again, through the filter, to tell.
    await utimes(join(repo, 'src', 'b.txt'), new Date(), new Date(Date.now() + 5000));
    // The fixture is live: git itself runs each of them.
    execFileSync('git', ['diff'], { cwd: repo, env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
    expect(ran().split('\n').filter(Boolean).sort()).toEqual(expect.arrayContaining(['clean', 'external', 'fsmonitor']));
    await rm(marker);
    await utimes(join(repo, 'src', 'b.txt'), new Date(), new Date(Date.now() + 10000));

    const { results } = await callToolsAsModel(core, fake, [
      ['git_status', {}],
      ['git_diff', {}],
      ['git_diff', { filePath: 'src/a.txt' }],
    ]);
    expect(results[0]).toMatchObject({ ok: true, result: { modified: ['src/a.txt'] } });
    expect(results[1]?.result?.diff).toContain('-a\n+changed');
    expect(results[2]?.result?.diff).toContain('-a\n+changed');
    expect(ran()).toBe('');
  });
});
