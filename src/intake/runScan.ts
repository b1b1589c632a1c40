/*
 * Starts one scan worker and waits for its single message. Whatever happens to the worker,
 * the promise settles with a result and the thread is gone afterwards.
 */
import type { Worker } from 'node:worker_threads';
import { unpackFiles, type ScanMessage } from './scanMessage.js';
import type { ScanResult, ScanStartData } from './scanSource.js';
import { ParseThreadPool } from './parseThreadPool.js';
import type { ScanWorkerData } from './scanWorker.js';
import { sourceThreadEntries } from './sourceThreads.js';
import { startThread, type ThreadEntry } from './threadEntry.js';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const FROM_SOURCES = import.meta.url.endsWith('.ts');

/** How to start the scan worker and its parse threads: the compiled modules beside this one, or the sources. */
async function entries(): Promise<[scanWorker: ThreadEntry, parseThread: ThreadEntry]> {
  const names = ['scanWorker', 'parseThread'];
  if (!FROM_SOURCES) return names.map((name) => ({ url: new URL(`./${name}.js`, import.meta.url).href })) as [ThreadEntry, ThreadEntry];
  return (await sourceThreadEntries(names.map((name) => new URL(`./${name}.ts`, import.meta.url)))) as [ThreadEntry, ThreadEntry];
}

let pool: ParseThreadPool | null = null;

/** The parse threads shared by this process's scans, started at the first scan. */
export function parseThreadPool(entry: ThreadEntry): ParseThreadPool {
  pool ??= new ParseThreadPool(entry);
  return pool;
}

/** Ends the kept parse threads now; the next scan starts them again. */
export function closeParseThreads(): void {
  pool?.close();
}

export async function runScanWorker(start: ScanStartData): Promise<ScanResult> {
  let scanWorker: ThreadEntry;
  let parseThread: ThreadEntry;
  try {
    [scanWorker, parseThread] = await entries();
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
  const lease = parseThreadPool(parseThread).lease();
  const result = new Promise<ScanResult>((resolve) => {
    let worker: Worker;
    try {
      const workerData: ScanWorkerData = { start, ports: lease.ports };
      worker = startThread(scanWorker, { workerData, transferList: lease.ports });
    } catch (error) {
      // The ports stay here when the worker could not be started: they end with the scan.
      for (const port of lease.ports) port.close();
      resolve({ success: false, error: messageOf(error) });
      return;
    }
    let settled = false;
    const finish = (result: ScanResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    worker.once('message', (message: ScanMessage) => {
      // The worker ends by itself after posting; terminating covers one that lingers.
      settled = true;
      worker.terminate().catch(() => {});
      if (!message.success) {
        resolve(message);
        return;
      }
      const { packed, stats } = message;
      unpackFiles(packed).then(
        ({ files, fileTree }) => resolve({ success: true, files, fileTree, stats }),
        (error: unknown) => resolve({ success: false, error: messageOf(error) }),
      );
    });
    worker.once('error', (error) => {
      finish({ success: false, error: messageOf(error) });
      worker.terminate().catch(() => {});
    });
    worker.once('exit', (code) => finish({ success: false, error: `The scan worker ended (exit code ${code}) without a result.` }));
  });
  return result.finally(() => lease.release());
}
