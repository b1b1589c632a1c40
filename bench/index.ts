/*
 * The project index on a generated tree of 50,000 files and on this project's node_modules:
 * the full build, the cached reopen and the rebuild after touching one file, against two
 * floors measured in the same run: (a) the app's own walk on one thread, synchronous, reading every
 * included file and counting its tokens with the raw tokenizer, (b) `find` listing every file
 * with its size and time. Also the memory the current index holds per 1,000 records, and the
 * peak of the whole tree of processes (the core and its scan children, summed) during a cold
 * build in a fresh process, against a ceiling per tree size or per MB of source.
 *   npx tsx bench/index.ts  [--files 5000,50000,200000] [--rounds 5] [--keep]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { countTokens } from 'gpt-tokenizer/encoding/cl100k_base';
import { readFileContent } from '../src/intake/fileRules.js';
import { ignoreSalt, loadIndex, statSource, type ProjectIndex, type ScanOptions } from '../src/index/scan.js';
import { DEFAULT_POOL_SIZE, ScanPool } from '../src/scan/pool.js';
import { collectGarbage, generateTree, shippedRules, walkIncluded } from './lib/trees.js';
import { option } from './lib/args.js';
import { sampleTree } from './lib/processes.js';

const FILES_AT = process.argv.indexOf('--files');
const FILES = (FILES_AT > 0 ? process.argv[FILES_AT + 1]! : '5000,50000,200000').split(',').map(Number);
/** Peak of the whole tree of processes during a cold build, by tree size; node_modules by MB of source. */
const PEAK_TARGET: Record<number, number> = { 5_000: 400, 50_000: 700, 200_000: 1_000 };
const PEAK_PER_MB = 8;
const ROUNDS = option('rounds', 5);
const KEEP = process.argv.includes('--keep');
const REPO = resolve(import.meta.dirname, '..');
const MB = 1024 * 1024;

function rulesFor(ignoreDirs: string[]): ScanOptions {
  const { ignoreFiles, includeExtensions } = shippedRules();
  return { ignoreDirs, ignoreFiles, includeExtensions, salt: ignoreSalt(ignoreDirs, ignoreFiles, includeExtensions) };
}

// ---------------------------------------------------------------- the floors

const ORDINARY_TEXT = { disallowedSpecial: new Set<string>() };

/** (a): the same include decisions on one thread, every included file read and its tokens counted, nothing else. */
function floorWalk(root: string, rules: ScanOptions): { files: number; tokens: number } {
  let files = 0;
  let tokens = 0;
  walkIncluded(root, rules, (abs) => {
    const read = readFileContent(abs);
    if (read) {
      files++;
      tokens += countTokens(read.content, ORDINARY_TEXT);
    }
  });
  return { files, tokens };
}

/** (b): the system's own walk, listing every file with its size and time. */
function find(root: string): Promise<number> {
  return new Promise((resolveFind, reject) => {
    const child = spawn('find', [root, '-printf', '%s %T@ %p\n'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let lines = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines++;
    });
    child.once('error', reject);
    child.once('close', () => resolveFind(lines));
  });
}

// ---------------------------------------------------------------- measuring

const collect = collectGarbage;

async function timed<T>(run: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await run();
  return { ms: performance.now() - t0, value };
}

async function best<T>(rounds: number, run: () => Promise<T> | T): Promise<{ ms: number; median: number; value: T }> {
  const times: number[] = [];
  let value!: T;
  for (let i = 0; i < rounds; i++) {
    const r = await timed(run);
    times.push(r.ms);
    value = r.value;
  }
  times.sort((a, b) => a - b);
  return { ms: times[0]!, median: times[Math.floor(times.length / 2)]!, value };
}

/** Runs this file again in a fresh process for one measurement, with the same loader. */
function child<T>(mode: string, root: string, rules: ScanOptions, cacheDir: string): Promise<T> {
  return new Promise((resolveChild, reject) => {
    const args = [...process.execArgv, '--expose-gc', import.meta.filename, `--child-${mode}`, JSON.stringify({ root, rules, cacheDir })];
    const run = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    run.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    run.once('error', reject);
    run.once('close', (code) => (code === 0 ? resolveChild(JSON.parse(out.trim().split('\n').pop()!) as T) : reject(new Error(`child ${mode} ended with ${code}`))));
  });
}

async function childMain(mode: string, spec: { root: string; rules: ScanOptions; cacheDir: string }): Promise<void> {
  const pool = new ScanPool();
  const options = { ...spec.rules, cacheDir: spec.cacheDir, pool };
  if (mode === 'peak') {
    // A cold build with its own cache folder, this process and its children sampled together.
    const cacheDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-peak-'));
    const sampler = sampleTree(process.pid, { everyMs: 10 });
    const index = await loadIndex(spec.root, { ...spec.rules, cacheDir, pool });
    const { peakRss } = sampler.stop();
    await pool.close();
    rmSync(cacheDir, { recursive: true, force: true });
    console.log(JSON.stringify({ peakRss, cached: index.cached }));
    return;
  }
  if (mode === 'reopen') {
    const t0 = performance.now();
    const index = await loadIndex(spec.root, options);
    const ms = performance.now() - t0;
    await pool.close();
    console.log(JSON.stringify({ ms, cached: index.cached }));
    return;
  }
  // The walk on this thread and the children ended before the reading, so that only the
  // records this process holds are counted: the building itself always runs in the children.
  collect();
  const before = process.memoryUsage();
  const index = await loadIndex(spec.root, { ...options, walkHere: true });
  await pool.close();
  collect();
  const after = process.memoryUsage();
  console.log(JSON.stringify({ rss: after.rss - before.rss, heap: after.heapUsed - before.heapUsed, records: index.records.length }));
}

interface Outcome {
  ok: boolean;
}

async function measure(label: string, root: string, rules: ScanOptions, peakTarget: (mb: number) => number): Promise<Outcome> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-cache-'));
  try {
    const floorA = await best(1, () => floorWalk(root, rules));
    const floorB = await best(ROUNDS, () => find(root));

    // The full build starts from cold children, as the first load of a run does; the pool then stays, as the app's does.
    const pool = new ScanPool();
    let progressCalls = 0;
    const build = await timed(() => loadIndex(root, { ...rules, cacheDir, pool, onProgress: () => progressCalls++ }));
    const built: ProjectIndex = build.value;
    if (built.cached) throw new Error('the first build came from the cache');
    if (built.stats.filesIncluded !== floorA.value.files) throw new Error(`build has ${built.stats.filesIncluded} records, the floor read ${floorA.value.files} files`);
    if (built.stats.tokens !== floorA.value.tokens) throw new Error(`build counts ${built.stats.tokens} tokens, the floor ${floorA.value.tokens}`);

    const reopen = await best(ROUNDS, () => loadIndex(root, { ...rules, cacheDir, pool }));
    if (!reopen.value.cached) throw new Error('the reopen was not from the cache');
    const walkOnly = await best(ROUNDS, () => statSource(root, { ...rules, pool }));

    // One included file touched: the fingerprint misses and the earlier entry serves the rest.
    const touched = built.records[Math.floor(built.records.length / 2)]!.path;
    const rebuilds: number[] = [];
    for (let i = 0; i < Math.min(ROUNDS, 3); i++) {
      const when = Date.now() / 1000 + 10 + i;
      utimesSync(join(root, touched), when, when);
      const r = await timed(() => loadIndex(root, { ...rules, cacheDir, pool }));
      if (r.value.cached || JSON.stringify(r.value.stats) !== JSON.stringify(built.stats)) throw new Error('the rebuild differs from the build');
      rebuilds.push(r.ms);
    }
    const rebuild = Math.min(...rebuilds);
    await pool.close();

    // A fresh process: no thread started, no entry in memory, the entry file parsed from disk.
    const cold = await child<{ ms: number; cached: boolean }>('reopen', root, rules, cacheDir);
    const memory = await child<{ rss: number; heap: number; records: number }>('memory', root, rules, cacheDir);
    const peak = await child<{ peakRss: number; cached: boolean }>('peak', root, rules, cacheDir);
    if (peak.cached) throw new Error('the peak was measured on a reopen');
    const peakMb = peak.peakRss / MB;
    const peakLimit = peakTarget(built.stats.bytes / MB);
    const records = built.records.length;
    if (!cold.cached || memory.records !== records) throw new Error('the fresh process did not reopen the entry');
    const perThousand = (bytes: number): string => ((bytes / records) * 1000 / 1024).toFixed(0);

    const ratios = {
      buildOverA: build.ms / floorA.ms,
      reopenOverB: reopen.ms / floorB.ms,
      reopenOverBuild: reopen.ms / build.ms,
      rebuildOverBuild: rebuild / build.ms,
    };
    const mark = (value: number, target: number): string => `${value.toFixed(3)}  (target <= ${target})${value <= target ? '' : '  MISSED'}`;
    console.log(`\n${label}`);
    console.log(`  ${records} records, ${(built.stats.bytes / MB).toFixed(1)} MB, ${built.stats.tokens} tokens; ${built.stats.filesSkipped} skipped; ${progressCalls} progress reports`);
    console.log(`  floor (a) one-thread walk + read + count tokens   ${floorA.ms.toFixed(0)} ms`);
    console.log(`  floor (b) find -printf                             ${floorB.ms.toFixed(0)} ms (${floorB.value} lines, best of ${ROUNDS})`);
    console.log(`  full build (cold children, up to ${DEFAULT_POOL_SIZE})             ${build.ms.toFixed(0)} ms`);
    console.log(`  cached reopen                                      ${reopen.ms.toFixed(0)} ms (median ${reopen.median.toFixed(0)}, best of ${ROUNDS}); its stat walk alone ${walkOnly.ms.toFixed(0)} ms`);
    console.log(`  rebuild after touching one file                    ${rebuild.toFixed(0)} ms`);
    console.log(`  reopen in a fresh process (cold child, entry read from disk)  ${cold.ms.toFixed(0)} ms: / (b) ${(cold.ms / floorB.ms).toFixed(3)}, / build ${(cold.ms / build.ms).toFixed(3)}`);
    console.log(`  build / (a)        ${mark(ratios.buildOverA, 1.0)}`);
    console.log(`  reopen / (b)       ${mark(ratios.reopenOverB, 2.5)}`);
    console.log(`  reopen / build     ${mark(ratios.reopenOverBuild, 0.05)}`);
    console.log(`  rebuild / build    ${mark(ratios.rebuildOverBuild, 0.1)}`);
    console.log(`  current index: ${perThousand(memory.rss)} KB RSS per 1,000 records (${perThousand(memory.heap)} KB of it JavaScript heap)`);
    console.log(`  peak, cold build, whole tree of processes (fresh process, tsx loader included): ${peakMb.toFixed(0)} MB  (target <= ${peakLimit.toFixed(0)} MB)${peakMb <= peakLimit ? '  met' : '  MISSED'}`);
    return { ok: ratios.buildOverA <= 1 && ratios.reopenOverB <= 2.5 && ratios.reopenOverBuild <= 0.05 && ratios.rebuildOverBuild <= 0.1 && peakMb <= peakLimit };
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const outcomes: Outcome[] = [];
  for (const files of FILES) {
    const t0 = performance.now();
    const tree = generateTree(files);
    console.log(`generated ${tree.files} files, ${(tree.bytes / MB).toFixed(0)} MB in ${((performance.now() - t0) / 1000).toFixed(1)} s at ${tree.root}`);
    const limit = PEAK_TARGET[files] ?? Number.POSITIVE_INFINITY;
    try {
      outcomes.push(await measure(`generated tree (${tree.files} files, default rules)`, tree.root, rulesFor(shippedRules().ignoreDirs), () => limit));
    } finally {
      if (!KEEP) rmSync(tree.root, { recursive: true, force: true });
    }
  }
  // Inside node_modules no folder is refused but the caches tools rewrite while they run
  // (vitest's results): the point is a real tree nobody here wrote, holding still.
  outcomes.push(await measure("this project's node_modules (only .vite and .cache refused, default file rules)", join(REPO, 'node_modules'), rulesFor(['.vite', '.cache']), (mb) => mb * PEAK_PER_MB));
  if (outcomes.some((outcome) => !outcome.ok)) process.exitCode = 1;
}

const childMode = process.argv.find((arg) => arg.startsWith('--child-'));
if (childMode) await childMain(childMode.slice('--child-'.length), JSON.parse(process.argv[process.argv.indexOf(childMode) + 1]!));
else await main();
