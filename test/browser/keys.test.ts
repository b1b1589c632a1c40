/* The shortcut list: F1 or "?" outside a field opens it, "?" typed in a field stays text, Escape closes it. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTestsRun } from '../helpers/browserTools.js';
import { shotBothSizes, startPageRig, type PageRig } from './harness.js';

describe.runIf(pageTestsRun)('the shortcut list', () => {
  let rig: PageRig;
  // A function, because `rig` does not exist until `beforeAll` has run.
  const dialog = () => rig.page.getByRole('dialog', { name: 'Raccourcis clavier' });

  beforeAll(async () => {
    rig = await startPageRig();
    await rig.open();
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('opens on F1 and on "?", names the shortcuts by place, and leaves a "?" typed in a field alone', async () => {
    const { page } = rig;
    await page.keyboard.press('F1');
    await dialog().waitFor();
    const anywhere = dialog().getByRole('region', { name: 'Partout' });
    // The whole list is compared, so an added, missing or reordered shortcut in this region fails
    // the test.
    expect(await anywhere.locator('kbd').allTextContents()).toEqual(['Ctrl+O', 'Ctrl+Maj+O', 'Ctrl+K', 'Échap', '? · F1']);
    expect(await dialog().getByRole('region').count()).toBe(5);
    await shotBothSizes(rig, 'keys-list');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });

    // Pressed on the body, so the key is not typed into a field.
    await page.locator('body').press('?');
    await dialog().waitFor();
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Réglages', exact: true }).click();
    await page.getByRole('tab', { name: 'Invites système' }).click();
    const editor = page.getByRole('textbox', { name: 'Invite de travail' });
    await expect.poll(() => editor.isEnabled()).toBe(true);
    // Emptied first, so the value read afterwards can only be the character typed.
    await editor.fill('');
    await editor.press('?');
    expect(await editor.inputValue()).toBe('?');
    // `count()` does not wait. The value read just before shows that the key has already reached
    // the field, so a dialog opened by the same key press would normally be there by now.
    expect(await dialog().count()).toBe(0);
    expect(rig.problems).toEqual([]);
  });
});
