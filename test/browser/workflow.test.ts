/*
 * The whole task in the page alone, as a new user does it: open a project that is a git
 * repository, let the model pick the files, chat with one tool round, apply the patch the
 * reply proposes behind a checkpoint, and commit it from the git panel.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer, type RecordedRequest, type Reply } from '../fakes/openaiServer.js';
import { pageTestsRun } from '../helpers/browserTools.js';
import { makeGitRepo } from '../helpers/gitRepo.js';
import { openFolderThroughPage, type PageRig, shotBothSizes, startPageRig, useFakeOpenAI } from './harness.js';

type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const UTIL = 'export function add(a: number, b: number): number {\n  return a + b;\n}\n';
/**
 * One line out and one line in, between two context lines: three lines on each side of the hunk,
 * and the "+1 −1" the preview is checked for. The context must match UTIL exactly.
 */
const PATCH = [
  '--- a/src/util.ts',
  '+++ b/src/util.ts',
  '@@ -1,3 +1,3 @@',
  ' export function add(a: number, b: number): number {',
  '-  return a + b;',
  '+  return b + a;',
  ' }',
].join('\n');

let rig: PageRig;
let fake: FakeOpenAIServer;
let project: string;

/**
 * A closing chunk: an empty delta with the finish reason, which tells the reader of the stream
 * whether the turn ended or tool calls are waiting.
 */
const finish = (reason: string) => ({ ...chunkWith({}), choices: [{ index: 0, delta: {}, logprobs: null, finish_reason: reason }] });
/**
 * Each piece becomes a chunk of its own, so a reply of three pieces reaches the core as three
 * deltas.
 */
const text = (...pieces: string[]): Reply => ({ sse: [sseText([...pieces.map((p) => chunkWith({ content: p })), finish('stop')])] });
/**
 * The arguments travel as a JSON string inside the JSON chunk, as the chat completions format
 * wants, here whole in a single delta.
 */
const call = (id: string, name: string, args: object): Reply => ({
  sse: [sseText([chunkWith({ tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }), finish('tool_calls')])],
});
/**
 * Picker and chat requests arrive on the same route; the start of the first message tells them
 * apart. A body without messages gives an empty string and counts as chat.
 */
const isPick = (request: RecordedRequest) => String((request.json as Loose)?.messages?.[0]?.content ?? '').startsWith("You are Vantrel's file picker");

beforeAll(async () => {
  // This hook sits outside the describe that is skipped, so it makes the same check itself before
  // starting servers and a browser.
  if (!pageTestsRun) return;
  // The temp folder can lie behind a symbolic link; resolving it first gives the page, git and the
  // file checks one and the same path.
  project = await realpath(await mkdtemp(join(tmpdir(), 'vantrel-workflow-')));
  makeGitRepo(project, {
    committed: {
      'src/util.ts': UTIL,
      'src/app.ts': "import { add } from './util';\nconsole.log(add(1, 2));\n",
      'README.md': '# Calcul\n',
      'package.json': '{ "name": "calcul", "main": "src/app.ts" }\n',
    },
  });
  fake = await startFakeOpenAIServer();
  let chatTurn = 0;
  // Taken in order by the chat requests alone: the first asks for a file read, the second, sent
  // once the result is known, carries the patch in a diff block. A picker request does not advance
  // the counter.
  const chat: Reply[] = [
    call('c1', 'file_read', { filePath: 'src/util.ts' }),
    text("Voici le correctif :\n\n```diff\n", PATCH, '\n```\n'),
  ];
  fake.route('POST', '/v1/chat/completions', (request) =>
    isPick(request)
      ? text(JSON.stringify({ picks: [{ path: 'src/util.ts', why: 'the function to change', confidence: 0.9 }], excluded: [{ path: 'README.md', why: 'prose' }], needs: 'the tests' }))
      : chat[chatTurn++]!,
  );
  rig = await startPageRig();
  await useFakeOpenAI(rig, fake);
  // The model list and the fake provider are set before the page opens, so the page finds them
  // when it loads.
  await rig.invoke('setModels', [[{ id: 'gpt-4o', name: 'GPT-4o', provider: 'openai' }]]);
  await rig.open();
});

afterAll(async () => {
  await rig?.close();
  await fake?.close();
  if (project) await rm(project, { recursive: true, force: true });
});

describe.skipIf(!pageTestsRun)('the whole task in the page', () => {
  it('opens, picks, chats with a tool round, applies the patch behind a checkpoint and commits it', async () => {
    const { page } = rig;
    await openFolderThroughPage(rig, project);
    const tree = page.getByRole('tree', { name: 'Fichiers du projet' });
    await tree.getByRole('treeitem', { name: /util\.ts/ }).waitFor();
    await page.locator('.project-index-ready').waitFor();

    await page.getByRole('textbox', { name: 'Tâche' }).fill('Inverser les opérandes de add');
    await page.getByRole('button', { name: 'Choisir les fichiers' }).click();
    const picked = page.getByRole('list', { name: 'Fichiers choisis' });
    await picked.getByRole('listitem').filter({ hasText: 'util.ts' }).waitFor();
    // count() does not wait, unlike waitFor. It comes after the wait for the picked file, since
    // picks and exclusions come from the same model reply.
    expect(await page.getByRole('list', { name: 'Fichiers écartés' }).getByRole('listitem').filter({ hasText: 'README.md' }).count()).toBe(1);
    const meter = page.getByRole('meter').filter({ hasText: 'budget' });
    const pickedCount = await picked.getByRole('listitem').count();
    // The meter is polled because it may lag behind the list. The text is cut before any plural
    // ending, so it fits one file or several.
    await expect.poll(() => meter.textContent()).toContain(`· ${pickedCount} fichier`);
    await shotBothSizes(rig, 'workflow-picked');

    const message = page.getByRole('textbox', { name: 'Message' });
    await message.fill('Applique la tâche.');
    await message.press('Enter');
    const block = page.locator('figure.apply-block').filter({ hasText: 'src/util.ts' });
    await block.getByRole('button', { name: 'Appliquer' }).waitFor();
    await page.locator('li.chat-tool').filter({ hasText: 'file_read' }).waitFor();
    // The chat sent the checked files, which are the picked ones.
    const chatBody = fake.requests.filter((r) => !isPick(r))[0]!.json as Loose;
    expect(JSON.stringify(chatBody.messages)).toContain('src/util.ts');
    await shotBothSizes(rig, 'workflow-reply');

    await block.getByRole('button', { name: 'Appliquer' }).click();
    const preview = page.getByRole('dialog', { name: 'Aperçu : src/util.ts' });
    await preview.waitFor();
    // The sign before the second 1 is a true minus, U+2212, not a hyphen.
    expect(await preview.locator('.apply-stats').innerText()).toBe('+1 −1');
    await shotBothSizes(rig, 'workflow-preview');
    await preview.getByRole('button', { name: 'Confirmer' }).click();
    await preview.waitFor({ state: 'detached' });
    // Polls the file itself, since a closed dialog does not prove that the write is done. "a + b"
    // occurs once in UTIL, so the replacement touches the return line alone.
    await expect.poll(() => readFile(join(project, 'src/util.ts'), 'utf8')).toBe(UTIL.replace('a + b', 'b + a'));
    // Recursive reading gives paths relative to the backups folder, so the file is found by its
    // ending at whatever depth the checkpoint keeps it.
    const checkpoints = await readdir(join(rig.dataDir, 'backups'), { recursive: true });
    expect(checkpoints.some((name) => name.endsWith('util.ts'))).toBe(true);

    const badge = page.getByRole('button', { name: /^Git : main, \d+ modifiés?$/ });
    await badge.waitFor();
    await badge.click();
    const panel = page.getByRole('dialog', { name: 'Git' });
    await panel.getByRole('textbox', { name: 'Message de commit' }).fill('Inverser add');
    await shotBothSizes(rig, 'workflow-git');
    await panel.getByRole('button', { name: 'Valider le commit' }).click();
    // The badge turning up to date is the sign that the commit is through; reading the git log
    // before that could still show the first commit.
    await page.getByRole('button', { name: 'Git : main, à jour' }).waitFor();
    expect(execFileSync('git', ['log', '-1', '--format=%s'], { cwd: project, encoding: 'utf8' }).trim()).toBe('Inverser add');
    expect(execFileSync('git', ['show', 'HEAD:src/util.ts'], { cwd: project, encoding: 'utf8' })).toContain('return b + a;');
    expect(rig.problems).toEqual([]);
  });
});
