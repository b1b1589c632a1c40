/*
 * The page on a 50,000-file project, in Debian's Chromium against the real core, each
 * figure printed beside a baseline measured in the same run and in the same page:
 * (a) open: from the openSource reply landing in the page to the tree's first rows in the
 *     page (performance marks of the page), over the bare openSource round trip timed in
 *     the page (a fetch to the invoke endpoint, median of three) for the same folder;
 * (b) scroll: the whole tree, every folder open, scrolled programmatically one viewport per
 *     animation frame; frames over 50 ms counted and the longest frame, over an empty React
 *     render of the same number of rows (one render of that many empty divs with the page's
 *     React, laid out once: what drawing every row would cost at least), and plain DOM rows too;
 * (c) check box to budget meter: from a folder's check-box click to the change of the
 *     budget meter's text (MutationObserver), over the bare getContextBudget round trip.
 *   npm run bench:ui  [--files 50000]
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../test/helpers/display.js';
import { REPO_ROOT, startCore } from '../test/helpers/core.js';
import { option } from './lib/args.js';
import { generateTree } from './lib/trees.js';

const FILES = option('files', 50_000);
// What the page's globals look like from here: the bench is compiled without the DOM's types.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const ratio = (value: number, base: number) => (base > 0 ? `${(value / base).toFixed(2)}×` : 'n/a');
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The baseline's own script: the page's React rendering that many empty rows at once,
 * bundled here in production mode and put into the bench's page (whose CSP it bypasses).
 */
async function emptyRowsScript(): Promise<string> {
  const entry = 'virtual:empty-rows';
  const source = `
    import { createElement } from 'react';
    import { flushSync } from 'react-dom';
    import { createRoot } from 'react-dom/client';
    window.benchEmptyReactRows = (count) => {
      const host = document.createElement('div');
      host.style.position = 'fixed';
      host.style.left = '-10000px';
      document.body.append(host);
      const root = createRoot(host);
      const rows = Array.from({ length: count }, (_, i) => createElement('div', { key: i }));
      const started = performance.now();
      flushSync(() => root.render(createElement('div', null, rows)));
      void host.getBoundingClientRect().height;
      const took = performance.now() - started;
      root.unmount();
      host.remove();
      return took;
    };`;
  const output = await build({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [{ name: 'empty-rows', resolveId: (id) => (id.endsWith(entry) ? entry : null), load: (id) => (id === entry ? source : null) }],
    build: { write: false, minify: true, lib: { entry, formats: ['iife'], name: 'benchEmptyRows', fileName: 'empty-rows' } },
  });
  const chunk = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : [])).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The empty-rows baseline did not build.');
  return chunk.code;
}

async function main(): Promise<void> {
  if (!chromiumPath) throw new Error('No chromium on PATH (Debian: apt-get install chromium).');
  // The page the core serves is the built one, in production mode whatever the caller's NODE_ENV.
  execFileSync('npx', ['--no-install', 'vite', 'build', '--config', 'renderer/vite.config.ts', '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const t0 = performance.now();
  const tree = generateTree(FILES, 7);
  console.log(`generated ${tree.files} files (${(tree.bytes / 1024 / 1024).toFixed(1)} MB) in ${((performance.now() - t0) / 1000).toFixed(1)} s at ${tree.root}`);
  const dataDir = await mkdtemp(join(tmpdir(), 'vantrel-bench-ui-data-'));
  const core = await startCore(dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-background-networking', '--no-first-run'] });
  try {
    // The baseline's script is put into the page; the page's own CSP would refuse it.
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 }, bypassCSP: true });
    await page.goto(`http://127.0.0.1:${core.port}/?token=${core.token}`);
    await page.locator('[data-bundle="ready"]').waitFor({ timeout: 60_000 });

    // (a) open through the page as a user does.
    await page.getByRole('button', { name: 'Ouvrir un dossier' }).click();
    const dialog = page.getByRole('dialog');
    const field = dialog.getByRole('textbox', { name: 'Chemin' });
    await field.fill(tree.root);
    await field.press('Enter');
    await page.waitForFunction(`document.querySelector('.picker-path input')?.value === ${JSON.stringify(tree.root)}`);
    await dialog.getByRole('button', { name: 'Choisir' }).click();
    await page.getByRole('tree', { name: 'Fichiers du projet' }).getByRole('treeitem').first().waitFor({ timeout: 120_000 });
    const [open, firstOpen] = (await page.evaluate(`(() => {
      const asked = performance.getEntriesByName('vantrel:open-request').at(-1);
      const reply = performance.getEntriesByName('vantrel:open-reply').at(-1);
      const drawn = performance.getEntriesByName('vantrel:tree-drawn').at(-1);
      return reply && drawn ? [drawn.startTime - reply.startTime, asked ? drawn.startTime - asked.startTime : null] : [null, null];
    })()`)) as [number | null, number | null];
    // The index load follows the open; the rest waits for it so it does not share the thread.
    await page.locator('.project-index-ready').waitFor({ timeout: 600_000 });
    // The last reply's files are kept for the budget baseline's selection map.
    const roundTrips = (await page.evaluate(`(async () => {
      const times = [];
      let reply = null;
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        const response = await fetch('/api/invoke/openSource', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ args: [${JSON.stringify(tree.root)}, { structuredData: false }] }) });
        reply = (await response.json()).result;
        times.push(performance.now() - started);
      }
      const files = [];
      const walk = (node) => node.type === 'file' ? node.included && files.push(node.path) : Object.values(node.children || {}).forEach(walk);
      walk(reply.fileTree);
      window.benchFiles = files;
      return times.sort((a, b) => a - b)[1];
    })()`)) as number;
    console.log(`(a) openSource reply to tree drawn: ${open === null ? 'marks missing' : ms(open)}; bare openSource round trip ${ms(roundTrips)}; ratio ${open === null ? 'n/a' : ratio(open, roundTrips)}`);
    // The round trips above come after the page's own open, on a warm disk cache; the first open is what a user waits for.
    console.log(`    the page's first open, click to tree drawn (a fresh core, as a user pays it): ${firstOpen === null ? 'marks missing' : ms(firstOpen)}`);

    // (b) scroll through every row.
    await page.getByRole('button', { name: 'Tout déplier' }).click();
    const scroll = (await page.evaluate(`(async () => {
      const el = document.querySelector('.project-tree');
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      el.scrollTop = 0;
      await frame();
      const frames = [];
      let last = performance.now();
      const started = last;
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
        el.scrollTop += el.clientHeight;
        await frame();
        const now = performance.now();
        frames.push(now - last);
        last = now;
      }
      return { rows: Math.round(el.scrollHeight / 24), frames: frames.length, over50: frames.filter((f) => f > 50).length, longest: Math.max(...frames), total: last - started };
    })()`)) as { rows: number; frames: number; over50: number; longest: number; total: number };
    const plain = (await page.evaluate(`(() => {
      const host = document.createElement('div');
      host.style.position = 'fixed';
      host.style.left = '-10000px';
      document.body.append(host);
      const started = performance.now();
      for (let i = 0; i < ${scroll.rows}; i++) host.append(document.createElement('div'));
      void host.getBoundingClientRect().height;
      const took = performance.now() - started;
      host.remove();
      return took;
    })()`)) as number;
    await page.addScriptTag({ content: await emptyRowsScript() });
    const reactRows = (await page.evaluate(`window.benchEmptyReactRows(${scroll.rows})`)) as number;
    console.log(
      `(b) scroll through ${scroll.rows} rows in ${scroll.frames} frames (${ms(scroll.total)}): ${scroll.over50} frames over 50 ms, longest ${ms(scroll.longest)}; ` +
        `empty React render of ${scroll.rows} rows ${ms(reactRows)} (plain DOM ${ms(plain)}); longest frame / React render ${ratio(scroll.longest, reactRows)}`,
    );

    // (c) a folder's check box to the budget meter.
    const meter = page.getByRole('meter').filter({ hasText: /budget/i });
    if ((await meter.count()) === 0) {
      console.log('(c) check box to budget meter: meter missing');
    } else {
      await page.getByRole('button', { name: 'Tout replier' }).click();
      const box = page.getByRole('tree', { name: 'Fichiers du projet' }).getByRole('checkbox').first();
      // The clock starts at the click, in the page; the meter's text changing stops it.
      await meter.first().evaluate((el) => {
        const page = globalThis as unknown as Loose;
        const before = el.textContent;
        page.benchMeter = new Promise((resolve) => {
          new page.MutationObserver((_: unknown, observer: Loose) => {
            if (el.textContent === before) return;
            observer.disconnect();
            resolve(page.performance.now() - page.benchClickAt);
          }).observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
        });
      });
      await box.evaluate((el) => {
        (globalThis as unknown as { benchClickAt: number }).benchClickAt = performance.now();
        (el as unknown as { click(): void }).click();
      });
      const toMeter = (await page.evaluate('window.benchMeter')) as number;
      const budgetTrip = (await page.evaluate(`(async () => {
        const selectionMap = window.benchFiles.map((path) => [path, true]);
        const started = performance.now();
        const response = await fetch('/api/invoke/getContextBudget', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ args: [{ model: '', selectionMap }] }) });
        await response.json();
        return performance.now() - started;
      })()`)) as number;
      console.log(`(c) check box to budget meter: ${ms(toMeter)}; bare getContextBudget round trip ${ms(budgetTrip)}; ratio ${ratio(toMeter, budgetTrip)}`);
    }
  } finally {
    await browser.close();
    await core.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(tree.root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
