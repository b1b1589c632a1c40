/*
 * A parse thread, one of those the core keeps for its scans. Each scan it serves sends it a
 * port; it extracts the imports of the batches that come in on a port, in the order they
 * come, and answers each with the records of its files and the batch's buffer.
 */
import { parentPort, type MessagePort } from 'node:worker_threads';
import { extractBatch, type ParseAnswer, type ParseBatch, type ParseThreadPort } from './parsePool.js';

function serve(port: MessagePort): void {
  port.on('message', (batch: ParseBatch) => {
    const imports = extractBatch(new Uint8Array(batch.bytes), batch.jobs);
    port.postMessage({ id: batch.id, imports, bytes: batch.bytes } satisfies ParseAnswer, [batch.bytes]);
  });
}

parentPort?.on('message', (message: Partial<ParseThreadPort> | null) => {
  if (message?.port) serve(message.port);
});
