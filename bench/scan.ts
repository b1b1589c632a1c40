/*
 * The scan worker on a generated tree of 50,000 files and on this project's node_modules,
 * against a bare synchronous walk measured in the same run; request latency through the
 * surface while a scan runs, and the longest stall of this thread meanwhile; resident
 * memory per MB of included source. Ends with a summary of the targets; the exit code is 1
 * only when one of them is missed.
 *   npx tsx bench/scan.ts  [--files 50000] [--rounds 2] [--keep]
 */
import { closeSync, fstatSync, openSync, readFileSync, readSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { MAX_FILE_SIZE_BYTES } from '../src/intake/fileRules.js';
import { closeParseThreads, runScanWorker } from '../src/intake/runScan.js';
import { extractImports, scanFolder, type ScanResult, type ScanStartData } from '../src/intake/scanSource.js';
import { EventHub } from '../src/surface/events.js';
import { createRegistry } from '../src/surface/registry.js';
import { startSurfaceServer } from '../src/surface/server.js';
import { collectGarbage, dice, treeWriter, walkIncluded, WORDS } from './lib/trees.js';
import { option, post } from './lib/args.js';

const FILES = option('files', 50_000);
const ROUNDS = option('rounds', 2);
const KEEP = process.argv.includes('--keep');
const REPO = resolve(import.meta.dirname, '..');
const MB = 1024 * 1024;
const RATIO_TARGET = 2.5;
const LATENCY_TARGET = 5;

const readConfig = (name: string): string[] => (JSON.parse(readFileSync(join(REPO, 'config', name), 'utf8')) as string[]).map((s) => s.toLowerCase());
const CONFIG = {
  ignoreDirs: readConfig('ignore_dirs.json'),
  ignoreFiles: readConfig('ignore_files.json'),
  includeExtensions: readConfig('include_extensions.json'),
};

// ---------------------------------------------------------------- the generated tree

const { rnd, between, pick, textSize } = dice(42);

function filler(lines: (i: number) => string): string {
  let text = '';
  for (let i = 0; text.length < 120_000; i++) text += `${lines(i)}\n`;
  return text;
}
const FILLER: Record<string, string> = {
  ts: filler((i) => (i % 20 === 0 ? `// pass ${i}: keep it simple` : `export function ${pick(WORDS)}${i}(a: number, b: string): string { return b.repeat(a % ${i + 3}); }`)),
  js: filler((i) => `export const ${pick(WORDS)}${i} = (x) => ({ value: x * ${i}, label: \`item ${i}\` });`),
  py: filler((i) => (i % 2 ? `def ${pick(WORDS)}_${i}(x):\n    return x * ${i}` : `class C${i}:\n    pass`)),
  go: filler((i) => `func ${pick(WORDS)}${i}(x int) int { return x * ${i} }`),
  md: filler((i) => `Paragraph ${i} — the café's naïve résumé of ${pick(WORDS)} and ${pick(WORDS)}.`),
  json: filler((i) => `  "${pick(WORDS)}${i}": { "id": ${i}, "tags": ["${pick(WORDS)}", "${pick(WORDS)}"], "ok": true },`),
  css: filler((i) => `.${pick(WORDS)}-${i} { margin: ${i % 16}px; color: #${(i * 2654435761 % 16777216).toString(16).padStart(6, '0')}; }`),
  txt: filler((i) => `line ${i} of plain notes about ${pick(WORDS)}`),
};

function header(ext: string, count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const mod = `${pick(WORDS)}${between(0, 500)}`;
    if (ext === 'ts' || ext === 'js') lines.push(i % 3 === 0 ? `import ${mod} from '${mod}';` : `import { ${pick(WORDS)}, ${pick(WORDS)}A } from './${mod}.js';`);
    else if (ext === 'py') lines.push(i % 2 ? `import ${mod}` : `from ${pick(WORDS)}.${mod} import ${pick(WORDS)}`);
  }
  if (ext === 'go') lines.push(`package main\n\nimport (\n\t"fmt"\n\t"strings"\n)`);
  return lines.length ? `${lines.join('\n')}\n` : '';
}

function textOf(ext: string, size: number): string {
  const body = FILLER[ext]!;
  const head = header(ext, between(0, 12));
  let rest = '';
  while (head.length + rest.length < size) {
    const start = between(0, body.length - 1);
    const end = body.lastIndexOf('\n', Math.min(body.length, start + size - head.length - rest.length));
    const from = body.indexOf('\n', start) + 1;
    rest += end > from ? body.slice(from, end + 1) : body.slice(0, 200);
  }
  // Prose carries accents; about one code file in twenty has a non-ASCII character too, and
  // one script in fifty does not parse.
  const accent = ext !== 'md' && rnd() < 0.05 ? `// naïve — café\n` : '';
  return head + accent + rest + (ext === 'ts' && rnd() < 0.02 ? 'const = ;\n' : '');
}

interface Generated {
  root: string;
  files: number;
  bytes: number;
}

function generate(total: number): Generated {
  const tree = treeWriter('vantrel-bench-scan-');
  const write = (path: string, content: string | Buffer): void => tree.write(path, content);
  const count = (): number => tree.files;

  write('.llmignore', '# generated for the benchmark\r\n*.snap\r\nfixtures/\r\n**/generated/\r\n!keep.log\r\n*.log\r\n');
  // Folders refused by name: their files are on disk but must never be listed.
  const ignored = ['node_modules/left-pad', 'node_modules/@scope/pkg/lib', 'dist/assets', 'packages/web/node_modules/react', 'packages/api/dist'];
  for (let i = 0; count() < total * 0.05; i++) write(`${pick(ignored)}/m${i}.js`, textOf('js', textSize()));
  for (let i = 0; i < 300; i++) write(`fixtures/case${i}.json`, textOf('json', textSize()));

  const folders = ['src', 'lib', 'packages/web/src', 'packages/api/src', 'docs', 'scripts', 'tests'];
  while (folders.length < total / 20) {
    const parent = pick(folders);
    if (parent.split('/').length >= 8) continue;
    folders.push(`${parent}/${rnd() < 0.03 ? 'generated' : pick(WORDS)}${folders.length}`);
  }
  const kinds: [string, number][] = [['ts', 0.3], ['js', 0.13], ['py', 0.1], ['md', 0.1], ['json', 0.1], ['go', 0.05], ['css', 0.07], ['txt', 0.05], ['snap', 0.02], ['log', 0.02], ['png', 0.03], ['bin', 0.03]];
  let large = 0;
  for (let i = 0; count() < total; i++) {
    const folder = pick(folders);
    let r = rnd();
    const kind = kinds.find(([, w]) => (r -= w) < 0)?.[0] ?? 'ts';
    if (kind === 'png' || kind === 'bin') {
      // Binary data: pictures the file rule refuses by name, and dumps only the zero-byte sniff catches.
      const data = Buffer.alloc(between(2_000, 100_000));
      for (let j = 0; j < data.length; j += 7) data[j] = between(0, 256);
      write(`${folder}/${kind === 'png' ? `img${i}.png` : `dump${i}.txt`}`, data);
    } else if (kind === 'snap' || kind === 'log') {
      write(`${folder}/${i % 50 === 0 && kind === 'log' ? 'keep' : `out${i}`}.${kind}`, textOf('txt', textSize()));
    } else if (large < 20 && rnd() < 0.002) {
      large++; // a few large files, some over the 2 MiB limit
      write(`${folder}/big${i}.${kind === 'md' ? 'md' : 'json'}`, textOf('txt', between(1_800_000, 2_400_000)));
    } else {
      write(`${folder}/${pick(WORDS)}${i}.${kind}`, textOf(kind, textSize()));
    }
  }
  return { root: tree.root, files: tree.files, bytes: tree.bytes };
}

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

const collect = collectGarbage;

let rssPeak = 0;
const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage.rss())), 5);

function includedBytes(result: ScanResult): number {
  if (!result.success) throw new Error(`scan failed: ${result.error}`);
  let sum = 0;
  for (const f of result.files) sum += Buffer.byteLength(f.content);
  return sum;
}

interface Measured {
  scanMs: number;
  /** The first round, its parse threads started for it, as in the first scan of a process. */
  coldMs: number;
  floorMs: number;
  files: number;
  bytes: number;
  floorFiles: number;
  rssBefore: number;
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
  collect();
  const rssBefore = process.memoryUsage.rss();
  rssPeak = rssBefore;
  closeParseThreads();
  for (let round = 0; round < ROUNDS; round++) {
    let t0 = performance.now();
    floorFiles = floorWalk(start.basePath, start).files;
    floorTimes.push(performance.now() - t0);
    t0 = performance.now();
    const result = await runScanWorker(start);
    scanTimes.push(performance.now() - t0);
    bytes = includedBytes(result);
    if (result.success) {
      stats = result.stats;
      files = result.files.length;
    }
  }
  return { scanMs: Math.min(...scanTimes), coldMs: scanTimes[0]!, floorMs: Math.min(...floorTimes), files, bytes, floorFiles, rssBefore, rssPeak, stats };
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
  workerStartMs: number;
  inProcessMs: number;
  importsMs: number;
  cloneMs: number;
}

/**
 * Where a scan's time goes: thread start, the walk in this thread, import extraction alone,
 * and what a structured clone of the whole result costs (what sending the text as strings
 * would cost; the worker sends its bytes instead).
 */
async function breakdown(start: ScanStartData): Promise<Breakdown> {
  const empty = treeWriter('vantrel-bench-empty-').root;
  const starts: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    await runScanWorker({ ...start, basePath: empty });
    starts.push(performance.now() - t);
  }
  rmSync(empty, { recursive: true });
  let t = performance.now();
  const result = scanFolder({ basePath: start.basePath, ignoreDirs: new Set(start.ignoreDirs), ignoreFiles: new Set(start.ignoreFiles), includeExtensions: new Set(start.includeExtensions) });
  const inProcessMs = performance.now() - t;
  if (!result.success) throw new Error(result.error);
  t = performance.now();
  for (const f of result.files) extractImports(f.content, f.path);
  const importsMs = performance.now() - t;
  t = performance.now();
  structuredClone(result);
  const cloneMs = performance.now() - t;
  return { workerStartMs: Math.min(...starts), inProcessMs, importsMs, cloneMs };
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
  console.log(`  scan worker                    ${m.scanMs.toFixed(0)} ms   ${(m.files / s).toFixed(0)} files/s   ${(mb / s).toFixed(0)} MB/s`);
  console.log(`  ratio scan / floor: ${ratio.toFixed(2)}  (target <= ${RATIO_TARGET})`);
  console.log(`  first scan, parse threads started for it: ${m.coldMs.toFixed(0)} ms, ratio ${(m.coldMs / m.floorMs).toFixed(2)}`);
  console.log(
    `  breakdown: worker start+end (empty folder) ${b.workerStartMs.toFixed(0)} ms; same scan in this thread ${b.inProcessMs.toFixed(0)} ms, ` +
      `of which import extraction alone ${b.importsMs.toFixed(0)} ms; a structured clone of the whole result would take ${b.cloneMs.toFixed(0)} ms`,
  );
  const rssPerMb = m.rssPeak / MB / mb;
  console.log(`  RSS peak ${(m.rssPeak / MB).toFixed(0)} MB (${(m.rssBefore / MB).toFixed(0)} MB before): ${rssPerMb.toFixed(2)} MB per MB of source, ${((m.rssPeak - m.rssBefore) / MB / mb).toFixed(2)} above the start`);
  return { label, ratio, coldRatio: m.coldMs / m.floorMs, rssPerMb };
}

async function main(): Promise<void> {
  let t0 = performance.now();
  const tree = generate(FILES);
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
    t0 = performance.now();
    const scan = runScanWorker({ basePath: tree.root, ...CONFIG }).finally(() => (scanning = false));
    const busy = await hammer(agent, surface.port, headers, () => !scanning);
    const busyMs = performance.now() - t0;
    stalls.disable();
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
    console.log(`process max RSS over the measured scans: ${(maxRss / MB).toFixed(0)} MB`);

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
    clearInterval(sampler);
    agent.destroy();
    await surface.close();
    if (!KEEP) rmSync(tree.root, { recursive: true, force: true });
  }
}

await main();
