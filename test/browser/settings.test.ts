/*
 * The "Réglages" window against the real core and a fake Ollama: a model added from the
 * refreshed listing and picked with, an ignore list the next scan follows, the prompt
 * library and the prompt the chat sends, a backup restored after an apply.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatLine, doneLine, ndjsonText, showAnswer, startFakeOllamaServer, type FakeOllamaServer } from '../fakes/ollamaServer.js';
import { pageTestsRun } from '../helpers/browserTools.js';
import { REPO_ROOT } from '../helpers/core.js';
import { chooseInFolderPicker, openFolderThroughPage, shotBothSizes, startPageRig, type PageRig } from './harness.js';

/**
 * The core's answers and the request bodies are read field by field here without declaring their
 * full types.
 */
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const ndjson = (text: string) => ({ ndjson: [ndjsonText([chatLine(text), doneLine()])], gapMs: 5 });

// The tests build on each other: the second adds the model and opens the project, and the later
// ones browse, chat and restore files with both.
describe.runIf(pageTestsRun)('the settings window', () => {
  let root: string;
  let project: string;
  let fake: FakeOllamaServer;
  let rig: PageRig;
  const dialog = () => rig.page.getByRole('dialog', { name: 'Réglages' });
  // An exact name keeps one tab from matching another whose label contains the same words.
  const tab = (name: string) => dialog().getByRole('tab', { name, exact: true });
  // Works whether or not the window is open: it opens it only when none is there, then waits until
  // the tab reports itself selected, so callers can use its panel at once.
  const openTab = async (name: string) => {
    if ((await dialog().count()) === 0) await rig.page.getByRole('button', { name: 'Réglages', exact: true }).click();
    await tab(name).click();
    await expect.poll(() => tab(name).getAttribute('aria-selected')).toBe('true');
  };
  // Waits until the window has left the DOM. Otherwise an openTab right after could still count
  // the closing window and skip opening a new one.
  const closeSettings = async () => {
    await rig.page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  };
  const tree = () => rig.page.getByRole('tree', { name: 'Fichiers du projet' });
  // The bodies of the chat calls received so far, oldest first. File picks and conversation turns
  // both go to this route, so the tests look at the last one.
  const chatBodies = () => fake.bodiesOf('/api/chat') as Loose[];

  beforeAll(async () => {
    // The temporary folder can be reached through a symbolic link on some systems. Resolving it
    // first makes the paths built here match the absolute paths the restore messages are compared
    // with.
    root = await realpath(await mkdtemp(join(tmpdir(), 'vantrel-settings-page-')));
    project = join(root, 'shop');
    await mkdir(join(project, 'src'), { recursive: true });
    await mkdir(join(project, 'generated'), { recursive: true });
    await writeFile(join(project, 'src', 'index.js'), "import { total } from './cart.js';\nconsole.log(total([1, 2]));\n");
    await writeFile(join(project, 'src', 'cart.js'), 'export function total(items) {\n  return items.reduce((a, b) => a + b, 0);\n}\n');
    await writeFile(join(project, 'generated', 'bundle.js'), 'var built = 1;\n');
    fake = await startFakeOllamaServer();
    fake.route('GET', '/api/tags', {
      status: 200,
      json: {
        models: [
          { name: 'qwen3:8b', model: 'qwen3:8b', size: 1, digest: 'a', details: { parameter_size: '8.2B' } },
          { name: 'llama3.2:3b', model: 'llama3.2:3b', size: 1, digest: 'b', details: { parameter_size: '3.2B' } },
        ],
      },
    });
    // Gives each model its context window. The 40,960 tokens of qwen3:8b are what its row later
    // shows, rounded, as "fenêtre 41 k".
    fake.showModels({ 'qwen3:8b': showAnswer(['completion'], 40_960, 'qwen3'), 'llama3.2:3b': showAnswer(['completion'], 131_072, 'llama') });
    rig = await startPageRig();
    await rig.invoke('setProviderSettings', ['ollama', { baseUrl: fake.baseUrl, enabled: true }]);
    // Starts from an empty list of models, which the second test expects to see announced before
    // it adds one.
    await rig.invoke('setModels', [[]]);
    await rig.open();
  });

  afterAll(async () => {
    await rig?.close();
    await fake?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('opens from the title bar with its six tabs, arrows moving along them', async () => {
    await rig.page.getByRole('button', { name: 'Réglages', exact: true }).click();
    const names = await dialog().getByRole('tab').allTextContents();
    expect(names).toEqual(['Fournisseurs', 'Modèles', 'Jeux de fichiers', 'Invites système', 'Sauvegardes', 'Mises à jour']);
    expect(await dialog().getByRole('article', { name: 'Ollama', exact: true }).count()).toBe(1);
    await tab('Fournisseurs').focus();
    // The arrow key both moves along the tabs and selects: no Enter is pressed before the next tab
    // reports itself selected.
    await rig.page.keyboard.press('ArrowDown');
    await expect.poll(() => tab('Modèles').getAttribute('aria-selected')).toBe('true');
    await closeSettings();
    expect(rig.problems).toEqual([]);
  });

  it('adds an Ollama model from the refreshed listing, found by search, and picks files with it', async () => {
    await openTab('Modèles');
    const panel = dialog().getByRole('tabpanel');
    await panel.getByText('Aucun modèle dans votre liste').waitFor();
    await panel.getByRole('combobox', { name: 'Fournisseur' }).first().selectOption('ollama');
    await panel.getByRole('button', { name: 'Actualiser la liste' }).click();
    // Two of two, then one of two after the search, then none once the match is added: the text
    // counts what the search and the user's own list leave visible.
    await panel.getByText('Modèles affichés : 2 sur 2.').waitFor();
    await panel.getByRole('searchbox', { name: 'Chercher un modèle' }).fill('qwen');
    await panel.getByText('Modèles affichés : 1 sur 2.').waitFor();
    await shotBothSizes(rig, 'settings-models-listing');
    await panel.getByRole('button', { name: 'Ajouter qwen3:8b' }).click();
    const row = panel.getByRole('region', { name: 'Ollama' }).getByRole('listitem', { name: 'qwen3:8b' });
    await row.waitFor();
    // The listing taught the core the model's window: the row says it and where it comes from.
    await expect.poll(() => row.textContent()).toContain('fenêtre 41 k');
    // The core's list holds the model together with its provider, so the addition is stored and
    // not just shown.
    expect(await rig.invoke<Loose[]>('getModels')).toMatchObject([{ id: 'qwen3:8b', provider: 'ollama' }]);
    // The added model leaves the listing.
    await panel.getByText('Modèles affichés : 0 sur 2.').waitFor();
    await shotBothSizes(rig, 'settings-models');
    await closeSettings();

    await openFolderThroughPage(rig, project);
    const picker = rig.page.getByRole('combobox', { name: 'Modèle' });
    await picker.click();
    // The picker is also a text field: typing narrows the options and Enter takes the match.
    await picker.fill('qwen3');
    await picker.press('Enter');
    await expect.poll(() => picker.inputValue()).toBe('qwen3:8b');
    // The pick answer is JSON carried as plain chat text in Ollama's line-by-line stream, and it
    // has to be set before the button is pressed.
    fake.route('POST', '/api/chat', ndjson(JSON.stringify({ picks: [{ path: 'src/cart.js', why: 'the total', confidence: 0.9 }], excluded: [], needs: '' })));
    await rig.page.getByRole('textbox', { name: 'Tâche' }).fill('fix the cart total');
    await rig.page.getByRole('button', { name: 'Choisir les fichiers', disabled: false }).click();
    await rig.page.getByRole('list', { name: 'Fichiers choisis' }).getByRole('listitem').filter({ hasText: 'cart.js' }).waitFor();
    // The request itself must name the model chosen in the picker, which the page alone could not
    // prove.
    expect(chatBodies().at(-1)?.model).toBe('qwen3:8b');
    expect(rig.problems).toEqual([]);
  });

  it('edits the ignored folders, and the next scan of the project skips the folder', async () => {
    // Makes sure the folder is in the tree to begin with, or its absence later would prove
    // nothing.
    await tree().getByRole('treeitem', { name: 'generated' }).waitFor();
    await openTab('Jeux de fichiers');
    const dirs = dialog().getByRole('region', { name: 'Dossiers ignorés' });
    const field = dirs.getByRole('textbox', { name: 'Ajouter à Dossiers ignorés' });
    // A write the disk refuses (the list's file is a folder now): the core's sentence beside the field, the list as it was.
    const filesList = join(rig.dataDir, 'user_configs', 'ignore_files.json');
    // The list's content is kept so the file can be put back once the refused write has been seen.
    const keptFiles = await readFile(filesList, 'utf8');
    await rm(filesList);
    // A folder with something in it takes the file's name. It can be neither written as a file nor
    // replaced by one, so the save fails for real, with no stubbing.
    await mkdir(join(filesList, 'blocker'), { recursive: true });
    const files = dialog().getByRole('region', { name: 'Fichiers ignorés' });
    const filesField = files.getByRole('textbox', { name: 'Ajouter à Fichiers ignorés' });
    await filesField.fill('secret.txt');
    await files.getByRole('button', { name: 'Ajouter' }).click();
    await files.getByRole('alert').waitFor();
    expect(await filesField.getAttribute('aria-invalid')).toBe('true');
    // The typed name stays in the field after the failure, so the user can try again without
    // retyping it.
    expect(await filesField.inputValue()).toBe('secret.txt');
    expect(await files.getByRole('button', { name: 'Retirer secret.txt de Fichiers ignorés' }).count()).toBe(0);
    // The refused entry must be missing from the core's list as well, not only from the page.
    expect(await rig.invoke<string[]>('getIgnoreFiles')).not.toContain('secret.txt');
    // The recursive option is needed because the path is now a folder. The saved text then goes
    // back, so the core finds its list again.
    await rm(filesList, { recursive: true });
    await writeFile(filesList, keptFiles);

    await field.fill('generated');
    await dirs.getByRole('button', { name: 'Ajouter' }).click();
    await dirs.getByRole('button', { name: 'Retirer generated de Dossiers ignorés' }).waitFor();
    expect(await rig.invoke<string[]>('getIgnoreDirs')).toContain('generated');

    // The ranking's use of contents: on by default, stored off from its box, only a true or false taken.
    const rank = dialog().getByRole('checkbox', { name: 'Tenir compte du contenu des fichiers' });
    // Waits for the box to accept clicks before reading it, so that the state checked next is the
    // one the user can act on.
    await expect.poll(() => rank.isEnabled()).toBe(true);
    expect(await rank.isChecked()).toBe(true);
    await rank.click();
    await expect.poll(() => rig.invoke<boolean>('getRankWithContent')).toBe(false);
    // Reads the settings file itself, so the choice is known to be on disk and not only in the
    // core's memory.
    expect(JSON.parse(await readFile(join(rig.dataDir, 'settings.json'), 'utf8')).rankWithContent).toBe(false);
    // A wrong type comes back as a result with success false and a sentence, not as a thrown
    // error, and the stored value stays as it was.
    expect(await rig.invoke('setRankWithContent', ['non'])).toMatchObject({ success: false, error: expect.stringContaining('attend vrai ou faux') });
    expect(await rig.invoke<boolean>('getRankWithContent')).toBe(false);
    await rank.click();
    await expect.poll(() => rig.invoke<boolean>('getRankWithContent')).toBe(true);
    await shotBothSizes(rig, 'settings-filesets');
    await closeSettings();

    // Ctrl+O opens another folder from the workspace: here the same one, scanned again.
    await rig.page.keyboard.press('Control+O');
    await chooseInFolderPicker(rig, project);
    await tree().getByRole('treeitem', { name: 'src' }).waitFor();
    // Polled because the tree of the earlier scan may still be shown for a moment. The folder is
    // still on disk; only the scan leaves it out.
    await expect.poll(() => tree().getByRole('treeitem', { name: 'generated' }).count()).toBe(0);

    // Removing it again brings the folder back at the scan after.
    await openTab('Jeux de fichiers');
    // The locator made before the window was closed still works, because it is looked up again at
    // each use.
    await dirs.getByRole('button', { name: 'Retirer generated de Dossiers ignorés' }).click();
    await expect.poll(async () => (await rig.invoke<string[]>('getIgnoreDirs')).includes('generated')).toBe(false);

    // A shipped entry removed, then the shipped list put back whole.
    const shipped = JSON.parse(await readFile(join(REPO_ROOT, 'config', 'ignore_dirs.json'), 'utf8')) as string[];
    await dirs.getByRole('button', { name: 'Retirer node_modules de Dossiers ignorés' }).click();
    await expect.poll(async () => (await rig.invoke<string[]>('getIgnoreDirs')).includes('node_modules')).toBe(false);
    // Adds an entry of the user's own besides the removed one, so the reset has to do two things:
    // bring node_modules back and drop "generated".
    await field.fill('generated');
    await dirs.getByRole('button', { name: 'Ajouter' }).click();
    await dirs.getByRole('button', { name: 'Retirer generated de Dossiers ignorés' }).waitFor();
    await dirs.getByRole('button', { name: 'Rétablir la liste d’origine de Dossiers ignorés' }).click();
    // Compares the whole list, order included, with the file in the repository.
    await expect.poll(() => rig.invoke<string[]>('getIgnoreDirs')).toEqual(shipped);
    await dirs.getByRole('button', { name: 'Retirer node_modules de Dossiers ignorés' }).waitFor();
    expect(await dirs.getByRole('button', { name: 'Retirer generated de Dossiers ignorés' }).count()).toBe(0);
    // A name that is not one of the known sets, here one with a path in it, is answered with an
    // error result and no content.
    expect(await rig.invoke('getShippedConfigSet', ['../settings'])).toMatchObject({ success: false, error: expect.stringContaining('Jeu de fichiers inconnu') });
    await closeSettings();
    expect(rig.problems).toEqual([]);
  });

  it('saves, applies, renames and deletes a prompt, and the chat sends the prompt the user sees', async () => {
    await openTab('Invites système');
    const panel = dialog().getByRole('tabpanel');
    const editor = panel.getByRole('textbox', { name: 'Invite de travail' });
    // Waits for the stored prompt to load before typing. Otherwise a late load could replace the
    // text the test enters.
    await expect.poll(() => editor.inputValue()).not.toBe('');
    await editor.fill('Réponds en vers.');
    // Waits until the counter shows a figure, whatever it is, since it depends on how tokens are
    // counted.
    await panel.getByRole('status', { name: 'Jetons de l’invite' }).filter({ hasText: /^\d+ jetons$/ }).waitFor();
    await panel.getByRole('button', { name: 'Enregistrer l’invite' }).click();
    await panel.getByRole('textbox', { name: 'Nom de l’invite' }).fill('Poète');
    // The exact name is needed, because "Enregistrer l’invite" contains the same word.
    await panel.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    const library = panel.getByRole('region', { name: 'Bibliothèque d’invites' });
    await library.getByRole('listitem', { name: 'Poète' }).waitFor();

    // Another working text, then the saved prompt applied again.
    await editor.fill('Réponds en prose.');
    // The new text has to be stored before the saved prompt is applied, so that applying it really
    // replaces something.
    await expect.poll(() => rig.invoke<string>('getSystemPrompt')).toBe('Réponds en prose.');
    await library.getByRole('button', { name: 'Appliquer Poète' }).click();
    await expect.poll(() => editor.inputValue()).toBe('Réponds en vers.');
    await panel.getByText('Appliquée depuis « Poète ».').waitFor();
    await shotBothSizes(rig, 'settings-prompts');
    await closeSettings();

    const pane = rig.page.getByRole('region', { name: 'Conversation' });
    // The conversation names the applied prompt on its own button, so the choice made in the
    // window has reached the other pane.
    await pane.getByRole('button', { name: 'Invite : Poète' }).waitFor();
    fake.route('POST', '/api/chat', ndjson('Un vers.'));
    await pane.getByRole('textbox', { name: 'Message' }).fill('Que fait total ?');
    await pane.getByRole('textbox', { name: 'Message' }).press('Enter');
    await pane.getByText('Un vers.').waitFor();
    // The first message must be the system prompt with exactly these two fields; a strict
    // comparison fails on any extra one.
    expect(chatBodies().at(-1)?.messages[0]).toStrictEqual({ role: 'system', content: 'Réponds en vers.' });

    // An edit the user has not left the field of still goes with the next turn.
    await pane.getByRole('button', { name: 'Invite : Poète' }).click();
    // Fills the field and closes the window with Escape, with no save button in between.
    await editor.fill('Réponds en alexandrins.');
    await closeSettings();
    // Closed at once after typing: the edit is stored all the same, for the next start.
    await expect.poll(() => rig.invoke<string>('getSystemPrompt')).toBe('Réponds en alexandrins.');
    fake.route('POST', '/api/chat', ndjson('Douze pieds.'));
    await pane.getByRole('textbox', { name: 'Message' }).fill('Et encore ?');
    await pane.getByRole('textbox', { name: 'Message' }).press('Enter');
    await pane.getByText('Douze pieds.').waitFor();
    // The conversation is already under way, yet its first message carries the new text: the
    // prompt is taken afresh for each turn and not fixed by the first.
    expect(chatBodies().at(-1)?.messages[0]).toStrictEqual({ role: 'system', content: 'Réponds en alexandrins.' });

    await openTab('Invites système');
    await library.getByRole('button', { name: 'Renommer Poète' }).click();
    await library.getByRole('textbox', { name: 'Nouveau nom de Poète' }).fill('Poète classique');
    await library.getByRole('button', { name: 'Valider le nom' }).click();
    await library.getByRole('listitem', { name: 'Poète classique' }).waitFor();
    // A single entry with the new name: renaming leaves no copy under the old one.
    expect((await rig.invoke<Loose>('listPrompts')).prompts.map((p: Loose) => p.name)).toEqual(['Poète classique']);

    await library.getByRole('button', { name: 'Supprimer Poète classique' }).click();
    // Nothing is deleted before the confirmation.
    expect((await rig.invoke<Loose>('listPrompts')).prompts).toHaveLength(1);
    await library.getByRole('button', { name: 'Supprimer définitivement' }).click();
    await panel.getByText('La bibliothèque est vide.').waitFor();
    expect((await rig.invoke<Loose>('listPrompts')).prompts).toEqual([]);
    await closeSettings();
    expect(rig.problems).toEqual([]);
  });

  it('restores a backup over a file an apply changed, after a confirmation naming the file, then cleans up', async () => {
    const cart = join(project, 'src', 'cart.js');
    // The original text is the reference for the whole test: the file must differ from it after
    // the apply and equal it again after the restore.
    const before = await readFile(cart, 'utf8');
    await openTab('Sauvegardes');
    const panel = dialog().getByRole('tabpanel');
    await panel.getByRole('combobox', { name: 'Fichier du projet' }).selectOption('src/cart.js');
    await panel.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
    await panel.getByText('src/cart.js est sauvegardé.').waitFor();
    // The change goes through the core and not the page, so the open tab knows nothing of it.
    expect(await rig.invoke<Loose>('applyFile', [{ projectPath: project, relativeFilePath: 'src/cart.js', content: 'export const total = () => 0;\n' }])).toMatchObject({ success: true });
    expect(await readFile(cart, 'utf8')).not.toBe(before);

    // The tab lists afresh when it opens.
    await tab('Mises à jour').click();
    await tab('Sauvegardes').click();
    const folder = panel.getByRole('region', { name: 'Cette conversation' });
    await folder.getByRole('button', { name: 'Restaurer cart.js' }).click();
    // The question gives the full path, so the user sees which file on disk is about to be
    // overwritten.
    await folder.getByText(`Remplacer ${cart} par cette sauvegarde ?`).waitFor();
    await shotBothSizes(rig, 'settings-backups');
    // Asking must not act: the file still has the applied content until the answer is given.
    expect(await readFile(cart, 'utf8')).not.toBe(before);
    await folder.getByRole('button', { name: 'Remplacer le fichier' }).click();
    await folder.getByText(`${cart} a été restauré.`).waitFor();
    expect(await readFile(cart, 'utf8')).toBe(before);
    // A restored backup is used up.
    await folder.getByText('Aucune sauvegarde.').waitFor();
    await folder.getByRole('button', { name: 'Nettoyer' }).click();
    // The restore has already used up the only backup, so the clean-up finds nothing and says
    // zero.
    await folder.getByText('0 sauvegarde supprimée.').waitFor();
    await closeSettings();
    expect(rig.problems).toEqual([]);
  });

  it("says the start-up bundle's prompt warning once, as the core wrote it", async () => {
    // Puts a file that is not valid JSON among the prompts while the core is running. The reload
    // after it makes the page fetch its start-up data again.
    await writeFile(join(rig.dataDir, 'prompts', 'broken.json'), '{ not json');
    await rig.page.reload();
    // The page sets this marker when its start-up data is in, so the notifications are looked for
    // only after that.
    await rig.page.locator('[data-bundle="ready"]').waitFor();
    const toasts = rig.page.getByRole('region', { name: 'Notifications' });
    await toasts.getByText(/Le prompt « broken\.json » est corrompu et a été retiré/).waitFor();
    expect(await toasts.getByText(/broken\.json/).count()).toBe(1);
    // The library took the damaged file away: the next start says nothing.
    await rig.page.reload();
    await rig.page.locator('[data-bundle="ready"]').waitFor();
    // An absence cannot be waited for, so this pause gives a late notification time to appear
    // before the count.
    await rig.page.waitForTimeout(300);
    expect(await rig.page.getByText(/broken\.json/).count()).toBe(0);
  });
});
