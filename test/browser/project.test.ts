/*
 * Opening a project in the page as a user does: the dialog, the index's progress, the tree,
 * its filter and check boxes, the reopen from the cache, a dropped archive and a dropped
 * file that is not one, the log drawer.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTestsRun } from '../helpers/browserTools.js';
import { makeZip } from '../helpers/zip.js';
import { SCREENSHOT_DIR, shotBothSizes, startPageRig, type PageRig } from './harness.js';

/**
 * The tests share this one page and tree and run in file order, so later ones start from what
 * earlier ones left on screen. The filter tests, for example, need the folder opened by the second
 * test.
 */
let rig: PageRig;
let tree: string;
const SRC_FILES = 40;
/** Enough files that the index load reports progress more than once. */
const BULK_FILES = 1200;

async function put(path: string, text: string) {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
}

beforeAll(async () => {
  // Links in the temporary path are resolved because later checks compare this text with the path
  // shown by the page and the log. A linked temporary folder could otherwise have two spellings.
  tree = await realpath(await mkdtemp(join(tmpdir(), 'vantrel-project-')));
  await put(join(tree, 'README.md'), '# Démo\n\nUn petit projet.\n');
  await put(join(tree, 'package.json'), '{"name":"demo","main":"src/index.ts"}\n');
  await put(join(tree, 'docs', 'guide.md'), '# Guide\n'.repeat(20));
  // The remainder gives files of one to seven lines: i = 6 makes seven, i = 7 makes one again.
  for (let i = 0; i < SRC_FILES; i++) await put(join(tree, 'src', `mod${i}.ts`), `export const value${i} = ${i};\n`.repeat(1 + (i % 7)));
  await put(join(tree, 'src', 'lib', 'budget.ts'), 'export function budget(n: number) {\n  return n * 2;\n}\n');
  // 1200 files over the 30 folders d0 to d29 puts 40 in each.
  for (let i = 0; i < BULK_FILES; i++) await put(join(tree, 'bulk', `d${i % 30}`, `f${i}.txt`), `ligne ${i}\n`);
  rig = await startPageRig();
  await rig.open();
});

afterAll(async () => {
  // This hook runs even when the setup failed part way, so the rig and the tree may still be unset
  // here.
  await rig?.close();
  if (tree) await rm(tree, { recursive: true, force: true });
});

/**
 * These helpers are functions because rig has no value until the setup has run.
 */
const treeView = () => rig.page.getByRole('tree', { name: 'Fichiers du projet' });
/**
 * The status role may sit on the meta element itself or on one inside it, and the two selectors
 * accept both.
 */
const meta = () => rig.page.locator('.project-tree-meta[role="status"], .project-tree-meta [role="status"]');
/**
 * Playwright matches names by substring unless told otherwise: "Inclure src" would also find
 * "Inclure src/mod1.ts" and the locator would be ambiguous.
 */
const check = (path: string) => rig.page.getByRole('checkbox', { name: `Inclure ${path}`, exact: true });
/**
 * The 3 stands for README.md, package.json and docs/guide.md, the 1 for src/lib/budget.ts. With 40
 * source files and 1200 bulk files the total is 1244. A file added to the setup must be counted
 * here too, or the totals checked below no longer match.
 */
const TOTAL = 3 + SRC_FILES + 1 + BULK_FILES;

describe.skipIf(!pageTestsRun)('opening a project in the page', () => {
  it('shows the start screen with its two ways in and no sessions yet', async () => {
    const { page } = rig;
    expect(await page.getByRole('heading', { name: 'Bienvenue dans Vantrel' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Ouvrir un dossier' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Ouvrir une archive ZIP' }).isEnabled()).toBe(true);
    // This holds while no session has been saved, so it has to run before the test that saves two
    // of them.
    expect(await page.getByText('Aucune session enregistrée pour l’instant.').isVisible()).toBe(true);
    expect(await page.locator('.statusbar').textContent()).toContain('Aucun projet ouvert');
    await shotBothSizes(rig, 'project-start');
  });

  it('says a bad typed path in French, without a stale listing, then opens the folder with progress and the tree', async () => {
    const { page } = rig;
    // Every progress bar the page ever shows is noted, however short it lives.
    await page.evaluate(`(() => {
      const seen = [];
      window.progressSeen = seen;
      new MutationObserver(() => {
        const now = document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow');
        if (now && seen[seen.length - 1] !== now) seen.push(now);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    })()`);
    // The observer has to be in place before the folder is chosen, or early progress values would
    // be missed. Its list lives on window, so a page load before it is read would lose it.
    await page.getByRole('button', { name: 'Ouvrir un dossier' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choisir un dossier' });
    await dialog.waitFor();
    // Waiting for a first entry makes the later count of zero meaningful: it shows that a listing
    // was there and went away.
    await dialog.getByRole('option').first().waitFor();
    const field = dialog.getByRole('textbox', { name: 'Chemin' });
    await field.fill(join(tree, 'nowhere'));
    await field.press('Enter');
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe(`Dossier introuvable : ${join(tree, 'nowhere')}`);
    expect(await dialog.getByRole('option').count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'Choisir' }).isDisabled()).toBe(true);
    await shotBothSizes(rig, 'project-dialog-error');

    await field.fill(tree);
    await field.press('Enter');
    // Folders come before files, and case is ignored within each group: by character code,
    // README.md would sort ahead of package.json.
    await expect.poll(() => dialog.locator('.entry-name').allTextContents()).toEqual(['bulk', 'docs', 'src', 'package.json', 'README.md']);
    // The alert element stays in the page with no text once the path is good, so its text is
    // checked, not its absence.
    expect(await dialog.getByRole('alert').textContent()).toBe('');
    await shotBothSizes(rig, 'project-dialog');
    await dialog.getByRole('button', { name: 'Choisir' }).click();
    await dialog.waitFor({ state: 'detached' });

    await treeView().waitFor();
    // French formatting puts a special space between thousands, so the expected text goes through
    // the same formatter instead of being typed by hand.
    await page.locator('.project-index-ready').filter({ hasText: `${new Intl.NumberFormat('fr-FR').format(TOTAL)} fichiers · ` }).waitFor();
    // The attribute values were noted as strings. They become numbers here so that the order and
    // limit checks compare amounts.
    const seen = ((await page.evaluate('window.progressSeen')) as string[]).map(Number);
    expect(seen.length).toBeGreaterThan(1);
    // The copy matters: sort works in place, and sorting seen itself would compare the array with
    // itself. The comparator matters too, since the default order is by text and puts 1000 before
    // 200.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(seen[seen.length - 1]).toBeLessThanOrEqual(TOTAL);
    expect(await page.getByText('construit à l’instant').isVisible()).toBe(true);

    // Top level open, deeper folders closed; the status bar and the tree count the same files.
    expect(await treeView().getByRole('treeitem', { name: 'budget.ts' }).count()).toBe(0);
    expect(await treeView().getByRole('treeitem', { name: 'lib' }).getAttribute('aria-expanded')).toBe('false');
    const total = new Intl.NumberFormat('fr-FR').format(TOTAL);
    expect(await meta().textContent()).toBe(`${total} / ${total} fichiers cochés`);
    expect(await page.locator('.statusbar').textContent()).toContain(`${total} fichiers`);
    // Only the rows in view are in the page.
    expect(await treeView().getByRole('treeitem').count()).toBeLessThan(80);
  });

  it('under a filter, a folder box and "cocher / décocher les résultats" act on the files shown only', async () => {
    const { page } = rig;
    const n = (value: number) => new Intl.NumberFormat('fr-FR').format(value);
    const filter = page.getByRole('searchbox', { name: 'Filtrer les fichiers' });
    const shown = 11; // src/mod1.ts and src/mod10.ts to src/mod19.ts
    // The status line gives the checked count when the filter is empty and the match count when it
    // is not. This helper therefore clears the filter first, and each later step has to fill it
    // again.
    const checkedCount = async (wanted: number) => {
      await filter.fill('');
      await expect.poll(() => meta().textContent()).toBe(`${n(wanted)} / ${n(TOTAL)} fichiers cochés`);
    };
    await filter.fill('mod1');
    await expect.poll(() => meta().textContent()).toBe(`${n(shown)} fichiers sur ${n(TOTAL)}`);
    // Under the filter this click reaches the 11 matches and leaves the other files of src
    // checked, so 1244 drops to 1233.
    await check('src').click();
    await expect.poll(() => check('src').isChecked()).toBe(false);
    await checkedCount(TOTAL - shown);
    // With the filter gone, src again stands for its 41 files: 11 are off and 30 still on, hence
    // the mixed state.
    expect(await check('src').getAttribute('aria-checked')).toBe('mixed');

    await filter.fill('mod1');
    // "cocher les résultats" is also the end of "décocher les résultats", so the exact match is
    // what tells the two buttons apart.
    await page.getByRole('button', { name: 'cocher les résultats', exact: true }).click();
    await expect.poll(() => check('src').isChecked()).toBe(true);
    await shotBothSizes(rig, 'project-tree-filter-results');
    await checkedCount(TOTAL);
    await filter.fill('mod1');
    await page.getByRole('button', { name: 'décocher les résultats', exact: true }).click();
    await checkedCount(TOTAL - shown);
    await filter.fill('mod1');
    await page.getByRole('button', { name: 'cocher les résultats', exact: true }).click();
    // Ending with every file checked matters to the next test, which subtracts from the full
    // total.
    await checkedCount(TOTAL);
    expect(rig.problems).toEqual([]);
  });

  it('filters by path, toggles a folder and shows a half-checked parent', async () => {
    const { page } = rig;
    const filter = page.getByRole('searchbox', { name: 'Filtrer les fichiers' });
    // The text differs in case from src/lib/budget.ts and spans a slash, so a match needs the
    // whole path compared without regard to case.
    await filter.fill('LIB/bud');
    await expect.poll(() => meta().textContent()).toBe(`1 fichiers sur ${new Intl.NumberFormat('fr-FR').format(TOTAL)}`);
    // The pattern cuts digits, spaces, commas, slashes, k and M from the end of a row, leaving the
    // name. It would also cut a name ending in one of these, such as "mod1", but none of the three
    // expected names does. The parents of a match are listed even though lib was closed before.
    expect(await treeView().getByRole('treeitem').allTextContents().then((rows) => rows.map((r) => r.replace(/[\d\s,k/M]+$/u, '')))).toEqual(['src', 'lib', 'budget.ts']);
    await filter.fill('');
    await expect.poll(() => meta().textContent()).toContain('fichiers cochés');

    await check('src').click();
    await expect.poll(() => check('src').isChecked()).toBe(false);
    expect(await check('src/mod1.ts').isChecked()).toBe(false);
    // Unchecking src removes its 40 modules and lib/budget.ts: 1244 - 41 = 1203.
    const left = new Intl.NumberFormat('fr-FR').format(TOTAL - SRC_FILES - 1);
    expect(await meta().textContent()).toBe(`${left} / ${new Intl.NumberFormat('fr-FR').format(TOTAL)} fichiers cochés`);

    await check('src/mod1.ts').click();
    await expect.poll(() => check('src').getAttribute('aria-checked')).toBe('mixed');
    // The half-checked look is a DOM property with no HTML attribute behind it, so it is read from
    // the element inside the page.
    expect(await check('src').evaluate((el) => (el as { indeterminate?: boolean }).indeterminate)).toBe(true);

    // The keyboard: Left closes the first folder, Down reaches docs, Space unchecks it, Left closes it.
    await treeView().focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => treeView().getByRole('treeitem', { name: 'bulk' }).getAttribute('aria-expanded')).toBe('false');
    // One press is enough because bulk is now closed. While it was open, the next row was one of
    // its own folders.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await expect.poll(() => check('docs').isChecked()).toBe(false);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => treeView().getByRole('treeitem', { name: 'docs' }).getAttribute('aria-expanded')).toBe('false');
    await shotBothSizes(rig, 'project-tree');
  });

  it('shows the core lines in the log drawer, newest last', async () => {
    const { page } = rig;
    await page.getByRole('button', { name: 'Journal' }).click();
    const log = page.getByRole('log', { name: 'Journal' });
    await log.waitFor();
    // The match is on part of an item because a log line may carry more than the message.
    await expect.poll(() => log.getByRole('listitem').allTextContents()).toContainEqual(expect.stringContaining(`Index built for ${tree}`));
    await shotBothSizes(rig, 'project-log');
    await page.getByRole('button', { name: 'Effacer' }).click();
    // The placeholder is itself a list item, so an emptied log has one item, not zero.
    expect(await log.getByRole('listitem').allTextContents()).toEqual(['Aucun message pour l’instant.']);
    await page.getByRole('button', { name: 'Fermer le journal' }).click();
    expect(await log.count()).toBe(0);
  });

  it('reopens with Ctrl+O where the dialog was last answered, from the cache', async () => {
    const { page } = rig;
    await page.locator('body').press('Control+o');
    const dialog = page.getByRole('dialog', { name: 'Choisir un dossier' });
    await dialog.waitFor();
    await expect.poll(() => dialog.getByRole('textbox', { name: 'Chemin' }).inputValue()).toBe(tree);
    await dialog.getByRole('button', { name: 'Choisir' }).click();
    await page.getByText('rouvert depuis le cache', { exact: true }).waitFor();
    // A new open checks every file again.
    const total = new Intl.NumberFormat('fr-FR').format(TOTAL);
    // The keyboard test left 1203 files checked: src without its 41 files, mod1.ts put back, then
    // docs/guide.md removed. The full count here therefore shows that the old choice was dropped.
    expect(await meta().textContent()).toBe(`${total} / ${total} fichiers cochés`);
    expect(await page.locator('.statusbar').textContent()).toContain('Index rouvert depuis le cache');
  });

  it('opens a dropped ZIP and says no to a dropped file that is not one', async () => {
    const { page } = rig;
    const zip = await makeZip([
      { name: 'app/main.py', content: 'print("bonjour")\n' },
      { name: 'app/util.py', content: 'def f():\n    return 1\n' },
      { name: 'notes.md', content: '# Notes\n' },
    ]);
    // A drop as the browser makes it: a DataTransfer holding a File made in the page from the bytes.
    const drop = (name: string, bytes: number[]) =>
      page.evaluate(`(() => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(${JSON.stringify(bytes)})], ${JSON.stringify(name)}));
        for (const type of ['dragenter', 'dragover', 'drop']) document.body.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
      })()`);
    // The bytes are spread into a plain array because they travel inside the script as JSON, where
    // a byte buffer would not come out as a list of numbers.
    await drop('exemple.zip', [...zip]);
    await treeView().getByRole('treeitem', { name: 'app' }).waitFor();
    // The text is matched by substring, but the former project's count ends in 4, so its line
    // cannot satisfy this wait.
    await page.locator('.project-index-ready').filter({ hasText: '3 fichiers · ' }).waitFor();
    expect(await page.locator('.titlebar-project').textContent()).toBe('exemple.zip');
    expect(await meta().textContent()).toBe('3 / 3 fichiers cochés');

    await drop('photo.png', [1, 2, 3]);
    const alert = page.getByRole('alert').filter({ hasText: '« photo.png » n’est pas une archive .zip' });
    await alert.waitFor();
    // The project open before stays.
    expect(await page.locator('.titlebar-project').textContent()).toBe('exemple.zip');
    await page.getByRole('button', { name: 'Fermer la notification' }).first().click();
    await alert.waitFor({ state: 'detached' });
    expect(rig.problems).toEqual([]);
  });

  it('lists the saved sessions in French and reopens one with its project, task and checked files, saying the project changed since', async () => {
    const { page } = rig;
    // The fingerprint is made up so that it differs from the real index, which is what brings up
    // the notice of a changed project.
    const session = {
      projectPath: tree,
      timestamp: '2026-12-30T10:15:00.000Z',
      indexFingerprint: 'une-empreinte-ancienne',
      task: 'Doubler le budget',
      // A file the project no longer has is left out.
      checked: ['src/lib/budget.ts', 'README.md', 'src/gone.ts'],
    };
    await rig.invoke('saveSession', [null, 'Refonte du budget', session, false]);
    await rig.invoke('saveSession', [null, '', { projectPath: tree, timestamp: '2026-12-30T11:00:00.000Z' }, true]);
    // The page is loaded again after both saves, which brings back the start screen with the
    // sessions in its list.
    await rig.open();
    const open = page.getByRole('button', { name: 'Ouvrir la session Refonte du budget' });
    await open.waitFor();
    // A time near midday UTC falls on the same calendar day in most time zones, so the expected
    // day seldom depends on the machine.
    expect(await open.textContent()).toContain('30 déc. 2026');
    expect(await page.locator('.start-session').count()).toBe(2);
    // Text content joins neighbouring elements without a space, which is why the title and its
    // "auto" mark run together in the pattern.
    expect(await page.locator('.start-session').filter({ has: page.locator('.start-session-auto') }).textContent()).toMatch(/^Ouvrir la session Enregistrement automatiqueauto30 déc. 2026/);
    await shotBothSizes(rig, 'project-sessions');

    await open.click();
    await treeView().getByRole('treeitem', { name: 'src' }).waitFor();
    expect(await page.locator('.titlebar-project').textContent()).toBe(basename(tree));
    await page.locator('.toast').filter({ hasText: 'Le projet a changé depuis cette session' }).waitFor();
    await page.getByText('rouvert depuis le cache', { exact: true }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Tâche' }).inputValue()).toBe('Doubler le budget');
    // Two of the three saved paths still exist, so the meter counts 2 files.
    await expect.poll(() => page.getByRole('meter').filter({ hasText: 'budget' }).textContent()).toMatch(/· 2 fichiers/);
  });

  it('refuses a page without the token on a small styled page that the browser lets style', async () => {
    // A page made straight from the browser gets its own context and shares no cookies with the
    // rig's page, so it arrives without the token.
    const stranger = await rig.browser.newPage({ viewport: { width: 900, height: 700 } });
    const refused: string[] = [];
    stranger.on('console', (message) => {
      // The browser logs the 401 reply itself as an error. That one is expected and left out, so
      // whatever remains, such as a blocked style, fails the check below.
      if (message.type() === 'error' && !message.text().includes('401')) refused.push(message.text());
    });
    try {
      const response = await stranger.goto(`${rig.base}/`);
      expect(response?.status()).toBe(401);
      expect(await stranger.getByText('Accès refusé : ouvrez l’adresse affichée par Vantrel.').isVisible()).toBe(true);
      // The style applied: a blocked style element would leave the browser's white page.
      expect(await stranger.evaluate('getComputedStyle(document.documentElement).backgroundColor')).toBe('rgb(22, 24, 29)');
      expect(refused).toEqual([]);
      await stranger.screenshot({ path: join(SCREENSHOT_DIR, 'project-refused-900x700.png') });
    } finally {
      await stranger.close();
    }
  });
});
