/*
 * The patch applier on a large file against `git apply`: a generated file of 100,000 lines,
 * an edit every 100 lines, and the patch of it as `git diff --no-index` writes it. The
 * applier runs in-process; `git apply` runs as a whole process on a copy of the file, as a
 * user pays for it. Then the same patch with every header's line numbers 40 too high (one
 * drift, which the first hunk finds and the others inherit), and with the headers 40 too
 * high and too low in turn (each hunk 80 lines off where the drift puts it, so every hunk
 * is found by the near search). Every output is checked against the edited file.
 *   npx tsx bench/patch.ts  [-- --lines 100000 --hunks 1000 --rounds 7]
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { applyUnifiedPatchDetailed } from '../src/lib/patch.js';
import { diffNoIndex } from '../test/helpers/gitRepo.js';
import { option } from './lib/args.js';
import { median, runCaptured } from './lib/processes.js';

const LINES = option('lines', 100_000);
const HUNKS = option('hunks', 1000);
const ROUNDS = option('rounds', 7);
const SHIFT = 40;

// Source-like lines, each one unique, with the indentation of nested code.
const old = Array.from({ length: LINES }, (_, i) => `${'  '.repeat(i % 4)}const value${i} = compute(${i % 97}, "${(i * 7919) % 10007}");`);
const edited: string[] = [];
const step = Math.floor(LINES / HUNKS);
for (let i = 0; i < LINES; i++) {
  const line = old[i]!;
  if (i % step !== step >> 1) {
    edited.push(line);
    continue;
  }
  // Replace, insert after, delete in turn: hunks that keep, grow and shrink the file.
  const kind = Math.floor(i / step) % 3;
  if (kind === 0) edited.push(line.replace('compute', 'recompute'));
  else if (kind === 1) edited.push(line, `  log(${i});`, `  check(${i});`);
}
const oldText = `${old.join('\n')}\n`;
const editedText = `${edited.join('\n')}\n`;

const folder = mkdtempSync(join(tmpdir(), 'vantrel-bench-patch-'));
mkdirSync(join(folder, 'a'));
mkdirSync(join(folder, 'b'));
mkdirSync(join(folder, 'work'));
writeFileSync(join(folder, 'a', 'f.txt'), oldText);
writeFileSync(join(folder, 'b', 'f.txt'), editedText);
// Headers a/a/f.txt and b/b/f.txt: `git apply -p2` finds f.txt in the work folder.
const patch = diffNoIndex(folder, 'a', 'b');
const hunkCount = patch.split('\n').filter((line) => line.startsWith('@@ ')).length;

function shiftHeaders(text: string, shiftOf: (index: number) => number): string {
  let index = 0;
  return text.replace(/^@@ -(\d+)((?:,\d+)?) \+(\d+)((?:,\d+)?) @@/gm, (_, oldStart: string, oldCount: string, newStart: string, newCount: string) => {
    const shift = shiftOf(index++);
    return `@@ -${Number(oldStart) + shift}${oldCount} +${Number(newStart) + shift}${newCount} @@`;
  });
}
const shifted = shiftHeaders(patch, () => SHIFT);
const alternating = shiftHeaders(patch, (index) => (index % 2 === 0 ? SHIFT : -SHIFT));

function timeApplier(patchText: string): number {
  const times: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const t0 = performance.now();
    const result = applyUnifiedPatchDetailed(oldText, patchText, (message) => {
      throw new Error(`unexpected log line: ${message}`);
    });
    const ms = performance.now() - t0;
    if (result.content !== editedText || result.applied !== hunkCount) throw new Error('the applier’s output is not the edited file');
    // The first round warms the code up and is not counted.
    if (round > 0) times.push(ms);
  }
  return median(times);
}

const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' };
async function timeGitApply(patchText: string): Promise<number> {
  const patchFile = join(folder, 'patch.diff');
  writeFileSync(patchFile, patchText);
  const target = join(folder, 'work', 'f.txt');
  const times: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    copyFileSync(join(folder, 'a', 'f.txt'), target);
    const run = await runCaptured('git', ['apply', '-p2', patchFile], { env, cwd: join(folder, 'work') });
    if (run.code !== 0) throw new Error(`git apply failed: ${run.stderr.trim()}`);
    if (readFileSync(target, 'utf8') !== editedText) throw new Error('git apply’s output is not the edited file');
    if (round > 0) times.push(run.wallMs);
  }
  return median(times);
}

try {
  console.log(`file: ${LINES} lines (${(oldText.length / 1e6).toFixed(1)} MB), patch: ${hunkCount} hunks (${(patch.length / 1e3).toFixed(0)} kB); median of ${ROUNDS} rounds`);
  const exact = timeApplier(patch);
  const git = await timeGitApply(patch);
  console.log(`  exact headers        applier ${exact.toFixed(1)} ms   git apply ${git.toFixed(1)} ms   applier / git apply ${(exact / git).toFixed(2)}×`);
  const drift = timeApplier(shifted);
  const gitDrift = await timeGitApply(shifted);
  console.log(`  headers +${SHIFT}          applier ${drift.toFixed(1)} ms   git apply ${gitDrift.toFixed(1)} ms   against exact ${(drift / exact).toFixed(2)}×`);
  const everyHunk = timeApplier(alternating);
  const gitEvery = await timeGitApply(alternating);
  console.log(`  headers ±${SHIFT} in turn  applier ${everyHunk.toFixed(1)} ms   git apply ${gitEvery.toFixed(1)} ms   against exact ${(everyHunk / exact).toFixed(2)}×`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
