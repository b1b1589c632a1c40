/*
 * Opening a project as a user pays for it: every figure is a fresh process of the built
 * command line (`vantrel index`, `vantrel pack`), start-up and children included, against
 * floors measured in the same run and in the same turns (floor, cold, find, warm, again):
 * - cold open-to-ready (fresh data folder) and its CPU seconds, over a one-thread process
 *   that walks, reads, counts tokens and parses with the same modules (bench/lib/floor.ts);
 * - warm reopen (same data folder) over `find` listing names, sizes and times;
 * - the project files `pack` opens on a warm cache, against the files it packs;
 * - the peak of the summed resident memory of the command and its children, against a
 *   ceiling per tree (5,000, 50,000 and 200,000 files) or per MB of source (node_modules);
 * - the same for a ZIP of the 5,000-file tree, once its one extraction is done;
 * - warm `pack` and `pick` against Repomix on the files pack packed (bench/lib/warm.ts);
 * - the page's open of the large tree in a fresh process (bench/lib/pageOpen.ts: the file
 *   tree's scan, its light reply, the index load with the scan's records) against the cold
 *   `vantrel index`, its peak memory, the reopen of its index from the cache, and the
 *   longest stall of the core's thread meanwhile.
 * Trees: the generated project (50,000 files), one of 200,000 (left out by --quick), a copy
 * of this project's node_modules in a folder of another name, a project of 400 files and
 * one of 5,000. The copy and the trees are kept in the OS temp folder and reused by later
 * runs while their recipe is unchanged. Needs `npm run build` first. The exit code is 1
 * when a target is missed.
 * --only takes trees by name (large, huge, modules, small, five, zip, page; comma-separated)
 * and measures those alone, without warm pack against Repomix: for a quick look at one target.
 *   npx tsx bench/open.ts  [--quick] [--runs 5] [--huge 200000] [--only five,modules]
 */
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import ts from 'typescript';
import { buildAppPaths } from '../src/lib/paths.js';
import { option, textOptions } from './lib/args.js';
import { HAVE_TIME, median, minimum, runMeasured, type RunFigures } from './lib/processes.js';
import { generateTree, keptTree, shippedRules } from './lib/trees.js';
import { repomixCommand, warmAgainstRepomix, type WarmFigures } from './lib/warm.js';
import { makeZip } from '../test/helpers/zip.js';

const QUICK = process.argv.includes('--quick');
const ONLY = textOptions('only').flatMap((list) => list.split(',')).filter((name) => name !== '');
/** Whether a tree (or the page's open) is measured in this run. */
const wanted = (name: string): boolean => ONLY.length === 0 || ONLY.includes(name);
const RUNS = option('runs', QUICK ? 2 : 5);
const LARGE_FILES = QUICK ? 10_000 : 50_000;
const HUGE_FILES = QUICK || !wanted('huge') ? 0 : option('huge', 200_000);
const REPO = resolve(import.meta.dirname, '..');
const DIST = join(REPO, 'dist');
const CLI = join(REPO, 'bin', 'vantrel.js');
const SCRATCH = join(tmpdir(), 'vantrel-bench-open');
const MB = 1024 * 1024;
const TASK = 'fix the token budget when the files the model picked are packed for the provider';
const RULES = shippedRules();

const TARGET = {
  coldLarge: 0.5,
  coldSmallSeconds: 0.3,
  cpu: 1.3,
  warm: 2.5,
  /** Peak of the whole tree of processes, cold, by tree. */
  rss: { five: 400 * MB, large: 700 * MB, huge: 1_000 * MB } as Record<string, number>,
  rssPerMb: 8,
  stallMs: 50,
  pageOverIndex: 1.1,
  pageRss: 1_000 * MB,
  pageReopenMs: 1_500,
  peerLarge: 1.0,
  peerSmall: 1.2,
};

type Kind = 'large' | 'huge' | 'modules' | 'small' | 'five';

// ---------------------------------------------------------------- trees kept between runs

const kept = (name: string, recipe: string, make: () => string | Promise<string>): Promise<string> => keptTree(SCRATCH, name, recipe, make);

const generated = (files: number, seed: number): Promise<string> =>
  kept(`generated-${files}`, `${generateTree.toString()} ${files} ${seed}`, () => generateTree(files, seed).root);

function modulesCopy(): Promise<string> {
  // A folder not named node_modules, so that the shipped rules do not refuse it whole.
  return kept('modules-copy', readFileSync(join(REPO, 'package-lock.json'), 'utf8'), () => {
    const to = join(SCRATCH, 'modules-copy.partial');
    rmSync(to, { recursive: true, force: true });
    cpSync(join(REPO, 'node_modules'), to, { recursive: true, verbatimSymlinks: true });
    return to;
  });
}

/** The ZIP of a kept folder, each entry with its file's modification time. */
function zipOf(folder: string): Promise<string> {
  return kept(`${basename(folder)}.zip`, readFileSync(`${folder}.recipe`, 'utf8'), async () => {
    const items = readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => {
        const abs = join(entry.parentPath, entry.name);
        return { name: relative(folder, abs), content: readFileSync(abs), mtime: statSync(abs).mtime };
      });
    const partial = join(SCRATCH, 'zip.partial');
    writeFileSync(partial, await makeZip(items));
    return partial;
  });
}

// ---------------------------------------------------------------- runs

/** A script of bench/lib as plain JavaScript beside the trees, so that it starts as fast as the built command line. */
function plainScript(name: string): string {
  const source = readFileSync(join(import.meta.dirname, 'lib', `${name}.ts`), 'utf8');
  const out = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2023 } }).outputText;
  const path = join(SCRATCH, `${name}.mjs`);
  writeFileSync(path, out);
  return path;
}

interface FloorCounts {
  files: number;
  bytes: number;
  tokens: number;
  imports: number;
}

interface IndexReply {
  success: boolean;
  cached: boolean;
  rootPath: string;
  fileCount: number;
  totalTokens: number;
  stats: { bytes: number };
  error?: string;
}

const node = (args: string[], dataDir?: string): Promise<RunFigures> =>
  runMeasured(process.execPath, args, { capture: true, env: dataDir ? { VANTREL_DATA_DIR: dataDir } : {} });

function reply<T>(run: RunFigures, what: string): T {
  if (run.code !== 0) throw new Error(`${what} ended with ${run.code}: ${run.stderr.trim()}`);
  return JSON.parse(run.stdout) as T;
}

async function index(source: string, dataDir: string, expectCached: boolean): Promise<{ run: RunFigures; reply: IndexReply }> {
  const run = await node([CLI, 'index', source, '--json'], dataDir);
  const answer = reply<IndexReply>(run, `vantrel index ${source}`);
  if (answer.cached !== expectCached) throw new Error(`vantrel index ${source}: cached ${answer.cached}, expected ${expectCached}`);
  return { run, reply: answer };
}

interface PackReading {
  opened: number;
  packed: number;
  /** Opened project files that are neither packed nor the ignore file. */
  extra: number;
}

/** The project files a `pack` on a warm cache opens (strace's record of every open), and the files it writes. */
async function packReading(source: string, folder: string, dataDir: string): Promise<PackReading | string> {
  if (!['/usr/bin/strace', '/bin/strace'].some((path) => existsSync(path))) return 'strace not found';
  const log = join(dataDir, 'pack.strace');
  const out = join(dataDir, 'pack.txt');
  const run = await runMeasured('strace', ['-f', '-qq', '--seccomp-bpf', '-e', 'trace=open,openat', '-o', log, process.execPath, CLI, 'pack', source, '--task', TASK, '--out', out], {
    env: { VANTREL_DATA_DIR: dataDir },
  });
  if (run.code !== 0) return `pack ended with ${run.code}: ${run.stderr.trim()}`;
  const prefix = `${folder}/`;
  const opened = new Set<string>();
  for (const match of readFileSync(log, 'utf8').matchAll(/open(?:at)?\((?:\w+, )?"([^"]+)", ([A-Z_|]+)/g)) {
    if (match[1]!.startsWith(prefix) && !match[2]!.includes('O_DIRECTORY')) opened.add(match[1]!.slice(prefix.length));
  }
  const packed = new Set(Array.from(readFileSync(out, 'utf8').matchAll(/^--- File: (.+) ---$/gm), (m) => m[1]!));
  const extra = [...opened].filter((path) => !packed.has(path) && path !== '.llmignore').length;
  return { opened: opened.size, packed: packed.size, extra };
}

interface TreeFigures {
  label: string;
  counts: FloorCounts;
  floor: RunFigures[];
  cold: RunFigures[];
  warm: RunFigures[];
  find: RunFigures[];
  /** The ZIP's first open, which extracts it. */
  first?: RunFigures;
  pack: PackReading | string;
  /** Warm pack and pick against Repomix on the packed files, or why not. */
  peer: WarmFigures | string;
}

/**
 * Turns of floor, cold open, find and warm reopen, after one floor run that is not counted
 * (it brings the tree into the page cache). A folder's cold open gets a fresh data folder;
 * a ZIP's keeps its data folder, and so its extraction, with the index cache removed.
 */
async function measureTree(label: string, source: string, floorJs: string): Promise<TreeFigures> {
  const zip = source.endsWith('.zip');
  const base = await mkdtemp(join(SCRATCH, 'data-'));
  let dataDir = join(base, 'first');
  let first: RunFigures | undefined;
  let folder = source;
  if (zip) {
    const opened = await index(source, dataDir, false);
    first = opened.run;
    folder = opened.reply.rootPath;
  }
  const floorArgs = [floorJs, DIST, folder, JSON.stringify(RULES)];
  await node(floorArgs);
  const figures: TreeFigures = { label, counts: { files: 0, bytes: 0, tokens: 0, imports: 0 }, floor: [], cold: [], warm: [], find: [], pack: '', peer: '' };
  if (first) figures.first = first;
  for (let turn = 0; turn < RUNS; turn++) {
    const floor = await node(floorArgs);
    figures.counts = reply<FloorCounts>(floor, 'the floor');
    figures.floor.push(floor);
    if (zip) rmSync(buildAppPaths(dataDir).indexCache, { recursive: true, force: true });
    else {
      rmSync(base, { recursive: true, force: true });
      dataDir = join(base, `turn-${turn}`);
    }
    const cold = await index(source, dataDir, false);
    if (cold.reply.fileCount !== figures.counts.files || cold.reply.totalTokens !== figures.counts.tokens) {
      console.log(`  note: the index has ${cold.reply.fileCount} files and ${cold.reply.totalTokens} tokens, the floor ${figures.counts.files} and ${figures.counts.tokens}`);
    }
    figures.cold.push(cold.run);
    figures.find.push(await runMeasured('find', [folder, '-printf', '%p %s %T@\n']));
    figures.warm.push((await index(source, dataDir, true)).run);
  }
  figures.pack = await packReading(source, folder, dataDir);
  const repomix = ONLY.length > 0 ? null : repomixCommand();
  figures.peer = ONLY.length > 0
    ? 'not measured with --only'
    : zip
    ? 'not measured for a ZIP (Repomix reads folders)'
    : repomix
      ? await warmAgainstRepomix(folder, { cli: CLI, dataDir, work: join(base, 'warm'), task: TASK, runs: RUNS, repomix })
      : 'Repomix not found (set REPOMIX or put it on the PATH)';
  rmSync(base, { recursive: true, force: true });
  return figures;
}

// ---------------------------------------------------------------- the page's open

interface PageFigures {
  files: number;
  records: number;
  replyBytes: number;
  openMs: number;
  reopenMs: number;
  stall: number;
  stalls: Record<string, number>;
}

/** The page's open of a folder in fresh processes (bench/lib/pageOpen.ts), each with a fresh index cache. */
async function pageOpens(root: string, script: string): Promise<{ run: RunFigures; figures: PageFigures }[]> {
  const runs: { run: RunFigures; figures: PageFigures }[] = [];
  for (let turn = 0; turn < RUNS; turn++) {
    const cacheDir = await mkdtemp(join(SCRATCH, 'page-'));
    try {
      const run = await node([script, DIST, root, JSON.stringify(RULES), cacheDir]);
      runs.push({ run, figures: reply<PageFigures>(run, 'the page open') });
    } finally {
      rmSync(cacheDir, { recursive: true, force: true });
    }
  }
  return runs;
}

// ---------------------------------------------------------------- report

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const verdicts: { what: string; ok: boolean }[] = [];

function judged(what: string, value: number, target: number, text: string): string {
  const ok = value <= target;
  verdicts.push({ what, ok });
  return `${text}${ok ? '' : '  MISSED'}`;
}

function row(name: string, runs: RunFigures[]): string {
  const wall = runs.map((r) => r.wallMs);
  const cpu = runs.map((r) => r.cpu ?? Number.NaN);
  // A process that ends within one sampling period shows no memory at all.
  const rss = median(runs.map((r) => r.tree.peakRss / MB));
  return `  ${name.padEnd(44)} wall min ${seconds(minimum(wall)).padStart(8)}  median ${seconds(median(wall)).padStart(8)}   cpu median ${median(cpu).toFixed(2).padStart(6)} s   peak RSS median ${rss > 0 ? `${rss.toFixed(0).padStart(5)} MB` : '(not sampled)'}`;
}

function report(f: TreeFigures, kind: Kind): void {
  const mb = f.counts.bytes / MB;
  const name = f.label.split(' (')[0]!;
  console.log(`\n${f.label}: ${f.counts.files} files included, ${mb.toFixed(1)} MB, ${f.counts.tokens} tokens, ${f.counts.imports} imports; ${RUNS} turns`);
  if (f.first) console.log(row('first open of the ZIP (extracts it)', [f.first]));
  console.log(row('floor: one thread walks, reads, counts, parses', f.floor));
  console.log(row('cold `vantrel index` (fresh index cache)', f.cold));
  console.log(row("find <root> -printf '%p %s %T@\\n'", f.find));
  console.log(row('warm `vantrel index` (same data folder)', f.warm));

  const floorMs = median(f.floor.map((r) => r.wallMs));
  const coldMs = median(f.cold.map((r) => r.wallMs));
  const cold = coldMs / floorMs;
  const coldText = `  cold / floor             ${cold.toFixed(3)}`;
  if (kind === 'large' || kind === 'modules') console.log(judged(`${name}: cold / floor`, cold, TARGET.coldLarge, `${coldText}  (target <= ${TARGET.coldLarge})`));
  else if (kind === 'small') {
    const above = (coldMs - floorMs) / 1000;
    console.log(judged(`${name}: cold - floor`, above, TARGET.coldSmallSeconds, `${coldText}; cold - floor ${above.toFixed(3)} s  (target <= ${TARGET.coldSmallSeconds} s)`));
  } else console.log(`${coldText}; cold - floor ${((coldMs - floorMs) / 1000).toFixed(3)} s  (no target stated for this tree)`);

  if (HAVE_TIME) {
    const cpu = median(f.cold.map((r) => r.cpu!)) / median(f.floor.map((r) => r.cpu!));
    console.log(judged(`${name}: cpu cold / floor`, cpu, TARGET.cpu, `  cpu cold / floor         ${cpu.toFixed(3)}  (target <= ${TARGET.cpu})`));
    // The kernel adds a child's seconds to its parent only once the parent has waited for it:
    // the sampled sum of every process's own seconds shows whether /usr/bin/time saw the children.
    const last = f.cold[f.cold.length - 1]!;
    const counted = last.cpu! >= 0.9 * last.tree.sampledCpu;
    console.log(`  children's CPU counted:  ${counted ? 'yes' : 'NO'} (last cold run: ${last.cpu!.toFixed(2)} s from /usr/bin/time, ${last.tree.sampledCpu.toFixed(2)} s sampled over its ${last.tree.processes} processes)`);
  } else console.log('  cpu: /usr/bin/time not found');

  const warm = median(f.warm.map((r) => r.wallMs)) / median(f.find.map((r) => r.wallMs));
  console.log(judged(`${name}: warm / find`, warm, TARGET.warm, `  warm / find              ${warm.toFixed(3)}  (target <= ${TARGET.warm})`));

  const peak = median(f.cold.map((r) => r.tree.peakRss));
  const ceiling = TARGET.rss[kind];
  if (ceiling !== undefined) {
    console.log(judged(`${name}: peak RSS`, peak, ceiling, `  peak RSS (cold, whole tree of processes) ${(peak / MB).toFixed(0)} MB  (target <= ${ceiling / MB} MB)`));
  } else if (kind === 'small') {
    console.log(`  peak RSS (cold, whole tree of processes) ${(peak / MB).toFixed(0)} MB  (no target stated for this tree)`);
  } else {
    const perMb = peak / MB / mb;
    console.log(judged(`${name}: RSS per MB`, perMb, TARGET.rssPerMb, `  peak RSS (cold, whole tree of processes) ${(peak / MB).toFixed(0)} MB = ${perMb.toFixed(2)} MB per MB of included source  (target <= ${TARGET.rssPerMb})`));
  }

  if (typeof f.pack === 'string') console.log(`  pack on a warm cache: ${f.pack}`);
  else {
    verdicts.push({ what: `${name}: pack opens only what it packs`, ok: f.pack.extra === 0 });
    console.log(`  pack on a warm cache: opened ${f.pack.opened} project files, packed ${f.pack.packed}; ${f.pack.extra} opened without being packed  (target 0)${f.pack.extra === 0 ? '' : '  MISSED'}`);
  }
  if (typeof f.peer === 'string') console.log(`  warm pack and pick against Repomix: ${f.peer}`);
  else {
    console.log(row(`warm \`vantrel pack\` (${f.peer.packed} files packed)`, f.peer.pack));
    console.log(row('warm `vantrel pick` (no model)', f.peer.pick));
    console.log(row('Repomix on the packed files', f.peer.repomix));
    // The targets name the large tree and the small project; the other trees are shown only.
    const target = kind === 'large' && !name.startsWith('copy') ? TARGET.peerLarge : kind === 'small' ? TARGET.peerSmall : null;
    for (const [what, ratio] of [['warm pack / Repomix', f.peer.packRatio], ['warm pick / Repomix', f.peer.pickRatio]] as const) {
      const text = `  ${what.padEnd(24)} ${ratio.toFixed(3)}`;
      console.log(target === null ? `${text}  (no target stated for this tree)` : judged(`${name}: ${what}`, ratio, target, `${text}  (target <= ${target})`));
    }
  }
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'scan', 'child.js'))) throw new Error('run `npm run build` first: the command line and the scan children run from dist/');
  mkdirSync(SCRATCH, { recursive: true });
  // Data folders an interrupted run left behind.
  for (const name of readdirSync(SCRATCH)) if (name.startsWith('data-') || name.startsWith('stall-')) rmSync(join(SCRATCH, name), { recursive: true, force: true });
  const t0 = performance.now();
  const large = wanted('large') || wanted('page') ? await generated(LARGE_FILES, 7) : '';
  const huge = HUGE_FILES > 0 ? await generated(HUGE_FILES, 17) : null;
  const five = await generated(5_000, 11);
  const small = await generated(400, 13);
  const modules = await modulesCopy();
  const zip = await zipOf(five);
  console.log(`trees ready in ${((performance.now() - t0) / 1000).toFixed(1)} s under ${SCRATCH}; CPU from ${HAVE_TIME ? '/usr/bin/time' : 'nowhere (/usr/bin/time not found)'}, RSS sampled from /proc every 20 ms`);
  const floorJs = plainScript('floor');
  const pageJs = plainScript('pageOpen');

  const sets: [string, string, Kind, string][] = [
    [`generated tree (${LARGE_FILES} files on disk)`, large, 'large', 'large'],
    ["copy of this project's node_modules (shipped rules)", modules, 'modules', 'modules'],
    ['small project (400 files on disk)', small, 'small', 'small'],
    ['5,000-file tree (5000 files on disk)', five, 'five', 'five'],
    ['ZIP of the 5,000-file tree (after its one extraction)', zip, 'five', 'zip'],
  ];
  if (huge) sets.push([`generated tree (${HUGE_FILES} files on disk)`, huge, 'huge', 'huge']);
  const measured = new Map<string, TreeFigures>();
  for (const [label, source, kind, name] of sets) {
    if (!wanted(name)) continue;
    const figures = await measureTree(label, source, floorJs);
    measured.set(name, figures);
    report(figures, kind);
  }
  const [folderFive, zipFive] = [measured.get('five'), measured.get('zip')];
  if (folderFive && zipFive) {
    const zipOverFolder = median(zipFive.cold.map((r) => r.wallMs)) / median(folderFive.cold.map((r) => r.wallMs));
    console.log(`\nZIP against its folder: cold ${zipOverFolder.toFixed(3)}, warm ${(median(zipFive.warm.map((r) => r.wallMs)) / median(folderFive.warm.map((r) => r.wallMs))).toFixed(3)}`);
  }
  if (wanted('page')) await pageReport(large, pageJs, measured.get('large'));
  summary();
}

/** The page's open of the generated tree, against the cold index of the same tree when it was measured. */
async function pageReport(large: string, pageJs: string, largeFigures: TreeFigures | undefined): Promise<void> {
  const pages = await pageOpens(large, pageJs);
  const page = {
    openMs: median(pages.map((p) => p.figures.openMs)),
    wallMs: median(pages.map((p) => p.run.wallMs)),
    peak: median(pages.map((p) => p.run.tree.peakRss)),
    reopenMs: median(pages.map((p) => p.figures.reopenMs)),
    stall: Math.max(...pages.map((p) => p.figures.stall)),
    replyBytes: pages[0]!.figures.replyBytes,
  };
  const coldIndex = largeFigures ? median(largeFigures.cold.map((r) => r.wallMs)) : Number.NaN;
  const overIndex = page.wallMs / coldIndex;
  const stalls = pages.map((p) => Object.entries(p.figures.stalls).map(([step, ms]) => `${step} ${ms.toFixed(0)}`).join(', '));
  console.log(`\nthe page's open of the generated tree, a fresh process of the built modules per turn (${pages[0]!.figures.files} files, light reply ${(page.replyBytes / MB).toFixed(1)} MB)`);
  console.log(`  open + index load ${seconds(page.openMs)}, the whole process ${seconds(page.wallMs)}; cold \`vantrel index\` ${seconds(coldIndex)}`);
  if (largeFigures) console.log(judged('page open / cold index', overIndex, TARGET.pageOverIndex, `  page open / cold index   ${overIndex.toFixed(3)}  (target <= ${TARGET.pageOverIndex})`));
  console.log(judged('page open: peak RSS', page.peak, TARGET.pageRss, `  peak RSS (whole tree of processes) ${(page.peak / MB).toFixed(0)} MB  (target <= ${TARGET.pageRss / MB} MB)`));
  console.log(judged('page open: reopen from the cache', page.reopenMs, TARGET.pageReopenMs, `  index reopen from the cache, fresh pool ${seconds(page.reopenMs)}  (target <= ${seconds(TARGET.pageReopenMs)})`));
  console.log(`  longest stall per turn, ms (event-loop delay at 1 ms resolution): ${stalls.join(' | ')}`);
  console.log(judged('longest stall of the core', page.stall, TARGET.stallMs, `  longest stall ${page.stall.toFixed(1)} ms  (target <= ${TARGET.stallMs} ms)`));
}

function summary(): void {
  console.log('\nsummary');
  for (const v of verdicts) console.log(`  ${v.what.padEnd(64)} ${v.ok ? 'met' : 'MISSED'}`);
  if (verdicts.some((v) => !v.ok)) process.exitCode = 1;
}

await main();
