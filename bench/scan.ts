/*
 * The scan of a folder (walk, read and parse in the scan children) on a generated tree of
 * 50,000 files and on this project's node_modules, against a bare synchronous walk measured
 * in the same run; request latency through the surface while a scan runs, and the longest
 * stall of this thread meanwhile; resident memory of this process and its scan children per
 * MB of included source. Ends with a summary of the targets; the exit code is 1 only when
 * one of them is missed.
 *   npx tsx bench/scan.ts  [--files 50000] [--rounds 2] [--keep]
 */
import { closeSync, fstatSync, openSync, readSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { join, resolve, sep } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { MAX_FILE_SIZE_BYTES, readFileBytes } from '../src/intake/fileRules.js';
import { scanFolder, type ScanResult, type ScanStartData } from '../src/intake/scanSource.js';
import { parseSourceFile } from '../src/parsers/parseStep.js';
import { ScanPool } from '../src/scan/pool.js';
import { walkSource } from '../src/scan/walk.js';
import { EventHub } from '../src/surface/events.js';
import { createRegistry } from '../src/surface/registry.js';
import { startSurfaceServer } from '../src/surface/server.js';
import { collectGarbage, generateTree, shippedRules, treeWriter, walkIncluded } from './lib/trees.js';
import { option, post } from './lib/args.js';
import { sampleTree } from './lib/processes.js';

const FILES = option('files', 50_000);
const ROUNDS = option('rounds', 2);
const KEEP = process.argv.includes('--keep');
const REPO = resolve(import.meta.dirname, '..');
const MB = 1024 * 1024;
const RATIO_TARGET = 2.5;
const LATENCY_TARGET = 5;
const CONFIG = shippedRules();

// ---------------------------------------------------------------- the floor

/** A bare walk: same include decisions, every included file's bytes read once, nothing decoded or parsed. */
function floorWalk(basePath: string, sets: typeof CONFIG): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  walkIncluded(basePath, sets, (abs) => {
    const fd = openSync(abs, 'r');
    const size = fstatSync(fd).size;
    if (size > 0 && size <= MAX_FILE_SIZE_BYTES) {
      bytes += readSync(fd, Buffer.allocUnsafe(size), 0, size, 0);
      files++;
    }
    closeSync(fd);
  });
  return { files, bytes };
}

// ---------------------------------------------------------------- measuring

function includedBytes(result: ScanResult): number {
  if (!result.success) throw new Error(`scan failed: ${result.error}`);
  let sum = 0;
  for (const f of result.files) sum += Buffer.byteLength(f.content);
  return sum;
}

interface Measured {
  scanMs: number;
  /** The first round, on a pool of its own whose children start for it, as in the first scan of a process. */
  coldMs: number;
  floorMs: number;
  files: number;
  bytes: number;
  floorFiles: number;
  rssBefore: number;
  /** This process and its scan children together: the work and its memory now sit in the children. */
  rssPeak: number;
  stats: unknown;
}

async function measure(start: ScanStartData): Promise<Measured> {
  const floorTimes: number[] = [];
  const scanTimes: number[] = [];
  let floorFiles = 0;
  let files = 0;
  let bytes = 0;
  let stats: unknown;
  collectGarbage();
  const rssBefore = process.memoryUsage.rss();
  const sampler = sampleTree(process.pid, { everyMs: 5 });
  // A fresh pool, kept across the rounds as the app keeps its own.
  const pool = new ScanPool();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      let t0 = performance.now();
      floorFiles = floorWalk(start.basePath, start).files;
      floorTimes.push(performance.now() - t0);
      t0 = performance.now();
      const result = await scanFolder(start, pool);
      scanTimes.push(performance.now() - t0);
      bytes = includedBytes(result);
      if (result.success) {
        stats = result.stats;
        files = result.files.length;
      }
    }
  } finally {
    await pool.close();
  }
  const { peakRss } = sampler.stop();
  return { scanMs: Math.min(...scanTimes), coldMs: scanTimes[0]!, floorMs: Math.min(...floorTimes), files, bytes, floorFiles, rssBefore, rssPeak: peakRss, stats };
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!;

async function hammer(agent: Agent, port: number, headers: Record<string, string>, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const t0 = performance.now();
    const reply = await post(agent, port, '/api/invoke/isWindowMaximized', headers, '{"args":[]}');
    times.push(performance.now() - t0);
    if (reply !== '{"result":false}') throw new Error(`Unexpected reply: ${reply}`);
  }
  return times;
}

interface Breakdown {
  poolStartMs: number;
  inProcessMs: number;
  parseMs: number;
  cloneMs: number;
}

/**
 * Where a scan's time goes: a fresh pool's start and end, the same walk, read and parse in
 * this thread, the parse step alone, and what a structured clone of the whole result costs
 * (about what its crossing from the children costs).
 */
async function breakdown(start: ScanStartData): Promise<Breakdown> {
  const empty = treeWriter('vantrel-bench-empty-').root;
  const starts: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const pool = new ScanPool();
    await scanFolder({ ...start, basePath: empty }, pool);
    await pool.close();
    starts.push(performance.now() - t);
  }
  rmSync(empty, { recursive: true });
  const root = resolve(start.basePath);
  let t = performance.now();
  const walk = walkSource(root, start);
  const texts: [string, string][] = [];
  for (const path of walk.paths) {
    const bytes = readFileBytes(root + sep + path, (size) => Buffer.allocUnsafe(size));
    if (bytes === null) continue;
    const text = bytes.toString('utf8');
    parseSourceFile(text, path);
    texts.push([path, text]);
  }
  const inProcessMs = performance.now() - t;
  t = performance.now();
  for (const [path, text] of texts) parseSourceFile(text, path);
  const parseMs = performance.now() - t;
  const pool = new ScanPool();
  const result = await scanFolder(start, pool);
  await pool.close();
  if (!result.success) throw new Error(result.error);
  t = performance.now();
  structuredClone(result);
  const cloneMs = performance.now() - t;
  return { poolStartMs: Math.min(...starts), inProcessMs, parseMs, cloneMs };
}

interface Verdict {
  label: string;
  ratio: number;
  coldRatio: number;
  rssPerMb: number;
}

function report(label: string, m: Measured, b: Breakdown): Verdict {
  const s = m.scanMs / 1000;
  const f = m.floorMs / 1000;
  const ratio = m.scanMs / m.floorMs;
  const mb = m.bytes / MB;
  console.log(`${label}`);
  console.log(`  included ${m.files} files, ${mb.toFixed(1)} MB   stats ${JSON.stringify(m.stats)}`);
  console.log(`  floor (bare sync walk + read)  ${m.floorMs.toFixed(0)} ms   ${(m.floorFiles / f).toFixed(0)} files/s   ${(mb / f).toFixed(0)} MB/s`);
  console.log(`  scan (children of a warm pool)  ${m.scanMs.toFixed(0)} ms   ${(m.files / s).toFixed(0)} files/s   ${(mb / s).toFixed(0)} MB/s`);
  console.log(`  ratio scan / floor: ${ratio.toFixed(2)}  (target <= ${RATIO_TARGET})`);
  console.log(`  first scan, scan children started for it: ${m.coldMs.toFixed(0)} ms, ratio ${(m.coldMs / m.floorMs).toFixed(2)}`);
  console.log(
    `  breakdown: a fresh pool's start+end (empty folder) ${b.poolStartMs.toFixed(0)} ms; same walk, read and parse in this thread ${b.inProcessMs.toFixed(0)} ms, ` +
      `of which the parse step alone (imports and outline) ${b.parseMs.toFixed(0)} ms; a structured clone of the whole result takes ${b.cloneMs.toFixed(0)} ms`,
  );
  const rssPerMb = m.rssPeak / MB / mb;
  console.log(`  RSS peak of this process and its scan children ${(m.rssPeak / MB).toFixed(0)} MB (${(m.rssBefore / MB).toFixed(0)} MB before): ${rssPerMb.toFixed(2)} MB per MB of source, ${((m.rssPeak - m.rssBefore) / MB / mb).toFixed(2)} above the start`);
  return { label, ratio, coldRatio: m.coldMs / m.floorMs, rssPerMb };
}

async function main(): Promise<void> {
  let t0 = performance.now();
  const tree = generateTree(FILES);
  console.log(`generated ${tree.files} files, ${(tree.bytes / MB).toFixed(0)} MB in ${((performance.now() - t0) / 1000).toFixed(1)} s at ${tree.root}`);

  const token = 'b'.repeat(43);
  const registry = createRegistry();
  registry.register({ isWindowMaximized: () => false });
  const surface = await startSurfaceServer({ token, registry, hub: new EventHub(), staticDir: '/nonexistent' });
  const headers = { Host: `127.0.0.1:${surface.port}`, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });

  try {
    // node_modules first: the memory readings of the smaller scan start from a clean process.
    const modulesStart = { basePath: join(REPO, 'node_modules'), ...CONFIG, ignoreDirs: [] };
    const modules = await measure(modulesStart);
    const generated = await measure({ basePath: tree.root, ...CONFIG });
    // This process alone: the children's peaks are in the per-tree readings above.
    const maxRss = process.resourceUsage().maxRSS * 1024;

    // Latency: idle first, then sequential requests for as long as one scan of the big tree runs.
    const warm = Date.now() + 500;
    await hammer(agent, surface.port, headers, () => Date.now() > warm);
    const idleEnd = Date.now() + 3000;
    const idle = await hammer(agent, surface.port, headers, () => Date.now() > idleEnd);
    let scanning = true;
    // The core's thread is this one: the longest gap in its event loop is the longest time a
    // request could not even start.
    const stalls = monitorEventLoopDelay({ resolution: 1 });
    stalls.enable();
    const pool = new ScanPool();
    t0 = performance.now();
    const scan = scanFolder({ basePath: tree.root, ...CONFIG }, pool).finally(() => (scanning = false));
    const busy = await hammer(agent, surface.port, headers, () => !scanning);
    const busyMs = performance.now() - t0;
    stalls.disable();
    await pool.close();
    if (!(await scan).success) throw new Error('scan under load failed');

    // Last, as it holds whole results in this thread and would spoil the memory readings.
    const generatedParts = await breakdown({ basePath: tree.root, ...CONFIG });
    const modulesParts = await breakdown(modulesStart);

    console.log('');
    const verdicts = [
      report(`generated tree (${tree.files} files on disk, best of ${ROUNDS})`, generated, generatedParts),
      report(`this project's node_modules (no folder refused, default extensions, best of ${ROUNDS})`, modules, modulesParts),
    ];
    const latency = p99(busy) / p99(idle);
    const longestStallMs = stalls.max / 1e6;
    console.log('surface latency, sequential isWindowMaximized requests');
    console.log(`  idle          ${idle.length} requests   p99 ${p99(idle).toFixed(3)} ms`);
    console.log(`  during scan   ${busy.length} requests over ${busyMs.toFixed(0)} ms   p99 ${p99(busy).toFixed(3)} ms   max ${Math.max(...busy).toFixed(1)} ms`);
    console.log(`  ratio p99 scan / idle: ${latency.toFixed(2)}  (target <= ${LATENCY_TARGET})`);
    console.log(`  longest stall of this thread during the scan: ${longestStallMs.toFixed(1)} ms`);
    console.log(`this process's max RSS over the measured scans (children not included): ${(maxRss / MB).toFixed(0)} MB`);

    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    console.log('');
    console.log('summary');
    for (const v of verdicts) {
      console.log(`  ${v.label.split(' (')[0]!.padEnd(28)} scan / floor ${v.ratio.toFixed(2).padStart(6)}  (target <= ${RATIO_TARGET})  ${verdict(v.ratio <= RATIO_TARGET)}   first scan ${v.coldRatio.toFixed(2)}   RSS ${v.rssPerMb.toFixed(2)} MB per MB`);
    }
    console.log(`  ${'p99 during scan / idle'.padEnd(28)}              ${latency.toFixed(2).padStart(6)}  (target <= ${LATENCY_TARGET})    ${verdict(latency <= LATENCY_TARGET)}`);
    console.log(`  ${'longest stall of the core'.padEnd(28)}              ${longestStallMs.toFixed(0).padStart(4)} ms`);
    if (verdicts.some((v) => v.ratio > RATIO_TARGET) || latency > LATENCY_TARGET) process.exitCode = 1;
  } finally {
    agent.destroy();
    await surface.close();
    if (!KEEP) rmSync(tree.root, { recursive: true, force: true });
  }
}

await main();
