/*
 * The page says in French what the core says in English: the pick's reasons (the core's text
 * on hover), a failure with a raw system code, the save dialog's filter, counts that agree;
 * and no toast repeats a failure the page already shows where it happened.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer, type RecordedRequest } from '../fakes/openaiServer.js';
import { pageTestsRun } from '../helpers/browserTools.js';
import { openFolderThroughPage, type PageRig, shotBothSizes, startPageRig, useFakeOpenAI } from './harness.js';

/**
 * Request bodies come in as unknown JSON. This type lets `isPick` reach into one without declaring
 * its shape.
 */
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let rig: PageRig;
/**
 * `fake` and `project`, like `rig`, are set in `beforeAll`, and stay undefined when the page tests
 * are skipped or the set-up stops early.
 */
let fake: FakeOpenAIServer;
let project: string;

/**
 * Tells the file picker's request from other chat requests by the opening words of its first
 * message. A missing body or message becomes an empty string and does not match. If the prompt's
 * opening changes, the picker is answered "ok" instead of the JSON below, and the first test finds
 * no pick.
 */
const isPick = (request: RecordedRequest) => String((request.json as Loose)?.messages?.[0]?.content ?? '').startsWith("You are Vantrel's file picker");
const reply = (content: string) => ({ sse: [sseText([chunkWith({ content })])] });
/** A port nothing listens on: the connection is refused at once. */
const CLOSED = 'http://127.0.0.1:9/v1';

beforeAll(async () => {
  if (!pageTestsRun) return;
  // The folder is resolved first, so a temporary directory reached through a symbolic link does
  // not give the project two different paths.
  project = await realpath(await mkdtemp(join(tmpdir(), 'vantrel-french-')));
  await mkdir(join(project, 'src'));
  // The model's answer below never names this manifest, so its place among the reasons comes from
  // the core. That gives the first test a text the page must translate.
  await writeFile(join(project, 'package.json'), '{ "name": "calcul", "main": "src/app.ts" }\n');
  await writeFile(join(project, 'src', 'app.ts'), "import { add } from './util';\nconsole.log(add(1, 2));\n");
  await writeFile(join(project, 'src', 'util.ts'), 'export const add = (a: number, b: number) => a + b;\n');
  await writeFile(join(project, 'README.md'), '# Calcul\n');
  fake = await startFakeOpenAIServer();
  // One pick carries the model's own words, which must be shown unchanged. One exclusion has an
  // empty `why`, so the reason shown for README.md has to come from the core.
  fake.route('POST', '/v1/chat/completions', (request) =>
    isPick(request) ? reply(JSON.stringify({ picks: [{ path: 'src/util.ts', why: 'the function to change', confidence: 0.9 }], excluded: [{ path: 'README.md', why: '' }], needs: '' })) : reply('ok'),
  );
  // The list holds exactly one model, which is what makes the refreshed count singular in the
  // second test.
  fake.route('GET', '/v1/models', { status: 200, json: { object: 'list', data: [{ id: 'gpt-4o', object: 'model' }] } });
  rig = await startPageRig();
  await useFakeOpenAI(rig, fake);
  await rig.invoke('setModels', [[{ id: 'gpt-4o', name: 'GPT-4o', provider: 'openai' }]]);
  await rig.open();
  await openFolderThroughPage(rig, project);
  // The first test asks for a pick straight away, so the set-up ends only when the page marks the
  // project index as ready.
  await rig.page.locator('.project-index-ready').waitFor();
}, 60_000);

afterAll(async () => {
  // The optional calls cover a set-up that was skipped or failed halfway. The core is stopped
  // before the service it talks to.
  await rig?.close();
  await fake?.close();
  if (project) await rm(project, { recursive: true, force: true });
});

describe.skipIf(!pageTestsRun)('the page in French', () => {
  it('gives each pick reason in French, with the core’s own text on hover', async () => {
    const { page } = rig;
    await page.getByRole('textbox', { name: 'Tâche' }).fill('Corriger add');
    await page.getByRole('button', { name: 'Choisir les fichiers' }).click();
    const picked = page.getByRole('list', { name: 'Fichiers choisis' });
    await picked.getByRole('listitem').filter({ hasText: 'util.ts' }).waitFor();
    const reasons = page.locator('.selection-why');
    // `evaluateAll` reads what is there at that moment without waiting, hence the wait for util.ts
    // above. Each pair is the visible text and the hover text, null where there is no `title`.
    const shown = await reasons.evaluateAll((els) => els.map((el) => [el.textContent, el.getAttribute('title')]));
    // The model's own words stay as they are; everything the core wrote is said in French.
    expect(shown).toContainEqual(['the function to change', null]);
    expect(shown).toContainEqual(['manifeste : package.json', 'manifest: package.json']);
    expect(shown).toContainEqual(['exclu par le modèle', 'excluded by the model: excluded by the model']);
    for (const [text] of shown) expect(text).not.toMatch(/^(rank filler|manifest:|excluded by|pinned by|no room left|matches )/);
    await shotBothSizes(rig, 'french-review');
  });

  it('says a refused connection as a sentence beside the provider, without a toast repeating it, and counts one model in the singular', async () => {
    const { page } = rig;
    await page.getByRole('button', { name: 'Fournisseurs' }).first().click();
    const card = page.getByRole('dialog', { name: 'Fournisseurs' }).getByRole('article', { name: 'OpenAI' });
    // This runs while the provider still points at the fake service. The exact match below
    // matters: a loose one would also accept "1 modèles".
    await card.getByRole('button', { name: 'Actualiser les modèles' }).click();
    await card.getByText('Liste actualisée : 1 modèle', { exact: true }).waitFor();

    // The address changes in the core while the dialog is open, so the dialog is closed and opened
    // again before the connection is tried.
    await rig.invoke('setProviderSettings', ['openai', { baseUrl: CLOSED }]);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Fournisseurs' }).first().click();
    await card.getByRole('button', { name: 'Tester' }).click();
    const note = card.locator('.providers-error');
    await note.waitFor();
    expect(await note.textContent()).toMatch(/^Impossible de joindre OpenAI à http:\/\/127\.0\.0\.1:9\//);
    // The core logged the failure too; it reaches the log drawer, not a toast.
    await page.waitForTimeout(300);
    // `count()` looks once and does not wait. The pause above gives a late toast the time to
    // appear and fail the test.
    expect(await page.locator('.toast').count()).toBe(0);
    await shotBothSizes(rig, 'french-provider-refused');
    await page.keyboard.press('Escape');
    // Puts the working address back, so what follows does not run against a dead provider.
    await rig.invoke('setProviderSettings', ['openai', { baseUrl: fake.baseUrl }]);
  });

  it('names the save dialog’s filter in French', async () => {
    // Not awaited here: the reply comes only after the dialog is answered, so waiting now would
    // block the test.
    const saved = rig.invoke('saveTextFile', ['texte']);
    const dialog = rig.page.getByRole('dialog', { name: 'Enregistrer le contexte' });
    await dialog.waitFor();
    expect(await dialog.locator('.picker-filter').textContent()).toBe('Fichiers texte (.txt)');
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    expect(await saved).toEqual({ success: false, error: 'Save cancelled.' });
    // `problems` has been filling since the rig started, so this covers the earlier tests too. The
    // refused connection was the core's own request and must not show up as a page error.
    expect(rig.problems).toEqual([]);
  });
});
