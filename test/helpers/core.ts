import WebSocket from 'ws';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(import.meta.dirname, '..', '..');

export interface CoreProcess {
  child: ChildProcess;
  port: number;
  token: string;
  stdout: string[];
  stderr: string[];
  /** Resolves with the first stdout or stderr line that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  invoke(name: string, args?: unknown[]): Promise<{ status: number; body: { result?: unknown; error?: string } }>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface StartOptions {
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Wait for the listening line (false for a start that is expected to end at once). */
  waitListening?: boolean;
  /** Wait for this line instead of the listening line (a start that opens a window prints none). */
  readyLine?: RegExp;
  /** How long to wait for that line; 20 s unless told. */
  readyTimeoutMs?: number;
}

/** Starts the real core in a child process on the given data folder. */
export async function startCore(dataDir: string, options: StartOptions = {}): Promise<CoreProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'src', 'main.ts'), ...(options.args ?? ['--no-window'])], {
    cwd: REPO_ROOT,
    env: { ...process.env, VANTREL_BROWSER: '', ...options.env, VANTREL_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const waiters = new Set<{ pattern: RegExp; resolve: (line: string) => void }>();
  const collect = (into: string[]) => {
    let rest = '';
    return (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        into.push(line);
        for (const w of [...waiters]) {
          if (!w.pattern.test(line)) continue;
          waiters.delete(w);
          w.resolve(line);
        }
      }
    };
  };
  child.stdout!.on('data', collect(stdout));
  child.stderr!.on('data', collect(stderr));
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));

  const waitForLine = (pattern: RegExp, timeoutMs = 20_000) => {
    const seen = [...stdout, ...stderr].find((l) => pattern.test(l));
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((res, rej) => {
      const w = { pattern, resolve: (l: string) => (clearTimeout(timer), res(l)) };
      const timer = setTimeout(() => {
        waiters.delete(w);
        rej(new Error(`No line matching ${pattern} within ${timeoutMs} ms.\nstdout:\n${stdout.join('\n')}\nstderr:\n${stderr.join('\n')}`));
      }, timeoutMs);
      waiters.add(w);
    });
  };

  let port = 0;
  let token = '';
  if (options.waitListening !== false) {
    try {
      await waitForLine(options.readyLine ?? /^Vantrel listening on http:\/\/127\.0\.0\.1:\d+\/$/, options.readyTimeoutMs);
      const runtime = JSON.parse(await readFile(join(dataDir, 'runtime.json'), 'utf8')) as { port: number; token: string };
      port = runtime.port;
      token = runtime.token;
    } catch (error) {
      // The caller never gets this core, so nobody else would end it.
      await endChild(child, exited);
      throw error;
    }
  }

  return {
    child,
    get port() {
      return port;
    },
    get token() {
      return token;
    },
    stdout,
    stderr,
    waitForLine,
    exited,
    async invoke(name, args = []) {
      const response = await fetch(`http://127.0.0.1:${port}/api/invoke/${name}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ args }),
      });
      return { status: response.status, body: (await response.json()) as { result?: unknown; error?: string } };
    },
    stop: () => endChild(child, exited),
  };
}

/** SIGTERM, then SIGKILL when the core has not ended within 5 s. */
async function endChild(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** Opens the core's event socket, handing each message's text to `onMessage`, once it is open. */
export async function openEvents(core: CoreProcess, onMessage: (text: string) => void): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${core.port}/api/events`, { headers: { Authorization: `Bearer ${core.token}` } });
  socket.on('message', (data) => onMessage(String(data)));
  await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
  return socket;
}
