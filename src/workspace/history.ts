/*
 * The project's recent history for the ranking: a bounded `git log --name-only` walk (so many
 * commits, so many bytes, so long), cached beside the index cache under the HEAD it was read
 * at, so a later pick of the same checkout reads one small file. Only the user's own work
 * trees are read, through the project's git, which runs no monitor or signature check.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChangeCommit, ChangeHistory } from '../index/history.js';
import { writeFileAtomic } from '../lib/atomicWrite.js';
import { openGit } from './git.js';

export const HISTORY_COMMITS = 1000;
export const HISTORY_MAX_BYTES = 4 * 1024 * 1024;
/** A git that prints nothing for this long is stopped. */
export const HISTORY_TIMEOUT_MS = 3000;
const HISTORY_FORMAT = 1;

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
  try {
    const git = await openGit(root, { timeoutMs: HISTORY_TIMEOUT_MS });
    const id = (await git.client.revparse(['--verify', '-q', 'HEAD'])).trim();
    if (!/^[0-9a-f]{40,64}$/.test(id)) return null;
    const file = historyFile(cacheDir, root);
    try {
      const kept = JSON.parse(await readFile(file, 'utf8')) as { format?: unknown; head?: unknown; root?: unknown; commits?: unknown };
      if (kept.format === HISTORY_FORMAT && kept.head === id && kept.root === root && Array.isArray(kept.commits)) return { commits: kept.commits as ChangeCommit[] };
    } catch {
      // None yet, or damaged: read it again.
    }
    const log = await git.readLogBounded(
      [`--max-count=${limits.commits ?? HISTORY_COMMITS}`, '--no-merges', '--no-renames', '--relative', '--name-only', '--format=%x1e', 'HEAD', '--', '.'],
      limits.maxBytes ?? HISTORY_MAX_BYTES,
      signal,
    );
    const commits = parseNameLog(log.text, !log.truncated);
    await writeFileAtomic(file, JSON.stringify({ format: HISTORY_FORMAT, head: id, root, commits })).catch(() => {});
    return { commits };
  } catch {
    // No work tree, no commit yet, git missing or stopped: the ranking goes on without history.
    return null;
  }
}
