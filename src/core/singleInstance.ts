import { link, readFile, rm, writeFile, chmod } from 'node:fs/promises';
import { temporaryPathFor } from '../lib/atomicWrite.js';

export interface RuntimeInfo {
  pid: number;
  port: number;
  token: string;
}

export type LockResult = { held: true; release: () => Promise<void> } | { held: false; other: RuntimeInfo };

/** Whether a process of that id runs; one of another user counts too. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readRuntime(file: string): Promise<RuntimeInfo | null> {
  try {
    const value = JSON.parse(await readFile(file, 'utf8')) as Partial<RuntimeInfo>;
    if (typeof value.pid === 'number' && typeof value.port === 'number' && typeof value.token === 'string') {
      return value as RuntimeInfo;
    }
  } catch {
    // Unreadable or half-written by a crashed instance: stale.
  }
  return null;
}

/**
 * The single-instance lock: `runtime.json` created exclusively (a full file hard-linked
 * into place, so no reader ever sees it half written), mode 0600 because it holds the
 * access token. A file left by a dead process is taken over.
 */
export async function acquireInstanceLock(file: string, info: RuntimeInfo): Promise<LockResult> {
  const tmp = temporaryPathFor(file);
  await writeFile(tmp, JSON.stringify(info, null, 2), { mode: 0o600, flag: 'wx' });
  await chmod(tmp, 0o600);
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        await link(tmp, file);
        return { held: true, release: () => releaseInstanceLock(file, info.pid) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const other = await readRuntime(file);
      if (other && other.pid !== info.pid && isProcessAlive(other.pid)) return { held: false, other };
      await removeStaleLock(file, other);
    }
    throw new Error(`Could not take the instance lock ${file}.`);
  } finally {
    await rm(tmp, { force: true });
  }
}

/** Removes the lock only while it still holds what was read, so a newer owner's lock survives. */
export async function removeStaleLock(file: string, seen: RuntimeInfo | null): Promise<void> {
  const now = await readRuntime(file);
  if (JSON.stringify(now) === JSON.stringify(seen)) await rm(file, { force: true });
}

export async function releaseInstanceLock(file: string, pid: number): Promise<void> {
  const now = await readRuntime(file);
  if (now?.pid === pid) await rm(file, { force: true });
}

/**
 * Asks the running instance to show its window. Null when it does not answer; else whether
 * it shows a window now (a headless instance answers but has none).
 */
export async function askOtherInstanceToFocus(other: RuntimeInfo): Promise<{ windowShown: boolean } | null> {
  try {
    const response = await fetch(`http://127.0.0.1:${other.port}/api/invoke/focusWindow`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${other.token}`, 'Content-Type': 'application/json' },
      body: '{"args":[]}',
      signal: AbortSignal.timeout(3000),
    });
    const body = (await response.json()) as { error?: unknown; result?: unknown };
    if (!response.ok || body.error !== undefined) return null;
    return { windowShown: body.result === true };
  } catch {
    return null;
  }
}
