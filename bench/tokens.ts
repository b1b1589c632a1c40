/*
 * Token counting speed through the application's own counting path: throughput on about
 * 20 MB of real source from this project's node_modules (files nobody here wrote), then
 * the texts that make byte-pair encoders slow, timed one by one.
 *   npx tsx bench/tokens.ts  [--mb 20] [--rounds 2]
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { countRawTokens, type EncodingName } from '../src/index/budget.js';
import { seededRandom } from './lib/trees.js';
import { option } from './lib/args.js';

const MB = 1024 * 1024;
const TARGET_BYTES = option('mb', 20) * MB;
const ROUNDS = option('rounds', 2);
const ROOT = resolve(import.meta.dirname, '..', 'node_modules');
const SOURCE = /\.(?:[cm]?js|[cm]?ts|tsx|jsx|json|md|css|html)$/;
const ENCODINGS: EncodingName[] = ['cl100k_base', 'o200k_base'];

/** Source files in sorted walk order until the target size, so every run reads the same set. */
function collectSource(): { texts: string[]; bytes: number } {
  const texts: string[] = [];
  let bytes = 0;
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (bytes >= TARGET_BYTES) return;
      // Dot folders hold caches that tools rewrite (.vite, .cache): not the same set twice.
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      // A few bundles of several MB would say more about them than about source in general.
      else if (entry.isFile() && SOURCE.test(entry.name) && statSync(path).size <= MB) {
        const text = readFileSync(path, 'utf8');
        texts.push(text);
        bytes += Buffer.byteLength(text);
      }
    }
  };
  walk(ROOT);
  return { texts, bytes };
}

function randomText(seed: number, length: number, lo: number, hi: number): string {
  const next = seededRandom(seed);
  let text = '';
  while (text.length < length) text += String.fromCodePoint(lo + Math.floor(next() * (hi - lo + 1)));
  return text;
}

const KB = 1024;
const PATHOLOGICAL: Array<[string, string]> = [
  ['100 KB of "a"', 'a'.repeat(100 * KB)],
  ['1 MB of "a"', 'a'.repeat(MB)],
  ['100 KB of spaces', ' '.repeat(100 * KB)],
  ['100 KB of newlines', '\n'.repeat(100 * KB)],
  ['100 KB of "ab"', 'ab'.repeat(50 * KB)],
  ['100 KB of random a-z, no space', randomText(1, 100 * KB, 0x61, 0x7a)],
  ['30 K of one CJK character', '字'.repeat(30 * KB)],
  ['100 K random CJK, no punctuation', randomText(2, 100 * KB, 0x4e00, 0x9fff)],
  ['1 M random CJK, no punctuation', randomText(3, MB, 0x4e00, 0x9fff)],
  ['100 K random Hangul', randomText(4, 100 * KB, 0xac00, 0xd7a3)],
  ['10 K of one emoji', '😀'.repeat(10 * KB)],
  ['1 MB of digits', randomText(5, MB, 0x30, 0x39)],
];

function time<T>(run: () => T): [T, number] {
  const started = performance.now();
  const result = run();
  return [result, performance.now() - started];
}

const { texts, bytes } = collectSource();
console.log(`source: ${texts.length} files, ${(bytes / MB).toFixed(1)} MB from ${ROOT}`);

for (const encoding of ENCODINGS) {
  const [, loadMs] = time(() => countRawTokens('x', encoding));
  console.log(`\n${encoding}: first use (loads the table) ${loadMs.toFixed(0)} ms`);
  for (let round = 1; round <= ROUNDS; round++) {
    const [tokens, ms] = time(() => texts.reduce((sum, text) => sum + countRawTokens(text, encoding), 0));
    console.log(
      `  round ${round}: ${tokens} tokens in ${(ms / 1000).toFixed(2)} s = ${(bytes / MB / (ms / 1000)).toFixed(1)} MB/s (${(bytes / tokens).toFixed(2)} bytes/token)`,
    );
  }
}

console.log('\npathological texts (ms per count):');
console.log(`  ${'text'.padEnd(34)} ${ENCODINGS.map((e) => e.padStart(12)).join(' ')}`);
for (const [label, text] of PATHOLOGICAL) {
  const cells = ENCODINGS.map((encoding) => {
    const [tokens, ms] = time(() => countRawTokens(text, encoding));
    return `${ms.toFixed(0).padStart(6)} (${tokens})`.padStart(12);
  });
  console.log(`  ${label.padEnd(34)} ${cells.join(' ')}`);
}
