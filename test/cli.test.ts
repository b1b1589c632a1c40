/*
 * Runs the command line in child processes and checks its exit status, standard output and
 * standard error, most of them in French. Each run goes through `vantrel`, which spawns the
 * TypeScript entry point on a given data folder and hands the child to `finished` for its output;
 * `tree` writes the files a case needs beforehand. Every data folder and generated project lives
 * under one temporary `root`, made before the cases and deleted after them. Cases run
 * concurrently, so those that store keys, settings or models have a data folder of their own.
 * Where a model has to answer, a fake OpenAI server on a local base URL takes the request and
 * keeps it for inspection.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, cp, mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_ENVIRONMENT } from '../src/cli/keys.js';
import { LEFT_OUT_SHOWN } from '../src/cli/format.js';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer } from './fakes/openaiServer.js';
import { REPO_ROOT, startCore } from './helpers/core.js';

// Replies are checked field by field; a loose record type keeps that readable.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const FIXTURE = join(REPO_ROOT, 'test', 'fixtures', 'cli');
/**
 * Built from the repository path rather than from `root`, because the `it.each` tables are
 * evaluated while the tests are collected, before `beforeAll` has given `root` a value. The same
 * constant serves as the argument and inside the expected error message, so both hold the same
 * path.
 */
const NOWHERE = join(FIXTURE, 'no-such-folder');
/**
 * Assigned in `beforeAll`, so usable inside test bodies and hooks but still undefined at the time
 * a describe body or an `it.each` table is evaluated.
 */
let root: string;
let project: string;

/**
 * `code` is null when a signal ended the process, so comparing it with 0, 1 or 2 also catches a
 * killed child.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** What a process printed, once it has ended. */
function finished(child: ChildProcess): Promise<Run> {
  // The promise has no rejecting path for a failing status: a non-zero code is an ordinary result
  // that the caller checks. The executor runs synchronously, so the listeners are in place before
  // the child can report any output or its exit.
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (c: Buffer) => (stdout += c));
    child.stderr!.on('data', (c: Buffer) => (stderr += c));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The command line in a process of its own; no provider key of the machine running the tests reaches it. */
function vantrel(dataDir: string, args: string[], options: { env?: NodeJS.ProcessEnv; input?: string } = {}): Promise<Run> {
  // A copy, because the deletions below would otherwise change the environment of the test process
  // itself, which the concurrent cases share.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Deleted before `options.env` is merged in, so a case can still hand over a key on purpose, as
  // the OPENAI_API_KEY runs do. Merging first would strip those too.
  for (const name of Object.values(KEY_ENVIRONMENT)) delete env[name];
  // `--import tsx` lets Node run the TypeScript source without a build, and the bare name `tsx` is
  // resolved from the working directory, hence the repository root as `cwd`. VANTREL_DATA_DIR is
  // set last, so neither the machine's environment nor `options.env` can redirect a run to another
  // data folder.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'src', 'main.ts'), ...args], {
    cwd: REPO_ROOT,
    env: { ...env, ...options.env, VANTREL_DATA_DIR: dataDir },
    stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  // `end` writes the text and closes the pipe, so a command reading standard input up to its end
  // gets one. The test is against undefined: an empty string would still open a pipe, while a run
  // without `input` has its standard input ignored.
  if (options.input !== undefined) child.stdin!.end(options.input);
  return finished(child);
}

/** Long sentences wrap at 100 columns, continuing four spaces in: joined back into one line each. */
const unwrapped = (text: string) => text.replace(/\n {4}(?=\S)/g, ' ');

/**
 * Keys are paths relative to `at`, and missing parent folders are made along the way. Files
 * already there under other names stay, which allows seeding a data folder before its first run.
 * Returning `at` lets a caller create and name a folder in one expression.
 */
async function tree(at: string, files: Record<string, string>): Promise<string> {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(at, path)), { recursive: true });
    await writeFile(join(at, path), text);
  }
  return at;
}

beforeAll(async () => {
  // The fixture is copied into the temporary folder because the times set below must not touch the
  // checkout, and because concurrent cases read this one copy.
  root = await mkdtemp(join(tmpdir(), 'vantrel-cli-'));
  project = join(root, 'todo-api');
  await cp(join(FIXTURE, 'project'), project, { recursive: true });
  // Fixed times: recency breaks ties in the ranking, so the golden output must not depend on the checkout.
  let minute = 0;
  // `readdir` promises no order, so entries are sorted by base name before the minutes are handed
  // out. The first file gets 00:00 on 1 January 2026 UTC, the second 00:01, and so on; folders are
  // passed over without using up a minute.
  for (const entry of (await readdir(project, { recursive: true, withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    if (entry.isFile()) {
      const t = new Date(Date.UTC(2026, 0, 1, 0, minute++));
      await utimes(join(entry.parentPath, entry.name), t, t);
    }
  }
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

// Each case runs its own processes on its own data folder (the read-only usage cases share one),
// so they run side by side: one after another they were most of the unit run's time.
describe.concurrent('the command line', () => {
  it('prints the ranking fallback with reasons and the budget when no provider is usable (golden output)', async () => {
    // With no key in the environment and a fresh data folder, Gemini cannot be asked, and the run
    // must still end with status 0. The comparison is exact, so any change in wording, spacing or
    // ranking order means updating the golden file as well.
    const run = await vantrel(join(root, 'data-a'), ['pick', project, '--task', 'validate the todo title before insert', '--model', 'gemini-2.5-flash']);
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(await readFile(join(FIXTURE, 'pick.golden.txt'), 'utf8'));
  });

  it('prints only the reply object with --json, and pack writes exactly the chat context of the packed files', async () => {
    const dataDir = join(root, 'data-b');
    const json = await vantrel(dataDir, ['pick', project, '--task', 'validate the todo title', '--json', '--exclude', 'README.md']);
    expect(json.code).toBe(0);
    // Parsing the whole of standard output is the check for "only the reply object": a progress
    // line or a notice before or after it would make `JSON.parse` throw.
    const reply = JSON.parse(json.stdout);
    expect(reply).toMatchObject({ success: true, mode: 'fallback', providerId: 'gemini' });
    expect(reply.dropped).toContainEqual(expect.objectContaining({ path: 'README.md', kind: 'user' }));

    const out = join(root, 'context.txt');
    // The same data folder, task and exclusion as the `pick` above, so both commands should choose
    // the same files and the expectations below can be taken from `reply`.
    const pack = await vantrel(dataDir, ['pack', project, '--task', 'validate the todo title', '--exclude', 'README.md', '--out', out]);
    expect(pack.code).toBe(0);
    const text = await readFile(out, 'utf8');
    // Both lists of paths are sorted before comparison, so this checks which files were packed and
    // not the order they were packed in.
    const headers = [...text.matchAll(/^--- File: (.+) ---$/gm)].map((m) => m[1]).sort();
    expect(headers).toEqual(reply.picks.map((p: { path: string }) => p.path).sort());
    expect(text).toContain('--- File: src/db/todos.js ---\n\n');
    expect(text).not.toContain('--- File: README.md ---');
    // The context string as a chat sends it, nothing ahead of it; the summary goes to standard error.
    expect(text.startsWith('--- File: ')).toBe(true);
    expect(pack.stdout).toBe('');
    // Counts and budget come from the `pick` reply, so a disagreement between the two commands
    // fails here. French number formatting separates thousands with a no-break space, which `\s`
    // matches; turning it into a plain space gives the form the command prints. The one file left
    // aside is the excluded README.md.
    expect(pack.stderr).toBe(
      `Contexte de ${reply.picks.length} fichiers, ${reply.tokensUsed} jetons sur un budget de ${reply.budget.toLocaleString('fr-FR').replace(/\s/g, ' ')}, ` +
        `1 laissé de côté, écrit dans ${out} (gemini/gemini-2.5-flash, classement en repli : aucune clé API pour Gemini : « vantrel key set gemini » ` +
        `l'enregistre, ou la variable GEMINI_API_KEY la donne pour une exécution).\n`,
    );

    // A task of two lines shows that every line gets its own `// ` prefix; otherwise the second
    // would stand in the context as bare text. Without `--out` the context goes to standard
    // output, and `--quiet` drops the summary from standard error.
    const withTask = await vantrel(dataDir, ['pack', project, '--task', 'validate the todo title\nkeep it short', '--exclude', 'README.md', '--with-task', '--quiet']);
    expect(withTask.code).toBe(0);
    expect(withTask.stderr).toBe('');
    expect(withTask.stdout.startsWith('// Task: validate the todo title\n// keep it short\n\n--- File: ')).toBe(true);
    expect([...withTask.stdout.matchAll(/^--- File: (.+) ---$/gm)].length).toBe(headers.length);
  });

  it('routes --model by its record, takes an environment key for the run without storing it, and a key set from standard input', async () => {
    const fake: FakeOpenAIServer = await startFakeOpenAIServer();
    try {
      // The text the fake model answers with: JSON carried as the content of a streamed chat
      // chunk. The path has to exist in the fixture project for the pick to be shown, and the
      // `why` text is expected to come back unchanged in the printed line.
      const reply = JSON.stringify({ picks: [{ path: 'src/db/todos.js', why: 'insertTodo checks the title', confidence: 0.9 }], excluded: [], needs: '' });
      fake.route('POST', '/v1/chat/completions', () => ({ sse: [sseText([chunkWith({ content: reply })])] }));
      const dataDir = join(root, 'data-c');
      // Holds a base URL and no key. Requests therefore reach the fake server, and each key seen
      // below comes from the environment or from `key set`.
      await tree(dataDir, { 'settings.json': JSON.stringify({ providers: { openai: { baseUrl: fake.baseUrl } } }) });
      const settingsText = () => readFile(join(dataDir, 'settings.json'), 'utf8');
      const pick = ['pick', project, '--task', 'validate the todo title', '--model', 'gpt-4.1-mini'];

      // No --provider: the model's record names openai.
      const byEnv = await vantrel(dataDir, pick, { env: { OPENAI_API_KEY: 'sk-env-111' } });
      expect(byEnv.code).toBe(0);
      expect(byEnv.stdout).toMatch(/^Sélection pour « validate the todo title » via openai\/gpt-4\.1-mini : le choix du modèle\n/);
      expect(byEnv.stdout).toMatch(/ {4}1\. src\/db\/todos\.js +modèle +\d+ jetons {2}insertTodo checks the title\n/);
      // `fake.requests` accumulates over the whole case, so the later check expects this header
      // followed by the second one, in the order of the runs.
      expect(fake.requests.map((r) => r.headers.authorization)).toEqual(['Bearer sk-env-111']);
      expect(await settingsText()).not.toContain('sk-env-111');

      // The input ends in a newline as a piped `echo` would, yet the later header is exactly
      // `Bearer sk-stored-222`: surrounding white space is trimmed before the key is stored.
      const set = await vantrel(dataDir, ['key', 'set', 'openai'], { input: 'sk-stored-222\n' });
      expect(set).toEqual({ code: 0, stdout: 'Clé enregistrée pour OpenAI.\n', stderr: '' });
      expect(await settingsText()).not.toContain('sk-stored-222');

      const list = await vantrel(dataDir, ['key', 'list']);
      // Run with a key stored and one in the environment, to see which is reported as used. The
      // variable wins for that run and the stored key remains, as the run without the variable
      // shows.
      const withEnv = await vantrel(dataDir, ['key', 'list'], { env: { OPENAI_API_KEY: 'sk-env-111' } });
      expect(list.code).toBe(0);
      expect(list.stdout).toMatch(/^openai +OpenAI +clé enregistrée$/m);
      expect(list.stdout).toMatch(/^gemini +Gemini +aucune clé$/m);
      expect(withEnv.stdout).toMatch(/^openai +OpenAI +clé d'environnement \(OPENAI_API_KEY\), utilisée avant la clé enregistrée$/m);
      for (const run of [set, list, withEnv]) expect(run.stdout + run.stderr).not.toMatch(/sk-(env|stored)/);

      // No environment key this time, so the stored one has to be read back and sent in its
      // original form, although the settings file does not contain it as plain text.
      const byStored = await vantrel(dataDir, pick);
      expect(byStored.code).toBe(0);
      expect(fake.requests.map((r) => r.headers.authorization)).toEqual(['Bearer sk-env-111', 'Bearer sk-stored-222']);

      // Two spaces and a newline trim down to nothing. That is a failure of the given value,
      // status 1, whereas a key typed as an argument is a usage error, status 2, whose message
      // must not repeat the key.
      const empty = await vantrel(dataDir, ['key', 'set', 'openai'], { input: '  \n' });
      expect(empty).toMatchObject({ code: 1, stderr: "Clé vide : rien n'a été enregistré.\n" });
      const asArgument = await vantrel(dataDir, ['key', 'set', 'openai', 'sk-typed-333']);
      expect(asArgument.code).toBe(2);
      expect(asArgument.stderr).toMatch(/^La clé ne se donne pas en argument/);
      expect(asArgument.stderr).not.toContain('sk-typed-333');
      // Still the two `pick` requests: none of the `key` commands has contacted the provider.
      expect(fake.requests).toHaveLength(2);
    } finally {
      await fake.close();
    }
  });

  it('still takes the settings a running app wrote, with --provider ahead of the routing', async () => {
    const fake: FakeOpenAIServer = await startFakeOpenAIServer();
    try {
      const reply = JSON.stringify({ picks: [{ path: 'src/app.js', why: 'mounts the routes', confidence: 0.8 }], excluded: [], needs: '' });
      fake.route('POST', '/v1/chat/completions', { sse: [sseText([chunkWith({ content: reply })])] });
      const dataDir = join(root, 'data-d');
      const core = await startCore(dataDir);
      await core.invoke('setProviderSettings', ['openai', { baseUrl: fake.baseUrl, apiKey: 'k' }]);
      // The core is stopped before the command line starts on the same folder, so the run depends
      // on what was written to disk and not on a process still holding the settings.
      await core.stop();
      // The two flags disagree on purpose: `gemini-2.5-flash` belongs to gemini by its record, and
      // the reply must nevertheless name openai.
      const run = await vantrel(dataDir, ['pick', project, '--task', 'validate the todo title', '--provider', 'openai', '--model', 'gemini-2.5-flash', '--json']);
      expect(run.code).toBe(0);
      const parsed = JSON.parse(run.stdout);
      expect(parsed).toMatchObject({ providerId: 'openai', mode: 'model' });
      expect(parsed.picks[0]).toMatchObject({ path: 'src/app.js', source: 'model', why: 'mounts the routes' });
      expect(fake.requests).toHaveLength(1);
    } finally {
      await fake.close();
    }
  });

  // Wrong usage gives status 2 with the message on standard error; help and version give status 0
  // on standard output. The `x` rows stand for a source, and their messages are about the
  // arguments, so the arguments are judged before the source is opened.
  it.each([
    [['pick'], 2, 'stderr', /^Il faut un dossier ou une archive ZIP\.\n\nUsage : vantrel pick /],
    [['pick', 'x'], 2, 'stderr', /^Il faut la tâche : --task "<texte>"\./],
    [['pick', 'x', '--task'], 2, 'stderr', /^--task attend une valeur\./],
    [['index', 'x', '--bogus'], 2, 'stderr', /^Option inconnue pour index : --bogus\.\n\nUsage : vantrel index /],
    [['pick', 'x', '--task', 't', '--out', 'f'], 2, 'stderr', /^Option inconnue pour pick : --out\./],
    [['frobnicate', 'x'], 2, 'stderr', /^Commande inconnue : frobnicate\. Les commandes sont pick, pack, index, key, models, mcp et help\./],
    [['key', 'rotate'], 2, 'stderr', /^Action inconnue pour key : rotate \(set, remove ou list\)\./],
    [['key', 'set', 'acme'], 2, 'stderr', /^Fournisseur IA inconnu : acme\./],
    [['--version'], 0, 'stdout', /^vantrel \d+\.\d+\.\d+\n$/],
    [['--help'], 0, 'stdout', /^vantrel : [\s\S]*Commandes :[\s\S]*pick[\s\S]*--no-window[\s\S]*Exemple :/],
    [['pick', '--help'], 0, 'stdout', /^Usage : vantrel pick [\s\S]*--model <id>[\s\S]*--all[\s\S]*OPENAI_API_KEY[\s\S]*Exemple :\n {2}vantrel pick /],
    [['pack', 'x', '-h'], 0, 'stdout', /^Usage : vantrel pack [\s\S]*--with-task[\s\S]*Exemple :/],
    [['help', 'key'], 0, 'stdout', /^Usage : vantrel key set <fournisseur>[\s\S]*Exemples :/],
  ] as const)('%j: status %i, %s %s', async (args, code, stream, pattern) => {
    // The `as const` table makes each `args` a readonly tuple, and the spread turns it into the
    // mutable array `vantrel` takes.
    const run = await vantrel(join(root, 'data-e'), [...args]);
    expect(run.code).toBe(code);
    expect(run[stream]).toMatch(pattern);
    // The other stream has to stay empty, so that a script reading one of them meets neither stray
    // warnings nor half of a message.
    expect(run[stream === 'stdout' ? 'stderr' : 'stdout']).toBe('');
  });

  // Under `--json` a failure moves to standard output as an object and standard error stays empty.
  // The status still tells the kinds apart: 2 for wrong usage or an unknown model, 1 for a source
  // that cannot be found.
  it.each([
    ['a usage error', ['pick', 'x', '--json'], 2, 'Il faut la tâche : --task "<texte>".'],
    ['a source that does not exist', ['index', NOWHERE, '--json'], 1, `Le chemin '${NOWHERE}' est introuvable ou inaccessible.`],
    [
      'an unknown model',
      ['pick', 'x', '--task', 't', '--model', 'gpt-9', '--json'],
      2,
      'Modèle inconnu : gpt-9. Modèles connus : gemini-2.5-flash (gemini), gpt-4.1-mini (openai), claude-sonnet-4-5 (anthropic).',
    ],
  ])('answers %s with --json as a JSON failure on standard output', async (_label, args, code, error) => {
    const run = await vantrel(join(root, 'data-e'), args);
    expect(run.code).toBe(code);
    expect(JSON.parse(run.stdout)).toEqual({ success: false, error });
    expect(run.stderr).toBe('');
  });

  it('refuses an unknown model before any indexing, listing the known ones', async () => {
    const dataDir = join(root, 'data-f');
    const run = await vantrel(dataDir, ['pick', project, '--task', 't', '--model', 'gemini-9-ultra']);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/^Modèle inconnu : gemini-9-ultra\. Modèles connus : gemini-2\.5-flash \(gemini\), gpt-4\.1-mini \(openai\), /);
    // A missing `index_cache` folder counts as an empty one through the `catch`. The case needs a
    // data folder of its own, since another run's cached index in it would make this fail.
    expect(await readdir(join(dataDir, 'index_cache')).catch(() => [])).toEqual([]);
  });

  // `gpt-4o` is not among the models the refusal message lists, yet it is accepted because its
  // window is known, and it leads to openai with or without `--provider`. `gemini-9-ultra` above
  // shows the opposite outcome.
  it.each([
    [['--model', 'gpt-4o', '--provider', 'openai'], 'openai'],
    [['--model', 'gpt-4o'], 'openai'],
  ])('runs a model the window table knows on its own window (%j)', async (flags, provider) => {
    const run = await vantrel(join(root, 'data-w'), ['pick', project, '--task', 'validate the todo title', '--json', ...flags]);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ success: true, providerId: provider, model: 'gpt-4o', modelWindow: 128000 });
  });

  describe('on a project larger than a small window', () => {
    let many: string;
    let dataDir: string;
    let reply: Loose;

    beforeAll(async () => {
      // Adds up to 25 indexed files: package.json and the 24 generated below. The dependency
      // folder and the two `.lua` scripts are there to be left out by the rules and counted in
      // `skipped`.
      const files: Record<string, string> = {
        'package.json': JSON.stringify({ name: 'many', main: 'src/f00.js' }),
        'node_modules/dep/index.js': 'module.exports = 1;\n',
        'scripts/build.lua': 'export {};\n',
        'scripts/release.lua': 'export {};\n',
      };
      for (let i = 0; i < 24; i++) {
        // Padded to two digits so that names sort in numeric order: 3 becomes `f03` and comes
        // before `f10`.
        const name = `f${String(i).padStart(2, '0')}`;
        files[`src/${name}.js`] = `// ${name}: handles part ${i} of the order flow.\nexport function ${name}(order) {\n  return { ...order, step${i}: true, note: 'step ${i} done' };\n}\n`;
      }
      many = await tree(join(root, 'many'), files);
      dataDir = join(root, 'data-g');
      // A model whose record carries a small window: the reply reserve and the prompt bind, and most files fall below the cut line.
      await tree(dataDir, {
        'user_configs/models.json': JSON.stringify([
          { id: 'gemini-2.5-flash', name: 'Gemini 2.5 Flash', provider: 'gemini' },
          { id: 'tiny', name: 'Tiny', provider: 'ollama', contextWindow: 1000, maxOutputTokens: 128 },
        ]),
      });
      // This first run also builds and caches the index of `many`. The index case below expects
      // `cached: true`, so it relies on this having finished in the hook.
      const json = await vantrel(dataDir, ['pick', many, '--task', 'fix the order flow', '--model', 'tiny', '--json']);
      expect(json.code).toBe(0);
      reply = JSON.parse(json.stdout);
    });

    it('shows the files below the cut line as one group under a heading that says why, capped unless --all', async () => {
      const below = reply.dropped.filter((d: Loose) => d.kind === 'budget');
      expect(reply.picks.length).toBeGreaterThan(0);
      // With LEFT_OUT_SHOWN files or fewer below the line nothing would be cut, and the checks on
      // the cap and on `--all` would show nothing.
      expect(below.length).toBeGreaterThan(LEFT_OUT_SHOWN);
      const left = reply.budget - reply.tokensUsed;
      // The reasons in the reply stay the packer's own text.
      expect(below[0].reason).toBe(`no room left: it needs ${below[0].tokens} tokens and ${left} remained in the ${reply.budget}-token budget`);

      // One line as `unwrapped` restores it; the command prints it folded at 100 columns. `left`
      // is the room remaining when the first file failed to fit: with a budget of 700 and 640
      // used, it would read 60.
      const heading =
        `  Sous la ligne de coupe (${below.length} fichiers) : l'empaquetage suit l'ordre du classement et s'arrête au premier fichier ` +
        `qui ne tient pas ; ceux qui viennent après restent dehors, même plus petits (il restait ${left} jetons).`;
      // File rows of the group are indented by exactly seven spaces. The closing "… et N autres"
      // row has the same indent and is filtered out by its ellipsis; the first word of each
      // remaining row is the path.
      const shownPaths = (text: string) => text.split('\n').filter((line) => /^ {7}\S/.test(line) && !line.includes('…')).map((line) => line.trim().split(/\s+/)[0]);
      const capped = await vantrel(dataDir, ['pick', many, '--task', 'fix the order flow', '--model', 'tiny']);
      expect(capped.code).toBe(0);
      expect(unwrapped(capped.stdout)).toContain(`\n${heading}\n`);
      expect(capped.stdout).toMatch(new RegExp(`^ {7}${below[0].path} +${below[0].tokens} jetons {2}← le premier qui ne tenait pas$`, 'm'));
      expect(shownPaths(capped.stdout)).toEqual(below.slice(0, LEFT_OUT_SHOWN).map((d: Loose) => d.path));
      expect(capped.stdout).toContain(`       … et ${below.length - LEFT_OUT_SHOWN} autres (--all pour la liste entière)\n`);
      expect(capped.stdout).not.toContain('no room left');

      const all = await vantrel(dataDir, ['pick', many, '--task', 'fix the order flow', '--model', 'tiny', '--all']);
      expect(shownPaths(all.stdout)).toEqual(below.map((d: Loose) => d.path));
      expect(all.stdout).not.toContain('--all pour');
    });

    it.each([
      ['the reply reserve and the prompt', 'tiny', 'reserve'],
      ['the percent', 'gemini-2.5-flash', 'percent'],
    ])('names %s as the binding limit of the budget line', async (_label, model, constraint) => {
      // Two runs with the same arguments: the JSON one supplies the numbers from which the
      // expected sentence of the text one is built.
      const json = JSON.parse((await vantrel(dataDir, ['pick', many, '--task', 'fix the order flow', '--model', model, '--json'])).stdout);
      const text = (await vantrel(dataDir, ['pick', many, '--task', 'fix the order flow', '--model', model])).stdout;
      const plan = json.budgetPlan;
      expect(plan.bindingConstraint).toBe(constraint);
      const fr = (n: number) => n.toLocaleString('fr-FR').replace(/\s/g, ' ');
      // Anything under half a percent would round to 0, so it is put into words. 3 of 1000 gives
      // "moins de 1 %", while 850 of 1000 gives "85 %".
      const share = (part: number, whole: number) => (part / whole < 0.005 ? 'moins de 1 %' : `${Math.round((part / whole) * 100)} %`);
      const kept = `la réserve de réponse (${fr(plan.replyReserve)}) et le prompt système (${fr(plan.systemPromptTokens)})`;
      // The binding limit is named first and the other one is explained by how much it would have
      // allowed. For `tiny`, 85 % of the 1000-token window is 850, so the reserve and the prompt
      // bind by leaving less than that.
      const limit =
        constraint === 'percent'
          ? `le pourcentage réglé (85 %) ; ${kept} en laissaient davantage`
          : `${kept} ; le pourcentage réglé (85 %) en aurait permis ${fr(plan.percentBudget)}`;
      const line = unwrapped(text).split('\n').find((l) => l.startsWith('Budget : '));
      expect(line).toBe(
        `Budget : ${fr(json.tokensUsed)} jetons utilisés sur ${fr(plan.budget)} (${share(json.tokensUsed, plan.budget)}) ; ` +
          `ce budget fait ${share(plan.budget, plan.window)} de la fenêtre de ${fr(plan.window)} jetons ; limite : ${limit}.`,
      );
    });

    it('says which folders and extensions the rules left out, on the index and on the pick', async () => {
      const index = await vantrel(dataDir, ['index', many, '--json']);
      const loaded = JSON.parse(index.stdout);
      expect(loaded).toMatchObject({ success: true, cached: true });
      // `node_modules` is not walked, so it counts as one folder and its `index.js` is missing
      // from `files`; the 2 are the `.lua` scripts. They appear twice, by folder and by extension,
      // without being counted twice in the total.
      expect(loaded.skipped).toEqual({
        files: 2,
        folders: 1,
        wholeFolders: ['node_modules'],
        largestFolders: [{ path: 'scripts', files: 2 }],
        extensions: [{ extension: '.lua', files: 2 }],
      });
      expect(reply.skipped).toEqual(loaded.skipped);
      const text = await vantrel(dataDir, ['index', many]);
      expect(unwrapped(text.stdout)).toMatch(/^Index rouvert depuis le cache pour .+ : 25 fichiers, \d+ jetons \(empreinte [0-9a-f]{12}\)\.\n/);
      expect(unwrapped(text.stdout)).toContain(
        "\nLaissés de côté par les règles d'exclusion et d'inclusion : 2 fichiers et 1 dossier entier, non parcouru.\n" +
          '  dossiers : node_modules/ (entier), scripts/ (2)\n  extensions : .lua (2)\n',
      );
    });
  });

  it('tells to build when the compiled core is missing, instead of a stack', async () => {
    const install = join(root, 'install');
    await mkdir(join(install, 'bin'), { recursive: true });
    await copyFile(join(REPO_ROOT, 'bin', 'vantrel.js'), join(install, 'bin', 'vantrel.js'));
    // Without `type: module` in the nearest package.json, Node could take the copied `.js`
    // launcher for CommonJS. The folder receives no `dist`, which is the condition under test.
    await writeFile(join(install, 'package.json'), JSON.stringify({ type: 'module' }));
    // Spawned directly, since `vantrel` would run the source entry point and bypass the launcher.
    const run = await finished(spawn(process.execPath, [join(install, 'bin', 'vantrel.js'), '--version'], { stdio: ['ignore', 'pipe', 'pipe'] }));
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr: "vantrel n'est pas encore compilé : dist/main.js manque. Lancez « npm run build » dans le dossier de vantrel, puis recommencez.\n",
    });
  });
});
