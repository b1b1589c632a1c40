/*
 * The start screen's sessions against the real core: saved sessions and auto-saves apart,
 * a rename that keeps the session's state, and deletions only after a confirmation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTestsRun } from '../helpers/browserTools.js';
import { shotBothSizes, startPageRig, type PageRig } from './harness.js';

/**
 * Just the fields of a listed session that these checks read.
 */
type Listed = { id: string; name: string; isAutoSave: boolean };

describe.runIf(pageTestsRun)('the sessions on the start screen', () => {
  let rig: PageRig;
  const list = () => rig.invoke<Listed[]>('listSessions');
  // Reduces the core's list to short strings such as "saved:Beta", in the core's order. An
  // auto-save becomes "auto:" with its name left out, so the expected values do not depend on how
  // it is labelled.
  const names = async () => (await list()).map((s) => `${s.isAutoSave ? 'auto' : 'saved'}:${s.isAutoSave ? '' : s.name}`);
  const state = (timestamp: string) => ({ timestamp, task: 'une tâche' });

  beforeAll(async () => {
    rig = await startPageRig();
    // Passing null as the id makes a new session at each call, and the last argument marks
    // auto-saves. The three are saved before the page opens, so its first listing already has
    // them.
    await rig.invoke('saveSession', [null, 'Alpha', state('2026-05-01T10:00:00.000Z'), false]);
    await rig.invoke('saveSession', [null, 'Beta', state('2026-05-02T10:00:00.000Z'), false]);
    await rig.invoke('saveSession', [null, '', state('2026-05-03T10:00:00.000Z'), true]);
    await rig.open();
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('groups the auto-saves apart, renames a saved session, deletes after a confirmation', async () => {
    const { page } = rig;
    const saved = page.getByRole('list', { name: 'Sessions enregistrées' });
    const autos = page.getByRole('list', { name: 'Enregistrements automatiques' });
    await saved.getByRole('button', { name: 'Ouvrir la session Alpha' }).waitFor();
    expect(await saved.getByRole('listitem').count()).toBe(2);
    expect(await autos.getByRole('listitem').count()).toBe(1);
    // Auto-saves are named by their moment and are not renamed.
    expect(await autos.getByRole('button', { name: /^Renommer/ }).count()).toBe(0);
    await shotBothSizes(rig, 'start-sessions');

    await saved.getByRole('button', { name: 'Renommer la session Alpha' }).click();
    await saved.getByRole('textbox', { name: 'Nouveau nom de la session Alpha' }).fill('Gamma');
    await saved.getByRole('button', { name: 'Valider' }).click();
    await saved.getByRole('button', { name: 'Ouvrir la session Gamma' }).waitFor();
    // Asked of the core, so the rename is known to be stored and not only drawn. There are still
    // three entries: the session was renamed, not copied.
    expect(await names()).toEqual(['saved:Beta', 'saved:Gamma', 'auto:']);

    await saved.getByRole('button', { name: 'Supprimer la session Beta' }).click();
    await saved.getByText('Supprimer la session « Beta » ?').waitFor();
    // Cancel keeps it, and the confirmation asks again the next time.
    await saved.getByRole('button', { name: 'Annuler' }).click();
    // Giving up leaves the stored list exactly as it was.
    expect(await names()).toEqual(['saved:Beta', 'saved:Gamma', 'auto:']);
    await saved.getByRole('button', { name: 'Supprimer la session Beta' }).click();
    await saved.getByRole('button', { name: 'Supprimer définitivement' }).click();
    // Waiting for the button to go means the page has followed the deletion before the core is
    // asked.
    await saved.getByRole('button', { name: 'Ouvrir la session Beta' }).waitFor({ state: 'detached' });
    expect(await names()).toEqual(['saved:Gamma', 'auto:']);

    // The accessible name goes on with the moment of the save, so only its start is matched.
    await autos.getByRole('button', { name: /^Supprimer la session Enregistrement automatique / }).click();
    await autos.getByRole('button', { name: 'Supprimer définitivement' }).click();
    // With its last entry gone the whole list leaves the page, heading no empty group.
    await autos.waitFor({ state: 'detached' });
    expect(await names()).toEqual(['saved:Gamma']);
    expect(rig.problems).toEqual([]);
  });
});
