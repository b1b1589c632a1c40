/*
 * The start screen names each session's project beside its date, from the session's own
 * project path, whatever the form of that path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTestsRun } from '../helpers/browserTools.js';
import { shotBothSizes, startPageRig, type PageRig } from './harness.js';

describe.runIf(pageTestsRun)('the projects of the sessions on the start screen', () => {
  let rig: PageRig;

  beforeAll(async () => {
    rig = await startPageRig();
    const save = (name: string, projectPath: string | undefined, auto = false) =>
      rig.invoke('saveSession', [null, name, { timestamp: '2026-05-01T10:00:00.000Z', task: 't', ...(projectPath === undefined ? {} : { projectPath }) }, auto]);
    await save('Alpha', '/home/ana/boutique');
    await save('Beta', 'C:\\work\\atelier\\');
    await save('Gamma', 'dropped:notes.md');
    await save('Delta', undefined);
    await save('', '/srv/depots/api.zip', true);
    await rig.open();
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('shows the project of each session, and none where the session has no project', async () => {
    const { page } = rig;
    const rows = page.locator('.start-session');
    await page.getByRole('button', { name: /^Ouvrir la session Alpha/ }).waitFor();
    const shown = await rows.evaluateAll((buttons) =>
      buttons.map((b) => [b.querySelector('.start-session-name')?.textContent, b.querySelector('.start-session-project')?.textContent ?? null]),
    );
    expect(shown).toEqual([
      ['Alpha', ', projet boutique'],
      ['Beta', ', projet atelier'],
      ['Delta', null],
      ['Gamma', ', projet notes.md'],
      ['Enregistrement automatique', ', projet api.zip'],
    ]);
    // The project is part of what a screen reader hears for the button.
    await page.getByRole('button', { name: /^Ouvrir la session Alpha.*, projet boutique$/ }).waitFor();
    // Only the folder's name shows; the prefix is for screen readers.
    expect(await page.locator('.start-session-project .sr-only').first().evaluate((el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(1);
    await shotBothSizes(rig, 'start-session-projects');
    expect(rig.problems).toEqual([]);
  });
});
