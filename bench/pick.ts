/*
 * The pick without the network: ranking, repo map with a model that answers at once, and
 * packing, on a generated 50,000-record index, a 5,000-record one, and this project's own
 * node_modules; plus the budget readout against a bare sum over the same records.
 * Then warm `pack` and warm `pick` as a user runs them, fresh processes of the built command
 * line on a warm index cache, against Repomix packing the same files (bench/lib/warm.ts), on
 * a real project of about 400 files (this repository's own tree at a fixed commit) and on
 * generated trees of 50,000 and 200,000 files, kept in the OS temp folder between runs.
 * Needs `npm run build` and Repomix (REPOMIX=<path> or on the PATH). The exit code is 1
 * when a target is missed.
 *   npx tsx bench/pick.ts  [--runs 5] [--warm-only] [--no-warm] [--largest 200000] [--tree project|50000|200000 …] [--cli <bin/vantrel.js of another build>]
 * `--tree` (repeated) runs the warm turns on those trees alone: generating and indexing 200,000 files takes minutes.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { correctTokens } from '../src/index/budget.js';
import { rankFiles } from '../src/index/rank.js';
import type { IndexRecord } from '../src/records/records.js';
import { indexIgnoreOptions, loadIndex } from '../src/index/scan.js';
import { selectFiles } from '../src/pick/select.js';
import { setLogOutputs } from '../src/lib/log.js';
import { packSelection } from '../src/pick/pickFiles.js';
import { measureSelectionTokens } from '../src/pick/readout.js';
import { ScanPool } from '../src/scan/pool.js';
import { option, textOptions } from './lib/args.js';
import { unpackTree } from './lib/gitTree.js';
import { median as medianOf } from './lib/processes.js';
import { generateTree, keptTree } from './lib/trees.js';
import { repomixCommand, warmAgainstRepomix } from './lib/warm.js';

setLogOutputs({ info: null });
const TASK = 'fix the token budget overflow when packing pinned files for the selected model provider window size';
const WORDS = ['budget', 'token', 'pack', 'model', 'provider', 'window', 'route', 'cache', 'index', 'scan', 'render', 'user', 'session', 'patch'];

function generated(count: number): IndexRecord[] {
  const records: IndexRecord[] = [];
  for (let i = 0; i < count; i++) {
    const dir = `pkg${i % 60}/part${i % 9}`;
    const w = WORDS[i % WORDS.length]!;
    const v = WORDS[(i * 7) % WORDS.length]!;
    records.push({
      path: `${dir}/${w}${v[0]!.toUpperCase()}${v.slice(1)}${i}.ts`,
      size: 1000 + (i % 4000),
      mtimeMs: 1_767_225_600_000 + i * 1000,
      hash: i.toString(16).padStart(64, '0'),
      lines: 40 + (i % 200),
      tokens: 200 + ((i * 37) % 3000),
      ext: '.ts',
      imports: [],
      importSources: [`./${WORDS[(i + 3) % WORDS.length]}${i + 1}.js`],
      exports: [`${w}${i}`],
      symbols: [`${w}${i}`, `${v}Helper`, `handle${w}`],
      descriptor: `${w} ${v} module (ts)`,
    });
  }
  return records.sort((a, b) => (a.path < b.path ? -1 : 1));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(records: IndexRecord[], rounds = 5) {
  const firstStart = performance.now();
  rankFiles(records, { taskPrompt: TASK });
  const firstRank = performance.now() - firstStart;
  const steps = { rank: [] as number[], map: [] as number[], pack: [] as number[], readout: [] as number[], bare: [] as number[], arraySum: [] as number[] };
  const held = { index: { fingerprint: 'bench', rootPath: '/bench', records, stats: {} as never }, projectCache: { basePath: null, files: [] } };
  const allMap: [string, boolean][] = records.map((r) => [r.path, true]);
  for (let round = 0; round < rounds; round++) {
    let t = performance.now();
    const ranking = rankFiles(records, { taskPrompt: TASK });
    steps.rank.push(performance.now() - t);

    const top = ranking.candidates.slice(0, 3).map((c) => ({ path: c.path, why: 'bench', confidence: 0.9 }));
    t = performance.now();
    const selection = await selectFiles({
      records,
      candidates: ranking.candidates,
      taskPrompt: TASK,
      callModel: async () => JSON.stringify({ picks: top, excluded: [], needs: '' }),
      repoMapTokens: 4000,
    });
    steps.map.push(performance.now() - t);

    t = performance.now();
    packSelection({ records, candidates: ranking.candidates, selection, pinned: [], excluded: [], providerId: 'openai', budget: 200_000 });
    steps.pack.push(performance.now() - t);

    t = performance.now();
    const readout = measureSelectionTokens(allMap, { providerId: 'anthropic', model: 'claude' }, held);
    steps.readout.push(performance.now() - t);

    // The floor: the same map read and the same corrected sum, nothing else.
    t = performance.now();
    const chosen = new Map(allMap);
    let sum = 0;
    for (const r of records) if (chosen.get(r.path) === true) sum += correctTokens(r.tokens, { provider: 'anthropic' });
    steps.bare.push(performance.now() - t);
    if (sum !== readout.tokensUsed) throw new Error(`readout ${readout.tokensUsed} differs from the bare sum ${sum}`);
    // A lower floor still: the corrected sum with no selection map at all.
    t = performance.now();
    let plain = 0;
    for (const r of records) plain += Math.ceil(r.tokens * 1.1);
    steps.arraySum.push(performance.now() - t);
    if (plain !== sum) throw new Error('the plain sum differs');
  }
  const m = { rank: median(steps.rank), map: median(steps.map), pack: median(steps.pack), readout: median(steps.readout), bare: median(steps.bare), arraySum: median(steps.arraySum) };
  return { ...m, firstRank, pick: m.rank + m.map + m.pack };
}

function report(name: string, count: number, r: Awaited<ReturnType<typeof measure>>): void {
  const share = (x: number) => `${((x / r.pick) * 100).toFixed(0)} %`;
  console.log(`${name}: ${count} records`);
  console.log(`  pick ${r.pick.toFixed(1)} ms = rank ${r.rank.toFixed(1)} (${share(r.rank)}) + repo map and model ${r.map.toFixed(1)} (${share(r.map)}) + pack ${r.pack.toFixed(1)} (${share(r.pack)}); first ranking ${r.firstRank.toFixed(0)} ms`);
  console.log(`  readout ${r.readout.toFixed(2)} ms vs bare sum with the same map ${r.bare.toFixed(2)} ms: ratio ${(r.readout / r.bare).toFixed(2)} (target <= 3)`);
  console.log(`  (a plain corrected sum with no map at all: ${r.arraySum.toFixed(2)} ms)`);
}

const RUNS = option('runs', 5);
const LARGEST = option('largest', 200_000);
const REPO = join(import.meta.dirname, '..');
const SCRATCH = join(tmpdir(), 'vantrel-bench-pick');
/** The commit whose tree is the real project: this repository as it stood, about 400 files. */
const PROJECT_COMMIT = '47e87a6';
const missed: string[] = [];
/** `--cli <entry>` measures another build of the command line (an earlier commit's, say). */
const CLI = textOptions('cli')[0] ?? join(REPO, 'bin', 'vantrel.js');
/** The warm trees asked for by `--tree`; none named means all of them. */
const TREES = textOptions('tree');

function judged(what: string, value: number, target: number): string {
  const ok = value <= target;
  if (!ok) missed.push(what);
  return `${what} ${value.toFixed(2)} (target <= ${target}) ${ok ? 'met' : 'MISSED'}`;
}

async function warmTurns(): Promise<void> {
  const repomix = repomixCommand();
  if (!repomix) {
    console.log('\nwarm pack and pick against Repomix: Repomix not found (set REPOMIX or put it on the PATH)');
    missed.push('Repomix not found');
    return;
  }
  const gitDir = execFileSync('git', ['rev-parse', '--absolute-git-dir'], { cwd: REPO, encoding: 'utf8' }).trim();
  const trees: [string, () => Promise<string>, number, string][] = [
    [`this repository at ${PROJECT_COMMIT}`, () => keptTree(SCRATCH, `project-${PROJECT_COMMIT}`, PROJECT_COMMIT, async () => {
      const to = join(SCRATCH, 'project.partial');
      rmSync(to, { recursive: true, force: true });
      mkdirSync(to, { recursive: true });
      await unpackTree(gitDir, PROJECT_COMMIT, to);
      return to;
    }), 1.2, 'project'],
    ['generated tree of 50,000 files', () => keptTree(SCRATCH, 'generated-50000', `${generateTree.toString()} 50000 7`, () => generateTree(50_000, 7).root), 1.0, '50000'],
    ['generated tree of 200,000 files', () => keptTree(SCRATCH, 'generated-200000', `${generateTree.toString()} 200000 7`, () => generateTree(200_000, 7).root), 1.0, '200000'],
  ];
  console.log(`\nwarm pack and pick (no model), fresh processes of the built command line, against ${repomix} on the files pack packed; ${RUNS} turns, ratios turn by turn`);
  for (const [label, make, target, name] of trees) {
    if (label.includes('200,000') && LARGEST < 200_000) continue;
    if (TREES.length > 0 && !TREES.includes(name)) continue;
    const source = await make();
    // One data folder per build measured: another build's cache entries are its own.
    const dataDir = join(SCRATCH, `data-${source.split('/').pop()}-${createHash('sha256').update(CLI).digest('hex').slice(0, 8)}`);
    const f = await warmAgainstRepomix(source, { cli: CLI, dataDir, work: join(SCRATCH, 'out'), task: TASK, runs: RUNS, repomix });
    const ms = (runs: { wallMs: number }[]) => `${(medianOf(runs.map((r) => r.wallMs)) / 1000).toFixed(2)} s`;
    const peak = (runs: { tree: { peakRss: number } }[]) => `${(medianOf(runs.map((r) => r.tree.peakRss)) / 2 ** 20).toFixed(0)} MB`;
    console.log(`${label}: ${f.packed} files packed`);
    console.log(`  medians: pack ${ms(f.pack)} (peak ${peak(f.pack)}), pick ${ms(f.pick)} (peak ${peak(f.pick)}), Repomix ${ms(f.repomix)} (peak ${peak(f.repomix)})`);
    console.log(`  ${judged(`${label}: warm pack / Repomix`, f.packRatio, target)}`);
    console.log(`  ${judged(`${label}: warm pick / Repomix`, f.pickRatio, target)}`);
  }
}

if (process.argv.includes('--warm-only')) {
  await warmTurns();
  if (missed.length > 0) process.exitCode = 1;
  process.exit();
}

const small = await measure(generated(5_000));
const large = await measure(generated(50_000));
report('generated', 5_000, small);
report('generated', 50_000, large);
const growth = large.pick / small.pick;
console.log(`growth of the pick from 5,000 to 50,000 records: ${growth.toFixed(2)} (target <= 12)`);

const root = join(import.meta.dirname, '..', 'node_modules');
const pool = new ScanPool();
const index = await loadIndex(root, {
  ...indexIgnoreOptions({ ignoreDirs: ['.vite', '.cache'], ignoreFiles: [], includeExtensions: ['.js', '.ts', '.mjs', '.cjs', '.json', '.md'] }, join(import.meta.dirname, '.tmp', 'pick-cache')),
  pool,
});
await pool.close();
const real = await measure(index.records);
report('node_modules', index.records.length, real);
const worstReadout = Math.max(small.readout / small.bare, large.readout / large.bare, real.readout / real.bare);
if (!process.argv.includes('--no-warm')) await warmTurns();
if (growth > 12 || worstReadout > 3 || missed.length > 0) process.exitCode = 1;
