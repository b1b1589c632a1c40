/*
 * Another local user against the access token: whatever that user can read of the core's
 * processes (every command line, and whatever environment the system lets them see) must
 * not open the API, and a one-time code in an address opens the page once, then never.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OneTimeCodes } from '../../src/surface/auth.js';
import { EventHub } from '../../src/surface/events.js';
import { createRegistry } from '../../src/surface/registry.js';
import { startSurfaceServer, type SurfaceServer } from '../../src/surface/server.js';
import { windowTestsRun } from '../helpers/browserTools.js';
import { REPO_ROOT, startCore, type CoreProcess } from '../helpers/core.js';
import { chromiumPath, startVirtualDisplay, type VirtualDisplay } from '../helpers/display.js';
import { rawRequest } from '../helpers/http.js';

const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];

function switchUsersProblem(): string | null {
  if (process.getuid?.() !== 0) return 'the tests do not run as root, so they cannot act as another user';
  const probe = spawnSync('setpriv', [...NOBODY, 'id', '-u'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0 || probe.stdout.trim() !== '65534') return 'setpriv cannot switch to the user nobody here';
  return null;
}
const problem = switchUsersProblem();
if (problem) console.warn(`Skipping the token checks as another user: ${problem}.`);

/** What the user nobody reads of a file, or null when the system refuses it. */
function readAsNobody(file: string): string | null {
  const read = spawnSync('setpriv', [...NOBODY, 'cat', file], { encoding: 'latin1' });
  return read.status === 0 ? read.stdout : null;
}

/** The core and every process below it. */
async function processTree(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The name in parentheses may hold spaces; the parent id is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (Number.isFinite(ppid)) parents.set(Number(entry), ppid);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  }
  return tree;
}

/** Every run of token-like characters long enough to be a secret, from anything read. */
function secretsIn(texts: string[]): string[] {
  const found = new Set<string>();
  for (const text of texts) for (const match of text.matchAll(/[A-Za-z0-9_-]{20,}/g)) found.add(match[0]);
  return [...found];
}

/** What a candidate opens: the API by bearer, or the page's cookie through the address. */
async function opens(port: number, candidate: string): Promise<string[]> {
  const host = { host: `127.0.0.1:${port}` };
  const opened: string[] = [];
  const api = await rawRequest(port, {
    method: 'POST',
    path: '/api/invoke/getToolsEnabled',
    headers: { ...host, authorization: `Bearer ${candidate}`, 'content-type': 'application/json' },
    body: '{"args":[]}',
  });
  if (api.status !== 401) opened.push(`the API as a bearer (${api.status})`);
  for (const name of ['token', 'code']) {
    const page = await rawRequest(port, { path: `/?${name}=${encodeURIComponent(candidate)}`, headers: host });
    if (page.status !== 401) opened.push(`the page as ?${name}= (${page.status})`);
  }
  return opened;
}

interface WindowStandIn {
  label: string;
  run: boolean;
  /** The browser to hand the core, and the environment it needs. */
  start(): Promise<{ browser: string; env: NodeJS.ProcessEnv; readyLine: RegExp; stop(): Promise<void> }>;
}

const standIns: WindowStandIn[] = [
  {
    label: 'a stand-in browser that only sits there',
    run: true,
    async start() {
      const dir = await mkdtemp(join(tmpdir(), 'vantrel-standin-'));
      const browser = join(dir, 'browser');
      await writeFile(browser, '#!/usr/bin/env node\nsetInterval(() => {}, 1000);\n');
      await chmod(browser, 0o755);
      return { browser, env: {}, readyLine: /Attempting to load URL/, stop: () => rm(dir, { recursive: true, force: true }) };
    },
  },
  {
    label: 'Chromium on a virtual display, which must still get in',
    run: windowTestsRun && chromiumPath !== null,
    async start() {
      // The page the core serves; any build of it will do to show the window is let in.
      if (!existsSync(join(REPO_ROOT, 'dist', 'renderer', 'index.html'))) {
        execFileSync('npx', ['--no-install', 'vite', 'build', '--config', 'renderer/vite.config.ts', '--logLevel', 'warn'], {
          cwd: REPO_ROOT,
          stdio: ['ignore', 'inherit', 'inherit'],
          env: { ...process.env, NODE_ENV: 'production' },
        });
      }
      const display: VirtualDisplay = await startVirtualDisplay();
      // The page asks for its bundle only once it has been let in.
      return { browser: chromiumPath!, env: display.env, readyLine: /Renderer is ready\. Providing initial data\./, stop: () => display.stop() };
    },
  },
];

describe.skipIf(problem !== null)('the token as another local user', () => {
  let core: CoreProcess | undefined;
  let dataDir = '';
  let stopStandIn: (() => Promise<void>) | undefined;

  afterEach(async () => {
    await core?.stop();
    await stopStandIn?.();
    if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    core = undefined;
    stopStandIn = undefined;
  });

  it.each(standIns.filter((s) => s.run).map((s) => [s.label, s] as const))(
    'nothing readable of the processes opens the API, with %s',
    async (_label, standIn) => {
      const started = await standIn.start();
      stopStandIn = started.stop;
      dataDir = await mkdtemp(join(tmpdir(), 'vantrel-token-'));
      core = await startCore(dataDir, { args: [], env: { ...started.env, VANTREL_BROWSER: started.browser }, readyLine: started.readyLine });
      const corePid = core.child.pid!;
      // A scan starts the parse children, which must not carry the token either. They are handed
      // back once the index is built, so the processes are read while it is being built.
      const project = join(dataDir, 'project');
      await mkdir(join(project, 'src'), { recursive: true });
      for (let i = 0; i < 3000; i++) await writeFile(join(project, 'src', `a${i}.ts`), `export const a${i} = ${i};\n`);
      const seenTexts = new Set<string>();
      const look = async () => {
        for (const pid of await processTree(corePid)) {
          for (const text of [readAsNobody(`/proc/${pid}/cmdline`), readAsNobody(`/proc/${pid}/environ`)]) if (text !== null) seenTexts.add(text);
        }
      };
      let building = true;
      const sampling = (async () => {
        while (building) {
          await look();
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const indexed = core.invoke('loadProjectIndex', [project]).finally(() => (building = false));
      expect((await indexed).body.result).toMatchObject({ success: true });
      await sampling;

      // The browser is up once a process below the core carries its profile on its command line.
      let seen: string[] = [];
      await vi.waitFor(
        async () => {
          await look();
          seen = [...seenTexts];
          expect(seen.some((text) => text.includes('--remote-debugging-pipe'))).toBe(true);
          expect(seen.some((text) => text.includes(join('scan', 'child.js')))).toBe(true);
        },
        { timeout: 15_000, interval: 100 },
      );

      // The probe can tell an open door: the real token opens the API.
      expect(await opens(core.port, core.token)).not.toEqual([]);
      const candidates = secretsIn(seen);
      expect(candidates.length).toBeGreaterThan(0);
      const opened: string[] = [];
      for (const candidate of candidates) for (const what of await opens(core.port, candidate)) opened.push(`${candidate.slice(0, 8)}… opened ${what}`);
      expect(opened).toEqual([]);
    },
    60_000,
  );
});

describe('one-time codes in the page address', () => {
  const TOKEN = 'b'.repeat(43);
  let now = 0;
  const codes = new OneTimeCodes(60_000, () => now);
  let server: SurfaceServer;
  let staticDir: string;

  beforeAll(async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    staticDir = await mkdtemp(join(tmpdir(), 'vantrel-codes-'));
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>page</title>');
    const registry = createRegistry();
    registry.register({ getToolsEnabled: () => true });
    server = await startSurfaceServer({ token: TOKEN, codes, registry, hub: new EventHub(), staticDir });
  });

  afterAll(async () => {
    await server.close();
    await rm(staticDir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  const visit = (code: string) => rawRequest(server.port, { path: `/?code=${code}`, headers: { host: `127.0.0.1:${server.port}` } });

  it('lets a browser in once, with the token as an HttpOnly cookie, then answers 401', async () => {
    const code = codes.issue();
    expect(code).not.toContain(TOKEN);
    const first = await visit(code);
    expect([first.status, first.headers.location]).toEqual([302, '/']);
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toContain(`vantrel_token=${TOKEN}`);
    expect(cookie).toMatch(/HttpOnly; SameSite=Strict/);
    const again = await visit(code);
    expect(again.status).toBe(401);
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['expired', () => {
      const code = codes.issue();
      now += 60_000;
      return code;
    }],
    ['never issued', () => 'c'.repeat(43)],
    ['the right length but one character off', () => {
      const code = codes.issue();
      return `${code.slice(0, -1)}${code.endsWith('A') ? 'B' : 'A'}`;
    }],
    ['empty', () => ''],
  ])('refuses a code that is %s', async (_label, make) => {
    const res = await visit(make());
    expect(res.status).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('the address printed at a terminal', () => {
  let dataDir = '';
  let wrapper: ChildProcess | undefined;

  afterEach(async () => {
    const runtime = await readFile(join(dataDir, 'runtime.json'), 'utf8').then((t) => JSON.parse(t) as { pid: number }, () => null);
    if (runtime) process.kill(runtime.pid, 'SIGTERM');
    wrapper?.kill('SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('carries a one-time code, not the token, which lets one browser in once', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vantrel-printed-'));
    // A terminal for the core: Python's pty module, given an argument list.
    wrapper = spawn('python3', ['-c', 'import pty, sys; pty.spawn(sys.argv[1:])', process.execPath, '--import', 'tsx', join(REPO_ROOT, 'src', 'main.ts'), '--no-window'], {
      cwd: REPO_ROOT,
      env: { ...process.env, VANTREL_BROWSER: '', VANTREL_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let printed = '';
    wrapper.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
    const line = await vi.waitFor(
      () => {
        const match = /Ouvrez http:\/\/127\.0\.0\.1:(\d+)\/\?code=([A-Za-z0-9_-]+) dans un navigateur\./.exec(printed);
        expect(match).not.toBeNull();
        return match!;
      },
      { timeout: 20_000, interval: 100 },
    );
    const [, port, code] = line;
    const { token } = JSON.parse(await readFile(join(dataDir, 'runtime.json'), 'utf8')) as { token: string };
    expect(printed).not.toContain(token);

    const host = { host: `127.0.0.1:${port}` };
    const first = await rawRequest(Number(port), { path: `/?code=${code}`, headers: host });
    expect(first.status).toBe(302);
    expect(String(first.headers['set-cookie'])).toContain(`vantrel_token=${token}`);
    expect((await rawRequest(Number(port), { path: `/?code=${code}`, headers: host })).status).toBe(401);
  }, 40_000);
});
