/*
 * The core's output piped into a reader that stops reading (`vantrel --no-window 2>&1 |
 * head -c 60`): every later log line fails to be written. The core must note it and go
 * on quietly, answer requests, and still end on SIGTERM.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../helpers/core.js';
import { rawRequest } from '../helpers/http.js';

const TICKS_PER_SECOND = 100;

/** User and system time the process has used so far, in seconds. */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are the 14th and 15th fields of the line, the 12th and 13th after the name.
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

function exitWithin(child: ChildProcess, ms: number): Promise<number | string | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('still running'), ms);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? signal);
    });
  });
}

describe('the core with its output closed under it', () => {
  let core: ChildProcess | undefined;
  let dataDir = '';

  afterEach(async () => {
    if (core && core.exitCode === null && core.signalCode === null) {
      core.kill('SIGKILL');
      await exitWithin(core, 5000);
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it('notes it once, stays idle, answers requests and ends on SIGTERM', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vantrel-closed-output-'));
    const reader = spawn('head', ['-c', '60'], { stdio: ['pipe', 'ignore', 'ignore'] });
    core = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'src', 'main.ts'), '--no-window'], {
      cwd: REPO_ROOT,
      env: { ...process.env, VANTREL_BROWSER: '', VANTREL_DATA_DIR: dataDir },
      // Both outputs on the one pipe, as `2>&1 |` makes them.
      stdio: ['ignore', reader.stdin!, reader.stdin!],
    });
    // Only the core holds the pipe's writing end now, so it alone meets the closed reader.
    reader.stdin!.destroy();
    expect(await exitWithin(reader, 20_000)).toBe(0);

    let runtime: { port: number; token: string } | undefined;
    await vi.waitFor(
      async () => {
        runtime = JSON.parse(await readFile(join(dataDir, 'runtime.json'), 'utf8')) as { port: number; token: string };
      },
      { timeout: 20_000, interval: 100 },
    );
    const { port, token } = runtime!;
    const ask = (headers: Record<string, string>) =>
      Promise.race([
        rawRequest(port, { method: 'POST', path: '/api/invoke/getToolsEnabled', headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/json', ...headers }, body: '{"args":[]}' }),
        new Promise<{ status: number }>((resolve) => setTimeout(() => resolve({ status: 0 }), 5000)),
      ]);
    // Each refused request writes an error line into the closed pipe.
    for (let i = 0; i < 20; i++) expect((await ask({})).status).toBe(401);

    const pid = core.pid!;
    const before = await cpuSeconds(pid);
    const started = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const share = (await cpuSeconds(pid)) - before;
    const elapsed = (Date.now() - started) / 1000;
    expect(share / elapsed).toBeLessThan(0.25);

    expect((await ask({ authorization: `Bearer ${token}` })).status).toBe(200);

    core.kill('SIGTERM');
    expect(await exitWithin(core, 5000)).toBe(0);
  }, 60_000);
});
