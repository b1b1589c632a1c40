/*
 * How a thread of the scan is started: from a module address, or from a few lines of code
 * that load it (run from sources, see runScan.ts). The core hands the scan worker the entry
 * of its parse threads this way, so the worker need not know how it was itself started.
 */
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** `execArgv` replaces the Node.js options a thread would otherwise take from the process. */
export type ThreadEntry = { url: string; execArgv?: string[] } | { code: string };

/**
 * oxc's parser recurses on the native stack, and on a thread's default 4 MiB it overflows
 * (taking the whole process down) at about 2,300 levels of nesting in the worst shapes
 * measured; 64 MiB survived 50,000. The nesting check before each parse stays the guard;
 * this is the margin behind it. Every thread that may parse starts with it.
 */
export const PARSING_STACK_MB = 64;

export function startThread(entry: ThreadEntry, options: WorkerOptions): Worker {
  const resourceLimits = { ...options.resourceLimits, stackSizeMb: PARSING_STACK_MB };
  if ('url' in entry) {
    const execArgv = entry.execArgv ?? options.execArgv;
    return new Worker(new URL(entry.url), { ...options, resourceLimits, ...(execArgv === undefined ? {} : { execArgv }) });
  }
  return new Worker(entry.code, { ...options, resourceLimits, eval: true });
}
