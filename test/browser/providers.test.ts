/*
 * The providers panel against the real core: cards in registry order, the enabled switch,
 * an unreadable key, the temperature, "Utiliser ce fournisseur", and the model kept across
 * a reload.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTestsRun } from '../helpers/browserTools.js';
import { openFolderThroughPage, shotBothSizes, startPageRig, type PageRig } from './harness.js';

/**
 * The part of a provider's view that these tests read. An absent temperature capability counts as
 * yet another provider that takes one; the value false is what removes the field.
 */
interface View {
  id: string;
  label: string;
  enabled: boolean;
  keyStatus: string;
  temperature: number;
  capabilities: { temperature?: boolean };
}

describe.skipIf(!pageTestsRun)('the providers panel', () => {
  let rig: PageRig;
  let folder: string;
  // Each call asks the core again, so a test can compare what the page shows with what is really
  // stored.
  const views = async () => (await rig.invoke<{ providers: View[] }>('listProviderViews')).providers;
  const panel = () => rig.page.getByRole('dialog', { name: 'Fournisseurs' });
  const card = (label: string) => panel().getByRole('article', { name: label, exact: true });
  const openPanel = async () => {
    // The exact name keeps this apart from the "Fournisseurs…" button that is used once a folder
    // is open.
    await rig.page.getByRole('button', { name: 'Fournisseurs', exact: true }).click();
    await panel().waitFor();
  };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vantrel-providers-page-'));
    await writeFile(join(folder, 'index.js'), 'export const answer = 42;\n');
    rig = await startPageRig();
    // The outer array is the argument list and the inner one is the single argument, the models.
    // Their order counts: gpt-a is OpenAI's first model, and the last test relies on having chosen
    // gpt-b instead.
    await rig.invoke('setModels', [
      [
        { id: 'gpt-a', provider: 'openai' },
        { id: 'gpt-b', provider: 'openai', context_length: 64000 },
        { id: 'claude-x', provider: 'anthropic' },
      ],
    ]);
    await rig.invoke('selectProvider', ['openai']);
    // Models and provider are set before the page opens, so it starts with them.
    await rig.open();
  });

  afterAll(async () => {
    await rig?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('draws one card per provider in registry order, a temperature only where the provider takes one', async () => {
    // The panel stays open after this test, and the next one uses its cards without opening it
    // again.
    await openPanel();
    const registry = await views();
    const labels = await panel().getByRole('article').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));
    expect(labels).toEqual(registry.map((v) => v.label));
    for (const view of registry) {
      const field = card(view.label).getByLabel(`Température ${view.label}`);
      // The provider's id is passed as the message, so a failure inside the loop names the card
      // concerned.
      expect(await field.count(), view.id).toBe(view.capabilities.temperature === false ? 0 : 1);
    }
    // This pins at least one provider without a temperature; otherwise the loop could pass without
    // ever meeting that case.
    expect(registry.find((v) => v.id === 'anthropic')?.capabilities.temperature).toBe(false);
    expect(rig.problems).toEqual([]);
  });

  it('switches a provider off and back on', async () => {
    const toggle = card('OpenAI').getByRole('switch', { name: 'Activer OpenAI' });
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    expect((await views()).find((v) => v.id === 'openai')?.enabled).toBe(false);
    // Switching back on also restores the state for the tests that follow, which keep using
    // OpenAI.
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    expect((await views()).find((v) => v.id === 'openai')?.enabled).toBe(true);
    expect(rig.problems).toEqual([]);
  });

  it('says an unreadable key must be pasted again, and a pasted key replaces it', async () => {
    // A value of the credential store that does not authenticate, as after a profile change.
    const sealed = `enc:v1:01${'00'.repeat(40)}`;
    const file = join(rig.dataDir, 'settings.json');
    const settings = JSON.parse(await readFile(file, 'utf8')) as { providers: Record<string, Record<string, unknown>> };
    // The spread keeps the provider's other settings and replaces the key alone.
    settings.providers.gemini = { ...settings.providers.gemini, apiKey: sealed };
    await writeFile(file, JSON.stringify(settings, null, 2));
    // The file was changed behind the running core, and this reply shows that the core sees the
    // new content without a restart.
    expect((await views()).find((v) => v.id === 'gemini')?.keyStatus).toBe('unreadable');

    // The open panel was drawn before the file changed. Closing and reopening it makes it show the
    // new key status, and waiting for the detached state keeps openPanel from finding the old
    // dialog.
    await rig.page.keyboard.press('Escape');
    await panel().waitFor({ state: 'detached' });
    await openPanel();
    const gemini = card('Gemini');
    await gemini.getByText('illisible : collez-la à nouveau').waitFor();
    await shotBothSizes(rig, 'providers-unreadable-key');
    const field = gemini.getByLabel('Clé API Gemini');
    await field.fill('AIza-fresh-key');
    await gemini.getByRole('button', { name: 'Enregistrer la clé' }).click();
    await gemini.getByText('clé enregistrée', { exact: true }).waitFor();
    expect(await gemini.getByText('illisible').count()).toBe(0);
    expect((await views()).find((v) => v.id === 'gemini')?.keyStatus).toBe('ok');
    expect(await rig.invoke('getProviderApiKey', ['gemini'])).toBe('AIza-fresh-key');
    expect(rig.problems).toEqual([]);
  });

  it('stores a temperature typed into its field', async () => {
    const field = card('OpenAI').getByLabel('Température OpenAI');
    await field.fill('0.3');
    await field.press('Enter');
    // The core is asked until it returns the number 0.3, since the key press does not wait for the
    // value to be stored.
    await expect.poll(() => rig.invoke<number>('getProviderTemperature', ['openai'])).toBe(0.3);
    expect(await field.inputValue()).toBe('0.3');
    expect(rig.problems).toEqual([]);
  });

  it('uses another provider with its first model, and keeps the chosen model across a reload', async () => {
    const { page } = rig;
    // The provider in use is read from the core's startup data, not from the page, so the checks
    // cover what was stored.
    const aiProvider = async () => (await rig.invoke<{ data: { aiProvider: string } }>('initializeData')).data.aiProvider;
    await card('Anthropic').getByRole('button', { name: 'Utiliser ce fournisseur' }).click();
    await expect.poll(aiProvider).toBe('anthropic');
    // The core stores the choice before its reply reaches the page.
    await expect.poll(() => card('Anthropic').getByRole('button', { name: 'Utiliser ce fournisseur' }).isDisabled()).toBe(true);
    expect(await card('Anthropic').getByText('utilisé', { exact: true }).count()).toBe(1);
    await page.keyboard.press('Escape');

    await openFolderThroughPage(rig, folder);
    const picker = page.getByRole('combobox', { name: 'Modèle' });
    const chosen = () => picker.inputValue();
    // claude-x is the one model listed for Anthropic, so it is also its first.
    await expect.poll(chosen).toBe('claude-x');
    // Choosing a model of another provider, by searching and Enter, selects that provider too.
    await picker.click();
    await picker.fill('gpt-b');
    // Of the three models just one contains "gpt-b", so Enter can pick nothing else.
    expect(await page.getByRole('option').count()).toBe(1);
    await picker.press('Enter');
    await expect.poll(chosen).toBe('gpt-b');
    await expect.poll(aiProvider).toBe('openai');

    // A provider switched off is marked in the picker's groups.
    await page.getByRole('button', { name: 'Fournisseurs…' }).click();
    // OpenAI is in use by now, so switching Anthropic off leaves the current choice alone.
    await card('Anthropic').getByRole('switch', { name: 'Activer Anthropic' }).click();
    await page.keyboard.press('Escape');
    await picker.click();
    const groups = page.getByRole('listbox', { name: 'Modèle' }).getByRole('group');
    await expect.poll(() => groups.evaluateAll((all) => all.map((g) => g.getAttribute('aria-label')))).toEqual(['OpenAI', 'Anthropic (désactivé)']);
    // Arrows walk the options across groups; Escape closes the list and keeps the choice.
    await picker.press('ArrowDown');
    // The options run gpt-a, gpt-b, claude-x. One step down from the chosen gpt-b therefore
    // crosses into the Anthropic group, which can be walked even while switched off.
    expect(await page.locator('[role="option"].selection-combo-active').getAttribute('aria-label')).toMatch(/^claude-x/);
    await picker.press('Escape');
    expect(await chosen()).toBe('gpt-b');

    await page.reload();
    await page.locator('[data-bundle="ready"]').waitFor();
    // The reload closes the project, so the folder is opened again before the picker is read.
    await openFolderThroughPage(rig, folder);
    // Not the provider's first model (gpt-a): the one chosen before the reload.
    await expect.poll(chosen).toBe('gpt-b');
    expect(rig.problems).toEqual([]);
  });
});
