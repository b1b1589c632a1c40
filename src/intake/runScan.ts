/*
 * Starts one scan worker and waits for its single message. Whatever happens to the worker,
 * the promise settles with a result and the thread is gone afterwards.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ScanResult, ScanStartData } from './scanSource.js';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Built code starts the compiled worker beside it. Run from sources (tsx, vitest) this module
 * is a .ts file, and the thread must load the TypeScript worker itself: threads inherit no
 * loader from the parent, vitest's transform never reaches them, and on Node 20 tsx ignores
 * `--import tsx` in a worker's arguments. A small bootstrap registers tsx inside the thread
 * and then imports the worker.
 */
/**
 * The ES-module entry of tsx's register API, found from this module rather than the working
 * folder. A plain require.resolve would pick the CommonJS build, which cannot register here.
 */
function tsxEsmApi(): string {
  const manifestPath = createRequire(import.meta.url).resolve('tsx/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  const entry = manifest.exports['./esm/api']?.import.default;
  if (!entry) throw new Error('tsx does not provide its ES module register API.');
  return pathToFileURL(join(dirname(manifestPath), entry)).href;
}

function startWorker(start: ScanStartData): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./scanWorker.js', import.meta.url), { workerData: start });
  const tsxApi = tsxEsmApi();
  const entry = new URL('./scanWorker.ts', import.meta.url).href;
  const bootstrap = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(bootstrap, { eval: true, workerData: start });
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
