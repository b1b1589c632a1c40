/*
 * Starts one scan worker and waits for its single message. Whatever happens to the worker,
 * the promise settles with a result and the thread is gone afterwards.
 */
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../lib/moduleWorker.js';
import type { ScanResult, ScanStartData } from './scanSource.js';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function startWorker(start: ScanStartData): Worker {
  return startModuleWorker(new URL('./scanWorker.js', import.meta.url), { workerData: start });
}

export function runScanWorker(start: ScanStartData): Promise<ScanResult> {
  return new Promise<ScanResult>((resolve) => {
    let worker: Worker;
    try {
      worker = startWorker(start);
    } catch (error) {
      resolve({ success: false, error: messageOf(error) });
      return;
    }
    let settled = false;
    const finish = (result: ScanResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
      // The worker ends by itself after posting; terminating covers one that lingers.
      worker.terminate().catch(() => {});
    };
    worker.once('message', (message: ScanResult) => finish(message));
    worker.once('error', (error) => finish({ success: false, error: messageOf(error) }));
    worker.once('exit', (code) => finish({ success: false, error: `The scan worker ended (exit code ${code}) without a result.` }));
  });
}
