/*
 * The scan worker's entry: one scan per thread. It reads its start data, walks the folder,
 * posts exactly one result message and ends, sharing nothing else with the core. For a large
 * scan it sends scripts to the core's parse threads over the ports it was given.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { packedScan } from './packedScan.js';
import { transferList, type ScanMessage } from './scanMessage.js';
import type { ScanStartData } from './scanSource.js';

/** What the core hands the worker: the scan's start data and a port to each parse thread. */
export interface ScanWorkerData {
  start: ScanStartData;
  ports: MessagePort[];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function lowerSet(list: readonly string[]): Set<string> {
  return new Set(list.map((entry) => entry.toLowerCase()));
}

async function run({ start, ports }: ScanWorkerData): Promise<ScanMessage> {
  try {
    return await packedScan(
      {
        basePath: start.basePath,
        ignoreDirs: lowerSet(start.ignoreDirs),
        ignoreFiles: lowerSet(start.ignoreFiles),
        includeExtensions: lowerSet(start.includeExtensions),
      },
      ports,
    );
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

if (parentPort) {
  const port = parentPort;
  void run(workerData as ScanWorkerData).then((message) => {
    try {
      port.postMessage(message, message.success ? transferList(message.packed) : []);
    } catch (error) {
      // A result that cannot be sent still owes the core its one message.
      port.postMessage({ success: false, error: messageOf(error) } satisfies ScanMessage);
    }
  });
}
