/*
 * The task, the model pick and its review, the budget meter and the providers panel,
 * driven in Chromium against the real core and a fake OpenAI-compatible service.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageTestsRun } from '../helpers/browserTools.js';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer } from '../fakes/openaiServer.js';
import { openFolderThroughPage, type PageRig, shotBothSizes, startPageRig, useFakeOpenAI } from './harness.js';

/**
 * The same id is configured through setModels, expected in the request body and listed again by
 * the fake's model route, so the three places cannot drift apart.
 */
const MODEL = 'gpt-test';
/**
 * Builds a streamed answer of two chunks: one that opens the assistant's turn with no text, then
 * one that carries the whole text at once.
 */
const streamOf = (text: string) => ({ sse: [sseText([chunkWith({ role: 'assistant', content: '' }), chunkWith({ content: text })])] });
/**
 * Turns short tuples into the JSON a model answers a pick with. The object is serialised and sent
 * as ordinary chat text, so the core has to parse it out of the stream. A confidence of 0.95 given
 * here comes back on the page as "95 %".
 */
const pickReply = (picks: [string, string, number][], excluded: [string, string][] = [], needs = '') =>
  streamOf(JSON.stringify({ picks: picks.map(([path, why, confidence]) => ({ path, why, confidence })), excluded: excluded.map(([path, why]) => ({ path, why })), needs }));
// French numbers carry narrow no-break spaces between thousands.
const plain = (text: string | null) => (text ?? '').replace(/\s+/g, ' ');

// The tests share one core, one project and, up to the nested group, one page, so their order
// matters. The catalogue pinned in the second test is what overruns the budget in the third, and
// the provider test puts back a key and an address that the nested group goes on using.
describe.skipIf(!pageTestsRun)('the selection pane and the providers panel', () => {
  let root: string;
  let project: string;
  let fake: FakeOpenAIServer;
  let rig: PageRig;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantrel-selection-page-'));
    // The project sits one level below the temporary root, which gives it the fixed name "shop"
    // while the root keeps its random suffix.
    project = join(root, 'shop');
    await mkdir(join(project, 'src', 'auth'), { recursive: true });
    await mkdir(join(project, 'src', 'data'), { recursive: true });
    await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'shop', main: 'src/index.js' }));
    // The sources form an import chain: index.js imports login.js, which imports validate.js. The
    // task typed below is about the last two.
    await writeFile(join(project, 'src', 'index.js'), "import { login } from './auth/login.js';\nlogin();\n");
    await writeFile(join(project, 'src', 'auth', 'login.js'), "import { validate } from './validate.js';\nexport function login(form) { return validate(form); }\n");
    await writeFile(join(project, 'src', 'auth', 'validate.js'), 'export function validate(form) { return Boolean(form.user); }\n');
    await writeFile(join(project, 'README.md'), '# Shop\nA login form.\n');
    // A file large enough that a small share of the window cannot hold it.
    const rows = Array.from({ length: 60 }, (_, i) => `  { id: ${i}, name: 'product number ${i}', price: ${i * 3 + 1} },`).join('\n');
    // Sixty rows of about fifty characters make roughly 3,000 characters. A 10 % share of the
    // 4,000-token window is 400 tokens, far too few for that, while the two auth files are only a
    // line or two each.
    await writeFile(join(project, 'src', 'data', 'catalogue.js'), `export const catalogue = [\n${rows}\n];\n`);

    fake = await startFakeOpenAIServer();
    rig = await startPageRig();
    await useFakeOpenAI(rig, fake);
    await rig.invoke('setSystemPrompt', ['Be brief.']);
    // A small window, so the budget binds on a handful of files.
    await rig.invoke('setModels', [[{ id: MODEL, provider: 'openai', context_length: 4000, max_output_tokens: 500 }]]);
    // The page opens only after the provider, prompt and models are set through the core, so its
    // first load already finds them.
    await rig.open();
    await openFolderThroughPage(rig, project);
    await rig.page.getByRole('textbox', { name: 'Tâche' }).fill('fix the login form validation');
    // The locator matches the button only while it is enabled, so this waits for the folder to be
    // ready for a pick and not merely for the button to be drawn. The long timeout leaves room for
    // the scan.
    await rig.page.getByRole('button', { name: 'Choisir les fichiers', disabled: false }).waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: the hook still runs, and whatever
    // was not started is undefined.
    await rig?.close();
    await fake?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  // Each test counts the fake's requests from zero and sets its own routes. Without the reset, the
  // "no request" checks would also count the calls of the test before.
  beforeEach(() => fake.reset());

  // Finds the meter by its accessible name and flattens its spaces, so expected texts can be
  // written with ordinary ones. It is a function so that expect.poll can read the meter again on
  // each try.
  const meterText = async () => plain(await rig.page.getByRole('meter', { name: /budget/ }).textContent());
  const picked = () => rig.page.getByRole('list', { name: 'Fichiers choisis' });
  const dropped = () => rig.page.getByRole('list', { name: 'Fichiers écartés' });
  const belowCut = () => rig.page.getByRole('list', { name: 'Fichiers sous la ligne de coupe' });
  // The name is matched as a substring of the row's whole text, reason included. Reasons in the
  // fake replies must therefore not mention another file's name, or a row could match twice.
  const row = (list: ReturnType<typeof picked>, name: string) => list.getByRole('listitem').filter({ hasText: name });
  /** A review row as the reader sees it: path, tokens, tag and reason. */
  const parts = (list: ReturnType<typeof picked>, name: string) =>
    row(list, name).evaluate((li) => {
      // A part the row does not have gives null instead of an error, which lets a test state that
      // a row shows no reason.
      const text = (selector: string) => li.querySelector(selector)?.textContent?.replace(/\s+/g, ' ') ?? null;
      return { path: li.querySelector('.selection-path')?.getAttribute('title'), tokens: text('.selection-tokens'), tag: text('.selection-tag'), why: text('.selection-why') };
    });

  it('offers the model with its window, and picks with it: review, needs line, model drops, meter', async () => {
    const { page } = rig;
    const picker = page.getByRole('combobox', { name: 'Modèle' });
    await expect.poll(() => picker.inputValue()).toBe('gpt-test');
    // The figures come from the entry given to setModels: context_length 4000 reads as "4 k" and
    // max_output_tokens 500 as the answer's share.
    await expect.poll(() => page.getByText(/^Fenêtre 4 k/).textContent()).toBe('Fenêtre 4 k · réponse 500 · source : fiche du modèle');
    await picker.click();
    const list = page.getByRole('listbox', { name: 'Modèle' });
    expect(await list.getByRole('group').first().getAttribute('aria-label')).toBe('OpenAI');
    const option = list.getByRole('option', { name: 'gpt-test, 4 k · fiche du modèle' });
    expect(await option.getAttribute('aria-selected')).toBe('true');
    await picker.press('Escape');
    // Waits for the list to leave the DOM, so that the steps after it do not run against a list
    // that is still closing.
    await list.waitFor({ state: 'detached' });

    // No task, no pick: the button says why.
    const task = page.getByRole('textbox', { name: 'Tâche' });
    // Two spaces, not an empty field: a task made only of blanks must count as no task.
    await task.fill('  ');
    expect(await page.getByRole('button', { name: 'Choisir les fichiers' }).isDisabled()).toBe(true);
    expect(await page.getByText('Décrivez la tâche pour choisir les fichiers.').count()).toBe(1);
    await task.fill('fix the login form validation');
    expect(await page.getByRole('button', { name: 'Choisir les fichiers' }).isEnabled()).toBe(true);

    // Kept for the comparison at the end of the test, which shows that the pick really changed the
    // meter.
    const before = await meterText();
    expect(before).toContain('budget');
    // The route has to be in place before the click, since the pick calls the service straight
    // away. The reply covers three outcomes at once: two picks, one exclusion with a reason, and a
    // note of what else is needed.
    fake.route(
      'POST',
      '/v1/chat/completions',
      pickReply([['src/auth/validate.js', 'the validation itself', 0.95], ['src/auth/login.js', 'calls it', 0.8]], [['README.md', 'prose only']], 'the form markup'),
    );
    await page.getByRole('button', { name: 'Choisir les fichiers' }).click();
    await row(picked(), 'validate.js').waitFor();

    expect((fake.requests[0]?.json as { model?: string }).model).toBe(MODEL);
    // Only the form of the token count is checked, digits and nothing else, so the test does not
    // depend on how tokens are counted.
    expect(await parts(picked(), 'validate.js')).toEqual({ path: 'src/auth/validate.js', tokens: expect.stringMatching(/^\d+$/), tag: 'modèle', why: 'the validation itself' });
    expect(await row(picked(), 'validate.js').getByLabel('confiance 95 %').count()).toBe(1);
    // The model's own words follow a fixed prefix. The tag tells who decided: "modèle" here,
    // "vous" for an exclusion made by the user in the next test.
    expect(await parts(dropped(), 'README.md')).toMatchObject({ tag: 'modèle', why: 'exclu par le modèle : prose only' });
    await expect.poll(async () => plain(await page.getByText('Il faudrait aussi').textContent())).toBe('Il faudrait aussi : the form markup');
    // The checked files are now exactly the picked ones, and the meter says so.
    const files = await picked().getByRole('listitem').count();
    // The expected number is read from the list itself, so the check ties the meter to the review
    // whatever the packer let in.
    await expect.poll(meterText).toContain(`· ${files} fichiers`);
    expect(await meterText()).not.toBe(before);
    expect(rig.problems).toEqual([]);
  });

  it('re-packs at once on pin and exclude with the model\'s last pick, and asks the model again only on "Choisir les fichiers"', async () => {
    const { page } = rig;
    // The answer is ready from the start although only the button near the end may use it. If a
    // pin or an exclusion called the model, the call would succeed and show up in the request
    // counts below.
    fake.route('POST', '/v1/chat/completions', pickReply([['src/auth/validate.js', 'the validation itself', 0.9], ['src/auth/login.js', 'calls it', 0.7]]));
    // Taking the first match keeps the click from failing when several buttons on the page carry
    // this name.
    await page.getByRole('button', { name: 'Épingler src/data/catalogue.js' }).first().click();
    // The model never named the catalogue, so the pin alone brings it into the list, with a reason
    // that names the user.
    await expect.poll(() => parts(picked(), 'catalogue.js')).toMatchObject({ path: 'src/data/catalogue.js', tag: 'épinglé', why: 'épinglé par vous' });
    // The button keeps its name once the file is pinned; only aria-pressed carries the state.
    expect(await page.getByRole('button', { name: 'Épingler src/data/catalogue.js' }).getAttribute('aria-pressed')).toBe('true');
    // No model request: the model's own picks stay as it made them.
    expect(fake.requests).toHaveLength(0);
    expect(await parts(picked(), 'validate.js')).toMatchObject({ tag: 'modèle', why: 'the validation itself' });

    // login.js was picked by the model in the test before, so this sets the user's choice against
    // the model's.
    await page.getByRole('button', { name: 'Exclure src/auth/login.js' }).first().click();
    await row(dropped(), 'login.js').waitFor();
    expect(await parts(dropped(), 'login.js')).toMatchObject({ path: 'src/auth/login.js', tag: 'vous', why: 'exclu par vous' });
    expect(await row(picked(), 'login.js').count()).toBe(0);
    expect(fake.requests).toHaveLength(0);

    await page.getByRole('button', { name: 'Choisir les fichiers' }).click();
    // The count was still zero after the pin and the exclusion, so this one request belongs to the
    // button.
    await expect.poll(() => fake.requests.length).toBe(1);
    await expect.poll(() => parts(picked(), 'validate.js')).toMatchObject({ why: 'the validation itself' });
    // The pin and the exclusion hold through a new pick.
    expect(await parts(picked(), 'catalogue.js')).toMatchObject({ tag: 'épinglé' });
    // The new reply names login.js again, with confidence 0.7. Its absence here shows that the
    // user's exclusion outranks the model's pick.
    expect(await row(picked(), 'login.js').count()).toBe(0);

    await shotBothSizes(rig, 'selection-review');
    expect(rig.problems).toEqual([]);
  });

  it('stores the budget share from the slider and makes an overrun unmistakable', async () => {
    const { page } = rig;
    // The share starts at 85 %, and the catalogue pinned in the previous test still fits, so the
    // overrun further down comes from the slider alone.
    await expect.poll(meterText).toContain('part 85 %');
    expect(await meterText()).not.toContain('dépasse');
    const slider = page.getByRole('slider', { name: 'Part de la fenêtre' });
    await slider.focus();
    // Home and End jump to the slider's two ends, 10 and 95, which spares the test any dragging by
    // pixels.
    await slider.press('Home');
    // The value is asked of the core, not read from the slider, so the check covers the storing
    // too. It is polled because the write follows the key press with some delay.
    await expect.poll(() => rig.invoke<number>('getBudgetPercent')).toBe(10);
    await expect.poll(meterText).toContain('part 10 %');
    // 10 % of a 4000-token window cannot hold the pinned catalogue.
    expect(await meterText()).toMatch(/dépasse le budget de \d+ jetons/);
    // The meter also names the limit that binds. Here that is the share: 10 % of 4,000 leaves 400
    // tokens.
    expect(await meterText()).toContain('limite : la part de 10 % de la fenêtre');
    await expect.poll(() => page.locator('.selection-meter-over').count()).toBe(1);
    await shotBothSizes(rig, 'selection-over-budget');

    // With the share at its top the same pinned file fits again, so the warning must go away
    // without any change to the selection.
    await slider.press('End');
    await expect.poll(() => rig.invoke<number>('getBudgetPercent')).toBe(95);
    await expect.poll(meterText).not.toContain('dépasse');
    expect(rig.problems).toEqual([]);
  });

  it('stops a pick the model holds, and shows the ranking marked as stopped', async () => {
    const { page } = rig;
    // The answer breaks off inside its JSON, without the closing marker, and the connection then
    // stays open. The pick can therefore never finish by itself, and only a stop ends it.
    fake.route('POST', '/v1/chat/completions', { sse: [sseText([chunkWith({ content: '{"picks":[' })], { done: false })], after: 'hold' });
    await page.getByRole('button', { name: 'Choisir les fichiers' }).click();
    // Waits until the service has the request, so that the stop hits a call in flight and not one
    // about to start.
    const request = await fake.nextRequest();
    await page.getByRole('button', { name: 'Arrêter' }).click();
    await page.getByText('Sélection interrompue').waitFor();
    // Resolves once the connection is closed, which shows that the stop reaches the service and is
    // not just a change on the page.
    await request.closed;
    await page.getByRole('button', { name: 'Choisir les fichiers' }).waitFor();
    expect(await page.getByRole('button', { name: 'Arrêter' }).count()).toBe(0);
    // Still one request: stopping must not lead to a second try.
    expect(fake.requests).toHaveLength(1);

    // From the keyboard: Ctrl+Enter in the task picks, Escape stops.
    const task = page.getByRole('textbox', { name: 'Tâche' });
    // The held route from above still applies, since the fake is reset only between tests, so this
    // second pick hangs in the same way.
    await task.press('Control+Enter');
    const second = await fake.nextRequest();
    await page.getByRole('button', { name: 'Arrêter' }).waitFor();
    await task.press('Escape');
    await second.closed;
    await page.getByRole('button', { name: 'Choisir les fichiers' }).waitFor();
    // One request for each start, by button and by keyboard, and none added by either stop.
    expect(fake.requests).toHaveLength(2);
    expect(rig.problems).toEqual([]);
  });

  it('links a missing key to its card, saves a key without showing it back, and shows a refused address beside its field', async () => {
    const { page } = rig;
    await rig.invoke('setProviderApiKey', ['openai', '']);
    await page.getByRole('button', { name: 'Choisir les fichiers' }).click();
    await page.getByText(/Clé API manquante pour OpenAI/).waitFor();
    // The missing key is noticed before anything is sent: the service sees no call at all.
    expect(fake.requests).toHaveLength(0);
    await shotBothSizes(rig, 'selection-missing-key');
    await page.getByRole('button', { name: 'Ouvrir la fiche OpenAI' }).click();

    const panel = page.getByRole('dialog', { name: 'Fournisseurs' });
    const card = panel.getByRole('article', { name: 'OpenAI' });
    await expect.poll(() => card.getAttribute('class')).toContain('providers-card-focus');
    // The key went through the core, not the page: the panel says so once its own re-read lands.
    await expect.poll(async () => plain(await card.textContent())).toContain('aucune clé');

    // A recognisable value, so that the whole page can be searched for it after saving.
    const secret = 'sk-live-0123456789abcdef';
    const keyField = card.getByLabel('Clé API OpenAI');
    expect(await keyField.getAttribute('type')).toBe('password');
    // Opening the card from the link must also put the cursor in the key field. The check is
    // polled because focus may arrive after the card is drawn.
    await expect.poll(() => keyField.evaluate((field) => field === field.ownerDocument.activeElement)).toBe(true);
    await keyField.fill(secret);
    await keyField.press('Enter');
    // The exact match keeps a longer sentence containing these words from passing for the
    // confirmation.
    await card.getByText('clé enregistrée', { exact: true }).waitFor();
    expect(await keyField.inputValue()).toBe('');
    // The page's HTML does not show what was typed into a field, because that lives in a property.
    // The field's value is therefore checked separately just above, and this search covers the
    // rest of the page.
    expect(await page.content()).not.toContain(secret);
    expect(await rig.invoke('getProviderApiKey', ['openai'])).toBe(secret);

    const address = card.getByLabel('Adresse de base OpenAI');
    await address.fill('ftp://models.example');
    await address.press('Enter');
    await card.getByText(/^Adresse de base invalide pour OpenAI/).waitFor();
    expect(await address.getAttribute('aria-invalid')).toBe('true');
    await shotBothSizes(rig, 'providers-refused-address');
    const stored = await rig.invoke<{ providers: { id: string; baseUrl: string }[] }>('listProviderViews');
    // The refused address must not replace the stored one: the core still holds the fake's.
    expect(stored.providers.find((p) => p.id === 'openai')?.baseUrl).toBe(fake.baseUrl);
    // Puts the working address back, which also clears the error. The model listing below and the
    // nested group need the fake to be reachable.
    await address.fill(fake.baseUrl);
    await address.press('Enter');
    await expect.poll(() => card.getByText(/^Adresse de base invalide/).count()).toBe(0);

    // The service lists one id the page has not seen, gpt-fresh, beside the known one. Only a real
    // refresh can bring it into the picker at the end.
    fake.route('GET', '/v1/models', { status: 200, json: { object: 'list', data: [{ id: 'gpt-fresh', object: 'model' }, { id: MODEL, object: 'model' }] } });
    await card.getByRole('button', { name: 'Actualiser les modèles' }).click();
    await card.getByText('Liste actualisée : 2 modèles').waitFor();
    expect(await card.getByText('2 modèles en cache').count()).toBe(1);
    await card.getByRole('button', { name: 'Tester' }).click();
    // The card can hold more than one status, and the test's result is read from the last. The
    // duration varies, so only its form is checked.
    await expect.poll(async () => plain(await card.getByRole('status').last().textContent())).toMatch(/^2 modèles · \d+ ms$/);
    // One call comes from the refresh and one from the test button, which shows that the button
    // asks the service again instead of reading the cached list.
    expect(fake.requests.filter((r) => r.path === '/v1/models')).toHaveLength(2);
    await shotBothSizes(rig, 'providers-panel');

    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // The refreshed list reaches the picker at once.
    await page.getByRole('combobox', { name: 'Modèle' }).click();
    await expect.poll(() => page.getByRole('listbox', { name: 'Modèle' }).getByRole('option', { name: /^gpt-fresh/ }).count()).toBe(1);
    await shotBothSizes(rig, 'selection-model-list');
    await page.keyboard.press('Escape');
    expect(rig.problems).toEqual([]);
  });

  describe('on a fresh page', () => {
    beforeAll(async () => {
      // A second provider with a much wider window: changing model now changes the provider and
      // the budget together.
      await rig.invoke('setProviderSettings', ['openrouter', { enabled: true, models: [{ id: 'wide-model', context_length: 100_000, max_output_tokens: 4000 }] }]);
      await rig.invoke('setProviderApiKey', ['openrouter', 'sk-or-test']);
      // Opening again gives a new page on the same core, so stored settings stay, while the folder
      // and the task have to be entered again.
      await rig.open();
      await openFolderThroughPage(rig, project);
      await rig.page.getByRole('textbox', { name: 'Tâche' }).fill('fix the login form validation');
      await rig.page.getByRole('button', { name: 'Choisir les fichiers', disabled: false }).waitFor({ timeout: 20_000 });
    });

    it('shows the budget of the model in the field, even while the provider change is still being stored', async () => {
      const { page } = rig;
      const picker = page.getByRole('combobox', { name: 'Modèle' });
      // Options are found by the start of their name, since the window and its source follow the
      // id.
      const choose = async (name: RegExp) => {
        await picker.click();
        await page.getByRole('listbox', { name: 'Modèle' }).getByRole('option', { name }).click();
      };
      // A slow settings write: the readout must not wait on it, nor be read before it and kept.
      await page.route('**/api/invoke/selectProvider', async (route) => {
        // Holds each provider write for 800 ms before letting it through to the core.
        await new Promise((resolve) => setTimeout(resolve, 800));
        await route.continue();
      });
      try {
        // Goes to the wide model, to the small one and back, so the readout must also be right for
        // a model already shown once. The trailing dot in the expected text makes the match cover
        // the whole number.
        for (const [name, window] of [[/^wide-model/, '100 000'], [/^gpt-test/, '4 000'], [/^wide-model/, '100 000']] as const) {
          await choose(name);
          await expect.poll(meterText).toContain(`fenêtre ${window} ·`);
          // One second outlasts the 800 ms hold, so the write has gone through by the next read.
          // That read catches a late answer that would overwrite a figure which was right at
          // first.
          await page.waitForTimeout(1000);
          expect(await meterText()).toContain(`fenêtre ${window} ·`);
        }
      } finally {
        // Done in finally, so that a failed check does not leave the delay in place for the next
        // test.
        await page.unroute('**/api/invoke/selectProvider');
      }
      // Ends on the small model on purpose: the next test needs its 4,000-token window and the
      // fake service behind it.
      await choose(/^gpt-test/);
      await expect.poll(meterText).toContain('fenêtre 4 000 ·');
      expect(rig.problems).toEqual([]);
    });

    it('shows the exclusions first, then one group below the cut line that says why smaller files are out too', async () => {
      const { page } = rig;
      // A share of 10 % makes 400 tokens: room for validate.js, a single line, but not for the
      // sixty rows of the catalogue.
      await rig.invoke('setBudgetPercent', [10]);
      // The big catalogue comes second: it does not fit, and login.js after it is out although it would fit.
      fake.route(
        'POST',
        '/v1/chat/completions',
        pickReply(
          [['src/auth/validate.js', 'the validation itself', 0.95], ['src/data/catalogue.js', 'the data', 0.6], ['src/auth/login.js', 'calls it', 0.5]],
          [['README.md', 'prose only']],
        ),
      );
      await page.getByRole('button', { name: 'Choisir les fichiers' }).click();
      await row(picked(), 'validate.js').waitFor();
      // Reads the labels in document order, so the check covers the order of the three groups and
      // not just their presence.
      const order = await page.locator('.selection-review ul.selection-list').evaluateAll((lists) => lists.map((list) => list.getAttribute('aria-label')));
      expect(order).toEqual(['Fichiers écartés', 'Fichiers choisis', 'Fichiers sous la ligne de coupe']);
      expect(await parts(dropped(), 'README.md')).toMatchObject({ tag: 'modèle', why: 'exclu par le modèle : prose only' });
      const heading = page.locator('.selection-subhead').filter({ hasText: 'Sous la ligne de coupe' });
      expect(plain(await heading.textContent())).toMatch(/^Sous la ligne de coupe \(\d+ fichiers?\)$/);
      expect(plain(await page.locator('.selection-cut-note').textContent())).toMatch(
        /^L'empaquetage suit l'ordre du classement et s'arrête au premier fichier qui ne tient pas : ceux qui viennent après restent dehors, même plus petits \(il restait \d+ jetons\)\.$/,
      );
      // Only the file that stopped the packing says why on its row. login.js below it has no
      // reason element, hence the null.
      expect(await parts(belowCut(), 'catalogue.js')).toMatchObject({ tag: 'budget', why: 'le premier qui ne tenait pas' });
      expect(await parts(belowCut(), 'login.js')).toMatchObject({ tag: 'budget', why: null });
      // The packer's own sentence stays on hover, not on every row.
      expect(await belowCut().textContent()).not.toContain('no room left');
      expect(await row(belowCut(), 'login.js').getAttribute('title')).toMatch(/^no room left: it needs \d+ tokens/);
      await shotBothSizes(rig, 'selection-cut-line');
      await rig.invoke('setBudgetPercent', [85]);
      expect(rig.problems).toEqual([]);
    });
  });
});
