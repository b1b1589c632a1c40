/*
 * Starts a worker thread on one of the project's own modules, from the built code and from
 * the sources alike.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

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

/** Whether this code runs from its TypeScript sources (tsx, vitest) rather than from `dist/`. */
export const RUNNING_FROM_SOURCES = import.meta.url.endsWith('.ts');

/**
 * `compiledUrl` names the worker as built code names it (`new URL('./worker.js', import.meta.url)`).
 * Built code starts that file. Run from sources, the thread must load the TypeScript module
 * itself: threads inherit no loader from the parent, vitest's transform never reaches them,
 * and on Node 20 tsx ignores `--import tsx` in a worker's arguments. A small bootstrap
 * registers tsx inside the thread and then imports the module.
 */
export function startModuleWorker(compiledUrl: URL, options: WorkerOptions = {}): Worker {
  if (!RUNNING_FROM_SOURCES) return new Worker(compiledUrl, options);
  const entry = compiledUrl.href.replace(/\.js$/, '.ts');
  const bootstrap = `import(${JSON.stringify(tsxEsmApi())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}
