/*
 * Thread entries for code that runs from its TypeScript sources (tsx, vitest); built code
 * starts the compiled modules and never comes here.
 *
 * Threads inherit no loader from the parent, vitest's transform never reaches them, and on
 * Node 20 tsx ignores `--import tsx` in a worker's arguments, so a thread must load the
 * TypeScript itself. Registering tsx in each thread costs about 200 ms and a second isolate
 * (its loader hooks run on a thread of their own): more than a whole small scan, and a scan
 * may start nine threads. Instead the thread modules are bundled with esbuild (the one tsx
 * runs on) once per process, and rebuilt when a source changes; a thread runs its bundle
 * from a data: URL, with packages imported from their installed files. When esbuild cannot
 * be had, each thread registers tsx as before.
 */
import { readFileSync, statSync } from 'node:fs';
import { createRequire, isBuiltin } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ThreadEntry } from './threadEntry.js';

/** The part of esbuild's API used here. */
interface Esbuild {
  build(options: Record<string, unknown>): Promise<{
    outputFiles: { path: string; text: string }[];
    metafile: { inputs: Record<string, unknown> };
  }>;
}

interface PluginBuild {
  onResolve(options: { filter: RegExp }, callback: (args: { path: string; importer: string }) => { path: string; external: boolean } | undefined): void;
}

interface Bundle {
  /** null when esbuild could not be loaded or failed: the threads register tsx then. */
  entries: Promise<Map<string, ThreadEntry> | null>;
  /** Each source file bundled, with its modification time then; filled once the build is done. */
  inputs: { path: string; mtimeMs: number }[] | null;
}

const require = createRequire(import.meta.url);
const bundles = new Map<string, Bundle>();

function tsxManifestPath(): string {
  return require.resolve('tsx/package.json');
}

/**
 * The ES-module entry of tsx's register API, found from this module rather than the working
 * folder. A plain require.resolve would pick the CommonJS build, which cannot register here.
 */
function tsxEsmApi(): string {
  const manifestPath = tsxManifestPath();
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  const entry = manifest.exports['./esm/api']?.import.default;
  if (!entry) throw new Error('tsx does not provide its ES module register API.');
  return pathToFileURL(join(dirname(manifestPath), entry)).href;
}

/** A thread that registers tsx and then imports the TypeScript module. */
export function tsxEntry(moduleUrl: URL): ThreadEntry {
  return { code: `import(${JSON.stringify(tsxEsmApi())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(moduleUrl.href)}); });` };
}

function unchanged(bundle: Bundle): boolean {
  if (bundle.inputs === null) return true;
  try {
    return bundle.inputs.every((input) => statSync(input.path).mtimeMs === input.mtimeMs);
  } catch {
    return false;
  }
}

// Packages stay out of the bundle (oxc's parser loads a native addon from beside its own
// files), named by their installed file so that code run from a data: URL can import them.
const installedPackages = {
  name: 'installed-packages',
  setup(build: PluginBuild): void {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (isBuiltin(args.path)) return { path: args.path, external: true };
      return { path: pathToFileURL(createRequire(args.importer).resolve(args.path)).href, external: true };
    });
  },
};

async function bundle(modules: readonly URL[], record: Bundle): Promise<Map<string, ThreadEntry>> {
  const esbuildPath = createRequire(tsxManifestPath()).resolve('esbuild');
  const esbuild = (await import(pathToFileURL(esbuildPath).href)) as Esbuild;
  const entryPoints = modules.map((url) => fileURLToPath(url));
  const started = Date.now();
  const cwd = process.cwd();
  const result = await esbuild.build({
    absWorkingDir: cwd,
    entryPoints,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    outdir: dirname(entryPoints[0]!),
    entryNames: '[name]',
    metafile: true,
    logLevel: 'silent',
    plugins: [installedPackages],
  });
  // Times from before the build: a file saved while it ran is taken for a change next time.
  record.inputs = Object.keys(result.metafile.inputs).map((path) => {
    const absolute = join(cwd, path);
    return { path: absolute, mtimeMs: Math.min(statSync(absolute).mtimeMs, started) };
  });
  const entries = new Map<string, ThreadEntry>();
  for (const file of result.outputFiles) {
    // Nor do they need the options that load tsx into every thread of a process it runs.
    entries.set(basename(file.path, '.js'), { url: `data:text/javascript,${encodeURIComponent(file.text)}`, execArgv: [] });
  }
  return entries;
}

/**
 * Entries for the given TypeScript modules, in their order: bundles when esbuild is at
 * hand, tsx bootstraps otherwise.
 */
export async function sourceThreadEntries(modules: readonly URL[]): Promise<ThreadEntry[]> {
  const key = modules.map((url) => url.href).join('\n');
  let record = bundles.get(key);
  if (record === undefined || !unchanged(record)) {
    const fresh: Bundle = { entries: Promise.resolve(null), inputs: null };
    fresh.entries = bundle(modules, fresh).catch(() => null);
    bundles.set(key, fresh);
    record = fresh;
  }
  const entries = await record.entries;
  return modules.map((url) => entries?.get(basename(fileURLToPath(url), '.ts')) ?? tsxEntry(url));
}
