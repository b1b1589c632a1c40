/*
 * The built page against the real core: a child process started the way a user would
 * with --no-window, driven through Debian's Chromium.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { findOnPath } from '../../src/lib/findOnPath.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LISTENING = /Vantrel listening on http:\/\/127\.0\.0\.1:(\d+)\//;

interface Runtime {
  pid: number;
  port: number;
  token: string;
}

let dataDir: string;
let tree: string;
let core: ChildProcess;
let coreExited: Promise<void>;
let coreOutput = '';
let runtime: Runtime;
let browser: Browser;
let page: Page;
const pageProblems: string[] = [];

const base = () => `http://127.0.0.1:${runtime.port}`;

function invoke(name: string, args: unknown[] = []): Promise<{ result?: unknown; error?: string }> {
  return fetch(`${base()}/api/invoke/${name}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${runtime.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ args }),
  }).then((r) => r.json() as Promise<{ result?: unknown; error?: string }>);
}

function startCore(): Promise<number> {
  core = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--no-window'], {
    cwd: ROOT,
    env: { ...process.env, VANTREL_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  coreExited = new Promise((resolve) => core.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The core did not start in time:\n${coreOutput}`)), 45_000);
    // Both streams stay drained for the whole run so a full pipe never blocks the core.
    core.stderr!.on('data', (chunk: Buffer) => {
      coreOutput += chunk.toString();
    });
    core.stdout!.on('data', (chunk: Buffer) => {
      coreOutput += chunk.toString();
      const match = LISTENING.exec(coreOutput);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    core.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The core exited (${code}) before listening:\n${coreOutput}`));
    });
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vantrel-browser-data-'));
  // The core may hand back resolved paths, so the tree is named by its real path.
  tree = await realpath(await mkdtemp(join(tmpdir(), 'vantrel-browser-tree-')));
  await mkdir(join(tree, 'alpha'));
  await mkdir(join(tree, 'beta'));
  await writeFile(join(tree, 'notes.txt'), 'not an archive');
  await writeFile(join(tree, 'archive.zip'), 'PK');

  const port = await startCore();
  runtime = JSON.parse(await readFile(join(dataDir, 'runtime.json'), 'utf8')) as Runtime;
  expect(runtime).toMatchObject({ pid: core.pid, port });

  const executablePath = findOnPath('chromium') ?? findOnPath('chromium-browser');
  if (!executablePath) throw new Error('No chromium on PATH.');
  browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
  page.on('pageerror', (error) => pageProblems.push(`page error: ${error.message}`));
  // A refused inline script or style shows up here as a console error.
  page.on('response', (response) => {
    if (response.status() >= 400) pageProblems.push(`HTTP ${response.status()} for ${response.url()}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') pageProblems.push(`console: ${message.text()}`);
  });
});

afterAll(async () => {
  await browser?.close();
  if (core && core.exitCode === null && core.signalCode === null) {
    core.kill('SIGTERM');
    const killer = setTimeout(() => core.kill('SIGKILL'), 5000);
    await coreExited;
    clearTimeout(killer);
  }
  await rm(dataDir, { recursive: true, force: true });
  await rm(tree, { recursive: true, force: true });
});

const connection = () => page.getByRole('status', { name: 'Connection' });
const feed = () => page.getByRole('log', { name: 'Core messages' });
const waitForDialog = async (title: string) => {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  return dialog;
};
const goTo = async (dialog: Locator, folder: string) => {
  const field = dialog.getByRole('textbox', { name: 'Folder path' });
  await field.fill(folder);
  await field.press('Enter');
  // The field holds the typed path at once; the listing is the folder's only once it has loaded.
  await expect.poll(() => dialog.getByRole('listbox', { name: 'Folder contents' }).getAttribute('aria-busy')).toBe('false');
  await expect.poll(() => field.inputValue()).toBe(folder);
};

describe('the page served by the core', () => {
  it('takes the token from the address into a cookie, drops it from the address and connects', async () => {
    const response = await page.goto(`${base()}/?token=${runtime.token}`);
    expect(response?.status()).toBe(200);
    expect(page.url()).toBe(`${base()}/`);
    await expect.poll(() => connection().textContent(), { timeout: 10_000 }).toBe('connected');
    expect(await page.getByRole('heading', { name: 'Vantrel', level: 1 }).isVisible()).toBe(true);
    // A browser tab keeps the system's title bar, so the page draws no window buttons.
    expect(await page.getByRole('button', { name: 'Minimise' }).count()).toBe(0);
    expect(pageProblems).toEqual([]);
  });

  it.each([
    {
      what: 'an info line',
      trigger: () => invoke('setIgnoreDirs', [['node_modules']]),
      content: 'Config saved to',
      badge: 'info',
      details: null,
    },
    {
      what: 'an error line with its details',
      trigger: () => fetch(`${base()}/api/invoke/getIgnoreDirs`, { method: 'POST', body: '{"args":[]}' }),
      content: 'Refused POST /api/invoke/getIgnoreDirs (401)',
      badge: 'error',
      details: 'missing or wrong token',
    },
  ])('shows $what from the core in the feed', async ({ trigger, content, badge, details }) => {
    await trigger();
    const entry = feed().getByRole('listitem').filter({ hasText: content }).last();
    await entry.waitFor();
    expect(await entry.locator('.badge').textContent()).toBe(badge);
    if (details) expect(await entry.locator('.feed-details').textContent()).toBe(details);
    expect(await feed().getByRole('listitem').last().textContent()).toContain(content);
  });

  it('clears the feed', async () => {
    expect(await feed().getByRole('listitem').filter({ hasText: 'Config saved to' }).count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Clear' }).click();
    expect(await feed().getByRole('listitem').allTextContents()).toEqual(['No messages yet.']);
  });

  it('keeps the newest 500 lines and follows the bottom until the reader scrolls up', async () => {
    // A refused request logs its path, which makes every line distinct; sequential keeps their order.
    const refuse = (n: number) => fetch(`${base()}/api/invoke/line${n}`, { method: 'POST', body: '{"args":[]}' });
    for (let n = 0; n < 510; n++) await refuse(n);
    const items = feed().getByRole('listitem');
    await items.filter({ hasText: '/line509 ' }).waitFor();
    expect(await items.count()).toBe(500);
    expect(await items.first().textContent()).toContain('/line10 ');
    const gap = () => feed().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    expect(await gap()).toBeLessThan(2);

    await feed().evaluate((el) => el.scrollTo({ top: 0 }));
    await refuse(510);
    await items.filter({ hasText: '/line510 ' }).waitFor();
    expect(await feed().evaluate((el) => el.scrollTop)).toBe(0);
    expect(await items.first().textContent()).toContain('/line11 ');
  });

  it('answers the folder the user browsed to', async () => {
    const reply = invoke('chooseFolder');
    const dialog = await waitForDialog('Open a folder');
    await goTo(dialog, tree);
    // Files are shown for orientation but cannot be chosen.
    expect(await dialog.getByRole('option', { name: 'notes.txt' }).getAttribute('aria-disabled')).toBe('true');
    await dialog.getByRole('option', { name: 'alpha' }).dblclick();
    await expect.poll(() => dialog.getByRole('textbox', { name: 'Folder path' }).inputValue()).toBe(join(tree, 'alpha'));
    await dialog.getByRole('button', { name: 'Up' }).click();
    await dialog.getByRole('option', { name: 'beta' }).dblclick();
    await expect.poll(() => dialog.getByRole('textbox', { name: 'Folder path' }).inputValue()).toBe(join(tree, 'beta'));
    await dialog.getByRole('button', { name: 'Choose this folder' }).click();
    expect(await reply).toEqual({ result: join(tree, 'beta') });
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows the folder chosen through the toolbar', async () => {
    const chosen = page.getByRole('status', { name: 'Chosen project' });
    expect(await chosen.textContent()).toBe('No project open');
    await page.getByRole('button', { name: 'Open folder…' }).click();
    const dialog = await waitForDialog('Open a folder');
    await goTo(dialog, join(tree, 'alpha'));
    await dialog.getByRole('button', { name: 'Choose this folder' }).click();
    await expect.poll(() => chosen.textContent()).toBe(`Folder${join(tree, 'alpha')}`);
  });

  it.each([
    { how: 'Cancel', close: (d: Locator) => d.getByRole('button', { name: 'Cancel' }).click() },
    { how: 'Escape', close: () => page.keyboard.press('Escape') },
    { how: 'the close button', close: (d: Locator) => d.getByRole('button', { name: 'Close dialog' }).click() },
  ])('answers null when the picker is left with $how', async ({ close }) => {
    const reply = invoke('chooseFolder');
    const dialog = await waitForDialog('Open a folder');
    await dialog.getByRole('option').first().waitFor();
    await close(dialog);
    expect(await reply).toEqual({ result: null });
    await dialog.waitFor({ state: 'detached' });
  });

  it('queues a second dialog and takes a typed path to an archive as the choice', async () => {
    // A second listener on the event socket tells when the core has pushed the second request.
    const watcher = new WebSocket(`ws://127.0.0.1:${runtime.port}/api/events`, {
      headers: { Authorization: `Bearer ${runtime.token}` },
    });
    await new Promise((resolve, reject) => watcher.once('open', resolve).once('error', reject));
    const zipPushed = new Promise<void>((resolve) =>
      watcher.on('message', (data: Buffer) => {
        const { event, payload } = JSON.parse(data.toString()) as { event: string; payload: { kind?: string } };
        if (event === 'dialogRequest' && payload.kind === 'zip') resolve();
      }),
    );
    try {
      const folderReply = invoke('chooseFolder');
      const folderDialog = await waitForDialog('Open a folder');
      const zipReply = invoke('chooseZipFile');
      await zipPushed;
      await page.waitForTimeout(300);
      expect(await page.getByRole('dialog').count()).toBe(1);
      await folderDialog.getByRole('button', { name: 'Cancel' }).click();
      expect(await folderReply).toEqual({ result: null });

      const zipDialog = await waitForDialog('Open a ZIP archive');
      await goTo(zipDialog, tree);
      // Folders first; only files the filter accepts are listed.
      expect(await zipDialog.locator('.entry-name').allTextContents()).toEqual(['alpha', 'beta', 'archive.zip']);
      const field = zipDialog.getByRole('textbox', { name: 'Folder path' });
      await field.fill(join(tree, 'notes.txt'));
      await field.press('Enter');
      await expect.poll(() => zipDialog.getByRole('alert').textContent()).toContain('notes.txt is not');
      await field.fill(join(tree, 'archive.zip'));
      await field.press('Enter');
      expect(await zipReply).toEqual({ result: join(tree, 'archive.zip') });
    } finally {
      watcher.close();
    }
  });

  it('saves under the name typed, asking once before replacing a file', async () => {
    const first = invoke('saveTextFile', ['first text']);
    let dialog = await waitForDialog('Save the context');
    const name = dialog.getByRole('textbox', { name: 'File name' });
    expect(await name.inputValue()).toBe('project_context.txt');
    await goTo(dialog, tree);
    await dialog.getByRole('button', { name: 'Save' }).click();
    const target = join(tree, 'project_context.txt');
    expect(await first).toEqual({ result: { success: true, path: target } });
    expect(await readFile(target, 'utf8')).toBe('first text');

    const second = invoke('saveTextFile', ['second text']);
    dialog = await waitForDialog('Save the context');
    await goTo(dialog, tree);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toContain('already exists');
    expect(await readFile(target, 'utf8')).toBe('first text');
    await dialog.getByRole('button', { name: 'Save' }).click();
    expect(await second).toEqual({ result: { success: true, path: target } });
    expect(await readFile(target, 'utf8')).toBe('second text');
  });

  it.each([
    ['no token at all', '/'],
    ['a wrong token in the address', '/?token=wrong'],
    ['no token for an asset', '/assets/'],
  ])('refuses the page with %s', async (_what, path) => {
    const response = await fetch(`${base()}${path}`, { redirect: 'manual' });
    expect(response.status).toBe(401);
    expect(response.headers.get('set-cookie')).toBeNull();
  });

  it('shows the connection lost when the core goes away', async () => {
    expect(pageProblems).toEqual([]);
    core.kill('SIGTERM');
    await coreExited;
    await expect.poll(() => connection().textContent(), { timeout: 10_000 }).toBe('disconnected');
  });
});
