/*
 * The updates tab against the real core and the maker's feed on 127.0.0.1: the check's
 * result as a quiet badge, the download with its progress, then the restart that stages
 * the verified package and ends the core.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUpdatePackage, sha512Base64, startFeedServer, type FeedServer } from '../fakes/updateServer.js';
import { pageTestsRun } from '../helpers/browserTools.js';
import { shotBothSizes, startPageRig, type PageRig } from './harness.js';
import { STAGED_MARKER } from '../../src/shell/updateStaging.js';

describe.runIf(pageTestsRun)('the updates tab', () => {
  let root: string;
  let feed: FeedServer;
  let rig: PageRig;
  let bytes: Buffer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantrel-updates-page-'));
    feed = await startFeedServer();
    const pkg = await makeUpdatePackage(root, { version: '99.0.0' });
    bytes = pkg.bytes;
    feed.set({ version: '99.0.0', releaseDate: '2026-12-01T10:00:00.000Z', files: [{ url: '/files/package.tgz', sha512: sha512Base64(bytes), size: bytes.length }] }, bytes);
    rig = await startPageRig({ env: { VANTREL_UPDATE_SERVER: feed.url } });
    // The core checks once, a few seconds after its window: the page must be there to hear it.
    await rig.open();
  });

  afterAll(async () => {
    await rig?.close();
    await feed?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('shows the badge, downloads with progress, and stages the update on "Redémarrer pour mettre à jour"', async () => {
    const { page } = rig;
    const badge = page.getByRole('button', { name: 'Mise à jour', exact: true });
    await badge.waitFor({ timeout: 20_000 });
    // A page opened after the check (a reload here) still hears of the update.
    await page.reload();
    await page.locator('[data-bundle="ready"]').waitFor();
    await badge.waitFor({ timeout: 5000 });
    await badge.click();
    const dialog = page.getByRole('dialog', { name: 'Réglages' });
    expect(await dialog.getByRole('tab', { name: 'Mises à jour' }).getAttribute('aria-selected')).toBe('true');
    const state = dialog.getByRole('status', { name: 'État des mises à jour' });
    await state.filter({ hasText: 'La version 99.0.0 est disponible.' }).waitFor();
    expect(await dialog.getByText(/^Version installée : \d+\.\d+\.\d+/).count()).toBe(1);
    await shotBothSizes(rig, 'settings-updates-available');

    await dialog.getByRole('button', { name: 'Télécharger la mise à jour' }).click();
    await state.filter({ hasText: 'La version 99.0.0 est téléchargée et vérifiée.' }).waitFor();
    expect(feed.requests).toContain('/files/package.tgz');
    await shotBothSizes(rig, 'settings-updates-downloaded');
    expect(rig.problems).toEqual([]);

    await dialog.getByRole('button', { name: 'Redémarrer pour mettre à jour' }).click();
    // Staged for the launcher, then the core ends on its own.
    expect(await rig.core.exited).toBe(0);
    const staged = join(rig.dataDir, 'updates', 'staged', '99.0.0');
    expect(JSON.parse(await readFile(join(staged, STAGED_MARKER), 'utf8'))).toMatchObject({ version: '99.0.0', size: bytes.length });
    expect(await readFile(join(staged, 'dist', 'main.js'), 'utf8')).toContain('fixture 99.0.0');
  });
});
