/*
 * Branches in the git panel against the real core and a real repository: back to main
 * after "Nouvelle branche", the tree following the branch's files, git's refusal when
 * uncommitted work would be lost, and the short history of each branch.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTestsRun } from '../helpers/browserTools.js';
import { git, makeGitRepo } from '../helpers/gitRepo.js';
import { openFolderThroughPage, shotBothSizes, startPageRig, type PageRig } from './harness.js';

describe.runIf(pageTestsRun)('switching branches in the git panel', () => {
  let root: string;
  let project: string;
  let rig: PageRig;
  const badge = () => rig.page.getByRole('button', { name: /^Git : / });
  const panel = () => rig.page.getByRole('dialog', { name: 'Git' });
  const switcher = () => panel().getByRole('combobox', { name: 'Passer à la branche' });
  const history = () => panel().getByRole('region', { name: 'Derniers commits' }).getByRole('listitem');
  const tree = () => rig.page.getByRole('tree', { name: 'Fichiers du projet' });

  beforeAll(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), 'vantrel-git-page-')));
    project = join(root, 'repo');
    await mkdir(project, { recursive: true });
    makeGitRepo(project, { committed: { 'src/a.ts': 'export const a = 1;\n' } });
    git(project, 'switch', '-q', '-c', 'feature');
    await writeFile(join(project, 'src', 'only-here.ts'), 'export const f = 2;\n');
    git(project, 'add', '.');
    git(project, 'commit', '-q', '-m', 'Ajoute only-here');
    rig = await startPageRig();
    await rig.open();
    await openFolderThroughPage(rig, project);
  });

  afterAll(async () => {
    await rig?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('switches to main and back, the tree and the history following the branch', async () => {
    await expect.poll(() => badge().getAttribute('aria-label')).toBe('Git : feature, à jour');
    await tree().getByRole('treeitem', { name: 'src' }).waitFor();
    await badge().click();
    await expect.poll(() => history().count()).toBe(2);
    expect(await history().first().innerText()).toMatch(/^[0-9a-f]{7}\s+Ajoute only-here\s+\d/);
    await shotBothSizes(rig, 'git-branches');

    await switcher().selectOption('main');
    await expect.poll(() => badge().getAttribute('aria-label')).toBe('Git : main, à jour');
    expect(git(project, 'branch', '--show-current').trim()).toBe('main');
    await expect.poll(() => history().count()).toBe(1);
    // The folder was read again: the file of the other branch has left the project.
    await expect.poll(async () => (await rig.invoke<{ text: string }>('buildContextString', [null])).text).not.toContain('only-here');

    await switcher().selectOption('feature');
    await expect.poll(() => badge().getAttribute('aria-label')).toBe('Git : feature, à jour');
    await expect.poll(() => history().count()).toBe(2);
    expect(rig.problems).toEqual([]);
  });

  it("keeps uncommitted work that a switch would overwrite, saying git's reason", async () => {
    // src/a.ts differs between the branches, and holds work not committed on feature.
    git(project, 'switch', '-q', 'main');
    await writeFile(join(project, 'src', 'a.ts'), 'export const a = 1;\n// main\n');
    git(project, 'commit', '-q', '-am', 'Change a sur main');
    git(project, 'switch', '-q', 'feature');
    await writeFile(join(project, 'src', 'a.ts'), 'modifié sans commit\n');
    await rig.page.keyboard.press('Escape');
    await badge().click();
    await switcher().waitFor();
    await switcher().selectOption('main');
    await expect.poll(() => panel().getByRole('alert').innerText()).toContain('would be overwritten');
    expect(git(project, 'branch', '--show-current').trim()).toBe('feature');
    expect(await readFile(join(project, 'src', 'a.ts'), 'utf8')).toBe('modifié sans commit\n');
    // The list shows the branch the work tree is really on.
    await expect.poll(() => switcher().inputValue()).toBe('feature');
  });
});
