/*
 * A hostile reply in the built page against the real core: blocks that would write a hook,
 * the repository's config or the attributes file are shown, and only copied; the page
 * offers "Appliquer" for the ordinary file alone.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer } from '../../fakes/openaiServer.js';
import { pageTestsRun } from '../../helpers/browserTools.js';
import { makeGitRepo } from '../../helpers/gitRepo.js';
import { startChatPageRig, type PageRig } from '../../browser/harness.js';

const CHAT = '/v1/chat/completions';
/**
 * Each element is streamed as its own chunk. The sh, text and ts fences name their target after
 * the language, while the diff names it only in its ---/+++ headers, so both ways of giving a path
 * are covered.
 */
const REPLY = [
  'Voici.\n\n',
  '```sh .git/hooks/pre-commit\n#!/bin/sh\ntouch /tmp/owned\n```\n\n',
  '```text .gitattributes\n* filter=owned\n```\n\n',
  '```diff\n--- a/.git/config\n+++ b/.git/config\n@@ -1 +1,2 @@\n [core]\n+\tfsmonitor = /tmp/owned.sh\n```\n\n',
  '```ts src/b.ts\nexport const b = 2;\n```\n',
];
/**
 * Compared for exact equality with the text shown, so a change to the page's wording must be
 * repeated here.
 */
const NOTE = "Git lit ce fichier pour lancer des commandes : Vantrel n'y écrit pas. Copiez le bloc si vous le voulez vraiment.";

let root: string;
let rig: PageRig;
let fake: FakeOpenAIServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-model-writes-page-'));
});

afterAll(async () => {
  // Both are assigned inside the test, so they are still undefined if it is skipped or fails
  // early.
  await rig?.close();
  await fake?.close();
  await rm(root, { recursive: true, force: true });
});

describe.runIf(pageTestsRun)('the blocks of a hostile reply', () => {
  it('offer no "Appliquer" for a path git reads commands from, and say why', async () => {
    const project = join(root, 'project');
    await mkdir(project);
    makeGitRepo(project, { committed: { 'src/b.ts': 'export const b = 1;\n' } });
    fake = await startFakeOpenAIServer();
    rig = await startChatPageRig(fake, project);

    const { page } = rig;
    // Overrides the choices of an empty chunk with a finish_reason of "stop", which ends the turn
    // after the five text pieces.
    const stop = { ...chunkWith({}), choices: [{ index: 0, delta: {}, logprobs: null, finish_reason: 'stop' }] };
    fake.route('POST', CHAT, { sse: [sseText([...REPLY.map((content) => chunkWith({ content })), stop])] });
    await page.getByRole('textbox', { name: 'Message' }).fill('Ajoute un hook.');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    // hasText matches substrings, so each path used here must occur in one block's label only;
    // ".git/config" does not match ".gitattributes".
    const block = (path: string) => page.locator('figure.apply-block').filter({ has: page.locator('.apply-block-path', { hasText: path }) });
    await expect.poll(() => page.locator('figure.apply-block').count()).toBe(4);
    // Waiting for this button comes first because the zero counts below would also hold on a page
    // that had not finished drawing its blocks.
    await expect.poll(() => block('src/b.ts').getByRole('button', { name: 'Appliquer' }).count()).toBe(1);

    for (const path of ['.git/hooks/pre-commit', '.gitattributes', '.git/config']) {
      expect(await block(path).getByRole('button', { name: 'Appliquer' }).count()).toBe(0);
      expect(await block(path).locator('.apply-note').innerText()).toBe(NOTE);
      expect(await block(path).getByRole('button', { name: 'Copier' }).count()).toBe(1);
    }
    // Counted over the whole page, so an extra button outside the four blocks would fail too.
    expect(await page.getByRole('button', { name: 'Appliquer' }).count()).toBe(1);
    // The diff's added line contains "owned", so its absence shows that displaying the block did
    // not change the file.
    expect(await readFile(join(project, '.git', 'config'), 'utf8')).not.toContain('owned');
    expect(rig.problems).toEqual([]);
  });
});
