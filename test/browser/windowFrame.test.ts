/*
 * What the window carries besides the page: the application's icon (favicon and manifest),
 * and spell-check on in the message field, off in the fields that hold code and paths.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTestsRun } from '../helpers/browserTools.js';
import { openFolderThroughPage, shotBothSizes, startPageRig, type PageRig } from './harness.js';

describe.runIf(pageTestsRun)('the icon and the spell-check of the window', () => {
  let root: string;
  let rig: PageRig;

  beforeAll(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), 'vantrel-frame-page-')));
    await mkdir(join(root, 'app'), { recursive: true });
    // The tree entry for this file is what the spelling case waits for.
    await writeFile(join(root, 'app', 'main.js'), 'export const x = 1;\n');
    rig = await startPageRig();
    await rig.open();
  });

  afterAll(async () => {
    await rig?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  // The manifest's icon path is resolved against the manifest's own address, so a relative path
  // can be compared with the favicon's absolute one. The favicon is also decoded: an image that
  // cannot be drawn rejects and fails the evaluation itself.
  it('carries the application icon as the favicon and in the manifest', async () => {
    // Run in the page as it is written: the test's own types know no document.
    const found = await rig.page.evaluate(`(async () => {
      const icon = document.querySelector('link[rel="icon"]').href;
      const manifestLink = document.querySelector('link[rel="manifest"]').href;
      const manifestReply = await fetch(manifestLink);
      const manifest = await manifestReply.json();
      const iconUrl = new URL(manifest.icons[0].src, manifestLink).href;
      const iconReply = await fetch(iconUrl);
      const image = new Image();
      image.src = icon;
      await image.decode();
      return {
        manifestType: manifestReply.headers.get('content-type'),
        name: manifest.name,
        iconType: iconReply.headers.get('content-type'),
        sameIcon: iconUrl === icon,
        drawn: image.naturalWidth > 0,
      };
    })()`);
    expect(found).toEqual({ manifestType: 'application/manifest+json; charset=utf-8', name: 'Vantrel', iconType: 'image/svg+xml', sameIcon: true, drawn: true });
  });

  it('checks the spelling of the message, not of paths, filters or model ids', async () => {
    const { page } = rig;
    await page.getByRole('button', { name: 'Ouvrir un dossier' }).first().click();
    const picker = page.getByRole('dialog');
    // The property, unlike the attribute, gives the state in force, including one inherited from a
    // parent element. The cast is there because the test's types have no DOM elements.
    expect(await picker.getByRole('textbox', { name: 'Chemin' }).evaluate((el) => (el as unknown as { spellcheck: boolean }).spellcheck)).toBe(false);
    // Closes the picker, as openFolderThroughPage goes through the page from the start.
    await page.keyboard.press('Escape');
    await openFolderThroughPage(rig, join(root, 'app'));
    // Waits until the project's files are listed, so the workspace fields exist before they are
    // read. The pattern is tied only to the start, which allows more text after the file name.
    await page.getByRole('tree', { name: 'Fichiers du projet' }).getByRole('treeitem', { name: /^main\.js/ }).waitFor({ timeout: 20_000 });
    // Takes the first match for a role and a name. The role must fit the field: the filter is a
    // searchbox and the model a combobox, so neither would be found as a textbox.
    const spell = (name: string | RegExp, role: 'textbox' | 'searchbox' | 'combobox') =>
      page.getByRole(role, { name }).first().evaluate((el) => (el as unknown as { spellcheck: boolean }).spellcheck);
    // Compared as one object, so a failure shows all four fields together. Prose fields expect
    // true; the filter and the model id expect false.
    expect({
      message: await spell(/message/i, 'textbox'),
      task: await spell('Tâche', 'textbox'),
      filter: await spell('Filtrer les fichiers', 'searchbox'),
      model: await spell('Modèle', 'combobox'),
    }).toEqual({ message: true, task: true, filter: false, model: false });
    await shotBothSizes(rig, 'frame-spellcheck');
    expect(rig.problems).toEqual([]);
  });
});
