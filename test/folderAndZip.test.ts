/*
 * Commits a copied source tree once, archives that commit as a ZIP, then runs the command-line
 * launcher on the folder and on the archive and expects equal index records and picks. The setup
 * fills the shared `root` and `project` paths before the test reads them. The test keeps its data
 * directory under `root` too, so the final removal takes everything.
 */
import { execFileSync, spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './helpers/core.js';

let root: string;
let project: string;

/**
 * Resolves whatever the exit code is, so the caller can assert on it and show stderr as the
 * reason. Standard input is ignored, so the child cannot sit waiting for it.
 */
function vantrel(dataDir: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(REPO_ROOT, 'bin', 'vantrel.js'), ...args], { env: { ...process.env, VANTREL_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c));
    child.stderr.on('data', (c: Buffer) => (stderr += c));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

const COMMIT_TIME = '2026-03-04T05:06:07Z';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-folder-zip-'));
  project = join(root, 'project');
  // A real tree of a few hundred files: this project's own sources and tests.
  await cp(join(REPO_ROOT, 'src'), join(project, 'src'), { recursive: true });
  await cp(join(REPO_ROOT, 'test', 'fixtures', 'cli', 'project'), join(project, 'example'), { recursive: true });
  // The identity is passed on the command line, so the commit works on a machine where git has
  // none configured.
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], {
      cwd: project,
      env: { ...process.env, GIT_AUTHOR_DATE: COMMIT_TIME, GIT_COMMITTER_DATE: COMMIT_TIME },
    });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'tree');
  // Written beside the project and not inside it, or the folder would hold one file more than its
  // archive.
  git('archive', '--format=zip', '-o', join(root, 'project.zip'), 'HEAD');
  // git archive stamps every entry with the commit time; the folder is given the same times.
  const time = new Date(COMMIT_TIME);
  for (const entry of await readdir(project, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && !entry.parentPath.includes('.git')) await utimes(join(entry.parentPath, entry.name), time, time);
  }
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function cachedRecords(dataDir: string, fingerprint: string): Promise<Loose[]> {
  return (JSON.parse(await readFile(join(dataDir, 'index_cache', `${fingerprint}.json`), 'utf8')) as Loose).records;
}

describe('a folder and its ZIP archive', () => {
  it('give the same index records and the same pick', async () => {
    const dataDir = join(root, 'data');
    const task = ['--task', 'parse the imports of a script file and keep its symbols', '--json'];
    // Both runs share one data directory, folder first, which is the order the destructuring below
    // relies on.
    const runs = [];
    for (const source of [project, join(root, 'project.zip')]) {
      const run = await vantrel(dataDir, ['pick', source, ...task]);
      expect(run.code, run.stderr).toBe(0);
      runs.push(JSON.parse(run.stdout) as Loose);
    }
    const [fromFolder, fromZip] = runs as [Loose, Loose];
    // Different fingerprints mean two cache files; with one, the records would be compared with
    // themselves.
    expect(fromZip.fingerprint).not.toBe(fromFolder.fingerprint);
    const folderRecords = await cachedRecords(dataDir, fromFolder.fingerprint);
    // Two empty lists would be equal as well, hence the lower bound.
    expect(folderRecords.length).toBeGreaterThan(100);
    expect(await cachedRecords(dataDir, fromZip.fingerprint)).toEqual(folderRecords);
    for (const field of ['mode', 'picks', 'dropped', 'budget', 'tokensUsed']) expect(fromZip[field], field).toEqual(fromFolder[field]);
    expect(fromFolder.picks.length).toBeGreaterThan(10);
  }, 120_000);
});
