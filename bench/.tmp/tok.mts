/*
 * Compares two token counters on the same texts, with a SHA-256 pass as a yardstick for plain work
 * over those texts. Files are walked and read before any clock starts, so disk time stays out of
 * the figures.
 */
import { walkSourceSync } from '/work/main/src/index/walk.js';
import { countRawTokens } from '/work/main/src/index/budget.js';
import { countTokens } from 'gpt-tokenizer/encoding/cl100k_base';
import { readFileContent } from '/work/main/src/intake/fileRules.js';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
const root = process.argv[2];
const rc = (n: string) => (JSON.parse(readFileSync('/work/main/config/' + n, 'utf8')) as string[]).map((s) => s.toLowerCase());
const rules = { ignoreDirs: rc('ignore_dirs.json'), ignoreFiles: rc('ignore_files.json'), includeExtensions: rc('include_extensions.json') };
const w = walkSourceSync(root, rules);
/**
 * Files that gave no content and empty files are both dropped here.
 */
const texts = w.files.map(f => readFileContent(root + '/' + f[0])?.content).filter((x): x is string => !!x);
/**
 * An empty set lets text that looks like a special token be counted as ordinary text instead of
 * throwing.
 */
const O = { disallowedSpecial: new Set<string>() };
// The first pass includes warming up, so the second is the steadier one.
for (let k = 0; k < 2; k++) {
let t = performance.now(); let a = 0; for (const x of texts) a += countRawTokens(x); console.log('budget countRawTokens', a, (performance.now() - t).toFixed(0));
t = performance.now(); let b = 0; for (const x of texts) b += countTokens(x, O); console.log('esm countTokens', b, (performance.now() - t).toFixed(0));
t = performance.now(); for (const x of texts) createHash('sha256').update(x).digest('hex'); console.log('hash', (performance.now() - t).toFixed(0));
}
