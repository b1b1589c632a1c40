/*
 * A hostile model against the page: replies whose Markdown nests thousands deep or runs to
 * megabytes. The page must stay usable while and after they arrive, for later turns, and
 * when the auto-saved session that holds them is opened again.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkWith, sseText, type FakeOpenAIServer, type Reply } from '../../fakes/openaiServer.js';
import { pageTestsRun } from '../../helpers/browserTools.js';
import { startChatRig, until as waitUntil, type PageRig } from '../../browser/harness.js';

const CHAT = '/v1/chat/completions';
const PIECE_CHARS = 256 * 1024;
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let root: string;
let rig: PageRig;
let fake: FakeOpenAIServer;

const finish = () => ({ ...chunkWith({}), choices: [{ index: 0, delta: {}, logprobs: null, finish_reason: 'stop' }] });
/** The text streamed in pieces of a quarter megabyte, as a service sends a long reply. */
function streamed(text: string): Reply {
  const sse: string[] = [];
  for (let at = 0; at < text.length; at += PIECE_CHARS) sse.push(sseText([chunkWith({ content: text.slice(at, at + PIECE_CHARS) })], { done: false }));
  sse.push(sseText([finish()]));
  return { sse, gapMs: 5 };
}

const pane = () => rig.page.getByRole('region', { name: 'Conversation' });
const field = () => pane().getByRole('textbox', { name: 'Message' });
const replies = () => pane().getByRole('article', { name: 'Modèle' });

/** Long replies take their time to arrive; the bounds that matter are asserted apart. */
const until = <T>(read: () => Promise<T> | T, ok: (value: T) => boolean, what: string) => waitUntil(read, ok, what, 30_000);

/** The page answers the user: the message field takes text, and the page's script runs. */
async function expectUsable(): Promise<void> {
  await field().fill('encore là ?', { timeout: 5000 });
  expect(await field().inputValue()).toBe('encore là ?');
  await field().fill('');
  expect(await rig.page.evaluate('1 + 1', undefined)).toBe(2);
}

/** Sends a message and gives how long the reply took to be drawn, once finished. */
async function ask(question: string, reply: Reply): Promise<number> {
  fake.reset();
  fake.route('POST', CHAT, reply);
  const before = await replies().count();
  const started = Date.now();
  await field().fill(question);
  await field().press('Enter');
  await until(() => replies().count(), (n) => n === before + 1, 'the reply to show');
  await until(() => replies().last().getAttribute('aria-busy'), (busy) => busy === 'false', 'the reply to finish');
  // One frame drawn after it: the time includes the layout of what it holds.
  await rig.page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  return Date.now() - started;
}

const nestedList = (levels: number) => Array.from({ length: levels }, (_, i) => `${'  '.repeat(i)}- niveau ${i}`).join('\n');
const TEN_MB = `${'Une ligne de réponse, longue et ordinaire, avec du **gras** et du `code`.\n'.repeat(30)}\n`.repeat(4500);

const POISONS: [string, string, string, number][] = [
  // label, reply, a text the user must still see, the bound on the time to draw it (ms)
  ['2,500 nested quotes', `${'>'.repeat(2500)} tout au fond\n\nAprès la citation.`, 'tout au fond', 10_000],
  ['a 1,000-level list', nestedList(1000), 'niveau 0', 10_000],
  ['a 10 MB reply', TEN_MB, 'Une ligne de réponse', 20_000],
  // Within the nesting bound for blocks, but its emphasis nests deeper than the renderer's stack.
  ['4,000 nested emphases', `${'*a '.repeat(4000)}au cœur${'*'.repeat(4000)}`, 'au cœur', 20_000],
];

describe.runIf(pageTestsRun)('poisoned replies in the page', () => {
  beforeAll(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), 'vantrel-poisoned-')));
    const project = join(root, 'project');
    await mkdir(project);
    await writeFile(join(project, 'README.md'), '# Démo\n');
    ({ rig, fake } = await startChatRig(project));
  });

  afterAll(async () => {
    await rig?.close();
    await fake?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it.each(POISONS)('%s is drawn in bounded time and the page stays usable', async (label, text, visible, boundMs) => {
    const ms = await ask(`Réponds avec ${label}`, streamed(text));
    expect(ms).toBeLessThan(boundMs);
    const reply = replies().last();
    expect(await reply.getByText(visible).first().isVisible()).toBe(true);
    await expectUsable();
    expect(rig.problems).toEqual([]);
  });

  it('nesting past the bound is said, and shown as plain text', async () => {
    const quotes = replies().nth(0);
    await quotes.scrollIntoViewIfNeeded();
    await rig.shot('poisoned-deep-quotes');
    expect(await quotes.getByText('Mise en forme désactivée').count()).toBe(1);
    expect(await quotes.locator('blockquote').count()).toBe(0);
    expect(await replies().nth(1).locator('li').count()).toBe(0);
  });

  it('a reply the renderer fails on is shown as plain text, saying so', async () => {
    const emphases = replies().nth(3);
    expect(await emphases.getByText('Ce message n’a pas pu être mis en forme').count()).toBe(1);
    expect(await emphases.locator('em').count()).toBe(0);
  });

  it('a 10 MB reply shows its first part, and each "Afficher la suite" one more, in bounded time', async () => {
    const reply = replies().nth(2);
    const drawn = () => reply.evaluate((el) => (el.textContent ?? '').length);
    const first = await drawn();
    expect(first).toBeGreaterThan(10_000);
    expect(first).toBeLessThan(100_000);
    const more = reply.getByRole('button', { name: 'Afficher la suite' });
    await more.scrollIntoViewIfNeeded();
    await rig.shot('poisoned-long-reply');
    const started = Date.now();
    await more.click();
    const second = await until(drawn, (n) => n > first + 10_000, 'the next part to show');
    expect(Date.now() - started).toBeLessThan(3000);
    expect(second).toBeLessThan(200_000);
    // The copy still holds the whole reply.
    await rig.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.base });
    await reply.getByRole('button', { name: 'Copier le message' }).click();
    await until(() => rig.page.evaluate('navigator.clipboard.readText().then((t) => t.length)'), (n) => n === TEN_MB.length, 'the whole reply in the clipboard');
  });

  it('a later turn is not held up by what the conversation holds', async () => {
    const ms = await ask('Et ensuite ?', streamed('Réponse brève.'));
    // The turn still carries the 10 MB reply in its history to the core and in its auto-save.
    expect(ms).toBeLessThan(6000);
    expect(await replies().last().getByText('Réponse brève.').isVisible()).toBe(true);
    expect(rig.problems).toEqual([]);
  });

  it('the auto-saved session holding them opens again, usable', async () => {
    // The newest auto-save holds every turn; the others are set aside so the page lists one.
    const holding = await until(
      async () => {
        const list = (await rig.invoke<Loose[]>('listSessions')).filter((s) => s.isAutoSave);
        const loaded = await Promise.all(list.map(async (s) => ({ id: s.id as string, turns: ((await rig.invoke<Loose>('loadSession', [s.id])).sessionData.turns ?? []).length as number })));
        return loaded;
      },
      (list) => list.some((s) => s.turns === 10),
      'an auto-save with all ten turns',
    );
    for (const session of holding.filter((s) => s.turns !== 10).concat(holding.filter((s) => s.turns === 10).slice(1))) {
      await rig.invoke('deleteSession', [session.id]);
    }

    await rig.open();
    const started = Date.now();
    await rig.page.getByRole('button', { name: /^Ouvrir la session Enregistrement automatique/ }).click();
    await until(() => replies().count(), (n) => n === 5, 'the five replies to show again');
    await replies().last().getByText('Réponse brève.').waitFor();
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(await replies().nth(0).getByText('tout au fond').count()).toBe(1);
    expect(await replies().nth(2).getByRole('button', { name: 'Afficher la suite' }).count()).toBe(1);
    expect(await replies().nth(3).getByText('au cœur').count()).toBe(1);
    await expectUsable();
    expect(rig.problems).toEqual([]);
  });
});
