/*
 * The secret scan a chat request runs before it sends, on a context of 200 files and about
 * 1 MB cut from real source (this repository's src/ and a few packages of node_modules),
 * once clean and once with a few secrets planted. Each round runs in a fresh process: the
 * first scan there (cold) and the median of the next ones (warm), as a ratio of the 100 ms
 * target; then the median after many more scans in the same process, which shows whether
 * scans slow down as the core lives on.
 *   npm run bench:secrets [-- --files 200 --kb 1024 --runs 15 --processes 3 --long 500]
 *
 * With --real, it scans every text file of the folders named instead (a real code base: the
 * packages of node_modules, a system's headers), as one context: findings per MB and by
 * kind, each with its place and masked preview to be inspected by eye, and the throughput.
 *   npm run bench:secrets -- --real node_modules [/usr/include ...]
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SecretScanItem, SecretScanner } from '../src/chat/secretScan.js';
import { nextTurn } from '../src/lib/turns.js';
import { SECRET_SAMPLES } from '../test/helpers/secretSamples.js';
import { option } from './lib/args.js';

const REPO = resolve(import.meta.dirname, '..');
const TARGET_MS = 100;
const SOURCE = /\.(?:[cm]?[jt]s|tsx|jsx|md|css)$/;
const PACKAGES = ['ws', 'yauzl', 'react', 'semver', 'yaml', 'gpt-tokenizer'];

/** Real source in sorted walk order: src/ first, then a few packages, test files left out. */
function realSource(): string[] {
  const texts: string[] = [];
  const walk = (dir: string): void => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && SOURCE.test(entry.name) && !entry.name.includes('.test.') && statSync(path).size <= 200_000) texts.push(readFileSync(path, 'utf8'));
    }
  };
  walk(join(REPO, 'src'));
  for (const name of PACKAGES) walk(join(REPO, 'node_modules', name));
  return texts;
}

/** The planted secrets, one per line, with the number of findings they give. */
const PLANTED = [
  `export const id = "${SECRET_SAMPLES.awsId}";`,
  `const token = "${SECRET_SAMPLES.github}";`,
  `const hook = "${SECRET_SAMPLES.slack}";`,
  `const url = "${SECRET_SAMPLES.postgres}";`,
  SECRET_SAMPLES.privateKey,
  `const stripe = new Stripe("${SECRET_SAMPLES.stripeSecret}");`,
  `headers.Authorization = "Bearer ${SECRET_SAMPLES.jwt}";`,
  SECRET_SAMPLES.envPassword,
  `const cache = createClient({ url: "${SECRET_SAMPLES.redisUrl}" });`,
  SECRET_SAMPLES.ecKey,
];

/**
 * `files` texts of about `bytes` in all, cut at line ends from real source taken in order
 * (round again when it runs out), named like the files of a project. With `withSecrets`,
 * the planted secrets go into files spread over the context.
 */
export function syntheticSecretContext(files: number, bytes: number, withSecrets: boolean, source: readonly string[] = realSource()): SecretScanItem[] {
  const lines = source.join('\n').split('\n');
  const per = Math.ceil(bytes / files);
  const items: SecretScanItem[] = [];
  let at = 0;
  for (let i = 0; i < files; i++) {
    const chunk: string[] = [];
    let size = 0;
    while (size < per) {
      const line = lines[at++ % lines.length]!;
      chunk.push(line);
      size += line.length + 1;
    }
    items.push({ file: `src/module${i % 20}/file${i}.ts`, text: chunk.join('\n') });
  }
  if (withSecrets) {
    PLANTED.forEach((secret, k) => {
      const item = items[Math.floor(((k + 0.5) * files) / PLANTED.length)]!;
      const half = item.text.indexOf('\n', item.text.length >> 1);
      item.text = `${item.text.slice(0, half)}\n${secret}${item.text.slice(half)}`;
    });
  }
  return items;
}

export interface SecretScanMeasure {
  /** The first scan of this scanner; cold only when it is the first in its process. */
  coldMs: number;
  warmMedianMs: number;
  findings: number;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;

// The detector's profiler does part of its work in callbacks after the scan: a turn of the
// event loop inside the timing puts that work where it belongs.
async function timedScan(scanner: SecretScanner, items: readonly SecretScanItem[]): Promise<{ ms: number; findings: number }> {
  const t0 = performance.now();
  const findings = await scanner.scan(items);
  await nextTurn();
  return { ms: performance.now() - t0, findings: findings.length };
}

/** Scans `items` `runs` times with one scanner: the first time, and the median of the others. */
export async function measureSecretScan(items: readonly SecretScanItem[], runs = 15, scanner?: SecretScanner): Promise<SecretScanMeasure> {
  const { createSecretScanner } = await import('../src/chat/secretScan.js');
  const held = scanner ?? createSecretScanner();
  const first = await timedScan(held, items);
  const warm: number[] = [];
  for (let i = 1; i < runs; i++) warm.push((await timedScan(held, items)).ms);
  return { coldMs: first.ms, warmMedianMs: warm.length > 0 ? median(warm) : first.ms, findings: first.findings };
}

interface ChildReport {
  loadMs: number;
  clean: SecretScanMeasure;
  secrets: SecretScanMeasure;
  long: { scans: number; medianMs: number };
  bytes: number;
}

async function childMain(files: number, bytes: number, runs: number, long: number): Promise<void> {
  const source = realSource();
  const clean = syntheticSecretContext(files, bytes, false, source);
  const planted = syntheticSecretContext(files, bytes, true, source);
  const t0 = performance.now();
  const { createSecretScanner } = await import('../src/chat/secretScan.js');
  const loadMs = performance.now() - t0;
  const scanner = createSecretScanner();
  const cleanMeasure = await measureSecretScan(clean, runs, scanner);
  const secretsMeasure = await measureSecretScan(planted, runs, scanner);
  for (let i = 0; i < long; i++) await scanner.scan(i % 2 ? planted : clean);
  const tail: number[] = [];
  for (let i = 0; i < 5; i++) tail.push((await timedScan(scanner, clean)).ms);
  const size = clean.reduce((n, item) => n + Buffer.byteLength(item.text), 0);
  const report: ChildReport = { loadMs, clean: cleanMeasure, secrets: secretsMeasure, long: { scans: long + 2 * runs, medianMs: median(tail) }, bytes: size };
  console.log(JSON.stringify(report));
}

function child(args: string[]): Promise<ChildReport> {
  return new Promise((resolveChild, reject) => {
    const run = spawn(process.execPath, [...process.execArgv, import.meta.filename, '--child', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    run.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    run.once('error', reject);
    run.once('close', (code) => (code === 0 ? resolveChild(JSON.parse(out.trim().split('\n').pop()!) as ChildReport) : reject(new Error(`child ended with ${code}`))));
  });
}

const fmt = (ms: number): string => `${ms.toFixed(1)} ms (${(ms / TARGET_MS).toFixed(2)}× the ${TARGET_MS} ms target)`;
const rate = (bytes: number, ms: number): string => `${(bytes / 1e6 / (ms / 1000)).toFixed(1)} MB/s`;

const REAL_TEXT = /\.(?:[cm]?[jt]sx?|json|md|markdown|ya?ml|env|txt|sh|py|rb|go|rs|java|kt|c|h|hpp|cc|cpp|toml|ini|cfg|conf|properties|xml|html|css|scss|sql)$/i;
const REAL_MAX_FILE = 2_000_000;

/** Every text file under `root` (links not followed, minified maps left out), named by its path from there. */
function realFiles(root: string): SecretScanItem[] {
  const items: SecretScanItem[] = [];
  const walk = (dir: string): void => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && REAL_TEXT.test(entry.name) && statSync(path).size <= REAL_MAX_FILE) {
        try {
          items.push({ file: path.slice(root.length + 1), text: readFileSync(path, 'utf8') });
        } catch {
          // unreadable: not part of the measure
        }
      }
    }
  };
  walk(root);
  return items;
}

async function realMain(roots: string[]): Promise<void> {
  const { createSecretScanner } = await import('../src/chat/secretScan.js');
  const scanner = createSecretScanner();
  for (const root of roots.map((r) => resolve(r))) {
    const items = realFiles(root);
    const mb = items.reduce((n, item) => n + Buffer.byteLength(item.text), 0) / 1e6;
    await scanner.scan(items.slice(0, 50));
    const t0 = performance.now();
    const findings = await scanner.scan(items);
    const ms = performance.now() - t0;
    const kinds = new Map<string, number>();
    for (const f of findings) kinds.set(f.kind, (kinds.get(f.kind) ?? 0) + 1);
    console.log(`${root}: ${items.length} files, ${mb.toFixed(1)} MB, ${findings.length} findings (${(findings.length / mb).toFixed(3)} per MB), ${ms.toFixed(0)} ms, ${(mb / (ms / 1000)).toFixed(1)} MB/s`);
    for (const [kind, count] of [...kinds].sort((a, b) => b[1] - a[1])) console.log(`  ${String(count).padStart(5)}  ${kind}`);
    for (const f of findings) console.log(`    ${f.file}:${f.line}  ${f.kind}  ${f.preview}`);
  }
}

async function main(): Promise<void> {
  const real = process.argv.indexOf('--real');
  if (real > 0) return realMain(process.argv.slice(real + 1));
  const files = option('files', 200);
  const bytes = option('kb', 1024) * 1024;
  const runs = option('runs', 15);
  const processes = option('processes', 3);
  const long = option('long', 500);
  const args = ['--files', String(files), '--kb', String(bytes / 1024), '--runs', String(runs), '--long', String(long)];
  if (process.argv.includes('--child')) return childMain(files, bytes, runs, long);
  const reports: ChildReport[] = [];
  for (let i = 0; i < processes; i++) reports.push(await child(args));
  const pick = (f: (r: ChildReport) => number): number => median(reports.map(f));
  console.log(`Secret scan: ${files} files, ${(reports[0]!.bytes / 1024).toFixed(0)} KiB, ${processes} fresh processes (medians over them)`);
  console.log(`  detector load (with the TypeScript loader): ${pick((r) => r.loadMs).toFixed(1)} ms`);
  console.log(`  clean    cold ${fmt(pick((r) => r.clean.coldMs))}; warm median ${fmt(pick((r) => r.clean.warmMedianMs))}; findings ${reports[0]!.clean.findings}`);
  console.log(`  secrets  warm median ${fmt(pick((r) => r.secrets.warmMedianMs))}; findings ${reports[0]!.secrets.findings} (planted ${PLANTED.length})`);
  console.log(`  after ${reports[0]!.long.scans} scans in one process: median ${fmt(pick((r) => r.long.medianMs))}`);
  const bytesScanned = reports[0]!.bytes;
  console.log(`  throughput: clean warm ${rate(bytesScanned, pick((r) => r.clean.warmMedianMs))}, with secrets ${rate(bytesScanned, pick((r) => r.secrets.warmMedianMs))}, long-lived ${rate(bytesScanned, pick((r) => r.long.medianMs))}`);
  const worst = Math.max(pick((r) => r.clean.coldMs), pick((r) => r.clean.warmMedianMs), pick((r) => r.long.medianMs));
  console.log(worst <= TARGET_MS ? `  within the target (worst ${worst.toFixed(1)} ms)` : `  MISSED the target (worst ${worst.toFixed(1)} ms)`);
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) await main();
