/*
 * A parse thread of the scan worker: it extracts the imports of the batches it is sent, in
 * the order they come, and answers each with the records of its files.
 */
import { parentPort } from 'node:worker_threads';
import { decodeFileText } from './fileRules.js';
import type { ParseAnswer, ParseBatch } from './parsePool.js';
import { extractImports } from './scanSource.js';

const __t = (l: string, ...x: unknown[]) => { if (process.env.SCAN_TRACE) console.error(`[${(performance.timeOrigin + performance.now()) % 100000 | 0}] ${l}`, ...x); };
let __busy = 0, __n = 0;
if (parentPort) {
  __t('thread: up');
  const port = parentPort;
  port.on('message', (batch: ParseBatch) => {
    const __s = performance.now(); if (__n++ === 0) __t('thread: first batch');
    const bytes = new Uint8Array(batch.bytes);
    const imports = batch.jobs.map((job) => extractImports(decodeFileText(bytes.subarray(job.offset, job.offset + job.length)), job.path));
    port.postMessage({ id: batch.id, imports } satisfies ParseAnswer);
    __busy += performance.now() - __s; if (process.env.SCAN_TRACE) { clearTimeout((globalThis as any).__x); (globalThis as any).__x = setTimeout(() => __t('thread: idle; busy ms', __busy | 0, 'batches', __n), 20); }
  });
}
