/*
 * The project's recent history for the ranking: a bounded `git log --name-only` walk (so many
 * commits, so many bytes, so long), cached beside the index cache under the HEAD it was read
 * at, so a later pick of the same checkout reads one small file. Only the user's own work
 * trees are read: git runs with nothing of the repository's config that starts a program.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChangeCommit, ChangeHistory } from '../index/history.js';
import { writeFileAtomic } from '../lib/atomicWrite.js';

export const HISTORY_COMMITS = 1000;
export const HISTORY_MAX_BYTES = 4 * 1024 * 1024;
export const HISTORY_TIMEOUT_MS = 3000;
const HISTORY_FORMAT = 1;

// Whatever the repository's config says, a log read runs no monitor, no signature check and no pager.
const QUIET_GIT = ['-c', 'core.fsmonitor=false', '-c', 'log.showSignature=false', '-c', 'core.quotePath=false', '--no-pager'];

interface Captured {
  code: number | null;
  stdout: string;
  /** The output passed the byte bound and was cut there. */
  cut: boolean;
}

/** git in `folder`, its output held to `maxBytes` and its run to the timeout or the signal. */
function runGit(folder: string, args: readonly string[], maxBytes: number, signal?: AbortSignal): Promise<Captured> {
  return new Promise((resolve) => {
    const env = { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', GIT_PAGER: 'cat' };
    const child = spawn('git', [...QUIET_GIT, ...args], { cwd: folder, env, stdio: ['ignore', 'pipe', 'ignore'], ...(signal ? { signal } : {}) });
    const chunks: Buffer[] = [];
    let size = 0;
    let cut = false;
    const timer = setTimeout(() => child.kill('SIGKILL'), HISTORY_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      if (cut) return;
      if (size + chunk.length > maxBytes) {
        chunks.push(chunk.subarray(0, maxBytes - size));
        cut = true;
        child.kill('SIGKILL');
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ code: null, stdout: '', cut });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(chunks).toString('utf8'), cut });
    });
  });
}

/** `git log --name-only` output, a record separator before each commit, into commits newest first. */
export function parseNameLog(text: string, whole: boolean): ChangeCommit[] {
  const blocks = text.split('\x1e').slice(1);
  // A cut output ends inside its last commit, whose file list may be short.
  if (!whole) blocks.pop();
  return blocks.map((block) => ({ files: block.split('\n').filter((line) => line !== '') }));
}

const historyFile = (cacheDir: string, root: string): string => join(cacheDir, `history-${createHash('sha256').update(root).digest('hex').slice(0, 32)}.json`);

/** The history of the work tree at `root`, or null when it is no git work tree with commits, or git could not say in time. */
export interface HistoryLimits {
  commits?: number;
  maxBytes?: number;
}

export async function readChangeHistory(root: string, cacheDir: string, signal?: AbortSignal, limits: HistoryLimits = {}): Promise<ChangeHistory | null> {
  const head = await runGit(root, ['rev-parse', '--verify', '-q', 'HEAD'], 256, signal);
  const id = head.stdout.trim();
  if (head.code !== 0 || !/^[0-9a-f]{40,64}$/.test(id)) return null;
  const file = historyFile(cacheDir, root);
  try {
    const kept = JSON.parse(await readFile(file, 'utf8')) as { format?: unknown; head?: unknown; root?: unknown; commits?: unknown };
    if (kept.format === HISTORY_FORMAT && kept.head === id && kept.root === root && Array.isArray(kept.commits)) return { commits: kept.commits as ChangeCommit[] };
  } catch {
    // None yet, or damaged: read it again.
  }
  const log = await runGit(
    root,
    ['log', `--max-count=${limits.commits ?? HISTORY_COMMITS}`, '--no-merges', '--no-renames', '--relative', '--name-only', '--format=%x1e', 'HEAD', '--', '.'],
    limits.maxBytes ?? HISTORY_MAX_BYTES,
    signal,
  );
  if (log.code !== 0 && !log.cut) return null;
  const commits = parseNameLog(log.stdout, !log.cut);
  await writeFileAtomic(file, JSON.stringify({ format: HISTORY_FORMAT, head: id, root, commits })).catch(() => {});
  return { commits };
}
