/*
 * Times index reloads after one file's modification time changes, then the serialising and the
 * atomic writing of the records. The first load starts from an emptied cache folder, each later
 * load follows a touch of the same file, and the worker pool is closed last.
 */
import { loadIndex } from '../../src/index/scan.js';
import { closeIndexWorkerPool } from '../../src/index/workerPool.js';
import { writeFileAtomic } from '../../src/app/atomicWrite.js';
import { readFileSync, utimesSync, rmSync } from 'node:fs';
const root = process.argv[2];
const rc = (n: string) => (JSON.parse(readFileSync('/work/main/config/' + n, 'utf8')) as string[]).map((s) => s.toLowerCase());
rmSync('/tmp/smk/c3', { recursive: true, force: true });
const rules = { ignoreDirs: rc('ignore_dirs.json'), ignoreFiles: rc('ignore_files.json'), includeExtensions: rc('include_extensions.json'), cacheDir: '/tmp/smk/c3' };
const ix = await loadIndex(root, rules);
for (let i = 0; i < 3; i++) {
  // utimes takes seconds, hence the division; i + 5 puts each time ahead of the clock. At least
  // 101 records are needed.
  const w = Date.now() / 1000 + i + 5; utimesSync(root + '/' + ix.records[100]!.path, w, w);
  let t = performance.now(); const r = await loadIndex(root, rules); console.log('rebuild', (performance.now() - t).toFixed(0), r.cached);
}
let t = performance.now(); const text = JSON.stringify({ records: ix.records }); console.log('stringify', (performance.now() - t).toFixed(0));
t = performance.now(); await writeFileAtomic('/tmp/smk/c3/x.json', text); console.log('atomic write', (performance.now() - t).toFixed(0));
await closeIndexWorkerPool();
