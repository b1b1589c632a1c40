/*
 * File-selection quality on real commits of six repositories (the development set in the
 * selection folder: task, changed files, parent commit). For a built checkout it gives:
 * - recall@5/10/20 and recall inside the packed budget, from the set's own score.py, at
 *   the default settings and with gpt-4o (128,000 tokens), and score.py's path-BM25
 *   baseline once;
 * - map recall: the share of changed files that appear in the repo map the model is
 *   shown. Each parent tree is picked with the openai provider pointed at a local fake
 *   that records the request, once with gpt-4o and once with a model of the default
 *   window (1,048,576 tokens) routed to openai, and the map is read back from the request.
 * It prints one table per setting and a verdict per target; missed targets say MISSED,
 * and the exit code stays 0 (exit 1 only when the run itself cannot be made).
 *   npm run bench:selection -- GIT_DIRS.json [--jsonl FILE ...] [--workers N]
 *       [--compare OTHER_CHECKOUT] [--json OUT] [--set DIR] [--with-history]
 * --with-history runs each row on a real checkout of the parent commit instead (a shared
 * clone at that commit: its history up to the parent is there, nothing after it), as a
 * user's working copy is, with this file's own scoring of score.py's figures; it also scores
 * this checkout with `rankWithContent` false (the plain ranking, "plain" in the tables).
 * GIT_DIRS.json maps "owner/name" to a git directory (relative paths from the file's own
 * folder); --set is the selection folder, by default ../shared/selection from the
 * repository root. Nothing is written to the git directories.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { saveConfigSet } from '../src/core/configSets.js';
import { createSettingsCodec, openSettingsFile } from '../src/core/settingsFile.js';
import { setLogOutputs } from '../src/lib/log.js';
import type { ModelRecord } from '../src/providers/models.js';
import { openCredentialStore } from '../src/providers/credentials.js';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer, type RecordedRequest } from '../test/fakes/openaiServer.js';
import { option, positionals, textOptions } from './lib/args.js';
import { unpackTree } from './lib/gitTree.js';
import { repoMapOf, userMessageOf } from './lib/pickMessage.js';
import { runCaptured, stopCaptured } from './lib/processes.js';

setLogOutputs({ info: null });

/**
 * Taken from this file's own folder, so the repository root is found from any working directory;
 * paths given on the command line are resolved against the working directory instead.
 */
const REPO = resolve(import.meta.dirname, '..');
/**
 * The options that take a value. The list goes to positionals so that in "--workers 4 dirs.json"
 * the 4 is not counted as a second positional, as readArguments accepts exactly one.
 * --with-history is a bare flag and stays out; a new option with a value has to be added here.
 */
const VALUED = ['jsonl', 'workers', 'compare', 'json', 'set'];
const TARGET_R10 = 0.82;
const TARGET_R5 = 0.6;
const TARGET_REPO_R10 = 0.65;
const TARGET_MAP = 0.98;
/**
 * Matched against the names of environment variables, in any letter case. OPENAI_API_KEY,
 * GITHUB_TOKEN and a plain TOKEN match; MAX_TOKENS does not, because the token patterns are
 * anchored at the end of the name.
 */
const KEYLIKE = /(API_?KEY|_TOKEN$|^TOKEN$|SECRET|PASSWORD|CREDENTIAL)/i;
const PICK_TIMEOUT_MS = 600_000;
const BENCH_KEY = 'sk-selection-bench-local';

/** A model of the default window, routed to openai: the default provider has no adapter to fake. */
const WIDE_MODEL: ModelRecord = { id: 'selection-bench-wide', name: 'Selection bench (1,048,576 tokens)', provider: 'openai', context_length: 1_048_576, max_output_tokens: 8192 };

/**
 * One way of running the picks that gets its own table. The score figures and the map figures come
 * from separate runs, which is why a setting carries arguments for the one and a model for the
 * other.
 */
interface Setting {
  id: string;
  title: string;
  /**
   * Appended to score.py's command line and, in history mode, to the command line of `pick`
   * itself, so whatever is put here has to be understood by both.
   */
  scoreArgs: string[];
  /** The model of the map run and the window it must have. */
  mapModel: string;
  /**
   * Compared with the modelWindow of the reply after the runs. A difference is reported on stderr,
   * but the row still counts in the figures.
   */
  mapWindow: number;
}

/**
 * The order matters: scores and figures are indexed by a setting's position here, while the map
 * runs are matched by id. The ids must therefore be unique.
 */
const SETTINGS: Setting[] = [
  { id: 'default', title: 'default settings (score.py: gemini, 1,048,576 tokens; map: openai, 1,048,576 tokens)', scoreArgs: [], mapModel: WIDE_MODEL.id, mapWindow: 1_048_576 },
  { id: 'gpt-4o', title: '--model gpt-4o --provider openai (128,000 tokens)', scoreArgs: ['--model', 'gpt-4o', '--provider', 'openai'], mapModel: 'gpt-4o', mapWindow: 128_000 },
];

/**
 * One line of a jsonl file, cast without a full check. loadRows drops lines whose `changed` is not
 * an array or is empty, so the recall divisions by changed.length never meet a zero.
 */
interface Row {
  repo: string;
  commit: string;
  parent: string;
  task: string;
  changed: string[];
}

/**
 * A build to measure. Runs refer to it by its position in the `checkouts` array, not by label or
 * path, since the plain variant shares its path with this checkout.
 */
interface Checkout {
  path: string;
  label: string;
  bin: string;
  /** Settings stored in each run's data folder (the plain ranking's `rankWithContent: false`). */
  settings?: Record<string, unknown>;
}

type Figures = Record<string, number>;

/**
 * The shape of score.py's JSON output, which historyScores also builds so that the tables need not
 * know where the figures came from. `table` is keyed by repository; in the baseline run its
 * figures include bm25@10.
 */
interface ScoreOutput {
  table: Record<string, Figures & { rows: number; failed: number }>;
  rows: { repo: string; commit: string; error?: string }[];
}

/**
 * The result of one pick for the map. Either `error` or `recall` is set; a run that fails after
 * its reply was parsed still carries the mode, window and map counts of that reply.
 */
interface MapRun {
  checkout: number;
  setting: string;
  repo: string;
  commit: string;
  error?: string;
  recall?: number;
  /** Changed paths the map did not show. */
  missing?: string[];
  /**
   * Paths counted in the captured request, whereas mapIncluded is the number the command's reply
   * reports; `mismatch` compares the two.
   */
  mapLines?: number;
  mapIncluded?: number;
  mapTokens?: number;
  /** The header's count, the parsed lines and the reply's mapIncluded do not agree. */
  mismatch?: boolean;
  mode?: string;
  window?: number;
}

/**
 * The `never` return type lets the compiler accept variables that are assigned in a try whose
 * catch calls this. process.exit skips finally blocks, so this is for the checks made before the
 * work folder exists; later errors are thrown instead, which lets the cleanup run.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

// ---------------------------------------------------------------- arguments

const USAGE = 'usage: npm run bench:selection -- GIT_DIRS.json [--jsonl FILE ...] [--workers N] [--compare OTHER_CHECKOUT] [--json OUT] [--set DIR] [--with-history]';
const WITH_HISTORY = process.argv.includes('--with-history');

function readArguments() {
  const plain = positionals(VALUED);
  // Throws instead of exiting, and the caller turns the error into a message and exit code 1. No
  // positional argument and two of them are refused alike.
  if (plain.length !== 1) throw new Error(USAGE);
  const set = resolve(textOptions('set')[0] ?? join(REPO, '..', 'shared', 'selection'));
  return {
    gitDirsFile: resolve(plain[0]!),
    set,
    jsonl: textOptions('jsonl').map((f) => resolve(f)),
    workers: Math.floor(option('workers', Math.min(8, availableParallelism()))),
    jsonOut: textOptions('json')[0],
    compare: textOptions('compare')[0],
  };
}

let parsed: ReturnType<typeof readArguments>;
try {
  parsed = readArguments();
} catch (error) {
  fail((error as Error).message);
}
const { gitDirsFile: GIT_DIRS_FILE, set: SET, jsonl: JSONL, workers: WORKERS, jsonOut: JSON_OUT, compare: COMPARE } = parsed;
const SCORE = join(SET, 'score.py');

if (!existsSync(SCORE)) fail(`No score.py in ${SET}: give the selection folder with --set DIR.`);
// Written as a negated comparison so that NaN is refused as well. The value was rounded down
// before, so 0.5 has become 0 and is refused too, while 2.7 runs as 2.
if (!(WORKERS >= 1)) fail('--workers needs a number of at least 1.');

function loadGitDirs(path: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    fail(`Cannot read the git directory map ${path}: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) fail(`${path} must hold one JSON object {"owner/name": "git dir"}.`);
  const out: Record<string, string> = {};
  for (const [repo, dir] of Object.entries(parsed)) {
    if (typeof dir !== 'string') fail(`${path}: the git directory of ${repo} is not a text.`);
    // Relative entries start from the map file's folder: "repos/a.git" in /data/dirs.json becomes
    // /data/repos/a.git. The paths are made absolute because the map runs and score.py work from
    // other folders.
    out[repo] = isAbsolute(dir) ? dir : resolve(dirname(path), dir);
    if (!existsSync(out[repo])) fail(`${path}: the git directory of ${repo} does not exist (${out[repo]}).`);
  }
  return out;
}
const GIT_DIRS = loadGitDirs(GIT_DIRS_FILE);

function loadRows(): Row[] {
  // Files named with --jsonl replace the folder's own set. The folder listing is sorted so that
  // the rows, and with them the order of the repositories in the tables, do not depend on the file
  // system.
  const files = JSONL.length > 0 ? JSONL : readdirSync(SET).filter((name) => /__.*\.jsonl$/.test(name)).sort().map((name) => join(SET, name));
  const rows: Row[] = [];
  for (const file of files) {
    const lines = readFileSync(file, 'utf8').split('\n').filter((line) => line.trim() !== '');
    for (const [i, line] of lines.entries()) {
      let row: Row;
      try {
        row = JSON.parse(line) as Row;
      } catch (error) {
        fail(`${file}:${i + 1} is not JSON: ${(error as Error).message}`);
      }
      // Recall has no meaning without changed files. This comes before the repository test, so
      // such a row never triggers the skip message below.
      if (!Array.isArray(row.changed) || row.changed.length === 0) continue;
      // As score.py does: a repository without a git directory is left out whole.
      if (!(row.repo in GIT_DIRS)) {
        process.stderr.write(`skip ${row.repo}: no git dir in the map\n`);
        // Leaves the rest of the file, so the message appears once per file rather than once per
        // row. This relies on a file holding the rows of a single repository.
        break;
      }
      rows.push(row);
    }
  }
  if (rows.length === 0) fail('No row to score: no jsonl file, or no repository of them in the git directory map.');
  return rows;
}
const ROWS = loadRows();
/**
 * A Set keeps the order of first appearance, so this is also the order of the table lines. The
 * means run over this list, which gives a repository with few rows the same weight as one with
 * many.
 */
const REPOS = [...new Set(ROWS.map((r) => r.repo))];

async function checkoutOf(path: string): Promise<Checkout> {
  const root = resolve(path);
  const bin = join(root, 'bin', 'vantrel.js');
  if (!existsSync(join(root, 'dist', 'main.js')) || !existsSync(bin)) {
    fail(`${root} is not built: dist/main.js is missing. Run npm install && npm run build there first.`);
  }
  // Ranking work goes on beside this: a build older than its sources would score code that is gone.
  const built = statSync(join(root, 'dist', 'main.js')).mtimeMs;
  // Compares modification times with dist/main.js. Test files are left out because a change in
  // them does not alter what is measured. A stale build brings a warning and the run goes on.
  const newer = readdirSync(join(root, 'src'), { recursive: true, withFileTypes: true }).filter(
    (e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && statSync(join(e.parentPath, e.name)).mtimeMs > built,
  );
  if (newer.length > 0) process.stderr.write(`warning: ${newer.length} files of ${root}/src are newer than its build (dist/main.js); run npm run build there.\n`);
  const head = await runCaptured('git', ['-C', root, 'rev-parse', '--short', 'HEAD'], { env: process.env });
  const dirty = await runCaptured('git', ['-C', root, 'status', '--porcelain', '--untracked-files=no'], { env: process.env });
  // Gives for example "a1b2c3d" or, with modified tracked files, "a1b2c3d+changes". Untracked
  // files do not count as changes, and a folder where git fails is labelled with its path.
  const label = head.code === 0 ? `${head.stdout.trim()}${dirty.stdout.trim() !== '' ? '+changes' : ''}` : root;
  return { path: root, label, bin };
}

// ---------------------------------------------------------------- score.py

let scoreRuns = 0;

/** One score.py run (a checkout, or the baselines with null); its --json output. */
async function score(checkout: Checkout | null, extra: string[]): Promise<ScoreOutput> {
  // A new file name for each run, so the existence test below cannot be satisfied by the output of
  // an earlier run. WORK is a constant set further down; calling this before that point would
  // throw.
  const out = join(WORK, `score-${scoreRuns++}.json`);
  const head = checkout ? [checkout.path] : ['--baselines'];
  const argv = [SCORE, ...head, GIT_DIRS_FILE, ...JSONL, ...extra, '--workers', String(WORKERS), '--json', out];
  const t0 = performance.now();
  // The working folder is WORK, so the paths in argv have to be absolute; the script, the map
  // file, the jsonl files and the checkout path were all resolved earlier.
  const run = await runCaptured('python3', argv, { env: process.env, cwd: WORK });
  // Its failed and skipped rows, as it prints them.
  for (const line of run.stderr.split('\n')) if (line.trim() !== '') process.stderr.write(`  score.py: ${line}\n`);
  // Both conditions are needed, as the figures are read from the file and not from stdout. The
  // error ends the whole bench with exit code 1, unlike a failed map run, which costs one row.
  if (run.code !== 0 || !existsSync(out)) throw new Error(`score.py ${head[0]} ${extra.join(' ')} failed (exit ${run.code}).`);
  const summary = run.stdout.split('\n').find((line) => line.startsWith('model ')) ?? '';
  console.log(`score.py ${checkout ? checkout.label : '--baselines'} ${extra.join(' ') || '(default)'}: ${((performance.now() - t0) / 1000).toFixed(0)} s${summary ? `; ${summary}` : ''}`);
  return JSON.parse(readFileSync(out, 'utf8')) as ScoreOutput;
}

// ---------------------------------------------------------------- map recall

/** A valid pick naming the map's first path, so one request suffices; an empty pick with no map. */
function pickReplyFor(request: RecordedRequest): string {
  const message = userMessageOf(request.json);
  const first = message === null ? undefined : repoMapOf(message)?.paths[0];
  const picks = first === undefined ? [] : [{ path: first, why: 'the first line of the map', confidence: 0.5 }];
  return JSON.stringify({ picks, excluded: [], needs: '' });
}

/** A data folder whose openai provider answers at `baseUrl` with a stored key, and the wide model in the user's list. */
async function prepareDataFolder(dir: string, baseUrl: string, extra: Record<string, unknown> = {}): Promise<void> {
  mkdirSync(join(dir, 'user_configs'), { recursive: true });
  const store = await openCredentialStore({ userData: dir, keyring: null });
  const settings = openSettingsFile({ path: join(dir, 'settings.json'), codec: createSettingsCodec(store) });
  const saved = await settings.setProviderSettings('openai', { apiKey: BENCH_KEY, baseUrl });
  // A setting that could not be stored stops the preparation here and below, and mapRun records
  // the row as failed. Otherwise the pick would be measured under settings other than those its
  // table names.
  if (!saved.success) throw new Error(`the openai settings could not be stored: ${saved.error}`);
  for (const [key, value] of Object.entries(extra)) if (!(await settings.setSetting(key, value))) throw new Error(`the setting ${key} could not be stored`);
  const models = await saveConfigSet(join(dir, 'user_configs', 'models.json'), [WIDE_MODEL]);
  if (!models.success) throw new Error(`the model list could not be stored: ${models.error}`);
}

/** As score.py runs the command line: no display, nothing that looks like a key or token. */
function cliEnv(dataDir: string): NodeJS.ProcessEnv {
  // Built as a new object, so the bench's own environment stays as it is for git and score.py.
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!KEYLIKE.test(key) && key !== 'DISPLAY' && key !== 'WAYLAND_DISPLAY') env[key] = value;
  // Set after the copy, so that a data folder inherited from the user's shell is overridden and
  // the run uses its own.
  env.VANTREL_DATA_DIR = dataDir;
  return env;
}

/**
 * The fields of the `pick --json` reply that are read here. They are optional because the parsed
 * text is merely cast; mapRun tests `success` before it uses the rest.
 */
interface PickJson {
  success?: boolean;
  error?: string;
  mode?: string;
  modelPickError?: string | null;
  modelWindow?: number;
  mapTokens?: number;
  mapIncluded?: number;
}

/**
 * Shared by mapRun and scoreRun to number routes and data folders. It is read and raised in one
 * synchronous step, so parallel workers cannot get the same number.
 */
let routeCount = 0;

/**
 * Sends one pick through the fake server and reads the map back from the request the server
 * recorded, since the reply itself gives map counts and not paths. Failures of the preparation,
 * the command or the reply are returned as a MapRun with `error`, so one bad row does not stop the
 * pool.
 */
async function mapRun(server: FakeOpenAIServer, row: Row, tree: string, files: ReadonlySet<string>, scratch: string, checkout: Checkout, checkoutIndex: number, setting: Setting): Promise<MapRun> {
  const result: MapRun = { checkout: checkoutIndex, setting: setting.id, repo: row.repo, commit: row.commit };
  const id = routeCount++;
  // The workers share one server, and the path tells their requests apart. Run 7 gets the base URL
  // ending in /run7/v1, its request arrives at /run7/v1/chat/completions, and the lookup below
  // finds it by exactly that path.
  const prefix = `/run${id}/v1`;
  const route = `${prefix}/chat/completions`;
  server.route('POST', route, (request) => ({ sse: [sseText([chunkWith({ content: pickReplyFor(request) })])] }));
  const data = join(scratch, `data${id}`);
  try {
    await prepareDataFolder(data, `${server.origin}${prefix}`, checkout.settings);
  } catch (error) {
    return { ...result, error: (error as Error).message };
  }
  const run = await runCaptured(process.execPath, [checkout.bin, 'pick', tree, '--task', row.task, '--json', '--model', setting.mapModel, '--provider', 'openai'], {
    env: cliEnv(data),
    cwd: scratch,
    timeoutMs: PICK_TIMEOUT_MS,
  });
  // Tested before the parse, because a command that was stopped may have left no output or half of
  // it, and would then be reported as bad JSON.
  if (run.timedOut) return { ...result, error: `timeout after ${PICK_TIMEOUT_MS / 1000} s` };
  let reply: PickJson;
  try {
    reply = JSON.parse(run.stdout) as PickJson;
  } catch {
    return { ...result, error: `exit ${run.code}, no JSON: ${(run.stderr || run.stdout).trim().slice(-300)}` };
  }
  if (reply.success !== true) return { ...result, error: `exit ${run.code}, reply: ${JSON.stringify(reply).slice(0, 300)}` };
  // Stored before the request is looked up, so that a run failing in the next steps still shows
  // its mode and window in the JSON output.
  Object.assign(result, { mode: reply.mode, window: reply.modelWindow, mapTokens: reply.mapTokens, mapIncluded: reply.mapIncluded });
  const request = server.requests.find((r) => r.path === route);
  // The command can succeed without asking the model, in which case there is no map to read. Its
  // mode and modelPickError go into the message to tell why.
  if (!request) return { ...result, error: `no request reached the fake server (mode ${reply.mode}: ${reply.modelPickError ?? 'no reason given'})` };
  const message = userMessageOf(request.json);
  const map = message === null ? null : repoMapOf(message, files);
  if (!map) return { ...result, error: 'the request held no repo map' };
  const shown = new Set(map.paths);
  // Recall is what remains: with 4 changed files of which 1 is not in the map, it is (4 - 1) / 4 =
  // 0.75. The comparison is by exact path text.
  const missing = row.changed.filter((path) => !shown.has(path));
  return {
    ...result,
    recall: (row.changed.length - missing.length) / row.changed.length,
    missing,
    mapLines: map.paths.length,
    mismatch: map.paths.length !== map.included || (typeof reply.mapIncluded === 'number' && reply.mapIncluded !== map.included),
  };
}

// ---------------------------------------------------------------- history mode

/** A shared clone of the git directory checked out at `commit`: history up to it, nothing after. Its tracked files. */
async function cloneAt(gitDir: string, commit: string, dest: string): Promise<Set<string>> {
  // mapRow has already created this folder, and git clone refuses a destination that is not empty,
  // so it starts from none.
  rmSync(dest, { recursive: true, force: true });
  // --shared borrows the objects of the git directory instead of copying them, which keeps a clone
  // per row cheap but needs that directory to stay in place meanwhile. --no-checkout avoids
  // writing out the default branch just before the parent commit replaces it.
  const steps: string[][] = [
    ['clone', '-q', '--shared', '--no-checkout', gitDir, dest],
    ['-C', dest, '-c', 'advice.detachedHead=false', 'checkout', '-q', '--detach', commit],
  ];
  for (const args of steps) {
    const run = await runCaptured('git', args, { env: process.env });
    if (run.code !== 0) throw new Error(`git ${args.join(' ')} failed: ${run.stderr.trim()}`);
  }
  // NUL separators and quotePath=false keep unusual file names as they are, so they can be
  // compared with other paths. The output ends in a NUL, which leaves an empty last piece for the
  // filter to drop.
  const listed = await runCaptured('git', ['-C', dest, '-c', 'core.quotePath=false', 'ls-files', '-z'], { env: process.env });
  return new Set(listed.stdout.split('\0').filter((p) => p !== ''));
}

interface ScoreRun {
  checkout: number;
  setting: string;
  repo: string;
  error?: string;
  recall?: Record<string, number>;
}

/**
 * Filled by mapRow from several workers, so the order is that of completion. It is complete only
 * once the pool has resolved; historyScores must not be called earlier.
 */
const rowScores: ScoreRun[] = [];

/** One cold pick of a row as score.py makes it (no usable provider: the ranking fallback), scored as score.py scores it. */
async function scoreRun(row: Row, tree: string, scratch: string, checkout: Checkout, checkoutIndex: number, setting: Setting): Promise<ScoreRun> {
  const result: ScoreRun = { checkout: checkoutIndex, setting: setting.id, repo: row.repo };
  const data = join(scratch, `score${routeCount++}`);
  mkdirSync(data, { recursive: true });
  try {
    if (checkout.settings) {
      const store = await openCredentialStore({ userData: data, keyring: null });
      const settings = openSettingsFile({ path: join(data, 'settings.json'), codec: createSettingsCodec(store) });
      for (const [key, value] of Object.entries(checkout.settings)) await settings.setSetting(key, value);
    }
  } catch (error) {
    return { ...result, error: (error as Error).message };
  }
  const run = await runCaptured(process.execPath, [checkout.bin, 'pick', tree, '--task', row.task, '--json', ...setting.scoreArgs], { env: cliEnv(data), cwd: scratch, timeoutMs: PICK_TIMEOUT_MS });
  let reply: { success?: boolean; picks?: { path: string }[]; dropped?: { path: string; kind: string }[] };
  try {
    reply = JSON.parse(run.stdout);
  } catch {
    return { ...result, error: `exit ${run.code}, no JSON: ${(run.stderr || run.stdout).trim().slice(-300)}` };
  }
  if (reply.success !== true || !Array.isArray(reply.picks)) return { ...result, error: `exit ${run.code}, reply: ${run.stdout.slice(0, 300)}` };
  const packed = reply.picks.map((p) => p.path);
  // The ranking is rebuilt as the packed picks followed by those dropped for the budget. With
  // picks a and b, c dropped for the budget, and b and c changed, r@5 is 2/2 = 1 while r@budget is
  // 1/2 = 0.5.
  const order = [...packed, ...(reply.dropped ?? []).filter((d) => d.kind === 'budget').map((d) => d.path)];
  // Runs over the changed files and not over the picks, so a path listed twice counts once.
  const share = (paths: readonly string[]) => row.changed.filter((p) => paths.includes(p)).length / row.changed.length;
  return { ...result, recall: { 'r@5': share(order.slice(0, 5)), 'r@10': share(order.slice(0, 10)), 'r@20': share(order.slice(0, 20)), 'r@budget': share(packed) } };
}

/** The history runs of one checkout and setting, in score.py's table shape. */
function historyScores(checkoutIndex: number, setting: Setting): ScoreOutput {
  const mine = rowScores.filter((r) => r.checkout === checkoutIndex && r.setting === setting.id);
  const table: ScoreOutput['table'] = {};
  for (const repo of REPOS) {
    const runs = mine.filter((r) => r.repo === repo);
    const ok = runs.filter((r) => r.recall);
    const figures: Figures = {};
    for (const key of ['r@5', 'r@10', 'r@20', 'r@budget']) figures[key] = mean(ok.map((r) => r.recall![key]!));
    // `rows` counts the successful runs alone, unlike MapFigures.rows, which includes the failed
    // ones. With no successful run the recalls are NaN and print as "-".
    table[repo] = { ...figures, rows: ok.length, failed: runs.length - ok.length };
  }
  return { table, rows: mine.map((r) => ({ repo: r.repo, commit: '', ...(r.error ? { error: r.error } : {}) })) };
}

/** Every map run of one row, on one unpacked parent tree. */
async function mapRow(server: FakeOpenAIServer, row: Row, checkouts: readonly Checkout[]): Promise<MapRun[]> {
  const scratch = mkdtempSync(join(WORK, 'row-'));
  const tree = join(scratch, 'tree');
  mkdirSync(tree);
  try {
    let files: ReadonlySet<string>;
    try {
      files = WITH_HISTORY ? await cloneAt(GIT_DIRS[row.repo]!, row.parent, tree) : (await unpackTree(GIT_DIRS[row.repo]!, row.parent, tree)).files;
    } catch (error) {
      const message = (error as Error).message;
      // Without a tree no pick can run, so one failed entry is made per checkout and setting: 2
      // checkouts with 2 settings give 4. That keeps the row totals equal across the tables.
      return checkouts.flatMap((_, c) => SETTINGS.map((s) => ({ checkout: c, setting: s.id, repo: row.repo, commit: row.commit, error: message })));
    }
    const runs: MapRun[] = [];
    // The picks of a row run one after another on the same tree, so the parallelism is between
    // rows, and every checkout sees the same files.
    for (const [c, checkout] of checkouts.entries()) {
      for (const setting of SETTINGS) {
        if (WITH_HISTORY) rowScores.push(await scoreRun(row, tree, scratch, checkout, c, setting));
        runs.push(await mapRun(server, row, tree, files, scratch, checkout, c, setting));
      }
    }
    return runs;
  } finally {
    // Removed as soon as the row ends, also after an error, so no more than one unpacked tree per
    // worker is on disk at a time.
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Runs `work` over the items with a bounded number at once and returns the results in item order,
 * whatever order they finish in. Three items with 8 workers start 3 loops, and an empty list gives
 * an empty array. A rejected call rejects the whole pool.
 */
async function inPool<T, R>(items: readonly T[], workers: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // Taken and raised with no await after the loop's test, so two loops cannot take the same
      // item or run past the end.
      const i = next++;
      results[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, items.length) }, worker));
  return results;
}

// ---------------------------------------------------------------- figures

const mean = (xs: readonly number[]): number => (xs.length > 0 ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);
/**
 * Shows a missing figure and a mean over nothing alike, as "-", so neither can be mistaken for
 * 0.000.
 */
const f3 = (x: number | undefined): string => (x === undefined || Number.isNaN(x) ? '-' : x.toFixed(3));

interface MapFigures {
  rows: number;
  failed: number;
  recall: number;
  lines: number;
  tokens: number;
  mismatches: number;
}

function mapFigures(runs: readonly MapRun[]): MapFigures {
  // Failed runs stay out of the means instead of counting as 0: recalls of 1 and 0.5 beside one
  // failed run give 0.75, with `failed` at 1. Read the two figures together.
  const ok = runs.filter((r) => r.error === undefined);
  return {
    rows: runs.length,
    failed: runs.length - ok.length,
    recall: mean(ok.map((r) => r.recall!)),
    lines: mean(ok.map((r) => r.mapIncluded ?? r.mapLines!)),
    tokens: mean(ok.filter((r) => typeof r.mapTokens === 'number').map((r) => r.mapTokens!)),
    mismatches: ok.filter((r) => r.mismatch).length,
  };
}

interface SettingFigures {
  score: ScoreOutput;
  map: Record<string, MapFigures>;
  meanMap: MapFigures;
}

/**
 * Prints one setting, with `figures` in the same order as `checkouts`. The verdicts are text only
 * and do not touch the exit code.
 */
function table(setting: Setting, checkouts: readonly Checkout[], figures: readonly SettingFigures[], bm25: ScoreOutput): void {
  const both = checkouts.length > 1;
  console.log(`\n## ${setting.title}${both ? ` (each cell: ${checkouts.map((c) => c.label).join(' / ')})` : ''}\n`);
  const cols = ['r@5', 'r@10', 'r@20', 'r@budget'];
  console.log(`| repo | rows | ${cols.join(' | ')} | map recall | bm25 r@10 |`);
  console.log(`|---|---|${'---|'.repeat(cols.length)}---|---|`);
  const cell = (pick: (f: SettingFigures) => number | undefined) => figures.map((f) => f3(pick(f))).join(' / ');
  for (const repo of REPOS) {
    const rows = figures.map((f) => {
      const t = f.score.table[repo];
      return t ? `${t.rows}${t.failed ? ` (${t.failed} failed)` : ''}` : '-';
    });
    console.log(`| ${repo} | ${rows.join(' / ')} | ${cols.map((c) => cell((f) => f.score.table[repo]?.[c])).join(' | ')} | ${cell((f) => f.map[repo]?.recall)} | ${f3(bm25.table[repo]?.['bm25@10'])} |`);
  }
  // A repository absent from the score table enters as NaN and makes the whole mean NaN. It then
  // prints as "-" and its target is missed, rather than being averaged away.
  const meanOf = (f: SettingFigures, c: string) => mean(REPOS.map((repo) => f.score.table[repo]?.[c] ?? NaN));
  console.log(
    `| **mean** | ${figures.map((f) => REPOS.reduce((n, repo) => n + (f.score.table[repo]?.rows ?? 0), 0)).join(' / ')} | ${cols.map((c) => cell((f) => meanOf(f, c))).join(' | ')} | ${cell((f) => f.meanMap.recall)} | ${f3(mean(REPOS.map((repo) => bm25.table[repo]?.['bm25@10'] ?? NaN)))} |`,
  );
  console.log('');
  for (const [i, f] of figures.entries()) {
    const m = f.meanMap;
    const who = both ? `${checkouts[i]!.label}: ` : '';
    console.log(
      `${who}map (${setting.mapModel} via the fake openai server): ${m.rows - m.failed} of ${m.rows} rows captured, mean ${m.lines.toFixed(1)} files, ${m.tokens.toFixed(0)} tokens` +
        (m.mismatches > 0 ? `; ${m.mismatches} rows where the header, the map lines and mapIncluded disagree` : ''),
    );
    const r10 = meanOf(f, 'r@10');
    // Negated rather than written with "<", so a repository with a missing figure on either side
    // is listed as below. The test against TARGET_REPO_R10 works the same way.
    const below = REPOS.filter((repo) => !((f.score.table[repo]?.['r@10'] ?? NaN) >= (bm25.table[repo]?.['bm25@10'] ?? NaN)));
    const verdict = (met: boolean, text: string) => console.log(`  ${met ? 'met   ' : 'MISSED'}  ${text}`);
    const r5 = meanOf(f, 'r@5');
    const low = REPOS.filter((repo) => !((f.score.table[repo]?.['r@10'] ?? NaN) >= TARGET_REPO_R10));
    // The comparison uses the unrounded mean and the text the rounded one, so a mean of 0.5996
    // reads "MISSED  mean r@5 0.600 >= 0.6".
    verdict(r5 >= TARGET_R5, `mean r@5 ${f3(r5)} >= ${TARGET_R5}`);
    verdict(r10 >= TARGET_R10, `mean r@10 ${f3(r10)} >= ${TARGET_R10}`);
    verdict(low.length === 0, `every repository's r@10 >= ${TARGET_REPO_R10}${low.length ? `: ${low.map((repo) => `${repo} ${f3(f.score.table[repo]?.['r@10'])}`).join(', ')}` : ''}`);
    verdict(
      below.length === 0,
      `every repository's r@10 >= its bm25 r@10${below.length ? `: ${below.map((repo) => `${repo} ${f3(f.score.table[repo]?.['r@10'])} < ${f3(bm25.table[repo]?.['bm25@10'])}`).join(', ')}` : ''}`,
    );
    verdict(m.recall >= TARGET_MAP, `mean map recall ${f3(m.recall)} >= ${TARGET_MAP}`);
  }
}

// ---------------------------------------------------------------- run

const own = await checkoutOf(REPO);
/**
 * The position here is the `checkout` index stored in the runs. This checkout is 0; with both
 * options the compared one is 1 and the plain variant 2. The plain variant is the same build, told
 * apart by the settings written into its data folders.
 */
const checkouts: Checkout[] = [own, ...(COMPARE ? [await checkoutOf(COMPARE)] : []), ...(WITH_HISTORY ? [{ ...own, label: 'plain', settings: { rankWithContent: false } }] : [])];
console.log(`selection set ${SET}: ${ROWS.length} rows of ${REPOS.length} repositories; checkouts ${checkouts.map((c) => `${c.label} (${c.path})`).join(', ')}; ${WORKERS} workers`);
const t0 = performance.now();
/**
 * Holds the score files, trees and data folders of the run. score and mapRow use it, so they can
 * be called only from here on.
 */
const WORK = mkdtempSync(join(tmpdir(), 'vantrel-selection-bench-'));
// Interrupted, it still takes its unpacked trees and data folders away.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // process.exit does not run the finally block at the end, so the folder has to be removed here
  // as well. The running commands are dealt with first, because one still writing could put files
  // back during the removal.
  process.once(signal, () => {
    stopCaptured();
    rmSync(WORK, { recursive: true, force: true });
    process.exit(130);
  });
}
try {
  // The baseline takes neither a checkout nor a setting, so one run serves all the tables.
  const bm25 = await score(null, []);
  const scores: ScoreOutput[][] = [];
  // Fills scores[c][s] by position in `checkouts` and SETTINGS. The runs follow one another, since
  // score.py is already given the full number of workers.
  if (!WITH_HISTORY) {
    for (const checkout of checkouts) {
      const perSetting: ScoreOutput[] = [];
      for (const setting of SETTINGS) perSetting.push(await score(checkout, setting.scoreArgs));
      scores.push(perSetting);
    }
  }

  const server = await startFakeOpenAIServer();
  const mapStart = performance.now();
  const runs = (await inPool(ROWS, WORKERS, (row) => mapRow(server, row, checkouts))).flat();
  await server.close();
  console.log(`map runs: ${runs.length} picks in ${((performance.now() - mapStart) / 1000).toFixed(0)} s`);
  // In history mode the scores were collected by the same pool as the maps, so they can be put
  // together only now, in the same checkout and setting order as above.
  if (WITH_HISTORY) {
    for (const r of rowScores) if (r.error !== undefined) process.stderr.write(`FAILED pick ${checkouts[r.checkout]!.label} ${r.setting} ${r.repo}: ${r.error}\n`);
    for (const [c] of checkouts.entries()) scores.push(SETTINGS.map((setting) => historyScores(c, setting)));
  }
  for (const r of runs) {
    if (r.error !== undefined) process.stderr.write(`FAILED map ${checkouts[r.checkout]!.label} ${r.setting} ${r.repo} ${r.commit.slice(0, 10)}: ${r.error}\n`);
    else if (r.window !== SETTINGS.find((s) => s.id === r.setting)!.mapWindow) process.stderr.write(`map ${r.setting} ${r.repo} ${r.commit.slice(0, 10)}: window ${r.window}, not ${SETTINGS.find((s) => s.id === r.setting)!.mapWindow}\n`);
  }

  const figures = checkouts.map((_, c) =>
    SETTINGS.map((setting, s): SettingFigures => {
      const mine = runs.filter((r) => r.checkout === c && r.setting === setting.id);
      const byRepo = Object.fromEntries(REPOS.map((repo) => [repo, mapFigures(mine.filter((r) => r.repo === repo))]));
      const perRepo = Object.values(byRepo);
      // Counts are summed, but the means are taken over the repositories. One with 10 rows at
      // recall 1 and one with 2 rows at 0.5 give 0.75, not the 0.917 of a mean over rows.
      const meanMap: MapFigures = {
        rows: perRepo.reduce((n, m) => n + m.rows, 0),
        failed: perRepo.reduce((n, m) => n + m.failed, 0),
        recall: mean(perRepo.map((m) => m.recall)),
        lines: mean(perRepo.map((m) => m.lines)),
        tokens: mean(perRepo.map((m) => m.tokens)),
        mismatches: perRepo.reduce((n, m) => n + m.mismatches, 0),
      };
      return { score: scores[c]![s]!, map: byRepo, meanMap };
    }),
  );
  // The figures are ordered by checkout and then setting, while a table compares checkouts within
  // one setting, so the matching column is picked out here.
  for (const [s, setting] of SETTINGS.entries()) table(setting, checkouts, figures.map((f) => f[s]!), bm25);
  console.log(`\nwall ${((performance.now() - t0) / 1000).toFixed(0)} s`);

  if (JSON_OUT) {
    const out = {
      set: SET,
      gitDirs: GIT_DIRS,
      workers: WORKERS,
      targets: { meanR5: TARGET_R5, meanR10: TARGET_R10, repoR10: TARGET_REPO_R10, mapRecall: TARGET_MAP, perRepoAtLeastBm25: true },
      withHistory: WITH_HISTORY,
      baselines: bm25.table,
      checkouts: checkouts.map((checkout, c) => ({
        ...checkout,
        settings: Object.fromEntries(
          SETTINGS.map((setting, s) => [setting.id, { ...setting, score: figures[c]![s]!.score.table, map: figures[c]![s]!.map, meanMap: figures[c]![s]!.meanMap, mapRows: runs.filter((r) => r.checkout === c && r.setting === setting.id) }]),
        ),
      })),
    };
    // JSON has no NaN, so a mean over nothing is written as null.
    writeFileSync(JSON_OUT, `${JSON.stringify(out, null, 2)}\n`);
    console.log(`figures written to ${resolve(JSON_OUT)}`);
  }
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  // Sets the code rather than calling process.exit, so that the finally block below still removes
  // the work folder.
  process.exitCode = 1;
} finally {
  rmSync(WORK, { recursive: true, force: true });
}
