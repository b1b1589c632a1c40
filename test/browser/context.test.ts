/*
 * The context at hand: "Copier le contexte" puts on the clipboard exactly what a chat turn
 * would send and says its tokens; "Aperçu du contexte" shows it, file by file.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTestsRun } from '../helpers/browserTools.js';
import { openFolderThroughPage, shotBothSizes, startPageRig, type PageRig } from './harness.js';

describe.runIf(pageTestsRun)('the context at hand', () => {
  let root: string;
  let project: string;
  let rig: PageRig;
  // The locators are functions because rig does not exist until beforeAll has run.
  const pane = () => rig.page.getByRole('region', { name: 'Conversation' });
  const tree = () => rig.page.getByRole('tree', { name: 'Fichiers du projet' });
  /** What a chat turn would send for the files checked now, asked of the core directly. */
  const expected = async (checked: string[]) =>
    (await rig.invoke<{ text: string }>('buildContextString', [['src/a.js', 'src/b.js', 'notes.md'].map((p) => [p, checked.includes(p)])])).text;

  beforeAll(async () => {
    // The temporary folder can sit behind a symlink, as on macOS; realpath gives the resolved path
    // to everything built from root.
    root = await realpath(await mkdtemp(join(tmpdir(), 'vantrel-context-page-')));
    project = join(root, 'app');
    await mkdir(join(project, 'src'), { recursive: true });
    await writeFile(join(project, 'src', 'a.js'), "import { b } from './b.js';\nexport const a = () => b() + 1;\n");
    await writeFile(join(project, 'src', 'b.js'), 'export const b = () => 2;\n');
    await writeFile(join(project, 'notes.md'), '# Notes\nDeux fonctions.\n');
    rig = await startPageRig();
    // Must be granted before the tests touch the clipboard, since the page reads and writes it
    // through navigator.clipboard, which the browser guards by origin.
    await rig.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.base });
    await rig.open();
    await openFolderThroughPage(rig, project);
    await pane().waitFor();
  });

  afterAll(async () => {
    // When the setup fails early, rig or root is still unset; the checks keep the teardown from
    // hiding the first error behind its own.
    await rig?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('copies the exact context of the checked files and says its tokens', async () => {
    // The script is passed as a string, so it runs in the page and Node never has to resolve
    // navigator.
    const clipboard = () => rig.page.evaluate('navigator.clipboard.readText()') as Promise<string>;
    // A known text goes in first, so a match later can come from the button alone and not from an
    // earlier copy.
    await rig.page.evaluate('navigator.clipboard.writeText("avant")');
    await pane().getByRole('button', { name: 'Copier le contexte' }).click();
    const wanted = await expected(['src/a.js', 'src/b.js', 'notes.md']);
    // The click returns before the copy is sure to be done, hence the poll.
    await expect.poll(clipboard).toBe(wanted);
    const tokens = await rig.invoke<number>('countTokens', [wanted, '']);
    // Keeps the message check below from passing on a zero or near-empty count.
    expect(tokens).toBeGreaterThan(10);
    await pane().getByRole('status').filter({ hasText: `Contexte copié : ${tokens} jetons.` }).waitFor();
    await shotBothSizes(rig, 'context-copied');

    // One file unchecked in the tree: the next copy leaves it out.
    await tree().getByRole('treeitem', { name: 'notes.md' }).getByRole('checkbox').click();
    await pane().getByRole('button', { name: 'Copier le contexte' }).click();
    const fewer = await expected(['src/a.js', 'src/b.js']);
    // Until the second copy lands, the clipboard still holds the three-file text, so this waits
    // for the change.
    await expect.poll(clipboard).toBe(fewer);
    // Both sides of the comparison above come from the application; this checks against the
    // fixture's own words that notes.md is really gone.
    expect(fewer).not.toContain('# Notes');
    expect(rig.problems).toEqual([]);
  });

  it('previews the context with its files and tokens, and one file alone with its own count', async () => {
    // This click checks notes.md again, which the previous test left unchecked.
    await tree().getByRole('treeitem', { name: 'notes.md' }).getByRole('checkbox').click();
    await pane().getByRole('button', { name: 'Aperçu du contexte' }).click();
    const dialog = rig.page.getByRole('dialog', { name: 'Aperçu du contexte' });
    const whole = await expected(['src/a.js', 'src/b.js', 'notes.md']);
    const text = dialog.getByRole('textbox', { name: 'Texte du contexte' });
    await expect.poll(() => text.inputValue()).toBe(whole);
    const total = await rig.invoke<number>('countTokens', [whole, '']);
    await dialog.getByRole('status', { name: 'Taille du contexte' }).filter({ hasText: `${total} jetons · 3 fichiers` }).waitFor();
    const files = dialog.getByRole('list', { name: /Fichiers du contexte/ });
    // In the order the context holds them, each with its tokens.
    const order = ['src/a.js', 'src/b.js', 'notes.md'].sort((a, b) => whole.indexOf(`--- File: ${a} ---`) - whole.indexOf(`--- File: ${b} ---`));
    // A button's text is the path with its count stuck to it, so src/a.js must match
    // ^src/a\.js\d+$. Replacing one dot is enough, as each of these paths has just one.
    expect(await files.getByRole('button').allTextContents()).toEqual(order.map((path) => expect.stringMatching(new RegExp(`^${path.replace('.', '\\.')}\\d+$`))));
    // A bare readonly attribute reads as an empty string and a missing one as null, so the test is
    // against null.
    expect(await text.getAttribute('readonly')).not.toBeNull();
    await shotBothSizes(rig, 'context-preview');

    await files.getByRole('button', { name: /^src\/b\.js/ }).click();
    // The file's bare text, without the "--- File: ... ---" line that the whole context puts
    // before it.
    const own = 'export const b = () => 2;\n';
    await expect.poll(() => text.inputValue()).toBe(own);
    // The exact match keeps the total in the status, which goes on with the number of files, from
    // being taken for this file's count.
    await dialog.getByText(`${await rig.invoke<number>('countTokens', [own, ''])} jetons`, { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Tout le contexte' }).click();
    await expect.poll(() => text.inputValue()).toBe(whole);
    await rig.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(rig.problems).toEqual([]);
  });

  it('lists the heaviest files first with their tokens, and a box there takes a file out of the context', async () => {
    await pane().getByRole('button', { name: 'Plus gros fichiers' }).click();
    const dialog = rig.page.getByRole('dialog', { name: 'Plus gros fichiers' });
    const rows = dialog.getByRole('listitem');
    // evaluateAll below does not wait for rows, so the three must be there first.
    await expect.poll(() => rows.count()).toBe(3);
    // Grouping spaces are taken out before the conversion, no-break ones included: "1 234" becomes
    // 1234.
    const tokens = await rows.evaluateAll((items) => items.map((item) => Number(item.querySelector('.context-num')?.textContent?.replace(/\s/g, ''))));
    // sort works in place, so a copy is sorted; comparing tokens with itself would prove nothing.
    // Equal counts may stand in either order.
    expect(tokens).toEqual([...tokens].sort((a, b) => b - a));
    expect(await rows.first().innerText()).toContain('src/a.js');
    await shotBothSizes(rig, 'context-largest');
    await dialog.getByRole('checkbox', { name: 'src/a.js' }).uncheck();
    await rig.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The dialog and the tree must show the same selection, so the box unchecked in one is looked
    // up in the other.
    await expect.poll(() => tree().getByRole('treeitem', { name: 'a.js' }).getByRole('checkbox').isChecked()).toBe(false);
    await pane().getByRole('button', { name: 'Copier le contexte' }).click();
    const clipboard = () => rig.page.evaluate('navigator.clipboard.readText()') as Promise<string>;
    await expect.poll(clipboard).toBe(await expected(['src/b.js', 'notes.md']));
    expect(rig.problems).toEqual([]);
  });

  it('finds files by their contents through the index, and selects the results, all, none or the rest', async () => {
    await pane().getByRole('button', { name: 'Chercher dans les fichiers' }).click();
    const dialog = rig.page.getByRole('dialog', { name: 'Chercher dans les fichiers' });
    const count = dialog.getByRole('status', { name: 'Fichiers cochés' });
    await dialog.getByRole('searchbox', { name: 'Mots à chercher' }).fill('export const');
    await dialog.getByRole('button', { name: 'Chercher', exact: true }).click();
    await dialog.getByRole('status', { name: 'Résultats de la recherche' }).filter({ hasText: '2 fichiers contiennent tous ces mots.' }).waitFor();
    const results = dialog.getByRole('list', { name: 'Fichiers trouvés' }).getByRole('listitem');
    // The count adds up the words: each file holds "export" once and "const" once, which makes 2.
    // notes.md holds neither and is not listed.
    expect(await results.allInnerTexts()).toEqual([expect.stringMatching(/^src\/a\.js\s+2 occurrences$/), expect.stringMatching(/^src\/b\.js\s+2 occurrences$/)]);
    await shotBothSizes(rig, 'context-search');

    const checkedNow = () => count.innerText();
    await dialog.getByRole('button', { name: 'Sélectionner les résultats' }).click();
    // The previous test also left two files checked, src/b.js and notes.md, so this figure alone
    // does not show that the results replaced them.
    await expect.poll(checkedNow).toBe('2 / 3 fichiers cochés');
    await dialog.getByRole('button', { name: 'Inverser' }).click();
    await expect.poll(checkedNow).toBe('1 / 3 fichiers cochés');
    // This settles which two were selected: inverting src/a.js and src/b.js leaves notes.md, while
    // inverting the older pair would have left src/a.js.
    expect(await tree().getByRole('treeitem', { name: 'notes.md' }).getByRole('checkbox').isChecked()).toBe(true);
    await dialog.getByRole('button', { name: 'Rien' }).click();
    await expect.poll(checkedNow).toBe('0 / 3 fichiers cochés');
    await dialog.getByRole('button', { name: 'Tout' }).click();
    await expect.poll(checkedNow).toBe('3 / 3 fichiers cochés');

    // Words the search cannot use are refused in the core's words.
    await dialog.getByRole('searchbox', { name: 'Mots à chercher' }).fill('the a');
    await dialog.getByRole('button', { name: 'Chercher', exact: true }).click();
    await expect.poll(() => dialog.getByRole('alert').innerText()).toContain('aucun mot exploitable');
    await rig.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(rig.problems).toEqual([]);
  });
});
