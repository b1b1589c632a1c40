/*
 * Checks how the command line reads a project, which model it uses, what it packs and how it words
 * its results and failures. Temporary projects are written with `writeTree`, and commands are run
 * with `vantrelRun`, or with `startVantrel` or a direct `spawn` where a case has to handle the
 * process itself. One `shop` project and one `data` folder serve many of the cases; those that
 * change keys, models or settings use a folder of their own. Fake OpenAI and Ollama servers stand
 * in where a provider must answer. The cases that start `dist/main.js` directly need a build to
 * exist beforehand.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkWith, sseText, startFakeOpenAIServer } from './fakes/openaiServer.js';
import { startFakeOllamaServer } from './fakes/ollamaServer.js';
import { finished, startVantrel, vantrelRun, writeTree } from './helpers/cliProcess.js';
import { REPO_ROOT } from './helpers/core.js';
import { SECRET_SAMPLES } from './helpers/secretSamples.js';

// Replies are checked field by field; a loose record type keeps that readable.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let root: string;
/**
 * Shared by the cases that bring no settings of their own. A key or model stored here would change
 * the provider or the fallback wording that other cases expect, so such cases take a separate
 * folder.
 */
let data: string;
let shop: string;
/**
 * Matches one frame of a Node stack trace, such as `    at run (main.js:10:5)`: indented, starting
 * with `at` and ending in line and column. The `m` flag finds it anywhere in the output.
 */
const STACK_LINE = /^\s+at .+\(?.+:\d+:\d+\)?$/m;

/** A shop backend with a long path, a large file, unrelated docs and a file holding a token. */
const SHOP: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'shop', main: 'src/server.js' }),
  'src/server.js': "import { app } from './app.js';\napp.listen(3000);\n",
  'src/app.js': "import { placeOrder } from './orders/placeOrder.js';\nexport const app = { listen() {}, placeOrder };\n",
  'src/orders/placeOrder.js': `export function placeOrder(cart) {\n${'  // validates the cart total and the stock of each line before the order is placed\n'.repeat(120)}  return cart;\n}\n`,
  'src/orders/payment/providers/stripe/webhooks/handlers/refundRequestedHandler.js': 'export function refundRequested(order) { return order.refund; }\n',
  'docs/history.md': '# History\nThe project started in a garage.\n',
  'docs/team.md': '# Team\nWho does what.\n',
  'config/deploy.js': `export const deploy = {\n  region: 'eu-west-1',\n  token: '${SECRET_SAMPLES.github}',\n};\n`,
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-cli-out-'));
  data = join(root, 'data');
  shop = await writeTree(join(root, 'shop'), SHOP);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Shares the word "order" with several shop files and nothing with the docs or the manifest, so
 * one pick yields both matched and untouched files.
 */
const TASK = 'validate the order total before placing it';
/** A pick nothing in the task touched: a rank filler, or the ranking's fallback order. */
const unmatched = (p: Loose) => p.why.startsWith('rank filler') || p.why.startsWith('no direct match');
/**
 * The default `data` is evaluated at each call, so it sees the value set in `beforeAll`. Standard
 * error is passed as the assertion message, which puts the command's own explanation into a failed
 * test instead of a bare status.
 */
const pickJson = async (args: string[], dataDir = data): Promise<Loose> => {
  const run = await vantrelRun(dataDir, ['pick', shop, '--task', TASK, '--json', ...args]);
  expect(run.code, run.stderr).toBe(0);
  return JSON.parse(run.stdout);
};

describe('the project the command line reads', () => {
  it(".gitignore files and .git/info/exclude are honoured, with their own line in what was skipped", async () => {
    // Three rules each remove something different: the folder rule `generated/`, the pattern
    // `*.local.js`, and `notes.md`, which is named in `.git/info/exclude` alone.
    const project = await writeTree(join(root, 'ignored'), {
      '.gitignore': 'generated/\n*.local.js\n',
      'src/a.js': 'export const a = 1;\n',
      'src/b.local.js': 'export const secretNotes = 1;\n',
      'generated/schema.js': 'export const schema = {};\n',
      'notes.md': 'my private notes\n',
    });
    // Creates the `.git/info` folder the next line writes into; without it, writing `exclude`
    // would fail for want of a parent folder.
    execFileSync('git', ['init', '-q'], { cwd: project });
    await writeFile(join(project, '.git', 'info', 'exclude'), 'notes.md\n');
    const json = JSON.parse((await vantrelRun(data, ['index', project, '--json'])).stdout);
    // Leaves `src/a.js`, so `.gitignore` itself is not counted either. `b.local.js` and `notes.md`
    // make the 2 files and `generated` the one folder, which the text output adds up to 3.
    expect(json.fileCount).toBe(1);
    expect(json.skipped.gitignored).toEqual({ files: 2, folders: 1 });
    const text = await vantrelRun(data, ['index', project]);
    expect(text.stdout).toContain('\n  ignorés par .gitignore : 3\n');
  });
});

describe('the shipped include list', () => {
  it('indexes the text files projects keep without an extension or with a build extension, and never replaces a user list', async () => {
    // Ten files, of which `photo.png` is the one that must stay out, hence the count of 9 with the
    // shipped list.
    const files = { 'Makefile': 'all:\n', 'CHANGES': 'v1\n', 'LICENSE': 'MIT\n', 'Procfile': 'web: node .\n', 'docs/index.rst': 'Title\n=====\n', 'views/a.ejs': '<%= a %>\n', 'App.csproj': '<Project/>\n', 'build.gradle': 'plugins {}\n', 'cmake/x.cmake': 'set(A 1)\n', 'photo.png': 'png' };
    const project = await writeTree(join(root, 'texts'), files);
    // A data folder not used before, so no list from an earlier run can stand in for the shipped
    // one.
    const fresh = JSON.parse((await vantrelRun(join(root, 'data-texts'), ['index', project, '--json'])).stdout);
    expect(fresh.fileCount).toBe(9);
    // The list is in place before the first run on this folder, which is the moment a default
    // could overwrite it. It lets in `docs/index.rst`, and with `build.gradle` that makes 2.
    const own = await writeTree(join(root, 'data-own'), { 'user_configs/include_extensions.json': JSON.stringify(['.rst']) });
    const kept = JSON.parse((await vantrelRun(own, ['index', project, '--json'])).stdout);
    // The user's own list is read as it is; build.gradle is a manifest and always counts.
    expect(kept.fileCount).toBe(2);
    expect(JSON.parse(await readFile(join(own, 'user_configs', 'include_extensions.json'), 'utf8'))).toEqual(['.rst']);
  });
});

describe('output conventions', () => {
  it('ends quietly with status 0 when the reader of standard output goes away (pack | head)', async () => {
    const big: Record<string, string> = {};
    // Forty files of some 16,000 characters offer about 640,000 in all, far more than a pipe
    // usually buffers, so the command is still writing when its reader leaves.
    for (let i = 0; i < 40; i++) big[`src/part${i}.js`] = `export const part${i} = ${JSON.stringify('x'.repeat(16_000))};\n`;
    const project = await writeTree(join(root, 'big'), big);
    const child = startVantrel(data, ['pack', project, '--task', 'every part']);
    child.stdin!.end();
    // Starts collecting before the stream is destroyed, so neither the error output nor the exit
    // can be missed.
    const done = finished(child);
    // Closes the reading end after the first chunk, as `head` does once it has enough. The next
    // write of the child then fails with EPIPE, which must show neither as a message nor as a
    // status.
    child.stdout!.once('data', () => child.stdout!.destroy());
    const run = await done;
    expect(run.stderr).not.toMatch(STACK_LINE);
    expect(run.stderr).not.toContain('EPIPE');
    expect(run.code).toBe(0);
  });

  it.each([
    ['-v', ['-v'], 0, /^vantrel \d+\.\d+\.\d+\n$/, 'stdout'],
    ['an unknown option with --json', ['--bogus', '--json'], 2, /^\{"success":false,"error":"Option inconnue : --bogus\."\}\n$/, 'stdout'],
  ])('%s', async (_label, args, code, pattern, stream) => {
    const run = await vantrelRun(data, args);
    expect(run.code).toBe(code);
    // The table widens `stream` to a plain string, which cannot index the result; the cast narrows
    // it, and both rows do name `stdout`.
    expect(run[stream as 'stdout']).toMatch(pattern);
  });

  it('--version loads nothing of the engine', async () => {
    // The preloaded helper reports modules on standard error as `LOADED <path>` lines, which
    // leaves standard output free for the version itself.
    const child = spawn(process.execPath, ['--import', join(REPO_ROOT, 'test', 'helpers', 'loadLog.mjs'), join(REPO_ROOT, 'dist', 'main.js'), '--version'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const run = await finished(child);
    expect(run.stdout).toMatch(/^vantrel \d+\.\d+\.\d+\n$/);
    const loaded = [...run.stderr.matchAll(/^LOADED (.+)$/gm)].map((m) => m[1]).sort();
    // An exact list, so a new static import in `main.js` or in either of the other two modules
    // fails here, even a small one. Sorting makes the load order irrelevant.
    expect(loaded).toEqual(['cli/args.js', 'lib/echo.js', 'main.js']);
  });

  it('pack writes to a pipe, to "-o -", and with --json to the default file, printing the summary object', async () => {
    // A fresh working directory, because `pack --json` without `-o` writes `vantrel-context.txt`
    // into the current folder and would otherwise leave it wherever the tests were started.
    const cwd = await mkdtemp(join(root, 'cwd-'));
    const piped = await vantrelRun(data, ['pack', shop, '--task', TASK, '--quiet'], { cwd });
    expect(piped.stdout.startsWith('--- File: ')).toBe(true);
    const dash = await vantrelRun(data, ['pack', shop, '--task', TASK, '-o', '-', '--quiet'], { cwd });
    // Everything is measured against the piped text: `-o -` and the default file must both hold
    // the same context, character for character.
    expect(dash.stdout).toBe(piped.stdout);
    const json = await vantrelRun(data, ['pack', shop, '--task', TASK, '--json'], { cwd });
    expect(json.code).toBe(0);
    const summary = JSON.parse(json.stdout);
    expect(summary).toMatchObject({ success: true, out: join(cwd, 'vantrel-context.txt'), providerId: 'gemini', model: 'gemini-2.5-flash', mode: 'fallback' });
    expect(await readFile(join(cwd, 'vantrel-context.txt'), 'utf8')).toBe(piped.stdout);
    // The summary object and the context cannot share one stream without spoiling each other, so
    // the combination is refused as wrong usage, status 2, rather than one of them winning.
    const both = await vantrelRun(data, ['pack', shop, '--task', TASK, '--json', '-o', '-'], { cwd });
    expect(both.code).toBe(2);
    expect(JSON.parse(both.stdout).error).toMatch(/^--json et « -o - » veulent tous deux la sortie standard/);
  });
});

describe('every failure is one French sentence, never a stack', () => {
  let busy: Server;
  let busyPort: number;
  beforeAll(async () => {
    busy = createServer();
    // Port 0 asks the system for any free port, so the test cannot collide with a service on the
    // machine. The number is known once listening has begun, which is why it is read after the
    // wait.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as { port: number }).port;
  });
  // An open server would keep the port taken and the event loop alive after the cases are done.
  afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

  // The second column holds functions because `busyPort`, `shop` and `root` are still unset when
  // the table is built; the body calls them once the hooks have run. The data folder row places a
  // folder beneath `package.json`, a regular file, which is what makes the system answer ENOTDIR.
  it.each([
    ['a bad VANTREL_PORT', () => ({ args: ['--no-window'], env: { VANTREL_PORT: 'abc' } }), /^VANTREL_PORT doit être un numéro de port de 1 à 65535 \(reçu « abc »\)\.\n$/],
    ['a port in use', () => ({ args: ['--no-window'], env: { VANTREL_PORT: String(busyPort) } }), /^Le port \d+ est déjà pris sur 127\.0\.0\.1 : choisissez-en un autre par VANTREL_PORT/],
    [
      'a data folder that cannot be made',
      () => ({ args: ['index', shop], env: { VANTREL_DATA_DIR: join(shop, 'package.json', 'data') } }),
      /^Le dossier de données .+ ne peut pas être créé \(ENOTDIR\) : donnez-en un autre par la variable VANTREL_DATA_DIR\.\n$/,
    ],
    ['an output folder that does not exist', () => ({ args: ['pack', shop, '--task', 't', '-o', join(root, 'nowhere', 'c.txt')], env: {} }), /^Le dossier .+nowhere n'existe pas : le contexte n'a pas été écrit\.\n$/],
  ])('%s', async (_label, given, pattern) => {
    const { args, env } = given();
    const run = await vantrelRun(data, args, { env });
    // Status 1 throughout: these are well-formed commands that the environment defeats, unlike the
    // usage errors, which end with 2.
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(pattern);
    expect(run.stderr).not.toMatch(STACK_LINE);
  });
});

describe('the pick at 100 columns', () => {
  it('fits every line, cuts long paths in the middle, writes thousands apart and shows French reasons by kind', async () => {
    // Pinning guarantees that the 79-character path appears in the list, whatever its rank. Left
    // whole, it would not fit in 100 columns together with its source, tokens and reason.
    const run = await vantrelRun(data, ['pick', shop, '--task', TASK, '--pin', 'src/orders/payment/providers/stripe/webhooks/handlers/refundRequestedHandler.js']);
    expect(run.code).toBe(0);
    const lines = run.stdout.split('\n');
    // Comparing the filtered lines with an empty array, instead of testing a boolean, makes a
    // failure print the lines that are too long.
    expect(lines.filter((line) => line.length > 100)).toEqual([]);
    expect(run.stdout).toMatch(/ src…\/refundRequestedHandler\.js +épinglé +\d+ jetons {2}épinglé par l'utilisateur\n/);
    // `placeOrder.js` repeats one comment 120 times, about 10,000 characters, to push its token
    // count past a thousand so that the separating space has a place to appear.
    expect(run.stdout).toMatch(/ src\/orders\/placeOrder\.js +\S+ +\d \d{3} jetons /);
    // Read as words: the reasons wrap at the width.
    const words = run.stdout.replace(/\s+/g, ' ');
    expect(words).toContain('correspond à « order » dans le contenu');
    expect(words).toContain('aucune correspondance : candidat de repli');
    // English reasons come from the ranking and are translated for the display. A phrase left
    // untranslated would show up here, while `--verbose` and the JSON reply below keep the English
    // on purpose.
    expect(run.stdout).not.toMatch(/matches "|no direct match|import closure|rank filler/);
    // The engine's own words with --verbose, and in the JSON reply.
    const verbose = await vantrelRun(data, ['pick', shop, '--task', TASK, '--verbose']);
    expect(verbose.stdout).toContain('matches "order" in content');
    const reply = await pickJson([]);
    expect(reply.picks.find((p: Loose) => p.path === 'package.json').why).toBe('no direct match: kept as a fallback candidate');
    const index = await vantrelRun(data, ['index', shop]);
    expect(index.stdout).toMatch(/\(empreinte [0-9a-f]{12}\)\.\n/);
  });
});

describe('a fallback pick of a large project', () => {
  it('lists the files the task touched and sums up the rest, instead of one line per file', async () => {
    const files: Record<string, string> = { 'package.json': JSON.stringify({ name: 'wide', main: 'src/orders.js' }), 'src/orders.js': 'export function placeOrder() {}\n' };
    // Sixty small files unrelated to the task. With `package.json` and `src/orders.js` they make
    // the 62 rows expected under `--all`.
    for (let i = 0; i < 60; i++) files[`misc/m${String(i).padStart(2, '0')}.js`] = `export const m${i} = ${i};\n`;
    const project = await writeTree(join(root, 'wide'), files);
    const run = await vantrelRun(data, ['pick', project, '--task', 'place an order']);
    // Numbered rows such as `  3. src/orders.js` are the files listed one by one; headings and the
    // summing-up line do not match, so the count is that of listed files.
    const rows = run.stdout.split('\n').filter((line) => /^ +\d+\. /.test(line));
    expect(rows.length).toBeLessThanOrEqual(12);
    // The sentence may be folded over several indented lines, so breaks followed by spaces are
    // joined before matching. The token count allows spaces inside because thousands are set
    // apart.
    expect(run.stdout.replace(/\n +/g, ' ')).toMatch(/… et \d+ autres compléments du classement, [\d ]+ jetons \(--all pour la liste entière, --matched-only pour s'en passer\)/);
    const all = await vantrelRun(data, ['pick', project, '--task', 'place an order', '--all']);
    expect(all.stdout.split('\n').filter((line) => /^ +\d+\. /.test(line))).toHaveLength(62);
  });
});

describe('the model a run uses', () => {
  it('names the default model and tells how to give a key when none is present', async () => {
    const run = await vantrelRun(data, ['pick', shop, '--task', TASK]);
    expect(run.stdout).toMatch(/^Sélection pour « .+ » via gemini\/gemini-2\.5-flash : /);
    expect(run.stdout.replace(/\n {4}/g, ' ')).toContain(
      "raison du repli : aucune clé API pour Gemini : « vantrel key set gemini » l'enregistre, ou la variable GEMINI_API_KEY la donne pour une exécution.",
    );
  });

  it('goes, without --model, to the provider of the first key present and its first model', async () => {
    const fake = await startFakeOpenAIServer();
    try {
      const answer = JSON.stringify({ picks: [{ path: 'src/orders/placeOrder.js', why: 'placeOrder validates the total', confidence: 0.9 }], excluded: [], needs: '' });
      fake.route('POST', '/v1/chat/completions', () => ({ sse: [sseText([chunkWith({ content: answer })])] }));
      // The settings give openai an address but no key. What directs the run there is the
      // OPENAI_API_KEY variable passed below, with neither `--model` nor `--provider` on the
      // command line.
      const dataDir = await writeTree(join(root, 'data-openai'), { 'settings.json': JSON.stringify({ providers: { openai: { baseUrl: fake.baseUrl } } }) });
      const run = await vantrelRun(dataDir, ['pick', shop, '--task', TASK], { env: { OPENAI_API_KEY: 'sk-env-1' } });
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout.replace(/\n {4}/g, ' ')).toMatch(/^Sélection pour « .+ » via openai\/gpt-4\.1-mini : le choix du modèle\n/);
      // Looks at the request actually received, since the printed heading alone would not prove
      // which model was asked for.
      expect(JSON.parse(fake.requests[0]!.body).model).toBe('gpt-4.1-mini');
    } finally {
      await fake.close();
    }
  });
});

describe('at a terminal', () => {
  it('says how long the model has been choosing while it answers', async () => {
    const fake = await startFakeOpenAIServer();
    try {
      const answer = JSON.stringify({ picks: [{ path: 'src/app.js', why: 'the app', confidence: 0.9 }], excluded: [], needs: '' });
      // The answer is held back 2.3 seconds, long enough for the counter to show both 1 s and 2 s.
      // A delay under two seconds would lose the second of them.
      fake.route('POST', '/v1/chat/completions', () => ({ sse: [{ data: sseText([chunkWith({ content: answer })]), delayMs: 2300 }] }));
      const dataDir = await writeTree(join(root, 'data-tty'), { 'settings.json': JSON.stringify({ providers: { openai: { baseUrl: fake.baseUrl } } }) });
      // script(1) gives the command a terminal, as a person's shell would.
      const command = [process.execPath, join(REPO_ROOT, 'dist', 'main.js'), 'pick', shop, '--task', `'${TASK}'`, '--model', 'gpt-4.1-mini'].join(' ');
      // `-e` passes on the exit status of the command, without which the check on `run.code` would
      // say nothing about it. `-q` keeps the start and end notices out of the output, and the
      // recording goes to `/dev/null`.
      const child = spawn('script', ['-q', '-e', '-c', command, '/dev/null'], { env: { ...process.env, VANTREL_DATA_DIR: dataDir, OPENAI_API_KEY: 'sk-tty' }, stdio: ['pipe', 'pipe', 'pipe'] });
      child.stdin!.end();
      const run = await finished(child);
      expect(run.code).toBe(0);
      // The carriage return sends the cursor back to the start of the line, so each second
      // overwrites the previous one on a terminal. In the captured text all of them remain, and
      // both can be found.
      expect(run.stdout).toMatch(/\rLe modèle choisit… 1 s/);
      expect(run.stdout).toMatch(/\rLe modèle choisit… 2 s/);
    } finally {
      await fake.close();
    }
  });
});

describe('models and keys from the command line', () => {
  it('lists, adds and removes models, and refreshes a local Ollama so that its model can be used', async () => {
    // The steps share this folder and build on one another: the model added is listed, then
    // removed, and its second removal fails because the first one took effect.
    const dataDir = join(root, 'data-models');
    const listed = JSON.parse((await vantrelRun(dataDir, ['models', '--json'])).stdout);
    expect(listed.models).toContainEqual({ id: 'gpt-4.1-mini', provider: 'openai', list: 'user', contextWindow: 1047576, windowSource: 'shipped' });
    expect((await vantrelRun(dataDir, ['models', 'add', 'openai', 'my-tuned', '--window', '32000'])).stdout).toBe('Modèle my-tuned ajouté pour openai (fenêtre de 32000 jetons).\n');
    // The window given by `--window` is reported as coming from the model's record, whereas the
    // listing above marks that of `gpt-4.1-mini` as shipped.
    expect((await vantrelRun(dataDir, ['models'])).stdout).toMatch(/^my-tuned +openai +32 000 jetons {2}votre liste ; fenêtre : la fiche du modèle$/m);
    expect((await vantrelRun(dataDir, ['models', 'remove', 'my-tuned'])).stdout).toBe('Modèle my-tuned retiré de votre liste.\n');
    expect((await vantrelRun(dataDir, ['models'])).stdout).not.toContain('my-tuned');
    const gone = await vantrelRun(dataDir, ['models', 'remove', 'my-tuned']);
    expect(gone).toMatchObject({ code: 1, stderr: "Le modèle my-tuned n'est pas dans votre liste (user_configs/models.json) : rien n'a été retiré.\n" });

    const ollama = await startFakeOllamaServer();
    try {
      ollama.route('GET', '/api/tags', { status: 200, json: { models: [{ name: 'qwen2.5-coder:7b', model: 'qwen2.5-coder:7b', details: { parameter_size: '7.6B' } }] } });
      // The context length given here is the 32768 that must reappear as `modelWindow` in the last
      // check, so the window comes from the server and not from a built-in default.
      ollama.showModels({ 'qwen2.5-coder:7b': { capabilities: ['completion', 'tools'], model_info: { 'qwen2.context_length': 32768 } } });
      // Written after the fake server has started, because its address is not known before. Each
      // command is a new process and reads the settings afresh.
      await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ providers: { ollama: { baseUrl: ollama.baseUrl } } }));
      const refreshed = await vantrelRun(dataDir, ['models', 'refresh', 'ollama']);
      expect(refreshed).toMatchObject({ code: 0, stdout: '1 modèle pour Ollama : qwen2.5-coder:7b\n' });
      // Names a model that was unknown to this data folder until the refresh, so this succeeds
      // through what the previous command stored.
      const pick = await vantrelRun(dataDir, ['pick', shop, '--task', TASK, '--provider', 'ollama', '--model', 'qwen2.5-coder:7b', '--json']);
      expect(pick.code, pick.stderr).toBe(0);
      expect(JSON.parse(pick.stdout)).toMatchObject({ providerId: 'ollama', model: 'qwen2.5-coder:7b', modelWindow: 32768 });
    } finally {
      await ollama.close();
    }
  });

  it('removes a stored key, and says that Ollama needs none', async () => {
    const dataDir = join(root, 'data-keys');
    // The key is stored first so that the removal has something to erase. Repeating the removal
    // then gives a different sentence, which separates "erased" from "there was none".
    expect((await vantrelRun(dataDir, ['key', 'set', 'openai'], { input: 'sk-stored-9\n' })).code).toBe(0);
    expect((await vantrelRun(dataDir, ['key', 'remove', 'openai'])).stdout).toBe('Clé effacée pour OpenAI.\n');
    expect((await vantrelRun(dataDir, ['key', 'list'])).stdout).toMatch(/^openai +OpenAI +aucune clé$/m);
    expect((await vantrelRun(dataDir, ['key', 'remove', 'openai'])).stdout).toBe("Aucune clé n'était enregistrée pour OpenAI.\n");
    // No input is supplied: Ollama is answered with an explanation and status 0, before any key is
    // needed.
    expect(await vantrelRun(dataDir, ['key', 'set', 'ollama'])).toEqual({ code: 0, stdout: "Ollama n'a pas besoin de clé : rien n'a été enregistré.\n", stderr: '' });
  });
});

describe('what is packed', () => {
  it('leaves out a file with a probable secret, naming its kind and line, unless --allow-secrets', async () => {
    // Pinning asks for the file by name, the strongest way to choose it, and it is still withheld.
    // Without the pin its absence could simply be a matter of rank.
    const pack = await vantrelRun(data, ['pack', shop, '--task', 'the deploy token config', '--pin', 'config/deploy.js']);
    expect(pack.code).toBe(0);
    expect(pack.stdout).not.toContain(SECRET_SAMPLES.github);
    expect(pack.stdout).not.toContain('--- File: config/deploy.js ---');
    // The token stands on the third line of `config/deploy.js`, after the opening line and
    // `region`. The message gives place and kind without the token, which is looked for on both
    // streams.
    expect(pack.stderr).toMatch(/\n {7}config\/deploy\.js {2}ligne 3 : jeton GitHub\n/);
    expect(pack.stderr).not.toContain(SECRET_SAMPLES.github);
    const pick = await vantrelRun(data, ['pick', shop, '--task', 'the deploy token config', '--pin', 'config/deploy.js', '--json']);
    expect(JSON.parse(pick.stdout).withheld).toEqual([{ path: 'config/deploy.js', tokens: expect.any(Number), findings: [{ kind: 'jeton GitHub', line: 3 }] }]);
    const allowed = await vantrelRun(data, ['pack', shop, '--task', 'the deploy token config', '--pin', 'config/deploy.js', '--allow-secrets']);
    // The control for the checks above: the same command with the option does pack the token, so
    // its absence before was due to the withholding and not to the budget or the ranking.
    expect(allowed.stdout).toContain(SECRET_SAMPLES.github);
  });

  // Each row brings its own check on the parsed reply. A budget of 300 must be reported as bound
  // by the request and respected by `tokensUsed`. Ten percent is rounded down: a window of 32768
  // would give 3276.
  it.each([
    ['--budget N sets the budget', ['--budget', '300'], (r: Loose) => expect([r.budget, r.budgetPlan.bindingConstraint, r.tokensUsed <= 300]).toEqual([300, 'request', true])],
    ['--percent P sets the share of the window', ['--percent', '10'], (r: Loose) => expect([r.budgetPlan.percent, r.budget]).toEqual([10, Math.floor(r.modelWindow / 10)])],
    ['--matched-only packs nothing the task left untouched', ['--matched-only'], (r: Loose) => expect(r.picks.filter(unmatched).map((p: Loose) => p.path)).toEqual([])],
  ])('%s', async (_label, args, check) => {
    check(await pickJson(args));
  });

  it('packs untouched files without --matched-only, so that the option has something to remove', async () => {
    // The counterpart of the `--matched-only` row, which would also pass if the ranking had no
    // untouched files to offer. The same task without the option has to yield four of them.
    const reply = await pickJson([]);
    // The manifest and the entry point too: the task touches neither, so they rank as any file.
    expect(reply.picks.filter(unmatched).map((p: Loose) => p.path).sort()).toEqual(['docs/history.md', 'docs/team.md', 'package.json', 'src/server.js']);
  });
});
