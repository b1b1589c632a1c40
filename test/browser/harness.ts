/*
 * What every browser test of the page needs: the real core in a child process on its own
 * data folder, Debian's Chromium, a page that has taken the token, the problems the page
 * reported, and screenshots into the test output.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startCore, REPO_ROOT, type CoreProcess, type StartOptions } from '../helpers/core.js';
import { chromiumPath } from '../helpers/display.js';
import { startFakeOpenAIServer, type FakeOpenAIServer } from '../fakes/openaiServer.js';

/** Screenshots land here, one folder per test file, for a person to look at. */
export const SCREENSHOT_DIR = join(REPO_ROOT, 'test-output', 'screenshots');

export const WIDE = { width: 1400, height: 900 } as const;
export const NARROW = { width: 900, height: 700 } as const;

export interface PageRig {
  core: CoreProcess;
  dataDir: string;
  browser: Browser;
  page: Page;
  /** Page errors, refused requests and console errors seen so far. */
  problems: string[];
  base: string;
  /** A request straight to the core, as a script would send it; throws on an HTTP failure. */
  invoke<T = unknown>(name: string, args?: unknown[]): Promise<T>;
  /** Loads the page with the token and waits until it is connected and has its bundle. */
  open(): Promise<void>;
  /** Saves the page as `{name}-{width}x{height}.png` under the screenshot folder. */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function startPageRig(options: StartOptions & { viewport?: { width: number; height: number } } = {}): Promise<PageRig> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vantrel-page-data-'));
  // Commits made from the page need an identity even on a machine with no git configuration.
  const identity = { GIT_AUTHOR_NAME: 'Test', GIT_AUTHOR_EMAIL: 'test@example.invalid', GIT_COMMITTER_NAME: 'Test', GIT_COMMITTER_EMAIL: 'test@example.invalid' };
  const core = await startCore(dataDir, { ...options, env: { ...identity, ...options.env } });
  if (!chromiumPath) throw new Error('No chromium on PATH.');
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const page = await browser.newPage({ viewport: options.viewport ?? WIDE });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`HTTP ${response.status()} for ${response.url()}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  const base = `http://127.0.0.1:${core.port}`;
  return {
    core,
    dataDir,
    browser,
    page,
    problems,
    base,
    async invoke<T>(name: string, args: unknown[] = []) {
      const { status, body } = await core.invoke(name, args);
      if (status !== 200 || body.error !== undefined) throw new Error(`${name} failed (${status}): ${body.error}`);
      return body.result as T;
    },
    async open() {
      await page.goto(`${base}/?token=${core.token}`);
      await page.getByRole('status', { name: 'Connexion' }).filter({ hasText: 'connecté' }).waitFor();
      await page.locator('[data-bundle="ready"]').waitFor();
    },
    async shot(name) {
      const size = page.viewportSize() ?? WIDE;
      await mkdir(SCREENSHOT_DIR, { recursive: true });
      const file = join(SCREENSHOT_DIR, `${name}-${size.width}x${size.height}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close();
      await core.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Takes the same screenshot at both sizes the page must read well at, ending at the wide one. */
export async function shotBothSizes(rig: PageRig, name: string): Promise<string[]> {
  const files: string[] = [];
  for (const size of [NARROW, WIDE]) {
    await rig.page.setViewportSize(size);
    // One frame for the layout to settle at the new size.
    await rig.page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    files.push(await rig.shot(name));
  }
  return files;
}

/** Opens a folder the way a user does: the start screen's button, the path typed into the picker, "Choisir" (no Enter, no wait for the listing). */
export async function openFolderThroughPage(rig: PageRig, folder: string): Promise<void> {
  await rig.page.getByRole('button', { name: 'Ouvrir un dossier' }).first().click();
  await chooseInFolderPicker(rig, folder);
}

/** Answers the page's open folder picker (however it was opened) as a person does: types the path and clicks, no Enter, no wait for the listing. */
export async function chooseInFolderPicker(rig: PageRig, folder: string): Promise<void> {
  const dialog = rig.page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: 'Chemin' }).fill(folder);
  await dialog.getByRole('button', { name: 'Choisir' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The fake OpenAI-compatible service as the chosen provider, with a key. */
export async function useFakeOpenAI(rig: Pick<PageRig, 'invoke'>, fake: Pick<FakeOpenAIServer, 'baseUrl'>): Promise<void> {
  await rig.invoke('setProviderSettings', ['openai', { baseUrl: fake.baseUrl, enabled: true }]);
  await rig.invoke('setProviderApiKey', ['openai', 'sk-test']);
  await rig.invoke('selectProvider', ['openai']);
}

/** The page on that folder, its chats answered by the fake service as OpenAI's model "gpt-test" (or the default model, with `listModel` false). */
export async function startChatPageRig(fake: FakeOpenAIServer, folder: string, listModel = true): Promise<PageRig> {
  const rig = await startPageRig();
  await useFakeOpenAI(rig, fake);
  if (listModel) await rig.invoke('setModels', [[{ id: 'gpt-test', provider: 'openai' }]]);
  await rig.open();
  await openFolderThroughPage(rig, folder);
  return rig;
}

/** The page on a project folder, chatting with a scripted OpenAI-compatible service as the chosen provider. */
export async function startChatRig(project: string): Promise<{ rig: PageRig; fake: FakeOpenAIServer }> {
  const fake = await startFakeOpenAIServer();
  const rig = await startChatPageRig(fake, project, false);
  await rig.page.getByRole('region', { name: 'Conversation' }).getByRole('textbox', { name: 'Message' }).waitFor();
  return { rig, fake };
}

/** Reads until the value is acceptable; fails with the last value read after the timeout. */
export async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await read();
  }
  return last;
}
