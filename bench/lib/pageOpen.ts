/*
 * The page's open of a folder in a process of its own, as the app runs it on the built
 * modules: the file tree's scan (the light reply: tree and counts, no file contents), then
 * the index load that takes the scan's records and writes the cache; then, in a second
 * fresh pool, the reopen of that index from the cache. Also the longest stall of the
 * thread in each step. Prints its figures as JSON.
 *   node page-open.mjs <dist folder> <root folder> <rules as JSON> <cache folder>
 */
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

type Log = typeof import('../../src/lib/log.js');
type Scan = typeof import('../../src/intake/scanSource.js');
type Index = typeof import('../../src/index/scan.js');
type Pool = typeof import('../../src/scan/pool.js');

const [dist, root, rulesText, cacheDir] = process.argv.slice(2) as [string, string, string, string];
const load = <T>(path: string): Promise<T> => import(pathToFileURL(join(dist, path)).href) as Promise<T>;
const [{ setLogOutputs }, { scanFolder }, { indexIgnoreOptions, loadIndex }, { ScanPool }] = await Promise.all([
  load<Log>('lib/log.js'),
  load<Scan>('intake/scanSource.js'),
  load<Index>('index/scan.js'),
  load<Pool>('scan/pool.js'),
]);
setLogOutputs({ info: null });
const rules = JSON.parse(rulesText) as { ignoreDirs: string[]; ignoreFiles: string[]; includeExtensions: string[] };
const options = indexIgnoreOptions(rules, cacheDir);

async function watched<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; stall: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const t0 = performance.now();
  const value = await work();
  const ms = performance.now() - t0;
  delay.disable();
  return { value, ms, stall: delay.max / 1e6 };
}

const pool = new ScanPool();
const scan = await watched(() => scanFolder({ basePath: root, ...rules }, pool));
if (!scan.value.success) throw new Error(scan.value.error);
const { rootPath, records, fileTree, stats } = scan.value;
const reply = await watched(async () => JSON.stringify({ success: true, fileTree, stats, basePath: root }).length);
const index = await watched(() => loadIndex(root, { ...options, pool, known: { rootPath, records } }));
await pool.close();

const fresh = new ScanPool();
const reopen = await watched(() => loadIndex(root, { ...options, pool: fresh }));
await fresh.close();
if (!reopen.value.cached) throw new Error('the reopen did not come from the cache');

const figures = {
  files: scan.value.files.length,
  records: index.value.records.length,
  replyBytes: reply.value,
  scanMs: scan.ms,
  indexMs: index.ms,
  openMs: scan.ms + reply.ms + index.ms,
  reopenMs: reopen.ms,
  stall: Math.max(scan.stall, reply.stall, index.stall),
  stalls: { scan: scan.stall, reply: reply.stall, index: index.stall, reopen: reopen.stall },
};
process.stdout.write(`${JSON.stringify(figures)}\n`);
