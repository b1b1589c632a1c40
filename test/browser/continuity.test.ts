/*
 * What a user must be able to trust from one step to the next, in the built page against
 * the real core and a scripted OpenAI-compatible service: an over-budget send asks first,
 * another project starts another conversation, a reopened session is what the user left,
 * and a large open shows its counts and can be stopped.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer, type RecordedRequest, type Reply } from '../fakes/openaiServer.js';
import { pageTestsRun } from '../helpers/browserTools.js';
import { openFolderThroughPage, type PageRig, shotBothSizes, startPageRig, useFakeOpenAI } from './harness.js';

type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const CHAT = '/v1/chat/completions';
/**
 * Both projects get this same text at the same path, src/app.js, so a reply written into the wrong
 * project would show as a difference.
 */
const APP = "console.log('first');\n";
/**
 * The closing chunk: an empty delta with finish_reason "stop". The spread keeps the other fields
 * chunkWith fills in and replaces its choices.
 */
const finish = { ...chunkWith({}), choices: [{ index: 0, delta: {}, logprobs: null, finish_reason: 'stop' }] };
/**
 * Makes a streamed reply with one chunk for each piece and the closing chunk last, so the pieces
 * reach the page as separate deltas.
 */
const text = (...pieces: string[]): Reply => ({ sse: [sseText([...pieces.map((content) => chunkWith({ content })), finish])] });
/**
 * A reply holding a code fence headed by a path, which the page offers to apply to that file. The
 * fence's opening, content and end come in three deltas, so the block has to be put together from
 * the stream.
 */
const replaceApp = (line: string) => text('Voici :\n\n```js src/app.js\n', `${line}\n`, '```\n');
/**
 * Tells a file pick from a chat turn by how its first message begins; both go to the same address.
 * A body without messages counts as a chat turn.
 */
const isPick = (request: RecordedRequest) => String((request.json as Loose)?.messages?.[0]?.content ?? '').startsWith("You are Vantrel's file picker");
/**
 * Turns runs of white space, no-break spaces included, into one ordinary space, so the patterns
 * below can write numbers with [\d ]+. Null becomes an empty string.
 */
const plain = (value: string | null) => (value ?? '').replace(/\s+/g, ' ');

let root: string;
let big: string;
let small: string;
let bulk: string;
let rig: PageRig;
let fake: FakeOpenAIServer;
let replies: Reply[];

/** Many small files, so that an open takes long enough to be watched and stopped. */
const BULK_FILES = 40_000;

beforeAll(async () => {
  // This hook stands outside the describe that runIf skips, so it checks the same condition itself
  // before creating folders and servers.
  if (!pageTestsRun) return;
  root = await realpath(await mkdtemp(join(tmpdir(), 'vantrel-continuity-')));
  big = join(root, 'big');
  small = join(root, 'small');
  bulk = join(root, 'bulk');
  for (const folder of [big, small]) {
    await mkdir(join(folder, 'src'), { recursive: true });
    await writeFile(join(folder, 'src', 'app.js'), APP);
  }
  // Far more than a 4000-token window holds.
  await writeFile(join(big, 'src', 'data.js'), `export const rows = [\n${Array.from({ length: 900 }, (_, i) => `  { id: ${i}, label: 'row number ${i}' },`).join('\n')}\n];\n`);
  await writeFile(join(small, 'README.md'), '# Small\n');
  // 100 folders of 400 files make the 40,000. Files are written together within a folder but one
  // folder after another, which limits the writes under way to 400.
  for (let d = 0; d < 100; d++) {
    await mkdir(join(bulk, `d${d}`), { recursive: true });
    await Promise.all(Array.from({ length: BULK_FILES / 100 }, (_, i) => writeFile(join(bulk, `d${d}`, `f${i}.txt`), `ligne ${d}-${i}\n`)));
  }
  fake = await startFakeOpenAIServer();
  replies = [];
  // A pick gets a fixed answer naming src/app.js and leaves the queue alone. A chat turn takes the
  // next reply, so a test must push one before it sends, in the order of its sends.
  fake.route('POST', CHAT, (request) =>
    isPick(request) ? text(JSON.stringify({ picks: [{ path: 'src/app.js', why: 'the file to change', confidence: 0.9 }], excluded: [], needs: '' })) : replies.shift()!,
  );
  rig = await startPageRig();
  await useFakeOpenAI(rig, fake);
  // A window of 4000 tokens is what puts the project "big" over the budget. The service and the
  // model are set before the page is opened.
  await rig.invoke('setModels', [[{ id: 'gpt-test', provider: 'openai', context_length: 4000, max_output_tokens: 500 }]]);
  await rig.open();
}, 120_000);

afterAll(async () => {
  await rig?.close();
  await fake?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

const pane = () => rig.page.getByRole('region', { name: 'Conversation' });
const field = () => pane().getByRole('textbox', { name: 'Message' });
/**
 * Picks are left out, so a difference in length counts chat turns alone.
 */
const chats = () => fake.requests.filter((r) => r.path === CHAT && !isPick(r));
const applyButton = () => pane().getByRole('button', { name: 'Appliquer' });
/** With a project open, another one is opened with Ctrl+O, typed and chosen as a user does. */
async function openAnother(folder: string): Promise<void> {
  await rig.page.locator('body').press('Control+o');
  const dialog = rig.page.getByRole('dialog', { name: 'Choisir un dossier' });
  await dialog.getByRole('textbox', { name: 'Chemin' }).fill(folder);
  await dialog.getByRole('button', { name: 'Choisir' }).click();
  // The picker going away is the sign that the folder was accepted. After ten seconds the timeout
  // is replaced by an error that keeps it as its cause.
  await dialog.waitFor({ state: 'detached', timeout: 10_000 }).catch(async (error: unknown) => {
    // What the picker showed when it did not close, so a failure says why.
    const shown = [await dialog.getByRole('textbox', { name: 'Chemin' }).inputValue(), await dialog.locator('.picker-error').textContent(), ...rig.problems];
    throw new Error(`The picker stayed open: ${shown.join(' | ')}`, { cause: error });
  });
}
const meterText = async () => plain(await rig.page.getByRole('meter', { name: /budget/ }).textContent());

describe.runIf(pageTestsRun)('from one step to the next', () => {
  it('starts a new conversation for another project, the old one kept in its auto-save, and never writes its reply there', async () => {
    const { page } = rig;
    // No project is open yet, so this first open goes through the start helper; later ones use
    // openAnother.
    await openFolderThroughPage(rig, small);
    replies.push(replaceApp("console.log('from small');"));
    await field().fill('Change the log line.');
    await field().press('Enter');
    // The reply must have arrived before the project changes. It is not applied, so src/app.js in
    // "small" keeps its first text for the third test.
    await applyButton().waitFor();

    await openAnother(big);
    await expect.poll(() => page.locator('.titlebar-project').textContent()).toBe('big');
    await pane().locator('.chat-empty').waitFor();
    expect(await applyButton().count()).toBe(0);
    expect(await pane().getByRole('article').count()).toBe(0);
    const saves = await rig.invoke<{ id: string; isAutoSave: boolean }[]>('listSessions');
    const loaded = await Promise.all(saves.filter((s) => s.isAutoSave).map((s) => rig.invoke<{ sessionData: Loose }>('loadSession', [s.id, { structuredData: false }])));
    // The turns are searched as JSON text, so the test does not depend on their shape. Path and
    // reply must be found in the same save, which ties the old conversation to the old project.
    expect(loaded.some(({ sessionData }) => sessionData.projectPath === small && JSON.stringify(sessionData.turns).includes('from small'))).toBe(true);
    // "big" has a src/app.js too, the very path the reply named, so this is where a misplaced
    // write would land.
    expect(await readFile(join(big, 'src', 'app.js'), 'utf8')).toBe(APP);
    expect(rig.problems).toEqual([]);
  });

  it('asks before sending a selection over the budget, says how far over in words, and sends only when told to', async () => {
    const { page } = rig;
    await openAnother(big);
    await page.locator('.project-index-ready').waitFor();
    await expect.poll(meterText).toMatch(/Au-delà du budget : la sélection dépasse le budget de [\d ]+ jetons/);

    // Earlier tests have sent turns as well, so the count is compared with this starting point and
    // not with zero.
    const before = chats().length;
    await field().fill('Change the log line.');
    await field().press('Enter');
    const ask = page.getByRole('alertdialog', { name: 'La sélection dépasse le budget du modèle' });
    await ask.waitFor();
    // The two files are src/app.js and src/data.js. The figures are left open because they depend
    // on the token count.
    expect(plain(await ask.textContent())).toMatch(/2 fichiers font [\d ]+ jetons pour un budget de [\d ]+ : [\d ]+ jetons de trop\./);
    // The focus must rest on the way back, so that pressing Enter again without reading does not
    // send.
    expect(await ask.getByRole('button', { name: 'Revenir à la sélection' }).evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    await shotBothSizes(rig, 'continuity-over-budget');
    await ask.getByRole('button', { name: 'Revenir à la sélection' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(chats()).toHaveLength(before);
    // Declining must not cost the user the draft; the same text is sent below without being typed
    // again.
    expect(await field().inputValue()).toBe('Change the log line.');

    // Pushed only now: until the user insists, the queue is empty and no chat turn is expected.
    replies.push(text('Trop long, mais lu.'));
    await pane().getByRole('button', { name: 'Envoyer' }).click();
    // A locator is looked up afresh at each use, so ask finds the second dialog although the first
    // was detached.
    await ask.getByRole('button', { name: 'Envoyer quand même' }).click();
    await pane().getByText('Trop long, mais lu.').waitFor();
    expect(chats()).toHaveLength(before + 1);
    expect(rig.problems).toEqual([]);
  });

  it('reopens a session as the user left it: no false "changed", the pick review and what was applied', async () => {
    const { page } = rig;
    await openAnother(small);
    await expect.poll(() => page.locator('.titlebar-project').textContent()).toBe('small');
    await page.getByRole('textbox', { name: 'Tâche' }).fill('change the log line');
    // The disabled filter makes the click wait until an enabled button matches.
    await page.getByRole('button', { name: 'Choisir les fichiers', disabled: false }).click();
    const picked = page.getByRole('list', { name: 'Fichiers choisis' });
    await picked.getByRole('listitem').filter({ hasText: 'app.js' }).waitFor();

    replies.push(replaceApp("console.log('from small');"));
    await field().fill('Change the log line.');
    await field().press('Enter');
    await applyButton().click();
    const preview = page.getByRole('dialog', { name: 'Aperçu : src/app.js' });
    // Applying goes through a preview; the file on disk is looked at after the confirmation.
    await preview.getByRole('button', { name: 'Confirmer' }).click();
    await preview.waitFor({ state: 'detached' });
    await expect.poll(() => readFile(join(small, 'src', 'app.js'), 'utf8')).toBe("console.log('from small');\n");
    // The auto-save after the apply holds it; the page then goes away.
    await expect
      .poll(async () => {
        const saves = await rig.invoke<{ id: string; name: string; isAutoSave: boolean; timestamp: string }[]>('listSessions');
        // The list comes newest first, so the first auto-save found is the latest. With none yet,
        // data is null and the poll tries again.
        const newest = saves.find((s) => s.isAutoSave);
        const data = newest ? (await rig.invoke<{ sessionData: Loose }>('loadSession', [newest.id, { structuredData: false }])).sessionData : null;
        // The path is checked too, because the newest save may still be one made for "big".
        // Without applies the list is empty and the answer is false.
        return data?.projectPath === small && Object.values(data?.applies ?? {}).some((a) => (a as Loose).status === 'applied');
      })
      .toBe(true);

    // Opening the page again drops what it held in memory, so everything seen from here on has to
    // come from the saved session and the disk.
    await rig.open();
    // Auto-saves list newest first: the one made after the apply.
    await page.locator('button.start-session').first().click();
    await pane().getByRole('article').first().waitFor();
    await expect.poll(() => page.locator('.titlebar-project').textContent()).toBe('small');
    await page.locator('.project-index-ready').waitFor();
    // A message that must not appear gives nothing to wait for, so it is given half a second to
    // show up before the count.
    await page.waitForTimeout(500);
    expect(await page.locator('.toast').filter({ hasText: 'Le projet a changé' }).count()).toBe(0);
    // No new pick is asked for after the reopening, so this row comes from the session.
    expect(await picked.getByRole('listitem').filter({ hasText: 'app.js' }).count()).toBe(1);
    const block = page.locator('figure.apply-block').filter({ hasText: 'src/app.js' });
    await block.getByText(/Appliqué/).waitFor();
    // The block must come back as applied and still be able to be undone, not as a fresh proposal.
    expect(await block.getByRole('button', { name: 'Défaire' }).count()).toBe(1);
    await shotBothSizes(rig, 'continuity-session-reopened');
    expect(rig.problems).toEqual([]);
  });

  // Relies on the previous test having left "small" open: that is the project which must survive
  // the stop.
  it('shows the open of a large folder with live counts, and stops it when asked, keeping the project open before', async () => {
    const { page } = rig;
    await page.locator('body').press('Control+o');
    const dialog = page.getByRole('dialog', { name: 'Choisir un dossier' });
    await dialog.getByRole('textbox', { name: 'Chemin' }).fill(bulk);
    await dialog.getByRole('button', { name: 'Choisir' }).click();
    const status = page.locator('.opening-status [role="status"]').first();
    const counts = /^Ouverture de bulk : ([\d ]+) \/ ([\d ]+) fichiers lus$/;
    // Reads the two counts, or null while the status is missing or says something else. "Ouverture
    // de bulk : 1 200 / 40 000 fichiers lus" gives read 1200 and found 40000.
    const figures = async () => {
      const match = counts.exec(plain(await status.textContent().catch(() => '')));
      return match ? { read: Number(match[1]!.replace(/ /g, '')), found: Number(match[2]!.replace(/ /g, '')) } : null;
    };
    // The files found are known once the walk is done; the files read then grow while the open runs.
    await expect.poll(figures, { timeout: 20_000, interval: 20 }).toMatchObject({ found: BULK_FILES });
    // A missing status counts as -1, so it cannot pass for progress.
    await expect.poll(async () => (await figures())?.read ?? -1, { timeout: 20_000, interval: 20 }).toBeGreaterThan(0);
    // The open must still be running here, or there would be nothing left to stop.
    expect((await figures())!.read).toBeLessThan(BULK_FILES);
    await shotBothSizes(rig, 'continuity-opening');
    await page.getByRole('button', { name: 'Arrêter l’ouverture' }).first().click();
    await page.locator('.toast').filter({ hasText: 'Ouverture de bulk arrêtée' }).waitFor();
    expect(await page.locator('.titlebar-project').textContent()).toBe('small');
    // The stop must also clear the progress display, not just announce itself.
    expect(await page.locator('.opening-status').count()).toBe(0);
    expect(rig.problems).toEqual([]);
  });
});
