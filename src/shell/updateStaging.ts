/*
 * Installing a verified update package, and choosing at start which version runs.
 *
 * The package is a gzipped tar as `npm pack` makes it: every entry under `package/`, only
 * plain files and folders. It must carry what it needs to run: `package.json` with the
 * version the feed announced, the built core `dist/main.js`, the built page, `config/`,
 * `resources/` and, in `node_modules/`, every package of its `dependencies` (npm pack
 * puts them there when they are listed as `bundleDependencies`).
 *
 * Folders under `{userData}/updates/`:
 *   downloads/vantrel-{version}.tgz   the verified download
 *   staged/{version}/                 unpacked at quit; `.vantrel-staged.json` written last
 *   versions/{version}/               a staged version once the launcher has promoted it
 *   current.json                      `{ "version": ... }`: the promoted version to start
 *
 * The launcher (bin/vantrel.js) starts the newest complete version that is newer than the
 * installation itself; anything incomplete or broken in `staged/` is removed unseen.
 */
import { readFile, readdir, rename, rm, stat, mkdir } from 'node:fs/promises';
import { isAbsolute, join, posix, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import semver from 'semver';
import * as tar from 'tar';
import { writeJsonAtomic } from '../lib/atomicWrite.js';
import { echoText } from '../lib/echo.js';
import { PACKAGE_ROOT, currentPlatformEnv, resolveUserDataDir } from '../lib/paths.js';
import { sha512OfFile, verifyPackage, type UpdateFile } from './updateFeed.js';

export const UPDATES_FOLDER = 'updates';
export const STAGED_MARKER = '.vantrel-staged.json';
export const PACKAGE_PREFIX = 'package/';
export const ENTRY_MODULE = join('dist', 'main.js');
/** Bounds on what one package may unpack to: far above Vantrel with its dependencies. */
export const MAX_PACKAGE_ENTRIES = 200_000;
export const MAX_UNPACKED_BYTES = 2 * 1024 ** 3;

export interface UpdateFolders {
  downloads: string;
  staged: string;
  versions: string;
  current: string;
}

export function updateFolders(updatesDir: string): UpdateFolders {
  return {
    downloads: join(updatesDir, 'downloads'),
    staged: join(updatesDir, 'staged'),
    versions: join(updatesDir, 'versions'),
    current: join(updatesDir, 'current.json'),
  };
}

export interface StagedMarker {
  version: string;
  sha512: string;
  size: number;
}

const TAR_FILE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);

function refusedEntry(path: string, why: string): Error {
  return new Error(`Le paquet de mise à jour est refusé : l'entrée « ${echoText(path)} » ${why}.`);
}

/** The entry's path inside the package, or an error when it would land outside the staging folder. */
export function stagedPathOf(entryPath: string, type: string, stagingDir: string): string | null {
  if (!TAR_FILE_TYPES.has(type) && type !== 'Directory') throw refusedEntry(entryPath, `est de type ${type}, seuls fichiers et dossiers sont admis`);
  if (/[\\:\0]/.test(entryPath)) throw refusedEntry(entryPath, 'a un chemin non portable');
  if (entryPath === PACKAGE_PREFIX || entryPath === 'package') return null;
  if (!entryPath.startsWith(PACKAGE_PREFIX)) throw refusedEntry(entryPath, `n'est pas sous ${PACKAGE_PREFIX}`);
  const relative = entryPath.slice(PACKAGE_PREFIX.length).replace(/\/+$/, '');
  const normal = posix.normalize(relative);
  if (relative === '' || isAbsolute(relative) || normal !== relative || normal.split('/').includes('..')) {
    throw refusedEntry(entryPath, 'sort du dossier de la version');
  }
  const target = resolve(stagingDir, ...normal.split('/'));
  if (!target.startsWith(stagingDir + sep)) throw refusedEntry(entryPath, 'sort du dossier de la version');
  return normal;
}

/** Reads the whole archive once and refuses it before anything is written when one entry is unfit. */
async function checkArchive(packagePath: string, stagingDir: string): Promise<Set<string>> {
  const accepted = new Set<string>();
  let problem: Error | null = null;
  let bytes = 0;
  await tar.t({
    file: packagePath,
    onReadEntry: (entry) => {
      if (problem) return;
      try {
        const path = stagedPathOf(entry.path, entry.type, stagingDir);
        bytes += entry.size ?? 0;
        if (path !== null) accepted.add(path);
        if (accepted.size > MAX_PACKAGE_ENTRIES) throw new Error(`Le paquet de mise à jour est refusé : il compte plus de ${MAX_PACKAGE_ENTRIES} entrées.`);
        if (bytes > MAX_UNPACKED_BYTES) throw new Error(`Le paquet de mise à jour est refusé : il dépasse ${MAX_UNPACKED_BYTES} octets une fois décompressé.`);
      } catch (error) {
        problem = error as Error;
      }
    },
  });
  if (problem) throw problem;
  return accepted;
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then((s) => s.isFile(), () => false);
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8'));
}

/** What the unpacked package must hold to be started; the first thing missing, or null. */
async function missingPart(dir: string, version: string): Promise<string | null> {
  let manifest: { version?: unknown; dependencies?: unknown };
  try {
    manifest = (await readJson(join(dir, 'package.json'))) as typeof manifest;
  } catch {
    return 'package.json lisible';
  }
  if (manifest.version !== version) return `package.json à la version ${version}`;
  if (!(await isFile(join(dir, ENTRY_MODULE)))) return ENTRY_MODULE;
  const dependencies = typeof manifest.dependencies === 'object' && manifest.dependencies !== null ? Object.keys(manifest.dependencies) : [];
  for (const name of dependencies) {
    if (!(await isFile(join(dir, 'node_modules', ...name.split('/'), 'package.json')))) return `la dépendance ${name} dans node_modules`;
  }
  return null;
}

/**
 * Checks the downloaded package again (it sat on disk since the download), unpacks it into
 * `staged/{version}/` and writes the marker last. A failure leaves no staged folder.
 */
export async function stagePackage(options: { packagePath: string; file: UpdateFile; version: string; updatesDir: string }): Promise<string> {
  const { packagePath, file, version } = options;
  if (semver.valid(version) !== version) throw new Error(`La version « ${echoText(version)} » n'est pas une version sémantique.`);
  const sha512 = await sha512OfFile(packagePath);
  await verifyPackage(packagePath, file, (await stat(packagePath)).size, sha512);
  const dir = join(updateFolders(options.updatesDir).staged, version);
  await rm(dir, { recursive: true, force: true });
  try {
    const accepted = await checkArchive(packagePath, dir);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await tar.x({
      file: packagePath,
      cwd: dir,
      strip: 1,
      // A second guard: only what the check above accepted is written.
      filter: (path) => {
        const relative = path.replace(/^package\/?/, '').replace(/\/+$/, '');
        return relative === '' || accepted.has(posix.normalize(relative));
      },
    });
    const missing = await missingPart(dir, version);
    if (missing) throw new Error(`Le paquet de mise à jour ${version} est incomplet : il y manque ${missing}.`);
    const marker: StagedMarker = { version, sha512, size: file.size };
    await writeJsonAtomic(join(dir, STAGED_MARKER), marker);
    return dir;
  } catch (error) {
    await rm(dir, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

/** Whether `dir` holds version `version` completely unpacked, with its marker. */
export async function isCompleteVersion(dir: string, version: string): Promise<boolean> {
  try {
    const marker = (await readJson(join(dir, STAGED_MARKER))) as Partial<StagedMarker>;
    return marker.version === version && (await missingPart(dir, version)) === null;
  } catch {
    return false;
  }
}

async function namesIn(dir: string): Promise<string[]> {
  return readdir(dir).catch(() => []);
}

async function readCurrent(path: string): Promise<string | null> {
  try {
    const { version } = (await readJson(path)) as { version?: unknown };
    return typeof version === 'string' && semver.valid(version) === version ? version : null;
  } catch {
    return null;
  }
}

/**
 * The entry module to start instead of the installation's own, or null. Promotes the
 * newest complete staged version first (so it is not unpacked again), removes what is
 * broken or no newer than the installation, and keeps the promoted version before it.
 */
export async function chooseStartEntry(updatesDir: string, ownVersion: string): Promise<string | null> {
  const folders = updateFolders(updatesDir);
  const newer = (version: string) => semver.valid(version) === version && semver.gt(version, ownVersion);

  let best: string | null = null;
  for (const name of await namesIn(folders.staged)) {
    const dir = join(folders.staged, name);
    if (newer(name) && (await isCompleteVersion(dir, name)) && (best === null || semver.gt(name, best))) {
      if (best !== null) await rm(join(folders.staged, best), { recursive: true, force: true });
      best = name;
    } else await rm(dir, { recursive: true, force: true });
  }

  const previous = await readCurrent(folders.current);
  if (best !== null && (previous === null || semver.gt(best, previous) || best === previous)) {
    const target = join(folders.versions, best);
    await mkdir(folders.versions, { recursive: true, mode: 0o700 });
    await rm(target, { recursive: true, force: true });
    await rename(join(folders.staged, best), target);
    await writeJsonAtomic(folders.current, { version: best });
    // The version promoted before stays: an instance still running may load more of it.
    const keep = new Set([best, previous]);
    for (const name of await namesIn(folders.versions)) {
      if (!keep.has(name)) await rm(join(folders.versions, name), { recursive: true, force: true });
    }
  } else if (best !== null) {
    // Staged but older than what was promoted since: never to be started.
    await rm(join(folders.staged, best), { recursive: true, force: true });
  }

  const current = await readCurrent(folders.current);
  if (current === null) return null;
  const dir = join(folders.versions, current);
  if (newer(current) && (await isCompleteVersion(dir, current))) return join(dir, ENTRY_MODULE);
  // Broken, or no newer than a fresh installation: the installation starts, and stays the one that does.
  await rm(folders.current, { force: true });
  return null;
}

/** For the launcher: the entry to import for this user's data folder, as a file URL, or null. */
export async function launcherStartEntry(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const manifest = (await readJson(join(PACKAGE_ROOT, 'package.json'))) as { version?: unknown };
  if (typeof manifest.version !== 'string' || !semver.valid(manifest.version)) return null;
  const updatesDir = join(resolveUserDataDir(false, { ...currentPlatformEnv(), env }), UPDATES_FOLDER);
  const entry = await chooseStartEntry(updatesDir, manifest.version);
  return entry ? pathToFileURL(entry).href : null;
}
