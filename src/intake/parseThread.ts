/*
 * A parse thread of the scan worker: it extracts the imports of the batches sent on its
 * port, in the order they come, and answers each with the records of its files and the
 * batch's buffer.
 */
import { workerData } from 'node:worker_threads';
import { extractBatch, type ParseAnswer, type ParseBatch, type ParseThreadData } from './parsePool.js';

const { port } = (workerData ?? {}) as Partial<ParseThreadData>;
port?.on('message', (batch: ParseBatch) => {
  const imports = extractBatch(new Uint8Array(batch.bytes), batch.jobs);
  port.postMessage({ id: batch.id, imports, bytes: batch.bytes } satisfies ParseAnswer, [batch.bytes]);
});
