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
import { pageTestsRun } from '../helpers/browserTools.js';
import { chromiumPath } from '../helpers/display.js';

/**
 * Two levels above this file. `startCore` needs it as working directory because it names
 * `src/main.ts` by a relative path.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LISTENING = /Vantrel listening on http:\/\/127\.0\.0\.1:(\d+)\//;

/**
 * The part of `runtime.json` used here. The core writes that file in its data folder, and the
 * token in it authorises the calls made by `invoke`.
 */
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
/**
 * Filled by the page's events for the whole run and checked twice, at the end of the first test
 * and at the start of the last. Requests the tests send with `fetch` come from Node, not the page,
 * so their refusals do not land here.
 */
const pageProblems: string[] = [];

const base = () => `http://127.0.0.1:${runtime.port}`;

/**
 * Sends a request straight to the core and returns the body whatever the HTTP status. A failure
 * therefore arrives as `error` instead of a rejection, and tests comparing the whole body with `{
 * result: … }` catch it.
 */
function invoke(name: string, args: unknown[] = []): Promise<{ result?: unknown; error?: string }> {
  return fetch(`${base()}/api/invoke/${name}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${runtime.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ args }),
  }).then((r) => r.json() as Promise<{ result?: unknown; error?: string }>);
}

/**
 * Resolves with the port once the core prints its listening line. It rejects, with all output so
 * far, if the core exits first or 45 seconds pass.
 */
function startCore(): Promise<number> {
  core = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--no-window'], {
    cwd: ROOT,
    env: { ...process.env, VANTREL_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn, so code that awaits this later still sees an exit that
  // has already happened.
  coreExited = new Promise((resolve) => core.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The core did not start in time:\n${coreOutput}`)), 45_000);
    // Both streams stay drained for the whole run so a full pipe never blocks the core.
    core.stderr!.on('data', (chunk: Buffer) => {
      coreOutput += chunk.toString();
    });
    core.stdout!.on('data', (chunk: Buffer) => {
      coreOutput += chunk.toString();
      // The search covers all output so far, not just the new chunk, so a line split across two
      // chunks is still found. Later chunks match again, but clearing the timer and resolving a
      // second time do nothing.
      const match = LISTENING.exec(coreOutput);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    // This listener stays after a successful start. When the core is stopped later, rejecting the
    // already settled promise has no effect.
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
  // Two folders to move between, one file the archive picker must refuse and one it must accept.
  // The archive holds only two letters because the tests pick it by path and never open it as a
  // project.
  await mkdir(join(tree, 'alpha'));
  await mkdir(join(tree, 'beta'));
  await writeFile(join(tree, 'notes.txt'), 'not an archive');
  await writeFile(join(tree, 'archive.zip'), 'PK');
  await writeFile(join(tree, 'beta', 'hello.md'), '# Bonjour\n');

  const port = await startCore();
  // Read only after the listening line has been seen. The check below ties the file to the process
  // just spawned, so later calls cannot go to another running core.
  runtime = JSON.parse(await readFile(join(dataDir, 'runtime.json'), 'utf8')) as Runtime;
  expect(runtime).toMatchObject({ pid: core.pid, port });

  if (!chromiumPath) throw new Error('No chromium on PATH.');
  browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
  // Keeps the page's event sockets in reach, so a test can hand the page a message in the same task as a scroll.
  await page.addInitScript(() => {
    type Socket = new (url: string, protocols?: string | string[]) => object;
    const scope = globalThis as unknown as { WebSocket: Socket; eventSockets: object[] };
    const Native = scope.WebSocket;
    scope.eventSockets = [];
    // Init scripts run before the page's own, so the page builds its sockets from this class.
    // Being a subclass, it keeps `instanceof` and inherited constants such as `OPEN` working.
    scope.WebSocket = class extends Native {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols);
        // Sockets are kept in order of creation, so after a reconnection the newest one is last.
        // The scroll test relies on that when it takes `at(-1)`.
        scope.eventSockets.push(this);
      }
    };
  });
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
  // The last test normally stops the core itself. A process ended by a signal keeps a null
  // `exitCode`, so both fields must be null before it counts as still running.
  if (core && core.exitCode === null && core.signalCode === null) {
    core.kill('SIGTERM');
    // If SIGTERM has not ended the core within five seconds, SIGKILL does, so the wait on
    // `coreExited` cannot hang the clean-up.
    const killer = setTimeout(() => core.kill('SIGKILL'), 5000);
    await coreExited;
    clearTimeout(killer);
  }
  // Removed only after the core has exited, so it cannot write into a folder that is being
  // deleted.
  await rm(dataDir, { recursive: true, force: true });
  await rm(tree, { recursive: true, force: true });
});

const connection = () => page.getByRole('status', { name: 'Connexion' });
const feed = () => page.getByRole('log', { name: 'Journal' });
const waitForDialog = async (title: string) => {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  return dialog;
};
/**
 * Moves an open picker to a folder and returns once its listing is shown. The field must end up
 * equal to `folder` exactly, so callers pass real paths, without a trailing slash.
 */
const goTo = async (dialog: Locator, folder: string) => {
  const field = dialog.getByRole('textbox', { name: 'Chemin' });
  await field.fill(folder);
  await field.press('Enter');
  // The field holds the typed path at once; the listing is the folder's only once it has loaded.
  await expect.poll(() => dialog.getByRole('listbox', { name: 'Contenu du dossier' }).getAttribute('aria-busy')).toBe('false');
  await expect.poll(() => field.inputValue()).toBe(folder);
};

// Without Chromium the hooks above do not run either: the set-up says once what to install.
describe.skipIf(!pageTestsRun)('the page served by the core', () => {
  // The tests in this block share one page and one core, and run in order. This one signs the page
  // in and leaves the log drawer open, which the log tests after it need.
  it('takes the token from the address into a cookie, drops it from the address and connects', async () => {
    // If the address redirects, `goto` gives the last response, so the 200 belongs to the page
    // finally shown.
    const response = await page.goto(`${base()}/?token=${runtime.token}`);
    expect(response?.status()).toBe(200);
    expect(page.url()).toBe(`${base()}/`);
    await expect.poll(() => connection().textContent(), { timeout: 10_000 }).toBe('connecté');
    expect(await page.getByRole('heading', { name: 'Vantrel', level: 1 }).isVisible()).toBe(true);
    // Already French: the browser offers no translation bar over the title bar.
    const root = page.locator('html');
    expect(await root.evaluate((el) => [el.getAttribute('lang'), (el as unknown as { translate: boolean }).translate])).toEqual(['fr', false]);
    expect(await page.locator('meta[name="google"]').getAttribute('content')).toBe('notranslate');
    // A browser tab keeps the system's title bar, so the page draws no window buttons.
    expect(await page.getByRole('button', { name: 'Réduire' }).count()).toBe(0);
    expect(pageProblems).toEqual([]);
    // The core's lines wait in the drawer, which opens from the title bar.
    await page.getByRole('button', { name: 'Journal' }).click();
    await feed().waitFor();
  });

  it.each([
    {
      what: 'an info line',
      // Changing the ignored folders makes the core save its configuration, which logs the line
      // expected here.
      trigger: () => invoke('setIgnoreDirs', [['node_modules']]),
      content: 'Config saved to',
      badge: 'info',
      details: null,
      toasted: false,
    },
    {
      what: 'an error line with its details',
      // Sent without the Authorization header on purpose: the 401 is what makes the core log an
      // error with details.
      trigger: () => fetch(`${base()}/api/invoke/getIgnoreDirs`, { method: 'POST', body: '{"args":[]}' }),
      content: 'Refused POST /api/invoke/getIgnoreDirs (401)',
      badge: 'erreur',
      details: 'missing or wrong token',
      // Another client refused at the door is nothing the user can act on.
      toasted: false,
    },
  ])('shows $what from the core in the log drawer', async ({ trigger, content, badge, details, toasted }) => {
    await trigger();
    // The log may already hold lines with the same text, so the newest match is taken. The check
    // further down also requires the last row of the whole log to carry that text.
    const entry = feed().getByRole('listitem').filter({ hasText: content }).last();
    await entry.waitFor();
    expect(await entry.locator('.log-badge').textContent()).toBe(badge);
    if (details) expect(await entry.locator('.log-details').textContent()).toBe(details);
    expect(await feed().getByRole('listitem').last().textContent()).toContain(content);
    expect(await page.getByRole('alert').filter({ hasText: content }).count()).toBe(toasted ? 1 : 0);
  });

  it('clears the log', async () => {
    // Depends on the info line logged by an earlier test. Without it, clearing an already empty
    // log would prove nothing.
    expect(await feed().getByRole('listitem').filter({ hasText: 'Config saved to' }).count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Effacer' }).click();
    // An empty log still has one list item, the placeholder, so the texts are compared rather than
    // a count of zero.
    expect(await feed().getByRole('listitem').allTextContents()).toEqual(['Aucun message pour l’instant.']);
  });

  it('keeps the newest 500 lines and follows the bottom until the reader scrolls up', async () => {
    // A refused request logs its path, which makes every line distinct; sequential keeps their order.
    const refuse = (n: number) => fetch(`${base()}/api/invoke/line${n}`, { method: 'POST', body: '{"args":[]}' });
    for (let n = 0; n < 510; n++) await refuse(n);
    const items = feed().getByRole('listitem');
    // The space after the number keeps one line from matching another: "/line51 " is not found in
    // "/line510 ".
    await items.filter({ hasText: '/line509 ' }).waitFor();
    expect(await items.count()).toBe(500);
    expect(await items.first().textContent()).toContain('/line10 ');
    // Pixels left below the visible part, 0 at the very bottom. The checks allow anything under 2
    // because scroll positions can be fractional.
    const gap = () => feed().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    expect(await gap()).toBeLessThan(2);

    await feed().evaluate((el) => el.scrollTo({ top: 0 }));
    await refuse(510);
    await items.filter({ hasText: '/line510 ' }).waitFor();
    expect(await feed().evaluate((el) => el.scrollTop)).toBe(0);
    expect(await items.first().textContent()).toContain('/line11 ');

    // A line that lands right after the reader scrolled up, before the next frame, leaves them there.
    for (let n = 511; n < 521; n++) {
      // Each of the ten rounds starts from the bottom again, so the log is back to following new
      // lines before the reader scrolls away.
      await feed().evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(gap).toBeLessThan(2);
      const top = await feed().evaluate((el, content) => {
        // The scroll and the message share one task, so the browser has no chance to send its
        // scroll event in between. A page that learned of the reader's move from that event alone
        // would still think it was at the bottom and jump down.
        el.scrollTo({ top: 40 });
        const scope = globalThis as unknown as {
          eventSockets: { dispatchEvent(event: unknown): void }[];
          MessageEvent: new (type: string, init: { data: string }) => unknown;
        };
        const data = JSON.stringify({ event: 'coreMessage', payload: { type: 'info', content } });
        // Delivers a message in the `event` and `payload` form the core uses, without going
        // through the network, whose delay would let a frame pass.
        scope.eventSockets.at(-1)!.dispatchEvent(new scope.MessageEvent('message', { data }));
        return el.scrollTop;
      }, `/line${n} `);
      await items.filter({ hasText: `/line${n} ` }).waitFor();
      // The oldest row dropped above moves the position up by its height; never down to the new line.
      expect(await feed().evaluate((el) => el.scrollTop), `after line ${n}`).toBeLessThanOrEqual(top);
    }
  });

  it('answers the folder the user browsed to', async () => {
    // The request stays pending while the dialog is open. Awaiting it here would block the clicks
    // that answer it.
    const reply = invoke('chooseFolder');
    const dialog = await waitForDialog('Choisir un dossier');
    await goTo(dialog, tree);
    // Files are shown for orientation but cannot be chosen.
    expect(await dialog.getByRole('option', { name: 'notes.txt' }).getAttribute('aria-disabled')).toBe('true');
    // A double click enters a folder, whereas a single click only highlights it, as the table of
    // the next test shows.
    await dialog.getByRole('option', { name: 'alpha' }).dblclick();
    await expect.poll(() => dialog.getByRole('textbox', { name: 'Chemin' }).inputValue()).toBe(join(tree, 'alpha'));
    await dialog.getByRole('button', { name: 'Dossier parent' }).click();
    await dialog.getByRole('option', { name: 'beta' }).dblclick();
    await expect.poll(() => dialog.getByRole('textbox', { name: 'Chemin' }).inputValue()).toBe(join(tree, 'beta'));
    await dialog.getByRole('button', { name: 'Choisir' }).click();
    expect(await reply).toEqual({ result: join(tree, 'beta') });
    await dialog.waitFor({ state: 'detached' });
  });

  // People type a path and click, or click a row and click: no Enter, no wait for the listing.
  it.each([
    {
      what: 'the folder typed into "Chemin"',
      ask: () => invoke('chooseFolder'),
      title: 'Choisir un dossier',
      // The dialog opens where the last one was answered (beta): the typed folder must win over it.
      act: async (dialog: Locator) => dialog.getByRole('textbox', { name: 'Chemin' }).fill(join(tree, 'alpha')),
      // `tree` is still undefined when this table is built, before the hooks run. The expected
      // path is therefore computed by a function called inside the test.
      wanted: () => join(tree, 'alpha'),
    },
    {
      what: 'the folder highlighted in the list, not the one shown',
      ask: () => invoke('chooseFolder'),
      title: 'Choisir un dossier',
      // `goTo` leaves the field on `tree`, and the click only highlights alpha. The answer must be
      // the highlighted folder although the field names its parent.
      act: async (dialog: Locator) => {
        await goTo(dialog, tree);
        await dialog.getByRole('option', { name: 'alpha' }).click();
      },
      wanted: () => join(tree, 'alpha'),
    },
    {
      what: 'the archive typed into "Chemin"',
      ask: () => invoke('chooseZipFile'),
      title: 'Choisir une archive ZIP',
      act: async (dialog: Locator) => dialog.getByRole('textbox', { name: 'Chemin' }).fill(join(tree, 'archive.zip')),
      wanted: () => join(tree, 'archive.zip'),
    },
  ])('"Choisir" answers $what', async ({ ask, title, act, wanted }) => {
    const reply = ask();
    const dialog = await waitForDialog(title);
    try {
      await act(dialog);
      // A short limit of its own, so a button that stays disabled fails here and the clean-up
      // below still gets to close the picker.
      await dialog.getByRole('button', { name: 'Choisir' }).click({ timeout: 5000 });
      expect(await reply).toEqual({ result: wanted() });
      await dialog.waitFor({ state: 'detached' });
    } finally {
      // A picker left open would stand in front of every later test.
      if ((await dialog.count()) > 0) await dialog.getByRole('button', { name: 'Annuler' }).click();
    }
  });

  it('opens the folder chosen from the start screen as the project', async () => {
    await page.getByRole('button', { name: 'Ouvrir un dossier' }).click();
    const dialog = await waitForDialog('Choisir un dossier');
    await goTo(dialog, join(tree, 'beta'));
    await dialog.getByRole('button', { name: 'Choisir' }).click();
    // No `invoke` is waiting for an answer this time, so the result is read from the page: the
    // project name in the title bar, then the file in the tree, ticked from the start.
    await expect.poll(() => page.locator('.titlebar-project').textContent()).toBe('beta');
    await page.getByRole('tree', { name: 'Fichiers du projet' }).getByRole('treeitem', { name: 'hello.md' }).waitFor();
    expect(await page.getByRole('checkbox', { name: 'Inclure hello.md' }).isChecked()).toBe(true);
  });

  it.each([
    { how: 'Cancel', close: (d: Locator) => d.getByRole('button', { name: 'Annuler' }).click() },
    { how: 'Escape', close: () => page.keyboard.press('Escape') },
    { how: 'the close button', close: (d: Locator) => d.getByRole('button', { name: 'Fermer la fenêtre' }).click() },
  ])('answers null when the picker is left with $how', async ({ close }) => {
    const reply = invoke('chooseFolder');
    const dialog = await waitForDialog('Choisir un dossier');
    // Waits for a first row, so the picker is left after it has loaded a listing and not while it
    // is still empty.
    await dialog.getByRole('option').first().waitFor();
    await close(dialog);
    // Leaving the picker is a normal answer: `result` is null and there is no `error`.
    expect(await reply).toEqual({ result: null });
    await dialog.waitFor({ state: 'detached' });
  });

  it('queues a second dialog and takes a typed path to an archive as the choice', async () => {
    // A second listener on the event socket tells when the core has pushed the second request.
    const watcher = new WebSocket(`ws://127.0.0.1:${runtime.port}/api/events`, {
      headers: { Authorization: `Bearer ${runtime.token}` },
    });
    // The socket must be open before the dialogs are requested, or the push it watches for could
    // be missed. A failed connection rejects instead of waiting for ever.
    await new Promise((resolve, reject) => watcher.once('open', resolve).once('error', reject));
    const zipPushed = new Promise<void>((resolve) =>
      watcher.on('message', (data: Buffer) => {
        const { event, payload } = JSON.parse(data.toString()) as { event: string; payload: { kind?: string } };
        if (event === 'dialogRequest' && payload.kind === 'zip') resolve();
      }),
    );
    try {
      const folderReply = invoke('chooseFolder');
      const folderDialog = await waitForDialog('Choisir un dossier');
      const zipReply = invoke('chooseZipFile');
      await zipPushed;
      // The core has pushed the second request by now. The pause gives the page time to draw a
      // second dialog if it wrongly would, since `count()` does not wait.
      await page.waitForTimeout(300);
      expect(await page.getByRole('dialog').count()).toBe(1);
      // Answering the first dialog is what lets the waiting archive picker appear.
      await folderDialog.getByRole('button', { name: 'Annuler' }).click();
      expect(await folderReply).toEqual({ result: null });

      const zipDialog = await waitForDialog('Choisir une archive ZIP');
      await goTo(zipDialog, tree);
      // Folders first; only files the filter accepts are listed.
      expect(await zipDialog.locator('.entry-name').allTextContents()).toEqual(['alpha', 'beta', 'archive.zip']);
      const field = zipDialog.getByRole('textbox', { name: 'Chemin' });
      // This file exists, but the filter does not accept it. The picker shows an alert and stays
      // open, so the same field can take another path.
      await field.fill(join(tree, 'notes.txt'));
      await field.press('Enter');
      await expect.poll(() => zipDialog.getByRole('alert').textContent()).toContain('notes.txt n’est pas un fichier');
      await field.fill(join(tree, 'archive.zip'));
      // For an accepted file, Enter answers the dialog at once. No click on "Choisir" is needed.
      await field.press('Enter');
      expect(await zipReply).toEqual({ result: join(tree, 'archive.zip') });
    } finally {
      watcher.close();
    }
  });

  it('saves under the name typed, asking once before replacing a file', async () => {
    const first = invoke('saveTextFile', ['first text']);
    let dialog = await waitForDialog('Enregistrer le contexte');
    const name = dialog.getByRole('textbox', { name: 'Nom du fichier' });
    expect(await name.inputValue()).toBe('project_context.txt');
    await goTo(dialog, tree);
    // The folder holds no file of that name yet, so the first save goes through without a
    // question.
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    const target = join(tree, 'project_context.txt');
    expect(await first).toEqual({ result: { success: true, path: target } });
    expect(await readFile(target, 'utf8')).toBe('first text');

    const second = invoke('saveTextFile', ['second text']);
    dialog = await waitForDialog('Enregistrer le contexte');
    await goTo(dialog, tree);
    // Same folder and same proposed name as before. This click only brings up the warning, and the
    // file must still hold "first text".
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toContain('existe déjà');
    expect(await readFile(target, 'utf8')).toBe('first text');
    // Pressing the same button again is the confirmation, and only now is the file replaced.
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    expect(await second).toEqual({ result: { success: true, path: target } });
    expect(await readFile(target, 'utf8')).toBe('second text');
  });

  it.each([
    ['no token at all', '/'],
    ['a wrong token in the address', '/?token=wrong'],
    ['no token for an asset', '/assets/'],
  ])('refuses the page with %s', async (_what, path) => {
    // Redirects are not followed, so the status is the core's first answer. Node's `fetch` does
    // not share the browser's cookies, so the page's session cannot let these requests in.
    const response = await fetch(`${base()}${path}`, { redirect: 'manual' });
    expect(response.status).toBe(401);
    // A refusal must not hand out a cookie, or the next request could get in without the token.
    expect(response.headers.get('set-cookie')).toBeNull();
  });

  it('shows the connection lost when the core goes away', async () => {
    // Checked before the core is stopped, because losing the connection can itself put errors in
    // the console.
    expect(pageProblems).toEqual([]);
    // This ends the core that the other tests share, so a test that needs it has to stand above
    // this one.
    core.kill('SIGTERM');
    await coreExited;
    await expect.poll(() => connection().textContent(), { timeout: 10_000 }).toBe('déconnecté');
  });
});
