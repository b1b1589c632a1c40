/*
 * Applying a reply's blocks and the project's git, in the built page against the real core:
 * the git badge and panel on a real repository (status, diff, commit, discard, branch,
 * init), and the blocks of a streamed reply applied, undone and sent back for correction.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer } from '../fakes/openaiServer.js';
import { pageTestsRun } from '../helpers/browserTools.js';
import { git, makeGitRepo } from '../helpers/gitRepo.js';
import { openFolderThroughPage, shotBothSizes, startChatPageRig, startPageRig, type PageRig } from './harness.js';

/**
 * Drives the page by role and accessible name, then checks each result a second time outside it,
 * by reading files or running git on the same folder. Three suites each start a page of their own
 * on their own subfolder of one shared temporary root. Inside a suite the tests form a sequence:
 * the repository, the open panel and the conversation left by one test are the starting point of
 * the next, so they can't be reordered or run alone. Page state is polled because it follows the
 * core asynchronously.
 */
const A_COMMITTED = 'export function greet(name: string) {\n  return `Hello ${name}`;\n}\n';
const A_MODIFIED = 'export function greet(name: string) {\n  return `Bonjour ${name}`;\n}\n';
const README = '# Demo\n\nA small project.\n';

/**
 * Shared by the three suites, which keep apart by using the subfolders repo, plain and apply.
 */
let root: string;

// Runs before the suites' own setup hooks, which build their project paths from root and would
// fail on an undefined value.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-apply-page-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

// When pageTestsRun is false the whole suite is skipped, hooks included, so no page is started.
// Otherwise the first test closes the panel it opened, while the second leaves it open for the
// discard and branch tests.
describe.runIf(pageTestsRun)('the git badge and panel on a real repository', () => {
  let rig: PageRig;
  let project: string;

  beforeAll(async () => {
    project = join(root, 'repo');
    await mkdir(project, { recursive: true });
    // Leaves one tracked file changed and one file git doesn't know. The badge counts both kinds
    // together, which is where the 2 expected in the first test comes from.
    makeGitRepo(project, {
      committed: { 'src/a.ts': A_COMMITTED, 'README.md': README },
      modified: { 'src/a.ts': A_MODIFIED },
      untracked: { 'notes.txt': 'todo\n' },
    });
    rig = await startPageRig();
    await rig.open();
    await openFolderThroughPage(rig, project);
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before rig was assigned; without it the
    // teardown would add an error of its own and blur the real one.
    await rig?.close();
  });

  // Matched on the prefix only, because the rest of the label changes with the branch and the
  // number of changes. Both helpers are functions since rig has no value until the setup hook has
  // run.
  const badge = () => rig.page.getByRole('button', { name: /^Git : / });
  const panel = () => rig.page.getByRole('dialog', { name: 'Git' });

  it('shows the branch and the changed files, the diff per file, and closes on Escape', async () => {
    const { page } = rig;
    // src/a.ts modified and notes.txt untracked make 2. Polled, as the label is filled in once the
    // status has come back.
    await expect.poll(() => badge().getAttribute('aria-label')).toBe('Git : main, 2 modifiés');
    await badge().click();
    await panel().waitFor();
    await expect.poll(() => panel().getByText('src/a.ts').count()).toBeGreaterThan(0);
    const modified = panel().locator('.git-kind-modified');
    await expect.poll(() => modified.innerText()).toContain('src/a.ts');
    expect(await panel().locator('.git-kind-not_added').innerText()).toContain('notes.txt');
    const fileDiff = panel().locator('details.git-file-diff');
    // Two files changed but only one has a diff: the untracked notes.txt is listed by name and has
    // no earlier version to compare with.
    await expect.poll(() => fileDiff.count()).toBe(1);
    // Replacing the one return line counts as one line added and one removed. The minus here is
    // the typographic sign, not the ASCII hyphen, so a retyped pattern would stop matching.
    expect(await fileDiff.locator('summary').innerText()).toMatch(/src\/a\.ts\s*\+1\s*−1/);
    expect(await fileDiff.locator('.gd-add').innerText()).toContain('Bonjour');
    await shotBothSizes(rig, 'apply-git-panel');
    await page.keyboard.press('Escape');
    // Waits for the dialog to leave the document, not just to be hidden, before the badge is read
    // as no longer pressed.
    await panel().waitFor({ state: 'detached' });
    expect(await badge().getAttribute('aria-pressed')).toBe('false');
    // Checked last, so that anything the rig recorded during the steps above fails this test.
    expect(rig.problems).toEqual([]);
  });

  it('commits everything, untracked files included, and the badge turns clean', async () => {
    // Opens the panel that this test and the two after it work in; none of them closes it.
    await badge().click();
    const commit = panel().getByRole('button', { name: 'Valider le commit' });
    // With no message typed yet the commit can't be started; the click further down works only
    // because the message is filled in between.
    expect(await commit.isDisabled()).toBe(true);
    await panel().getByRole('textbox', { name: 'Message de commit' }).fill('Say hello in French');
    await commit.click();
    await expect.poll(() => badge().getAttribute('aria-label')).toBe('Git : main, à jour');
    // The format prints just the subject of the latest commit, and trim drops the newline git
    // adds.
    expect(git(project, 'log', '-1', '--format=%s').trim()).toBe('Say hello in French');
    // ls-files lists tracked paths, so finding notes.txt there shows that the commit added it and
    // didn't just take the changes to known files.
    expect(git(project, 'ls-files').split('\n')).toContain('notes.txt');
    expect(await panel().getByText('Aucun changement depuis le dernier commit.').count()).toBe(1);
    expect(rig.problems).toEqual([]);
  });

  it('discards only after a confirmation that names what will be lost', async () => {
    // Prepares one loss of each kind: a tracked file overwritten, which git can restore, and an
    // untracked folder, which it can't bring back once deleted.
    await writeFile(join(project, 'README.md'), '# Broken\n');
    await mkdir(join(project, 'junk'), { recursive: true });
    await writeFile(join(project, 'junk', 'scratch.txt'), 'x\n');
    // The files were written behind the page's back, so the panel is told to read the status again
    // before the badge is compared.
    await panel().getByRole('button', { name: 'Actualiser' }).click();
    // README.md is one entry and junk/ the other: an untracked folder counts once, whatever it
    // holds.
    await expect.poll(() => badge().getAttribute('aria-label')).toBe('Git : main, 2 modifiés');
    await panel().getByRole('button', { name: 'Annuler les modifications' }).click();
    const confirm = panel().getByRole('alertdialog', { name: 'Annuler toutes les modifications ?' });
    const text = await confirm.innerText();
    expect(text).toContain('README.md');
    // The folder is named with its slash, not the scratch.txt inside it, so the user is told that
    // the whole folder goes.
    expect(text).toContain('junk/');
    expect(text).toContain('1 fichier suivi reviendra à son dernier commit');
    expect(text).toContain('1 fichier non suivi sera supprimé');
    await shotBothSizes(rig, 'apply-git-discard');
    // "Garder" first: nothing is lost.
    await confirm.getByRole('button', { name: 'Garder les modifications' }).click();
    // Reading the disk proves the refusal: the overwritten text must still be there, not only the
    // dialog closed.
    expect(await readFile(join(project, 'README.md'), 'utf8')).toBe('# Broken\n');
    // The confirmation has to be opened again, since keeping the changes ended the first one.
    await panel().getByRole('button', { name: 'Annuler les modifications' }).click();
    await panel().getByRole('button', { name: 'Tout annuler' }).click();
    await expect.poll(() => badge().getAttribute('aria-label')).toBe('Git : main, à jour');
    // Compared with the full committed text, so a partial restore would fail too.
    expect(await readFile(join(project, 'README.md'), 'utf8')).toBe(README);
    // The folder itself must be gone, not merely emptied.
    expect(existsSync(join(project, 'junk'))).toBe(false);
    expect(rig.problems).toEqual([]);
  });

  it('creates a branch, and shows git\'s refusal of a bad name as the core wrote it', async () => {
    await panel().getByRole('button', { name: 'Nouvelle branche' }).click();
    const name = panel().getByRole('textbox', { name: 'Nom de la nouvelle branche' });
    // Git forbids two consecutive dots in a branch name, because they denote a range of revisions.
    await name.fill('bad..name');
    await panel().getByRole('button', { name: 'Créer et basculer' }).click();
    await expect.poll(() => panel().getByRole('alert').innerText()).toBe('« bad..name » n\'est pas un nom de branche valide pour git.');
    // The refusal must have no side effect: the repository is still on the branch it started from.
    expect(git(project, 'branch', '--show-current').trim()).toBe('main');
    // The form stays open after the refusal, so filling the same field replaces the bad name and
    // the second attempt needs no new click on the branch button.
    await name.fill('feature/french');
    await panel().getByRole('button', { name: 'Créer et basculer' }).click();
    await expect.poll(() => badge().getAttribute('aria-label')).toBe('Git : feature/french, à jour');
    expect(git(project, 'branch', '--show-current').trim()).toBe('feature/french');
    expect(await panel().locator('.git-branch-name').innerText()).toBe('feature/french');
  });
});

describe.runIf(pageTestsRun)('a project that is not a git repository', () => {
  let rig: PageRig;
  let project: string;

  beforeAll(async () => {
    project = join(root, 'plain');
    await mkdir(join(project, 'src'), { recursive: true });
    // One file inside a folder, so that after initialisation git reports a single untracked entry,
    // src/, and the badge shows 1.
    await writeFile(join(project, 'src', 'main.ts'), 'console.log(1);\n');
    rig = await startPageRig();
    await rig.open();
    await openFolderThroughPage(rig, project);
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('says so in the badge and offers to initialise one in the panel', async () => {
    const badge = rig.page.getByRole('button', { name: /^Git : / });
    await expect.poll(() => badge.getAttribute('aria-label')).toBe('Git : pas de dépôt git');
    await badge.click();
    const panel = rig.page.getByRole('dialog', { name: 'Git' });
    await panel.getByText("Ce projet n'est pas un dépôt git.").waitFor();
    await shotBothSizes(rig, 'apply-git-none');
    // The name of the first branch depends on the git configuration of the machine, which is why
    // the label is then matched with a pattern and not with main.
    await panel.getByRole('button', { name: 'Initialiser' }).click();
    // A new repository has no commit yet: everything in it is untracked.
    await expect.poll(() => badge.getAttribute('aria-label')).toMatch(/^Git : \S+, 1 modifié$/);
    expect(existsSync(join(project, '.git'))).toBe(true);
    // The entry is the folder, since nothing in it is tracked yet; src/main.ts isn't listed
    // separately.
    expect(await panel.locator('.git-kind-not_added').innerText()).toContain('src/');
    expect(rig.problems).toEqual([]);
  });
});

const B_COMMITTED = 'export const b = 1;\n';
/**
 * One line replaced by two, which gives the +2 −1 that the preview must show for src/b.ts.
 */
const B_NEW = 'export const b = 2;\nexport const c = 3;\n';
/**
 * The hunk counts must agree with the body: two context lines plus one removed make 3 old lines,
 * and the same two plus one added make 3 new ones. Changing the number of lines means changing the
 * header too.
 */
const GOOD_PATCH = ['--- a/src/a.ts', '+++ b/src/a.ts', '@@ -1,3 +1,3 @@', ' export function greet(name: string) {', '-  return `Hello ${name}`;', '+  return `Hi ${name}!`;', ' }'].join('\n');
/**
 * Well formed, with 2 old and 2 new lines as its header says, but its removed and context lines
 * occur nowhere in README. It therefore fails when it is placed in the file, not when it is
 * parsed.
 */
const BAD_PATCH = ['--- a/README.md', '+++ b/README.md', '@@ -1,2 +1,2 @@', '-# A title that is not there', '+# Demo project', ' Nothing like it either.'].join('\n');
/**
 * Each string is streamed as a separate chunk. The first block carries its path on the fence line,
 * while the two diffs carry theirs in their own headers. Every block text ends with a newline, so
 * that the closing fence starts a line.
 */
const REPLY = [
  'Here are the changes.\n\n',
  '```ts src/b.ts\n',
  B_NEW,
  '```\n\nThen the greeting:\n\n```diff\n',
  `${GOOD_PATCH}\n`,
  '```\n\nAnd the readme:\n\n```diff\n',
  `${BAD_PATCH}\n`,
  '```\n',
];
const CHAT = '/v1/chat/completions';
/**
 * Builds one chunk per piece, then a last one with an empty delta and the stop reason. That last
 * object spreads a normal chunk and overrides its choices, so it keeps the other fields.
 */
const textReply = (pieces: string[]) => ({
  sse: [sseText([...pieces.map((content) => chunkWith({ content })), { ...chunkWith({}), choices: [{ index: 0, delta: {}, logprobs: null, finish_reason: 'stop' }] }])],
});

describe.runIf(pageTestsRun)('the blocks of a reply', () => {
  let rig: PageRig;
  let project: string;
  let fake: FakeOpenAIServer;

  beforeAll(async () => {
    project = join(root, 'apply');
    await mkdir(project, { recursive: true });
    // No change is pending at the start, so what the badge counts later comes from the applied
    // blocks alone.
    makeGitRepo(project, { committed: { 'src/a.ts': A_COMMITTED, 'src/b.ts': B_COMMITTED, 'README.md': README } });
    fake = await startFakeOpenAIServer();
    rig = await startChatPageRig(fake, project);
  });

  afterAll(async () => {
    await rig?.close();
    await fake?.close();
  });

  it('applies a whole file and a patch behind a preview, undoes one, and sends a failed patch back for correction', async () => {
    const { page } = rig;
    // The route is set before the message is sent, since the request leaves as soon as the button
    // is clicked.
    fake.route('POST', CHAT, textReply(REPLY));
    await page.getByRole('textbox', { name: 'Message' }).fill('Make the greeting friendlier.');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    // One button per block, and the third block arrives last, so a count of 3 also means the three
    // paths can now be looked up.
    await expect.poll(() => page.getByRole('button', { name: 'Appliquer' }).count()).toBe(3);
    // Finds a block by the path in its heading and not by position, so the steps below don't
    // depend on the order of the blocks.
    const block = (path: string) => page.locator('figure.apply-block').filter({ has: page.locator('.apply-block-path', { hasText: path }) });
    const apply = (path: string) => block(path).getByRole('button', { name: 'Appliquer' });

    // The whole file: the preview shows the change in both modes before anything is written.
    await apply('src/b.ts').click();
    const preview = page.getByRole('dialog', { name: 'Aperçu : src/b.ts' });
    await preview.waitFor();
    expect(await preview.locator('.apply-stats').innerText()).toBe('+2 −1');
    await shotBothSizes(rig, 'apply-preview-unified');
    await preview.getByRole('button', { name: 'Côte à côte' }).click();
    expect(await preview.locator('table.diff-split').count()).toBe(1);
    await shotBothSizes(rig, 'apply-preview-split');
    // Still the committed text after both preview modes were shown: nothing is written until the
    // confirmation.
    expect(await readFile(join(project, 'src/b.ts'), 'utf8')).toBe(B_COMMITTED);
    await preview.getByRole('button', { name: 'Confirmer' }).click();
    await preview.waitFor({ state: 'detached' });
    await expect.poll(() => readFile(join(project, 'src/b.ts'), 'utf8')).toBe(B_NEW);
    // The side copy stays beside the file, where the apply rule puts it, but git is never offered it.
    expect(await readFile(join(project, 'src/b.ts.bak'), 'utf8')).toBe(B_COMMITTED);
    // src/b.ts is the one change counted; if the side copy were visible to git the label would say
    // 2.
    await expect.poll(() => page.getByRole('button', { name: /^Git : main, 1 modifié$/ }).count()).toBe(1);

    // The patch that applies.
    await apply('src/a.ts').click();
    const patchPreview = page.getByRole('dialog', { name: 'Aperçu : src/a.ts' });
    expect(await patchPreview.locator('.apply-stats').innerText()).toBe('+1 −1');
    await patchPreview.getByRole('button', { name: 'Confirmer' }).click();
    // The expected text is derived from the committed one, so this also checks that the lines
    // around the patched one are untouched.
    await expect.poll(() => readFile(join(project, 'src/a.ts'), 'utf8')).toBe(A_COMMITTED.replace('`Hello ${name}`', '`Hi ${name}!`'));

    // Undo the whole file from its checkpoint copy.
    await block('src/b.ts').getByRole('button', { name: 'Défaire' }).click();
    // The undo brings back src/b.ts even though another file was applied after it, and leaves the
    // patch on src/a.ts in place for the next test.
    await expect.poll(() => readFile(join(project, 'src/b.ts'), 'utf8')).toBe(B_COMMITTED);

    // The patch that fails: the applier's message in French (its own text on hover), no write
    // offered, the focus on "Annuler"; the correction request goes from the preview.
    await apply('README.md').click();
    const failing = page.getByRole('dialog', { name: 'Aperçu : README.md' });
    const placement = failing.locator('.apply-message');
    await placement.waitFor();
    // The number of lines searched is left open. The space after it is a non-breaking one, which
    // an ordinary space in the pattern would not match.
    expect(await placement.textContent()).toMatch(/^Le bloc de modifications prévu à la ligne 1 ne correspond pas au fichier \(cherché \d+\u00a0lignes autour\)/);
    expect(await placement.getAttribute('title')).toMatch(/^Cannot find patch location for hunk starting at line 1\. Tried \d+ lines of fuzzy matching\.$/);
    // Neither label may exist at all; a disabled button would fail this check as well.
    expect(await failing.getByRole('button', { name: /Essayer quand même|Confirmer/ }).count()).toBe(0);
    expect(await failing.evaluate((el) => el.ownerDocument.activeElement?.textContent)).toBe('Annuler');
    // Replaces the scripted reply before the correction is asked for; otherwise the three blocks
    // could be streamed again and confuse the lookups by path.
    fake.route('POST', CHAT, textReply(['Sorry, here it is again.']));
    // Taken before the click, so the poll further down waits for the correction request and the
    // last recorded request is really that one.
    const before = fake.requests.length;
    await failing.getByRole('button', { name: 'Demander une correction au modèle' }).click();
    await failing.waitFor({ state: 'detached' });
    // The failure stays readable on the block after the dialog has closed.
    await block('README.md').getByText(/^Le bloc de modifications prévu à la ligne 1 ne correspond pas au fichier/).waitFor();
    expect(await readFile(join(project, 'README.md'), 'utf8')).toBe(README);
    await expect.poll(() => fake.requests.length).toBeGreaterThan(before);
    const body = JSON.stringify(fake.requests.at(-1)!.json);
    // The body is searched as JSON text, where the quotes around README.md are escaped, hence the
    // doubled backslashes here.
    expect(body).toContain('CRITICAL ERROR: Your previous unified diff patch for \\"README.md\\" FAILED to apply.');
    // The request shows as a short French note, the prompt it sent folded away.
    const asked = page.getByRole('article', { name: 'Vous' }).last();
    await asked.getByText('Correction demandée pour README.md').waitFor();
    // The prompt is in the document but folded, so visibility is checked, not presence.
    expect(await asked.locator('.chat-correction-prompt').isVisible()).toBe(false);
    await asked.getByText('Voir la demande envoyée au modèle').click();
    expect(await asked.locator('.chat-correction-prompt').textContent()).toContain('CRITICAL ERROR: Your previous unified diff patch for "README.md" FAILED to apply.');
    await shotBothSizes(rig, 'apply-correction-note');
    expect(rig.problems).toEqual([]);
  });

  // Starts from what the previous test left: src/b.ts back at its commit, src/a.ts patched and not
  // committed, README.md untouched.
  it('keeps the side copies out of git through its local exclude file, and commits exactly the files checked', async () => {
    const { page } = rig;
    // An apply leaves its side copy beside the file; the pattern goes into .git/info/exclude, never into a tracked .gitignore.
    const before = await readFile(join(project, 'src/a.ts'), 'utf8');
    // Calls the core directly, without the preview, since the subject here is what an apply leaves
    // on disk.
    expect(await rig.invoke('applyFile', [{ projectPath: project, relativeFilePath: 'src/a.ts', content: A_MODIFIED }])).toEqual({ success: true });
    // The copy holds the version just before this apply, the one with the Hi greeting, not the
    // committed one.
    expect(await readFile(join(project, 'src/a.ts.bak'), 'utf8')).toBe(before);
    // Split into lines so that the pattern must stand alone on its line.
    expect((await readFile(join(project, '.git', 'info', 'exclude'), 'utf8')).split('\n')).toContain('*.bak');
    expect(existsSync(join(project, '.gitignore'))).toBe(false);
    // Porcelain status would list an untracked copy with question marks, so its absence shows that
    // the exclude pattern takes effect.
    expect(git(project, 'status', '--porcelain')).not.toContain('.bak');

    await writeFile(join(project, 'notes.md'), 'a draft that is not ready\n');
    await page.getByRole('button', { name: /^Git : / }).click();
    const panel = page.getByRole('dialog', { name: 'Git' });
    const files = panel.getByRole('list', { name: 'Fichiers du prochain commit' });
    // src/a.ts and the new notes.md make 2; src/b.ts was undone to its committed text and doesn't
    // appear.
    await expect.poll(() => files.getByRole('checkbox').count()).toBe(2);
    // Checks the order and the exact number of entries too, since the whole array is compared.
    expect(await files.getByRole('listitem').allInnerTexts()).toEqual([expect.stringContaining('notes.md'), expect.stringContaining('src/a.ts')]);
    expect(await files.textContent()).not.toContain('.bak');
    await files.getByRole('checkbox', { name: 'Valider notes.md' }).uncheck();
    expect(await panel.getByText('1 fichier coché sera validé, et lui seul.').count()).toBe(1);
    await shotBothSizes(rig, 'apply-git-commit-files');
    await panel.getByRole('textbox', { name: 'Message de commit' }).fill('Friendlier greeting');
    await panel.getByRole('button', { name: 'Valider le commit' }).click();
    await expect.poll(() => git(project, 'log', '-1', '--format=%s').trim()).toBe('Friendlier greeting');
    // The empty format removes the commit header and leaves the file names, so the commit must
    // hold src/a.ts and nothing else.
    expect(git(project, 'show', '--name-only', '--format=', 'HEAD').trim().split('\n')).toEqual(['src/a.ts']);
    // The unchecked file is still untracked, neither committed nor staged, and it is the only
    // thing left to report.
    expect(git(project, 'status', '--porcelain').trim()).toBe('?? notes.md');
    expect(rig.problems).toEqual([]);
  });
});
