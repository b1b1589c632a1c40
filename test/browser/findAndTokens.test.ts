/*
 * Finding files and seeing what they weigh: a file of the tree or of the pick review opens
 * alone in the context preview with its own token count.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTestsRun } from '../helpers/browserTools.js';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer } from '../fakes/openaiServer.js';
import { seriousViolations } from './axe.js';
import { openFolderThroughPage, type PageRig, shotBothSizes, startPageRig, useFakeOpenAI } from './harness.js';

const MODEL = 'gpt-test';
/**
 * Builds the model's answer to a file pick: a first chunk with the role, then the whole JSON in
 * one chunk. Every path gets the same reason and confidence, since the tests look at the files
 * alone.
 */
const pickReply = (paths: string[]) => ({
  sse: [
    sseText([
      chunkWith({ role: 'assistant', content: '' }),
      chunkWith({ content: JSON.stringify({ picks: paths.map((path) => ({ path, why: 'needed', confidence: 0.9 })), excluded: [], needs: '' }) }),
    ]),
  ],
});

/**
 * Path to content, used both to write the project and as the expected text of each preview. The 40
 * repeated lines make docs/guide.md by far the largest file, which the bar test needs. Adding a
 * file changes the tree's rows and the total of 7 checked below.
 */
const FILES: Record<string, string> = {
  'lib/a.js': 'export const a = 1;\n',
  'lib/b.js': 'export const b = 2;\n',
  'lib/deep/c.js': 'export const c = 3;\n',
  'src/app.test.ts': "import { a } from '../lib/a.js';\ntest('a', () => a);\n",
  'src/util.test.ts': "test('util', () => 1);\n",
  'src/util.ts': 'export const util = () => 1;\n',
  'docs/guide.md': `# Guide\n${'Une ligne du guide, assez longue pour peser.\n'.repeat(40)}`,
};

// The tests share one page and build on each other: the review list filled by the first is
// measured in the third, and the filter the second clears must be empty when the third reads the
// tree.
describe.runIf(pageTestsRun)('finding files and their tokens', () => {
  let root: string;
  let fake: FakeOpenAIServer;
  let rig: PageRig;
  const tree = () => rig.page.getByRole('tree', { name: 'Fichiers du projet' });
  const preview = () => rig.page.getByRole('dialog', { name: 'Aperçu du contexte' });

  beforeAll(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), 'vantrel-find-page-')));
    for (const [path, text] of Object.entries(FILES)) {
      // Joining ".." after the path gives its folder: lib/deep/c.js leads to proj/lib/deep. With
      // recursive, a folder that already exists is no error.
      await mkdir(join(root, 'proj', path, '..'), { recursive: true });
      await writeFile(join(root, 'proj', path), text);
    }
    fake = await startFakeOpenAIServer();
    rig = await startPageRig();
    // Service and model are in place before the page opens; the budget read in the third test
    // depends on this model's window.
    await useFakeOpenAI(rig, fake);
    await rig.invoke('setModels', [[{ id: MODEL, provider: 'openai', context_length: 8000, max_output_tokens: 500 }]]);
    await rig.open();
    await openFolderThroughPage(rig, join(root, 'proj'));
    // The row shows that the project is open. The pattern asks for "util.ts" at the start of the
    // name, which util.test.ts does not match.
    await tree().getByRole('treeitem', { name: /^util\.ts/ }).waitFor({ timeout: 20_000 });
    // Set after the open, which may take longer; the steps that follow get eight seconds each
    // unless they say otherwise.
    rig.page.setDefaultTimeout(8000);
  });

  afterAll(async () => {
    await rig?.close();
    await fake?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  /** The preview shows one file: its text as the core reads it, its tokens as the core counts them. */
  const expectFileShown = async (path: string) => {
    const text = preview().getByRole('textbox', { name: 'Texte du contexte' });
    await expect.poll(() => text.inputValue()).toBe(FILES[path]);
    const tokens = await rig.invoke<number>('countTokens', [FILES[path], '']);
    // One token is written "1 jeton", any other count with an s. The exact match stops a count of
    // 12 from being found inside 112.
    await preview().getByText(`${tokens} jeton${tokens === 1 ? '' : 's'}`, { exact: true }).waitFor();
    // Two files could have equal counts, so the path in the heading is checked as well.
    expect(await preview().locator('.context-file-head .context-path').textContent()).toBe(path);
  };

  it('shows a file of the tree, by click or by Enter, and of the review, with its tokens', async () => {
    await tree().getByRole('treeitem', { name: /^util\.ts/ }).click();
    await expectFileShown('src/util.ts');
    await shotBothSizes(rig, 'find-file-preview');
    // The whole context is one button away.
    await preview().getByRole('button', { name: 'Tout le contexte' }).click();
    // Going from one file to the whole context is shown by the heading line of another file,
    // lib/a.js, which a single-file preview does not hold.
    await expect.poll(() => preview().getByRole('textbox', { name: 'Texte du contexte' }).inputValue()).toContain('--- File: lib/a.js ---');
    await rig.page.keyboard.press('Escape');
    await preview().waitFor({ state: 'detached' });

    // From the keyboard: the focused file row, Enter.
    await tree().getByRole('treeitem', { name: /^guide\.md/ }).click();
    await expectFileShown('docs/guide.md');
    // Closed by its button this time, where the other previews are closed with Escape. The arrow
    // keys below start from the guide.md row, so the tree must keep its place while the preview is
    // open.
    await preview().getByRole('button', { name: 'Fermer l’aperçu' }).click();
    await preview().waitFor({ state: 'detached' });
    // docs, guide.md, lib, deep (closed), a.js: three rows down.
    for (let i = 0; i < 3; i++) await tree().press('ArrowDown');
    // Enter goes to the tree as a whole, which must act on the row the arrows reached.
    await tree().press('Enter');
    await expectFileShown('lib/a.js');
    await rig.page.keyboard.press('Escape');
    await preview().waitFor({ state: 'detached' });

    // A folder row still opens and closes, no preview.
    await tree().getByRole('treeitem', { name: /^docs/ }).click();
    // Waiting for the folder to be closed shows that the click took effect; counting previews
    // before that would prove little.
    await expect.poll(() => tree().getByRole('treeitem', { name: /^docs/ }).getAttribute('aria-expanded')).toBe('false');
    expect(await preview().count()).toBe(0);

    // The route is set just before the pick that uses it. Its two paths become the review rows
    // that the bar test measures later.
    fake.route('POST', '/v1/chat/completions', pickReply(['lib/b.js', 'src/util.ts']));
    await rig.page.getByRole('textbox', { name: 'Tâche' }).fill('change b');
    await rig.page.getByRole('button', { name: 'Choisir les fichiers', disabled: false }).click();
    const picked = rig.page.getByRole('list', { name: 'Fichiers choisis' });
    await picked.getByRole('button', { name: /^b\.js/ }).click();
    await expectFileShown('lib/b.js');
    await rig.page.keyboard.press('Escape');
    await preview().waitFor({ state: 'detached' });
    expect(rig.problems).toEqual([]);
  });

  it('filters the tree by globs and by several words, and a folder box acts on the matches only', async () => {
    const field = rig.page.getByRole('searchbox', { name: 'Filtrer les fichiers' });
    // File rows are those without aria-expanded, which folders carry. The title gives the full
    // path, so files are told apart whatever folder they are in.
    const shownFiles = () =>
      tree()
        .getByRole('treeitem')
        .evaluateAll((rows) => rows.filter((r) => !r.hasAttribute('aria-expanded')).map((r) => r.getAttribute('title')));
    const cases: [string, string[]][] = [
      ['lib/*.js', ['lib/a.js', 'lib/b.js']],
      ['**/*.test.ts', ['src/app.test.ts', 'src/util.test.ts']],
      ['*.js', ['lib/deep/c.js', 'lib/a.js', 'lib/b.js']],
      ['src util', ['src/util.test.ts', 'src/util.ts']],
      ['util *.test.ts', ['src/util.test.ts']],
      // A plain word is still a piece of the path, case aside.
      ['DEEP', ['lib/deep/c.js']],
    ];
    // Every file of lib checked first, whatever the pick left.
    const libBox = () => tree().getByRole('treeitem', { name: /^lib/ }).getByRole('checkbox');
    // Clicked only when not fully checked, since a click on a checked folder would uncheck its
    // files.
    if (!(await libBox().isChecked())) await libBox().click();
    await expect.poll(() => libBox().getAttribute('aria-checked')).toBe('true');
    for (const [query, files] of cases) {
      await field.fill(query);
      // The query is given as the message, so a failure in the loop says which case it was.
      await expect.poll(shownFiles, { message: query }).toEqual(files);
      // FILES has seven entries; the second figure stays at 7 while the first follows the filter.
      await rig.page.getByRole('status').filter({ hasText: `${files.length} fichiers sur 7` }).waitFor();
    }
    await field.fill('lib/*.js');
    // The box must be clicked with the filter in force, so the filtered rows are awaited first.
    await expect.poll(shownFiles).toEqual(['lib/a.js', 'lib/b.js']);
    await shotBothSizes(rig, 'find-tree-glob');
    // The folder's box unchecks the two matches, not lib/deep/c.js.
    await libBox().click();
    // Clearing the filter brings back the hidden rows, so the file that should have been spared
    // can be looked at.
    await field.fill('');
    const isChecked = (name: RegExp) => tree().getByRole('treeitem', { name }).getByRole('checkbox').isChecked();
    // The folder deep is closed, and its file has no row to read until it is opened.
    await tree().getByRole('treeitem', { name: /^deep/ }).click();
    await expect.poll(() => isChecked(/^c\.js/)).toBe(true);
    expect([await isChecked(/^a\.js/), await isChecked(/^b\.js/)]).toEqual([false, false]);
    // One file of lib still checked and two not must show as "mixed", neither checked nor
    // unchecked.
    await expect.poll(() => libBox().getAttribute('aria-checked')).toBe('mixed');
    expect(rig.problems).toEqual([]);
  });

  it('draws the weight of each file as a bar: its share of the largest file in the tree, of the budget in the review', async () => {
    /** Each bar's share as drawn, beside the figure it stands for. */
    const bars = (rows: ReturnType<typeof tree>, figure: string) =>
      rows.evaluateAll(
        (els, sel) =>
          els.map((el) => {
            // The share comes from data-share and the fill from the inline width: "width: 37.5%"
            // gives 37.5. Without a bar both are NaN, which fails the comparisons below. The
            // tokens keep their digits alone, so "1 234" becomes 1234.
            const bar = el.querySelector('.token-bar');
            return {
              share: Number(bar?.getAttribute('data-share')),
              fill: Number.parseFloat(bar?.firstElementChild?.getAttribute('style')?.replace(/^.*width:\s*([\d.]+)%.*$/, '$1') ?? 'NaN'),
              hidden: bar?.getAttribute('aria-hidden'),
              tokens: Number((el.querySelector(sel)?.textContent ?? '').replace(/\D/g, '')),
            };
          }),
        figure,
      );
    // Files in closed folders have no row, so all folders are opened before measuring; otherwise
    // the largest file could be missed.
    await rig.page.getByRole('button', { name: 'Tout déplier' }).click();
    await tree().getByRole('treeitem', { name: /^guide\.md/ }).waitFor();
    const fileRows = tree().locator('[role="treeitem"]:not([aria-expanded])');
    const inTree = await bars(fileRows, '.project-tokens');
    expect(inTree.length).toBeGreaterThanOrEqual(4);
    const largest = Math.max(...inTree.map((b) => b.tokens));
    // Makes sure that real figures were read and that the sizes are far enough apart for the
    // smallest bars to reach their minimum.
    expect(largest).toBeGreaterThan(400);
    for (const bar of inTree) {
      expect(bar.hidden).toBe('true');
      // Two decimals allow a difference under 0.005. With a largest file of 500 tokens, one of 10
      // has a share of 0.02 but a fill of 4, because 2 % is below the minimum.
      expect(bar.share).toBeCloseTo(bar.tokens / largest, 2);
      // Small files keep a sliver; the largest fills the bar.
      expect(bar.fill).toBeCloseTo(Math.max(4, (bar.tokens / largest) * 100), 0);
    }
    // No second file may be drawn as full, which also rules out small shares being rounded up to
    // 1.
    expect(inTree.filter((b) => b.share === 1)).toHaveLength(1);
    // Folders carry no bar.
    expect(await tree().locator('[role="treeitem"][aria-expanded] .token-bar').count()).toBe(0);

    const budgetText = (await rig.page.getByRole('meter', { name: /budget/ }).textContent()) ?? '';
    // Takes the number between the slash and "jetons du budget", with ordinary or no-break
    // grouping spaces: "120 / 6 500 jetons du budget" gives 6500. If the text does not match, the
    // result is NaN and the next check fails.
    const budget = Number(/\/\s*([\d\s\u202f\u00a0]+)\s*jetons du budget/u.exec(budgetText)?.[1]?.replace(/\D/g, ''));
    expect(budget).toBeGreaterThan(1000);
    // These rows are the two files picked in the first test.
    const inReview = await bars(rig.page.getByRole('list', { name: 'Fichiers choisis' }).getByRole('listitem'), '.selection-tokens');
    expect(inReview.length).toBeGreaterThanOrEqual(2);
    for (const bar of inReview) {
      expect(bar.hidden).toBe('true');
      // The measure differs from the tree's: 130 tokens out of a budget of 6500 give 0.02, however
      // large the other files are.
      expect(bar.share).toBeCloseTo(bar.tokens / budget, 2);
    }
    await shotBothSizes(rig, 'find-token-bars');
    expect(await seriousViolations(rig.page)).toEqual([]);
    expect(rig.problems).toEqual([]);
  });

  it('opens a quick search on Ctrl+K: files by words or globs and commands, Enter shows or runs, Escape closes, Tab stays inside', async () => {
    const { page } = rig;
    const quick = () => page.getByRole('dialog', { name: 'Recherche rapide' });
    const field = () => quick().getByRole('combobox', { name: 'Fichier ou commande' });
    // An option's text is its kind followed directly by its name, hence "fichiersrc/util.ts" and
    // "commandeRéglages".
    const options = () => quick().getByRole('option').allTextContents();
    // From inside a field too: the message field keeps its text.
    const message = page.getByRole('textbox', { name: /message/i }).first();
    await message.fill('brouillon');
    await message.press('Control+k');
    // The focus must have moved into the quick search, or what is typed next would end up in the
    // message.
    await expect.poll(() => field().evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    // Nothing typed: the commands alone.
    expect(await options()).toEqual(['commandeOuvrir un dossier', 'commandeOuvrir une archive ZIP', 'commandeRéglages', 'commandeJournal']);

    // Words may be pieces and must all be found: "ouvrir zip" keeps the archive command and drops
    // the folder one. The query without a match comes last on purpose, as the check after the loop
    // reads the message it leaves on screen.
    const cases: [string, string[]][] = [
      ['util', ['fichiersrc/util.test.ts', 'fichiersrc/util.ts']],
      ['**/*.test.ts', ['fichiersrc/app.test.ts', 'fichiersrc/util.test.ts']],
      ['lib/*.js', ['fichierlib/a.js', 'fichierlib/b.js']],
      ['régl', ['commandeRéglages']],
      ['ouvrir zip', ['commandeOuvrir une archive ZIP']],
      ['rien-de-tel', []],
    ];
    for (const [query, shown] of cases) {
      await field().fill(query);
      await expect.poll(options, { message: query }).toEqual(shown);
    }
    await quick().getByText('Aucun fichier ni commande ne correspond.').waitFor();

    // Tab and Shift+Tab do not leave the window.
    await field().press('Tab');
    // press puts the focus on the field before sending the key, so each of the two keys starts
    // from there.
    await field().press('Shift+Tab');
    expect(await field().evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);

    // Arrows move the choice, Enter shows the file.
    await field().fill('util');
    await field().press('ArrowDown');
    // The first option, src/util.test.ts, is chosen from the start, so one step down reaches
    // src/util.ts.
    expect(await quick().getByRole('option', { selected: true }).textContent()).toBe('fichiersrc/util.ts');
    await shotBothSizes(rig, 'find-quick-search');
    await field().press('Enter');
    await quick().waitFor({ state: 'detached' });
    await expectFileShown('src/util.ts');
    await page.keyboard.press('Escape');
    await preview().waitFor({ state: 'detached' });

    // A command runs.
    await page.keyboard.press('Control+k');
    await field().fill('réglages');
    await field().press('Enter');
    // The settings window opening shows that Enter ran the command and did not look for a file.
    await page.getByRole('dialog', { name: 'Réglages' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Réglages' }).waitFor({ state: 'detached' });

    // Escape closes and gives the focus back where it was.
    await message.focus();
    await message.press('Control+k');
    // The field must be there before Escape is sent, so that the key closes the quick search.
    await field().waitFor();
    await field().press('Escape');
    await quick().waitFor({ state: 'detached' });
    expect(await message.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    // Opening the quick search twice from this field must neither clear the draft nor add a letter
    // to it.
    expect(await message.inputValue()).toBe('brouillon');
    expect(await seriousViolations(page)).toEqual([]);
    expect(rig.problems).toEqual([]);
  });
});
