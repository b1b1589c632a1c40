/*
 * A parse thread, one of those the core keeps for its scans. Each scan it serves sends it a
 * port; it extracts the imports of the batches that come in on a port, in the order they
 * come, and answers each with the records of its files and the batch's buffer. Text sent to
 * be widened comes back as its UTF-16 code units.
 */
import { parentPort, type MessagePort } from 'node:worker_threads';
import { extractBatch, widenText, type ParseAnswer, type ParseBatch, type ParseThreadPort, type WidenAnswer, type WidenJob } from './parsePool.js';

function serve(port: MessagePort): void {
  port.on('message', (job: ParseBatch | WidenJob) => {
    if ('text' in job) {
      const wide = widenText(new Uint8Array(job.text, 0, job.length));
      port.postMessage({ id: job.id, wide, text: job.text } satisfies WidenAnswer, [wide.units, wide.nuls.buffer as ArrayBuffer, job.text]);
      return;
    }
    const imports = extractBatch(new Uint8Array(job.bytes), job.jobs);
    port.postMessage({ id: job.id, imports, bytes: job.bytes } satisfies ParseAnswer, [job.bytes]);
  });
}

parentPort?.on('message', (message: Partial<ParseThreadPort> | null) => {
  if (message?.port) serve(message.port);
});
