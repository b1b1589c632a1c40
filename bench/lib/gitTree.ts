/*
 * A commit's tree unpacked from a git directory into a folder, without ever writing to
 * the git directory: `git archive | tar -x`, and, when the archive leaves out paths the
 * tree lists (export-ignore), a checkout through a private temporary index instead.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCaptured } from './processes.js';

export interface UnpackedTree {
  /** Every regular file or symbolic link below the folder, relative, with "/". */
  files: Set<string>;
  method: 'archive' | 'index';
}

async function git(gitDir: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const run = await runCaptured('git', [`--git-dir=${gitDir}`, ...args], { env });
  if (run.code !== 0) throw new Error(`git ${args[0]} failed in ${gitDir}: ${run.stderr.trim() || `exit ${run.code}`}`);
  return run.stdout;
}

/** The blob paths of a commit's tree. */
async function treeBlobs(gitDir: string, commit: string): Promise<string[]> {
  const out = await git(gitDir, ['ls-tree', '-r', '-z', commit]);
  const paths: string[] = [];
  for (const entry of out.split('\0')) {
    const tab = entry.indexOf('\t');
    if (tab > 0 && entry.slice(0, tab).split(' ')[1] === 'blob') paths.push(entry.slice(tab + 1));
  }
  return paths;
}

function walkFiles(root: string): Set<string> {
  const files = new Set<string>();
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    // Links to folders are not followed: they count as files, as they do in the tree.
    if (entry.isFile() || entry.isSymbolicLink()) files.add(join(entry.parentPath, entry.name).slice(root.length + 1).split('\\').join('/'));
  }
  return files;
}

function archiveInto(gitDir: string, commit: string, dest: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const archive = spawn('git', [`--git-dir=${gitDir}`, 'archive', '--format=tar', commit], { stdio: ['ignore', 'pipe', 'pipe'] });
    const tar = spawn('tar', ['-x', '-C', dest], { stdio: ['pipe', 'ignore', 'pipe'] });
    archive.stdout.pipe(tar.stdin);
    let errors = '';
    archive.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    tar.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const codes = [archive, tar].map((child) => new Promise<number | null>((done) => {
      child.once('error', (error) => ((errors += `${error.message}\n`), done(null)));
      child.once('close', done);
    }));
    void Promise.all(codes).then(([a, t]) => (a === 0 && t === 0 ? resolve() : reject(new Error(`git archive ${commit} | tar -x failed: ${errors.trim()}`))));
  });
}

/** Unpacks `commit` of `gitDir` into the empty folder `dest`. */
export async function unpackTree(gitDir: string, commit: string, dest: string): Promise<UnpackedTree> {
  await archiveInto(gitDir, commit, dest);
  const files = walkFiles(dest);
  if ((await treeBlobs(gitDir, commit)).every((path) => files.has(path))) return { files, method: 'archive' };
  rmSync(dest, { recursive: true, force: true });
  mkdirSync(dest);
  const indexDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-index-'));
  try {
    const env = { ...process.env, GIT_INDEX_FILE: join(indexDir, 'index') };
    await git(gitDir, ['read-tree', commit], env);
    await git(gitDir, [`--work-tree=${dest}`, 'checkout-index', '-a', '-f'], env);
  } finally {
    rmSync(indexDir, { recursive: true, force: true });
  }
  return { files: walkFiles(dest), method: 'index' };
}
