/*
 * The command line as a user meets it: each figure is a fresh process of the built command
 * line (`node dist/main.js ...`), start-up included, timed in pairs against `node -e 0` in the
 * same run (A B A B ...), the ratio taken pair by pair so a drift of the machine's speed
 * moves both sides alike. Cases: `--version`, a warm `index` and a warm `pick` (the cache
 * made by a first, untimed run) on the command line's small fixture project and on a
 * generated project of 5,000 files. Targets: `--version` at most 2x `node -e 0`, a warm
 * `index` at most 3x. Needs `npm run build` first; the exit code is 1 when a target is missed.
 *   npx tsx bench/cli.ts  [--runs 9]
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { option } from './lib/args.js';
import { median } from './lib/processes.js';
import { generateTree } from './lib/trees.js';

const RUNS = option('runs', 9);
const REPO = resolve(import.meta.dirname, '..');
const MAIN = join(REPO, 'dist', 'main.js');
const data = mkdtempSync(join(tmpdir(), 'vantrel-bench-cli-data-'));
const env: NodeJS.ProcessEnv = { ...process.env, VANTREL_DATA_DIR: data };
for (const name of ['OPENAI_API_KEY', 'ANTHROPIC_API_KEY', 'GEMINI_API_KEY', 'OPENROUTER_API_KEY', 'CEREBRAS_API_KEY', 'ZAI_API_KEY']) delete env[name];

/** Wall milliseconds of one process, from its start to its exit; a failing run stops the bench. */
function timed(args: readonly string[]): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c));
    child.on('exit', (code) => (code === 0 ? done(performance.now() - started) : fail(new Error(`${args.join(' ')} ended with ${code}: ${stderr}`))));
  });
}

interface Case {
  label: string;
  args: string[];
  target?: number;
}

async function measure(c: Case): Promise<{ ms: number; floor: number; ratio: number }> {
  await timed(c.args); // warm-up, and the cache for the warm cases
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const x = await timed(c.args);
    const y = await timed(['-e', '0']);
    a.push(x);
    b.push(y);
    ratios.push(x / y);
  }
  return { ms: median(a), floor: median(b), ratio: median(ratios) };
}

const small = mkdtempSync(join(tmpdir(), 'vantrel-bench-cli-small-'));
cpSync(join(REPO, 'test', 'fixtures', 'cli', 'project'), small, { recursive: true });
const large = generateTree(5_000);
const task = ['--task', 'validate the input before it reaches the store'];

const cases: Case[] = [
  { label: '--version', args: [MAIN, '--version'], target: 2 },
  { label: 'index, warm, small project', args: [MAIN, 'index', small], target: 3 },
  { label: 'index, warm, 5,000 files', args: [MAIN, 'index', large.root], target: 3 },
  { label: 'pick, warm, small project', args: [MAIN, 'pick', small, ...task] },
  { label: 'pick, warm, 5,000 files', args: [MAIN, 'pick', large.root, ...task] },
];

let missed = false;
try {
  console.log(`vantrel command line against node -e 0, ${RUNS} pairs each (median wall ms, median of the pairwise ratios)`);
  for (const c of cases) {
    const { ms, floor, ratio } = await measure(c);
    const verdict = c.target === undefined ? 'no target' : ratio <= c.target ? `target <= ${c.target}x: met` : `target <= ${c.target}x: MISSED`;
    if (c.target !== undefined && ratio > c.target) missed = true;
    console.log(`${c.label.padEnd(28)} ${ms.toFixed(0).padStart(6)} ms  node -e 0 ${floor.toFixed(0).padStart(4)} ms  ratio ${ratio.toFixed(2)}x  (${verdict})`);
  }
} finally {
  rmSync(data, { recursive: true, force: true });
  rmSync(small, { recursive: true, force: true });
}
process.exitCode = missed ? 1 : 0;
