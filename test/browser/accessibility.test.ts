/*
 * The page checked by axe-core in every state a user goes through (no violation of impact
 * serious or critical), its dialogs keeping the focus, and its layout at the smallest window.
 * Each state is also photographed at both sizes for a person to look at.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer, type RecordedRequest, type Reply } from '../fakes/openaiServer.js';
import { pageTestsRun } from '../helpers/browserTools.js';
import { makeGitRepo } from '../helpers/gitRepo.js';
import { SECRET_SAMPLES } from '../helpers/secretSamples.js';
import { countOf, seriousViolations, type AxeFinding } from './axe.js';
import { NARROW, openFolderThroughPage, type PageRig, shotBothSizes, startPageRig, useFakeOpenAI, WIDE } from './harness.js';

type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const UTIL = 'export function add(a: number, b: number): number {\n  return a + b;\n}\n';
const PATCH = ['--- a/src/util.ts', '+++ b/src/util.ts', '@@ -1,3 +1,3 @@', ' export function add(a: number, b: number): number {', '-  return a + b;', '+  return b + a;', ' }'].join('\n');
const BAD_PATCH = ['--- a/README.md', '+++ b/README.md', '@@ -1,2 +1,2 @@', ' # Nothing like this', '-line that is not there', '+other line'].join('\n');
/** Enough files for a long review; a few thousand stand for the 50,000-file tree in the time of a test. */
const LARGE_FILES = 3000;

let rig: PageRig;
let fake: FakeOpenAIServer;
let root: string;
let project: string;
let large: string;

const finish = (reason: string) => ({ ...chunkWith({}), choices: [{ index: 0, delta: {}, logprobs: null, finish_reason: reason }] });
const text = (...pieces: string[]): Reply => ({ sse: [sseText([...pieces.map((p) => chunkWith({ content: p })), finish('stop')])] });
const isPick = (request: RecordedRequest) => String((request.json as Loose)?.messages?.[0]?.content ?? '').startsWith("You are Vantrel's file picker");

beforeAll(async () => {
  if (!pageTestsRun) return;
  root = await realpath(await mkdtemp(join(tmpdir(), 'vantrel-a11y-')));
  project = join(root, 'calcul');
  await mkdir(project);
  makeGitRepo(project, {
    committed: {
      'src/util.ts': UTIL,
      'src/app.ts': "import { add } from './util';\nconsole.log(add(1, 2));\n",
      'README.md': '# Calcul\n',
      'package.json': '{ "name": "calcul", "main": "src/app.ts" }\n',
    },
  });
  large = join(root, 'large');
  for (let i = 0; i < LARGE_FILES; i++) {
    const folder = join(large, 'src', `m${String(i % 60).padStart(2, '0')}`);
    if (i < 60) await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `f${i}.ts`), `// part ${i} of the order flow\nexport const step${i} = (order: unknown) => ({ order, step: ${i}, note: '${'x'.repeat(i % 400)}' });\n`);
  }
  fake = await startFakeOpenAIServer();
  fake.route('POST', '/v1/chat/completions', (request) =>
    isPick(request)
      ? text(JSON.stringify({ picks: [{ path: 'src/util.ts', why: 'the function to change', confidence: 0.9 }], excluded: [{ path: 'README.md', why: 'prose' }], needs: '' }))
      : text('Voici le correctif :\n\n```diff\n', PATCH, '\n```\n\nEt celui-ci échoue :\n\n```diff\n', BAD_PATCH, '\n```\n'),
  );
  rig = await startPageRig();
  await useFakeOpenAI(rig, fake);
  await rig.invoke('setModels', [[{ id: 'gpt-4o', name: 'GPT-4o', provider: 'openai' }]]);
  // A saved session, so the start screen lists one.
  await rig.invoke('saveSession', [null, 'Revue du calcul', { turns: [], history: [], projectPath: project }, false]);
  await rig.open();
}, 120_000);

afterAll(async () => {
  await rig?.close();
  await fake?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe.skipIf(!pageTestsRun)('the page for every reader', () => {
  const found: Record<string, AxeFinding[]> = {};
  /** axe on the state as it stands, and its photographs at both sizes (axe runs at both too). */
  const check = async (state: string) => {
    const findings: AxeFinding[] = [];
    for (const size of [NARROW, WIDE]) {
      await rig.page.setViewportSize(size);
      await rig.page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      for (const finding of await seriousViolations(rig.page)) {
        if (!findings.some((f) => f.id === finding.id && f.targets.join() === finding.targets.join())) findings.push(finding);
      }
    }
    await shotBothSizes(rig, `a11y-${state}`);
    if (findings.length > 0) found[state] = findings;
    process.stdout.write(`axe ${state}: ${countOf(findings)} ${JSON.stringify(findings.map((f) => [f.id, f.targets.slice(0, 3), f.targets.length]))}\n`);
  };

  /**
   * The layout at the smallest window: every pane's title shown whole, words and figures not
   * broken across lines, and how many review rows show whole in the selection pane.
   */
  const narrowLayout = async () => {
    await rig.page.setViewportSize(NARROW);
    await rig.page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    return rig.page.evaluate<{ titles: string[]; rows: number; broken: string[] }>(`(() => {
      const lines = (el) => { const range = document.createRange(); range.selectNodeContents(el); return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size; };
      const whole = (el) => el.getBoundingClientRect().width > 0 && el.scrollWidth <= el.clientWidth + 1;
      const titles = [...document.querySelectorAll('.pane-head')].map((head) => {
        const title = [...head.querySelectorAll('*')].find((el) => el.children.length === 0 && el.textContent.trim() !== '') ?? head;
        return whole(title) && getComputedStyle(title).display !== 'none' ? title.textContent.trim() : 'hidden: ' + head.textContent.trim().slice(0, 20);
      });
      const body = document.querySelector('.selection-body')?.getBoundingClientRect();
      const rows = body ? [...document.querySelectorAll('.selection-list')].slice(0, 1).flatMap((list) => [...list.children])
        .filter((row) => { const r = row.getBoundingClientRect(); return r.top >= body.top - 1 && r.bottom <= body.bottom + 1; }).length : 0;
      const broken = [...document.querySelectorAll('button.apply-go, .chat-tool-num, .apply-actions button')].filter((el) => lines(el) > 1).map((el) => el.textContent);
      return { titles, rows, broken };
    })()`);
  };

  /** Tab and Shift+Tab go round inside a modal dialog, never to the page behind. */
  const focusStaysIn = async (dialog: Locator, presses: number) => {
    for (let i = 0; i < presses; i++) {
      await rig.page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
      expect(await dialog.evaluate((el) => el.contains(el.ownerDocument.activeElement)), `after ${i + 1} presses`).toBe(true);
    }
  };

  it('finds no serious or critical violation in any state, from the start screen to a large review; modals keep the focus and close on Escape', async () => {
    const { page } = rig;
    await page.getByRole('button', { name: /^Ouvrir la session Revue du calcul/ }).waitFor();
    await check('start-sessions');

    await page.getByRole('button', { name: 'Ouvrir un dossier' }).first().click();
    const picker = page.getByRole('dialog');
    await picker.locator('[role="listbox"][aria-busy="false"]').waitFor();
    await check('folder-dialog');
    await focusStaysIn(picker, 14);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    await openFolderThroughPage(rig, project);
    await page.getByRole('tree', { name: 'Fichiers du projet' }).getByRole('treeitem', { name: /util\.ts/ }).waitFor();
    await page.locator('.project-index-ready').waitFor();
    await check('tree');

    await page.getByRole('button', { name: 'Fournisseurs' }).first().click();
    const providers = page.getByRole('dialog', { name: /Fournisseurs/ });
    await providers.waitFor();
    await check('providers');
    await focusStaysIn(providers, 60);
    await page.keyboard.press('Escape');
    await providers.waitFor({ state: 'detached' });

    await page.getByRole('textbox', { name: 'Tâche' }).fill('Inverser les opérandes de add');
    await page.getByRole('button', { name: 'Choisir les fichiers' }).click();
    await page.getByRole('list', { name: 'Fichiers choisis' }).getByRole('listitem').filter({ hasText: 'util.ts' }).waitFor();
    await check('review');

    const message = page.getByRole('textbox', { name: 'Message' });
    await message.fill(`Pourquoi ce jeton échoue : ${SECRET_SAMPLES.github}`);
    await message.press('Enter');
    const refusal = page.getByRole('alert').filter({ hasText: 'Envoi bloqué' });
    await refusal.waitFor();
    await check('secrets-refusal');
    await refusal.getByRole('button', { name: 'Fermer' }).click();

    await message.fill('Applique la tâche.');
    await message.press('Enter');
    const block = page.locator('figure.apply-block').filter({ hasText: 'src/util.ts' });
    await block.getByRole('button', { name: 'Appliquer' }).waitFor();
    await check('reply');
    expect(await narrowLayout()).toMatchObject({ titles: ['Projet', 'Conversation', 'Sélection'], broken: [] });

    // A failure that only the log names toasts, in French, clear of "Envoyer" and of the meter.
    await rig.invoke('loadSession', ['no-such-session']);
    const toast = page.locator('.toast').filter({ hasText: 'La session no-such-session n’a pas pu être ouverte' });
    await toast.waitFor();
    await check('toast');
    for (const size of [NARROW, WIDE]) {
      await page.setViewportSize(size);
      const box = (await toast.boundingBox())!;
      for (const covered of [page.getByRole('button', { name: 'Envoyer' }), page.locator('.selection-foot')]) {
        const other = (await covered.boundingBox())!;
        const overlaps = box.x < other.x + other.width && other.x < box.x + box.width && box.y < other.y + other.height && other.y < box.y + box.height;
        expect(overlaps, `toast over ${await covered.evaluate((el) => el.className)} at ${size.width}`).toBe(false);
      }
    }
    await toast.getByRole('button', { name: 'Fermer la notification' }).click();

    await block.getByRole('button', { name: 'Appliquer' }).click();
    const preview = page.getByRole('dialog', { name: 'Aperçu : src/util.ts' });
    await preview.locator('.apply-stats').waitFor();
    await check('apply-preview');
    // The button that writes never has the focus by default.
    expect(await preview.evaluate((el) => el.ownerDocument.activeElement?.textContent)).toBe('Annuler');
    await focusStaysIn(preview, 10);
    await preview.getByRole('button', { name: 'Confirmer' }).click();
    await preview.waitFor({ state: 'detached' });

    const failing = page.locator('figure.apply-block').filter({ hasText: 'README.md' });
    await failing.getByRole('button', { name: 'Appliquer' }).click();
    const failingPreview = page.getByRole('dialog', { name: 'Aperçu : README.md' });
    await failingPreview.locator('.apply-problem').waitFor();
    await check('apply-preview-failing');
    // It already says the patch fails: nothing offers to write it anyway.
    expect(await failingPreview.getByRole('button', { name: /Essayer quand même|Confirmer/ }).count()).toBe(0);
    expect(await failingPreview.locator('.apply-message').textContent()).toMatch(/^Le bloc de modifications prévu à la ligne 1 ne correspond pas au fichier/);
    await page.keyboard.press('Escape');
    await failingPreview.waitFor({ state: 'detached' });

    const badge = page.getByRole('button', { name: /^Git : main/ });
    await expect.poll(() => badge.getAttribute('aria-label')).toMatch(/modifié/);
    await badge.click();
    const git = page.getByRole('dialog', { name: 'Git' });
    await git.getByRole('textbox', { name: 'Message de commit' }).waitFor();
    await check('git-panel');
    await page.keyboard.press('Escape');
    await git.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Journal' }).click();
    await page.getByRole('log', { name: 'Journal' }).getByRole('listitem').first().waitFor();
    await check('log-drawer');
    // The core's error lines read in French there too, their own words on hover.
    const refused = page.getByRole('log', { name: 'Journal' }).locator('.log-content[title="Chat refused before sending:"]');
    expect(await refused.textContent()).toBe('Message refusé avant l\u2019envoi :');
    await page.getByRole('button', { name: 'Fermer le journal' }).click();

    // With a project open, Ctrl+O opens another.
    await page.keyboard.press('Control+o');
    const another = page.getByRole('dialog');
    await another.locator('[role="listbox"][aria-busy="false"]').waitFor();
    const field = another.getByRole('textbox', { name: 'Chemin' });
    await expect.poll(() => field.inputValue()).not.toBe('');
    await field.fill(large);
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe(large);
    await another.getByRole('button', { name: 'Choisir' }).click();
    await another.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.titlebar-project').textContent()).toBe('large');
    await page.locator('.project-index-ready').waitFor({ timeout: 60_000 });
    await page.getByRole('textbox', { name: 'Tâche' }).fill('the order flow steps');
    await page.getByRole('button', { name: 'Choisir les fichiers' }).click();
    await page.getByRole('list', { name: 'Fichiers sous la ligne de coupe' }).getByRole('listitem').first().waitFor({ timeout: 60_000 });
    await check('large-review');
    const layout = await narrowLayout();
    expect(layout).toMatchObject({ titles: ['Projet', 'Conversation', 'Sélection'], broken: [] });
    expect(layout.rows).toBeGreaterThanOrEqual(5);

    expect(found).toEqual({});
    expect(rig.problems).toEqual([]);
  }, 240_000);
});
