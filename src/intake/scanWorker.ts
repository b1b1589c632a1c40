/*
 * The scan worker's entry: one scan per thread. It reads its start data, walks the folder,
 * posts exactly one result message and ends, sharing nothing else with the core.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { scanFolder, type ScanResult, type ScanStartData } from './scanSource.js';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function lowerSet(list: readonly string[]): Set<string> {
  return new Set(list.map((entry) => entry.toLowerCase()));
}

function run(start: ScanStartData): ScanResult {
  try {
    return scanFolder({
      basePath: start.basePath,
      ignoreDirs: lowerSet(start.ignoreDirs),
      ignoreFiles: lowerSet(start.ignoreFiles),
      includeExtensions: lowerSet(start.includeExtensions),
    });
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

if (parentPort) {
  const result = run(workerData as ScanStartData);
  try {
    parentPort.postMessage(result);
  } catch (error) {
    // A result that cannot be sent still owes the core its one message.
    parentPort.postMessage({ success: false, error: messageOf(error) } satisfies ScanResult);
  }
}
