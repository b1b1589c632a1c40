/*
 * The conversation as a user has it: the built page against the real core and a scripted
 * OpenAI-compatible service, driven by role and accessible name in Debian's Chromium.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkWith, sseText, type FakeOpenAIServer, type Reply } from '../fakes/openaiServer.js';
import { pageTestsRun } from '../helpers/browserTools.js';
import { SECRET_SAMPLES } from '../helpers/secretSamples.js';
import { NARROW, shotBothSizes, startChatRig, until, WIDE, type PageRig } from './harness.js';

/**
 * Sends messages from the page and compares three views of each turn: what the page shows, what
 * the fake service received, and what the core returns when invoked directly. The tests share one
 * page and one conversation, so history, settings and saved sessions build up from test to test
 * until the last one starts afresh. Most tests begin by resetting the fake service and scripting
 * its next replies, which must be done before the message is sent. A test that changes a shared
 * setting puts it back before it ends.
 */
const CHAT = '/v1/chat/completions';
/**
 * Request bodies and core replies are read as free-form JSON; the assertions check the fields they
 * need, the compiler doesn't.
 */
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let root: string;
let project: string;
let rig: PageRig;
let fake: FakeOpenAIServer;

/**
 * The closing chunk of a stream: an empty delta and the reason. Spreading a normal chunk first
 * keeps its other fields, and choices is then overridden.
 */
const finish = (reason: string) => ({ ...chunkWith({}), choices: [{ index: 0, delta: {}, logprobs: null, finish_reason: reason }] });
/**
 * Streams each text as its own part, 30 ms apart, so the page really receives a reply in steps.
 * The text parts are built with done set to false, so that the stream isn't ended early; the last
 * part, with the stop reason, leaves that option out.
 */
const pieces = (...texts: string[]): Reply => ({ sse: texts.map((text) => sseText([chunkWith({ content: text })], { done: false })).concat(sseText([finish('stop')])), gapMs: 30 });
/**
 * The arguments are a JSON string inside the JSON chunk, as the OpenAI format wants, hence the
 * inner stringify. The tool_calls reason tells the client to run the call and ask again.
 */
const toolCall = (id: string, name: string, args: object): Reply => ({
  sse: [sseText([chunkWith({ tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }), finish('tool_calls')])],
});
/**
 * Keeps the order of arrival, so index 0 is the first chat request since the last reset.
 */
const chatBodies = () => fake.requests.filter((r) => r.path === CHAT).map((r) => r.json as Loose);
const pane = () => rig.page.getByRole('region', { name: 'Conversation' });
const field = () => pane().getByRole('textbox', { name: 'Message' });
/**
 * Resolved again at each use, so it follows the newest reply. Just after a send it can still match
 * the previous one, which is why tests wait for text that only the new reply has.
 */
const lastReply = (): Locator => pane().getByRole('article', { name: 'Modèle' }).last();

describe.runIf(pageTestsRun)('the conversation in the page', () => {
  beforeAll(async () => {
    // The temporary folder may be reached through a symbolic link. Resolving it first lets the
    // project path and the saved file's path be compared as plain strings.
    root = await realpath(await mkdtemp(join(tmpdir(), 'vantrel-chat-page-')));
    project = join(root, 'project');
    await mkdir(join(project, 'src', 'auth'), { recursive: true });
    await writeFile(join(project, 'src', 'index.js'), "import { login } from './auth/session.js';\nlogin();\n");
    await writeFile(join(project, 'src', 'auth', 'session.js'), 'export function login(user) {\n  return openSession(user);\n}\n');
    await writeFile(join(project, 'README.md'), '# Démo\n');
    // Beside the project and not inside it, so the saved context file doesn't become part of the
    // context.
    await mkdir(join(root, 'out'));
    ({ rig, fake } = await startChatRig(project));
  });

  afterAll(async () => {
    await rig?.close();
    await fake?.close();
    // If the setup failed before the folder was made there is nothing to delete, and rm would
    // reject an undefined path.
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('streams a Markdown reply with highlighted code after one tool round shown as a row, and auto-saves the turn', async () => {
    // Two replies for one question: first a tool call, then, once its result has been sent back,
    // the text. The text mixes a heading, inline code, a fenced block, a table, links and raw
    // HTML, so that one reply covers the whole rendering.
    const script = [
      toolCall('c1', 'file_read', { filePath: 'src/auth/session.js' }),
      pieces('## Lecture\n\n', 'La fonction `login` ouvre une session :\n\n', '```js src/auth/session.js\nexport function login(user) {\n  return openSession(user);\n}\n```\n\n', '| Fichier | Rôle |\n|---|---|\n| session.js | connexion |\n\n', 'Voir [la doc](https://example.com/doc), [ceci](javascript:alert(1)) et <img src="x" alt="brut">.\n'),
    ];
    let n = 0;
    // Hands out one scripted reply per request; a third request would get undefined, so the script
    // must match the number of rounds.
    fake.route('POST', CHAT, () => script[n++]!);

    // index.js, session.js and README.md, the three files written by the setup.
    expect(await pane().getByText('3 fichiers en contexte').count()).toBe(1);
    await shotBothSizes(rig, 'chat-empty');
    const question = 'Que fait login ?';
    await field().fill(question);
    // The meter counts the draft for the chosen model, as the core measures it.
    const expected = await rig.invoke<number>('countTokens', [question, '']);
    // Guards the comparison below, which would otherwise also pass if both sides said 0.
    expect(expected).toBeGreaterThan(0);
    await expect.poll(() => pane().getByRole('status', { name: 'Jetons du message' }).textContent()).toBe(`${expected} jetons`);
    await field().press('Enter');
    expect(await field().inputValue()).toBe('');

    const reply = lastReply();
    await reply.getByRole('heading', { name: 'Lecture' }).waitFor();
    // The heading is in the first piece, so its presence says nothing about the rest. The code,
    // table and links can be read once the reply is no longer busy.
    await until(() => reply.getAttribute('aria-busy'), (busy) => busy === 'false', 'the reply to finish');
    const code = reply.locator('pre code');
    // The highlighter wraps words in elements; the joined text must still be the source, without
    // the newline before the closing fence.
    expect(await code.textContent()).toBe('export function login(user) {\n  return openSession(user);\n}');
    expect(await code.locator('.hljs-keyword').allTextContents()).toEqual(expect.arrayContaining(['export', 'function', 'return']));
    expect(await reply.getByRole('cell', { name: 'connexion' }).count()).toBe(1);
    // The inline code comes before the fenced block in the reply, and both contain login, so the
    // first match is the inline one.
    expect(await reply.locator('code', { hasText: 'login' }).first().textContent()).toBe('login');
    const doc = reply.getByRole('link', { name: 'la doc' });
    expect([await doc.getAttribute('href'), await doc.getAttribute('target'), await doc.getAttribute('rel')]).toEqual(['https://example.com/doc', '_blank', 'noopener noreferrer']);
    // A script address is emptied and raw HTML is not drawn.
    expect(await reply.getByRole('link', { name: 'ceci' }).getAttribute('href')).toBe('');
    // Selects the img tag and not the role: the tool row in this same reply has an icon with the
    // role img, which must not be counted.
    expect(await reply.locator('img').count()).toBe(0);

    const rows = reply.getByRole('list', { name: 'Activité des outils' }).getByRole('listitem');
    expect(await rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('file_read');
    expect(await rows.first().textContent()).toContain('filePath=src/auth/session.js');
    expect(await rows.first().getByRole('img', { name: 'réussi' }).count()).toBe(1);

    // The first request offers the tools and the second carries the result of the call.
    const [first, second] = chatBodies();
    expect(first!.tools.map((tool: Loose) => tool.function.name)).toContain('file_read');
    // The last message holds the file context and the instruction together, unlike the bare
    // question shown in the page.
    const sent = first!.messages.at(-1).content as string;
    expect(sent).toContain('--- File: src/auth/session.js ---');
    expect(sent).toContain(`USER INSTRUCTION: ${question}`);
    // The text of session.js in a tool message shows that the core really read the file and
    // returned it to the model.
    expect(second!.messages.some((m: Loose) => m.role === 'tool' && m.content.includes('openSession(user)'))).toBe(true);

    // The auto-save is written after the reply has ended, so the list is asked for until one
    // appears.
    const sessions = await until(() => rig.invoke<Loose[]>('listSessions'), (list) => list.some((s) => s.isAutoSave), 'an auto-save');
    const loaded = await rig.invoke<Loose>('loadSession', [sessions.find((s) => s.isAutoSave)!.id]);
    expect(loaded.sessionData.projectPath).toBe(project);
    // The tool round adds no turn of its own: one question and one answer are stored. The turns
    // call the second role assistant, while the history calls it model.
    expect(loaded.sessionData.turns.map((turn: Loose) => turn.role)).toEqual(['user', 'assistant']);
    expect(loaded.sessionData.history.map((entry: Loose) => entry.type)).toEqual(['user', 'model']);
    // The history keeps the question as typed, without the file context that was sent with it.
    expect(loaded.sessionData.history[0].content).toBe(question);
    await shotBothSizes(rig, 'chat-conversation');
    expect(rig.problems).toEqual([]);
  });

  it('sends the conversation so far with the next turn', async () => {
    fake.reset();
    fake.route('POST', CHAT, pieces('Oui, ', 'toujours.'));
    // Shift+Enter breaks the line without sending.
    await field().fill('Et');
    await field().press('Shift+Enter');
    // Typed key by key, because fill would replace the first line and hide whether the line break
    // was inserted.
    await field().pressSequentially('puis');
    expect(await field().inputValue()).toBe('Et\npuis');
    expect(fake.requests).toHaveLength(0);
    // Replaces the two-line draft, so the request carries this question alone.
    await field().fill('Et ensuite ?');
    await pane().getByRole('button', { name: 'Envoyer' }).click();
    await lastReply().getByText('Oui, toujours.').waitFor();
    // Chromium lets a script read the clipboard only with a permission, granted here for the
    // page's own origin.
    await rig.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.base });
    await lastReply().getByRole('button', { name: 'Copier le message' }).click();
    await until(() => rig.page.evaluate('navigator.clipboard.readText()'), (text) => text === 'Oui, toujours.', 'the reply in the clipboard');
    const [body] = chatBodies();
    // Sixteen characters are enough to recognise each message: the first question is exactly that
    // long. The earlier question goes out bare and without its tool messages, while the current
    // one starts with the context block.
    expect(body!.messages.filter((m: Loose) => m.role !== 'system').map((m: Loose) => [m.role, m.content.slice(0, 16)])).toEqual([
      ['user', 'Que fait login ?'],
      ['assistant', '## Lecture\n\nLa f'],
      ['user', expect.stringContaining('CONTEXT:')],
    ]);
    expect(rig.problems).toEqual([]);
  });

  it('stops a held stream with Escape and keeps what arrived', async () => {
    fake.reset();
    // One piece and then silence on an open connection: the reply can end only because the user
    // stops it.
    fake.route('POST', CHAT, { sse: [sseText([chunkWith({ content: 'Début de la réponse' })], { done: false })], after: 'hold' });
    await field().fill('Une longue réponse, stp');
    await field().press('Enter');
    const reply = lastReply();
    await reply.getByText('Début de la réponse').waitFor();
    expect(await pane().getByRole('button', { name: 'Arrêter' }).count()).toBe(1);
    await field().press('Escape');
    await reply.getByText('Réponse arrêtée').waitFor();
    expect(await reply.getByText('Début de la réponse').count()).toBe(1);
    await pane().getByRole('button', { name: 'Envoyer' }).waitFor();
    const [request] = fake.requests.filter((r) => r.path === CHAT);
    // The stop must reach the service. Without this check, a page that merely hid the rest of the
    // stream would pass.
    await until(() => request!.isClosed(), (closed) => closed, 'the held request to be closed');
    await shotBothSizes(rig, 'chat-stopped');
    expect(rig.problems).toEqual([]);
  });

  it('follows a long reply to the bottom until the user scrolls up, then offers the way back; Arrêter stops it', async () => {
    fake.reset();
    // Sixty paragraphs at 40 ms make about 2.4 seconds of stream, long enough to scroll away and
    // come back while text is still arriving. The hold then keeps the reply unfinished for the
    // stop at the end.
    const paragraphs = Array.from({ length: 60 }, (_, i) => ({ data: sseText([chunkWith({ content: `Paragraphe ${i + 1}.\n\n` })], { done: false }), delayMs: 40 }));
    fake.route('POST', CHAT, { sse: paragraphs, after: 'hold' });
    await rig.page.setViewportSize(NARROW);
    const scroll = pane().locator('.chat-scroll');
    // The pixels left below the visible part: 1000 high, scrolled by 400 with 600 visible gives 0,
    // the bottom. The checks accept less than 2, since scroll positions can be fractional.
    const gap = () => scroll.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await field().fill('Longue réponse');
    await field().press('Enter');
    // The full stop in the text matters: matches are by substring, and a number without it could
    // also match a longer one.
    await lastReply().getByText('Paragraphe 12.').waitFor();
    await until(gap, (px) => px < 2, 'the list to follow the reply');
    // The wheel acts on whatever is under the pointer, so the pointer is placed on the list first.
    await scroll.hover();
    await rig.page.mouse.wheel(0, -400);
    await lastReply().getByText('Paragraphe 30.').waitFor();
    // Scrolled up by 400, and paragraphs kept arriving below, so the distance can only have grown.
    // A list that still followed the reply would be near 0.
    expect(await gap()).toBeGreaterThan(300);
    await pane().getByRole('button', { name: /Aller au dernier message/ }).click();
    await until(gap, (px) => px < 2, 'the list to come back to the bottom');
    // Text that arrives after the return shows that the following has resumed, and not just that
    // the list jumped once.
    await lastReply().getByText('Paragraphe 40.').waitFor();
    // The list follows a growth on the frame after it, not in the same one.
    await until(gap, (px) => px < 2, 'the list to follow the reply again');
    await shotBothSizes(rig, 'chat-streaming');
    await pane().getByRole('button', { name: 'Arrêter' }).click();
    await lastReply().getByText('Réponse arrêtée').waitFor();
    // The next tests use the same page, so the wide size is restored.
    await rig.page.setViewportSize(WIDE);
    expect(rig.problems).toEqual([]);
  });

  it('says when the round cap stopped the tools, apart from the reply, with every executed call as a row', async () => {
    fake.reset();
    let n = 0;
    // Every request is answered with one more tool call under a new id, so nothing in the script
    // ends the loop; only the core's cap does.
    fake.route('POST', CHAT, () => toolCall(`r${++n}`, 'file_read', { filePath: 'README.md' }));
    await field().fill('Lis en boucle');
    await field().press('Enter');
    const reply = lastReply();
    // The exact match requires an element holding this sentence alone, which proves that the note
    // isn't mixed into the reply text.
    const note = reply.getByText("[Outils] Limite de 4 rounds d'outils atteinte : la réponse est peut-être incomplète.", { exact: true });
    await note.waitFor();
    expect(await note.evaluate((el) => el.classList.contains('chat-note-warn'))).toBe(true);
    expect(await reply.getByRole('list', { name: 'Activité des outils' }).getByRole('listitem').count()).toBe(4);
    // Four rounds are executed, r1 to r4, and a fifth request is sent after them. Its reply asks
    // for yet another call, which gets no row.
    expect(chatBodies()).toHaveLength(5);
    expect(rig.problems).toEqual([]);
  });

  it('saves the context to a file chosen in the save dialog', async () => {
    await pane().getByRole('button', { name: 'Enregistrer le contexte' }).click();
    const dialog = rig.page.getByRole('dialog');
    const path = dialog.getByRole('textbox', { name: 'Chemin' });
    const folder = join(root, 'out');
    await path.fill(folder);
    await path.press('Enter');
    await until(() => path.inputValue(), (value) => value === folder, 'the picker to list the folder');
    // The dialog's first text box is the path and the second the file name; the position is what
    // tells them apart here.
    const name = dialog.getByRole('textbox').nth(1);
    await name.fill('contexte.txt');
    await name.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const file = join(folder, 'contexte.txt');
    await pane().getByRole('status', { name: 'Enregistrements' }).getByText(`Contexte enregistré dans ${file}`).waitFor();
    // The core builds the context again and the file must match it character for character, so the
    // project must not change between the save and this call.
    const { text } = await rig.invoke<{ text: string }>('buildContextString', [null]);
    expect(text).toContain('--- File: README.md ---');
    expect(await readFile(file, 'utf8')).toBe(text);
    expect(rig.problems).toEqual([]);
  });

  it('refuses a message holding a probable secret, names it, keeps the draft, and sends anyway on request', async () => {
    fake.reset();
    fake.route('POST', CHAT, pieces('Reçu.'));
    const message = `Pourquoi ce jeton échoue : ${SECRET_SAMPLES.github}`;
    await field().fill(message);
    await field().press('Enter');
    const alert = pane().getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('Envoi bloqué');
    const places = alert.getByRole('list', { name: 'Secrets probables dans ce qui serait envoyé' }).getByRole('listitem');
    // Exactly one place is listed, with its line, its kind, the first four characters and the
    // length, which is enough to find the token without showing it.
    expect(await places.allTextContents()).toEqual([expect.stringMatching(/instruction.*ligne 1.*jeton GitHub.*ghp_… \(40 caractères\)/)]);
    expect(await alert.textContent()).not.toContain(SECRET_SAMPLES.github);
    expect(await field().inputValue()).toBe(message);
    // The refusal comes before any network call, so the service has seen nothing.
    expect(fake.requests).toHaveLength(0);
    await shotBothSizes(rig, 'chat-secrets');

    await alert.getByRole('button', { name: 'Envoyer quand même' }).click();
    await lastReply().getByText('Reçu.').waitFor();
    expect(await pane().getByRole('alert').count()).toBe(0);
    expect(await field().inputValue()).toBe('');
    // After the explicit choice the message goes out as typed, with the token neither masked nor
    // removed.
    expect(JSON.stringify(chatBodies()[0])).toContain(SECRET_SAMPLES.github);

    // The next turn carries that secret in its history: the user already chose to send it.
    await field().fill('Et maintenant ?');
    await field().press('Enter');
    // The first Reçu. is already on the page, so waiting for the last reply's text would succeed
    // at once; the second occurrence proves that the new turn was answered.
    await pane().getByText('Reçu.').nth(1).waitFor();
    expect(await pane().getByRole('alert').count()).toBe(0);
    expect(chatBodies()).toHaveLength(2);
    expect(rig.problems).toEqual([]);
  });

  it('keeps the tools toggle in the settings and sends no tools once it is off', async () => {
    fake.reset();
    fake.route('POST', CHAT, pieces('Sans outils.'));
    const toggle = pane().getByRole('switch', { name: 'Outils' });
    expect(await toggle.isChecked()).toBe(true);
    await toggle.press('Space');
    // Waits until the core has stored the setting, so that the message sent next is handled with
    // tools off.
    await until(() => rig.invoke<boolean>('getToolsEnabled'), (on) => on === false, 'the setting to be stored');
    expect(await toggle.isChecked()).toBe(false);
    await field().fill('Réponds sans outils');
    await field().press('Enter');
    await lastReply().getByText('Sans outils.').waitFor();
    // The field is absent from the request altogether, not sent as an empty list.
    expect(chatBodies()[0]!.tools).toBeUndefined();
    // Turns the tools back on for the tests that follow, this time with the pointer where the
    // first change used the keyboard.
    await toggle.click();
    await until(() => rig.invoke<boolean>('getToolsEnabled'), (on) => on === true, 'the setting to be back on');
    expect(rig.problems).toEqual([]);
  });

  it('saves the session by name, and a second save updates the same session', async () => {
    // Opens the form, names the session and waits for the confirmation and for the form to close.
    // The screenshot is tied to the first name, so the second save doesn't take it again.
    const save = async (name: string) => {
      await pane().getByRole('button', { name: 'Enregistrer la session' }).click();
      const box = pane().getByRole('textbox', { name: 'Nom de la session' });
      await box.fill(name);
      if (name === 'Revue de login') await shotBothSizes(rig, 'chat-session-form');
      await box.press('Enter');
      await pane().getByRole('status', { name: 'Enregistrements' }).getByText(`Session «\u00a0${name}\u00a0» enregistrée.`).waitFor();
      expect(await box.count()).toBe(0);
    };
    await save('Revue de login');
    // Auto-saves are in the same list and have to be set aside before named sessions are counted.
    const first = (await rig.invoke<Loose[]>('listSessions')).filter((s) => !s.isAutoSave);
    expect(first.map((s) => s.name)).toEqual(['Revue de login']);
    await save('Revue de login, suite');
    const second = (await rig.invoke<Loose[]>('listSessions')).filter((s) => !s.isAutoSave);
    // One entry with the same id and the new name: the second save renamed the session and did not
    // add another.
    expect(second).toEqual([expect.objectContaining({ id: first[0]!.id, name: 'Revue de login, suite' })]);
    const loaded = await rig.invoke<Loose>('loadSession', [first[0]!.id]);
    // The conversation has grown through the tests above, so this is a lower bound: adding an
    // exchange earlier doesn't break it, removing several may.
    expect(loaded.sessionData.turns.length).toBeGreaterThanOrEqual(10);
    expect(rig.problems).toEqual([]);
  });

  it("shows the provider's failure as the core wrote it and gives the instruction back", async () => {
    fake.reset();
    fake.route('POST', CHAT, { status: 500, json: { error: { message: 'panne du service', type: 'server_error' } } });
    await field().fill('Ça passe ?');
    await field().press('Enter');
    const alert = pane().getByRole('alert');
    await alert.waitFor();
    // Sends the same instruction straight to the core to obtain its own wording of this failure.
    // The page is then compared with that text, so the message can change without touching the
    // test.
    const reply = await rig.invoke<Loose>('chat', [{ instruction: 'Ça passe ?', model: '', conversationHistory: [] }]);
    expect(reply.success).toBe(false);
    expect(await alert.locator('.chat-failure-text').textContent()).toBe(reply.error);
    // A server error is not something the settings can cure, so the button offered for a missing
    // key must not appear here.
    expect(await alert.getByRole('button', { name: /Ouvrir les réglages/ }).count()).toBe(0);
    expect(await field().inputValue()).toBe('Ça passe ?');
    await alert.getByRole('button', { name: 'Fermer' }).click();
    expect(await pane().getByRole('alert').count()).toBe(0);
    await field().fill('');
    // The failing provider logs an error line; that is the page doing its job, not a page fault.
    expect(rig.problems).toEqual([]);
  });

  it('offers the provider card when the key is missing', async () => {
    fake.reset();
    await rig.invoke('setProviderApiKey', ['openai', '']);
    await field().fill('Sans clé ?');
    await field().press('Enter');
    const alert = pane().getByRole('alert');
    await alert.waitFor();
    // The button names the provider concerned, so the user knows which card will open.
    const open = alert.getByRole('button', { name: 'Ouvrir les réglages de OpenAI' });
    expect(await open.count()).toBe(1);
    expect(await field().inputValue()).toBe('Sans clé ?');
    // The missing key is noticed before anything is sent to the service.
    expect(fake.requests).toHaveLength(0);
    // Gives the provider a key again, which the next test needs in order to send.
    await rig.invoke('setProviderApiKey', ['openai', 'sk-test']);
    expect(rig.problems).toEqual([]);
  });

  it('starts a new conversation that sends no earlier turn', async () => {
    fake.reset();
    fake.route('POST', CHAT, pieces('Neuf.'));
    await pane().getByRole('button', { name: 'Nouvelle conversation' }).click();
    expect(await pane().getByRole('article').count()).toBe(0);
    await field().fill('Première question');
    await field().press('Enter');
    await lastReply().getByText('Neuf.').waitFor();
    // The system message is set aside, and the new question must be the only one left although the
    // page held a long conversation just before.
    expect(chatBodies()[0]!.messages.filter((m: Loose) => m.role !== 'system')).toHaveLength(1);
    // One article for the question and one for the reply; earlier ones did not come back with the
    // new turn.
    expect(await pane().getByRole('article').count()).toBe(2);
    expect(rig.problems).toEqual([]);
  });
});
