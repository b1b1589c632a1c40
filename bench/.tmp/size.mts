/*
 * Shows what an index cache entry is made of and what it costs to handle. A load comes first so
 * that the cache folder holds an entry; the newest one is then read back, and the records in
 * memory are weighed field by field before the timings.
 */
import { loadIndex, ignoreSalt } from '../../src/index/scan.js';
import { closeIndexWorkerPool } from '../../src/index/workerPool.js';
import { readFileSync, readdirSync, statSync } from 'node:fs';
const root = process.argv[2];
const rc = (n: string) => (JSON.parse(readFileSync('/work/main/config/' + n, 'utf8')) as string[]).map((s) => s.toLowerCase());
const rules = { ignoreDirs: rc('ignore_dirs.json'), ignoreFiles: rc('ignore_files.json'), includeExtensions: rc('include_extensions.json'), cacheDir: '/tmp/smk/c2' };
const ix = await loadIndex(root, rules);
/**
 * Only names over 40 characters count as entries, newest first; with none, the read below throws.
 */
const f = readdirSync('/tmp/smk/c2').filter(x => x.length > 40).map(x => '/tmp/smk/c2/' + x).sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0]!;
const text = readFileSync(f, 'utf8');
console.log('entry MB', (text.length / 1e6).toFixed(1), 'records', ix.records.length);
const tot: Record<string, number> = {};
// Adds up the JSON length of the values alone, without key names, colons or commas.
for (const x of ix.records) for (const k in x) tot[k] = (tot[k] || 0) + JSON.stringify((x as any)[k]).length;
console.log(tot);
console.log(JSON.stringify(ix.records.find(r => r.ext === '.ts')));
for (let i = 0; i < 3; i++) { let t = performance.now(); JSON.parse(text); console.log('parse', (performance.now() - t).toFixed(0)); }
let t = performance.now(); readFileSync(f, 'utf8'); console.log('read', (performance.now() - t).toFixed(0));
t = performance.now(); JSON.stringify(ix.records); console.log('stringify', (performance.now() - t).toFixed(0));
await closeIndexWorkerPool();
