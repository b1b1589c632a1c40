/*
 * The project index: scan a source folder once, keep its records in the index cache, and
 * reopen them by source fingerprint. The walk and the record building run on the index
 * worker threads, so the core keeps answering while a large project is indexed; results,
 * order and progress reports are those of building the files one after the other.
 */
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { INDEX_FORMAT_VERSION, latestFingerprintOf, rememberFingerprint, type CacheEntry, type IndexStats } from './cache.js';
import { readEntry, writeEntry } from './entryStore.js';
import type { IndexRecord } from './records.js';
import { buildRecordsSync } from './readRecords.js';
import { byCodeUnits, fingerprintOf, unpackStatList, walkSourceSync, type PackedStatList, type StatEntry, type StatWalk, type WalkRules } from './walk.js';
import { indexWorkerPool, WorkerLostError } from './workerPool.js';

export { INDEX_FORMAT_VERSION, type IndexStats } from './cache.js';
export { MAX_FILE_SIZE_BYTES } from '../intake/fileRules.js';
export { CONFIG_NAME_PATTERNS, MANIFEST_NAMES, buildRecord, resolveImportTarget, resolveRelativePath, type IndexRecord } from './records.js';
export type { StatEntry } from './walk.js';

/** Builds with more files than this are spread over the pool; fewer go to one thread, where start-up would cost more than it saves. */
export const POOL_MIN_FILES = 300;

export interface ScanOptions {
  /** Without it nothing is read from or written to the cache. */
  cacheDir?: string;
  /** Lower-case directory names. */
  ignoreDirs?: readonly string[];
  /** Lower-case file names; "*.ext" entries are extension patterns. */
  ignoreFiles?: readonly string[];
  /** Extensions with their dot, whole names, or "readme"; empty means every file. */
  includeExtensions?: readonly string[];
  salt?: string;
  onProgress?: (done: number, total: number) => void;
  /**
   * Threads the scan may use: 0 walks and builds on the calling thread. Left out, the walk
   * of a large folder and a build of more than POOL_MIN_FILES files use the whole pool, and
   * a smaller build a single thread.
   */
  workers?: number;
}

export interface ProjectIndex {
  fingerprint: string;
  rootPath: string;
  records: IndexRecord[];
  stats: IndexStats;
  cached: boolean;
}

export interface SourceStat {
  fingerprint: string;
  files: StatEntry[];
  ignored: { dirs: number; files: number };
}

interface Walked extends SourceStat {
  rootPath: string;
}

function lowerList(list: readonly string[] | undefined): string[] {
  return (list ?? []).map((entry) => entry.toLowerCase());
}

function rulesOf(options: ScanOptions): WalkRules {
  return { ignoreDirs: lowerList(options.ignoreDirs), ignoreFiles: lowerList(options.ignoreFiles), includeExtensions: lowerList(options.includeExtensions) };
}

/**
 * Entries the first part of a walk looks at alone when threads would have to be started:
 * a folder that small is walked by one thread before more threads could even start. A
 * larger one is shared out to the whole pool in parts of WALK_PART_BUDGET entries, which go
 * to whichever thread is free.
 */
const FIRST_PART_BUDGET = 10_000;
const WALK_PART_BUDGET = 500;

interface WalkPartReply {
  files: PackedStatList;
  dirs: string[];
  ignored: SourceStat['ignored'];
  patterns: string[];
}

/** The walk on the pool: parts list folders until their budget is spent and hand the folders left back. */
async function walkOnPool(rootPath: string, rules: WalkRules, width: number): Promise<StatWalk> {
  const pool = indexWorkerPool();
  const files: StatEntry[] = [];
  const ignored = { dirs: 0, files: 0 };
  const pending = [''];
  let patterns: string[] | null = null;
  let lanes = 1;
  const firstBudget = Math.min(width, pool.size) <= 1 ? Infinity : pool.liveCount() > 1 ? WALK_PART_BUDGET : FIRST_PART_BUDGET;
  await new Promise<void>((resolveWalk, rejectWalk) => {
    let active = 0;
    let failed = false;
    const pump = (): void => {
      // The first part also reads the .llmignore; the others wait for its patterns.
      while (!failed && active < lanes && pending.length > 0 && (patterns !== null || active === 0)) {
        const budget = patterns === null ? firstBudget : WALK_PART_BUDGET;
        const share = Math.ceil(pending.length / (lanes - active));
        const dirs = pending.splice(pending.length - share, share);
        active++;
        pool.run<WalkPartReply>({ kind: 'walk', absRoot: rootPath, dirs, rules, patterns, budget }).then(
          (part) => {
            active--;
            if (patterns === null && part.dirs.length > 0) lanes = Math.max(1, Math.min(width, pool.size));
            patterns ??= part.patterns;
            for (const entry of unpackStatList(part.files)) files.push(entry);
            ignored.dirs += part.ignored.dirs;
            ignored.files += part.ignored.files;
            for (const dir of part.dirs) pending.push(dir);
            if (active === 0 && pending.length === 0) resolveWalk();
            else pump();
          },
          (error: unknown) => {
            failed = true;
            rejectWalk(error);
          },
        );
      }
    };
    pump();
  });
  files.sort((a, b) => byCodeUnits(a[0], b[0]));
  return { files, ignored };
}

async function walk(root: string, options: ScanOptions): Promise<Walked> {
  // The root is examined here rather than in a thread, so a missing folder fails with the file system's own error.
  const info = await stat(root, { bigint: true });
  if (!info.isDirectory()) throw new Error(`Le chemin '${root}' n'est pas un dossier.`);
  const rootPath = resolve(root);
  const rules = rulesOf(options);
  const { files, ignored } = options.workers === 0 ? walkSourceSync(rootPath, rules) : await walkOnPool(rootPath, rules, options.workers ?? Infinity);
  const fingerprint = fingerprintOf(`${info.dev}:${info.ino}:${rootPath}`, options.salt ?? '', files);
  return { rootPath, fingerprint, files, ignored };
}

export async function statSource(root: string, options: ScanOptions = {}): Promise<SourceStat> {
  const { fingerprint, files, ignored } = await walk(root, options);
  return { fingerprint, files, ignored };
}

export async function computeSourceFingerprint(root: string, options: ScanOptions = {}): Promise<string> {
  return (await walk(root, options)).fingerprint;
}

/** Paths cut into pieces small enough to balance the threads and keep progress moving. */
function chunksOf(indexes: readonly number[], width: number): number[][] {
  const size = Math.max(1, Math.min(128, Math.ceil(indexes.length / (width * 16))));
  const chunks: number[][] = [];
  for (let i = 0; i < indexes.length; i += size) chunks.push(indexes.slice(i, i + size));
  return chunks;
}

async function buildOnPool(absRoot: string, paths: string[]): Promise<(IndexRecord | null)[]> {
  const pool = indexWorkerPool();
  try {
    return await pool.run<(IndexRecord | null)[]>({ kind: 'build', absRoot, paths });
  } catch (error) {
    // A thread that dies on a file must not take the scan with it: the piece is retried file
    // by file, and a file that kills a thread on its own counts as skipped.
    if (!(error instanceof WorkerLostError) || !error.started) throw error;
    if (paths.length === 1) return [null];
    const records: (IndexRecord | null)[] = [];
    for (const path of paths) records.push(...(await buildOnPool(absRoot, [path])));
    return records;
  }
}

/**
 * Builds the record of every file of the stat list, taking from `reuse` the records whose
 * path, size and modification time are unchanged. Progress counts every file, reused or built.
 */
async function buildAll(
  rootPath: string,
  files: readonly StatEntry[],
  options: ScanOptions,
  reuse: ((path: string) => IndexRecord | undefined) | null,
): Promise<{ records: IndexRecord[]; stats: IndexStats }> {
  const total = files.length;
  const built: (IndexRecord | null)[] = new Array<IndexRecord | null>(total).fill(null);
  let done = 0;
  const handled = (count: number): void => {
    for (let i = 0; i < count; i++) options.onProgress?.(++done, total);
  };
  const pending: number[] = [];
  files.forEach(([path, size, mtime], i) => {
    const earlier = reuse?.(path);
    if (earlier && earlier.size === size && earlier.mtimeMs === mtime) built[i] = earlier;
    else pending.push(i);
  });
  handled(total - pending.length);

  const width = options.workers ?? (pending.length > POOL_MIN_FILES ? indexWorkerPool().size : 1);
  if (width === 0) {
    for (const i of pending) {
      built[i] = buildRecordsSync(rootPath, [files[i]![0]])[0]!;
      handled(1);
    }
  } else {
    const chunks = chunksOf(pending, width);
    let next = 0;
    let failed = false;
    const lane = async (): Promise<void> => {
      while (!failed && next < chunks.length) {
        const chunk = chunks[next++]!;
        try {
          const records = await buildOnPool(rootPath, chunk.map((i) => files[i]![0]));
          chunk.forEach((fileIndex, j) => (built[fileIndex] = records[j] ?? null));
        } catch (error) {
          failed = true;
          throw error;
        }
        handled(chunk.length);
      }
    };
    await Promise.all(Array.from({ length: Math.min(width, chunks.length) }, lane));
  }

  const records: IndexRecord[] = [];
  const stats: IndexStats = { filesIncluded: 0, filesSkipped: 0, bytes: 0, tokens: 0 };
  for (const record of built) {
    if (!record) {
      stats.filesSkipped++;
      continue;
    }
    records.push(record);
    stats.filesIncluded++;
    stats.bytes += record.size;
    stats.tokens += record.tokens;
  }
  // Built in stat-list order, the records are nearly always sorted already.
  if (!isSortedByPath(records)) records.sort((a, b) => byCodeUnits(a.path, b.path));
  return { records, stats };
}

export async function scanSource(root: string, options: ScanOptions = {}): Promise<{ records: IndexRecord[]; stats: IndexStats }> {
  const walked = await walk(root, options);
  return buildAll(walked.rootPath, walked.files, options, null);
}

function asIndex(entry: CacheEntry): ProjectIndex {
  return { fingerprint: entry.fingerprint, rootPath: entry.rootPath, records: entry.records.slice(), stats: entry.stats, cached: true };
}

function isSortedByPath(records: readonly { path: string }[]): boolean {
  for (let i = 1; i < records.length; i++) if (!(records[i - 1]!.path < records[i]!.path)) return false;
  return true;
}

/**
 * A lookup of the earlier records by path, for paths asked in ascending order (the stat
 * list's). An entry's records are sorted, so one pass along them serves the whole build.
 */
function earlierLookup(records: readonly unknown[]): (path: string) => IndexRecord | undefined {
  const valid = records.filter((record): record is IndexRecord => {
    const r = record as Partial<IndexRecord> | null;
    return !!r && typeof r.path === 'string' && typeof r.size === 'number' && typeof r.mtimeMs === 'number';
  });
  if (!isSortedByPath(valid)) {
    const map = new Map(valid.map((record) => [record.path, record]));
    return (path) => map.get(path);
  }
  let at = 0;
  return (path) => {
    while (at < valid.length && valid[at]!.path < path) at++;
    return valid[at]?.path === path ? valid[at] : undefined;
  };
}

/**
 * The project index of the folder: from the cache when its fingerprint is known there for
 * this very folder, else built, reusing what the folder's earlier entry still describes.
 * The records come from the one walk whose fingerprint they are stored under.
 */
export async function loadIndex(root: string, options: ScanOptions = {}): Promise<ProjectIndex> {
  const { cacheDir } = options;
  // The folder's latest entry is read while the threads walk: it is the answer when nothing
  // changed, and the base of the rebuild when something did.
  const earlierRead = cacheDir
    ? latestFingerprintOf(cacheDir, resolve(root))
        .then((earlier) => (earlier ? readEntry(cacheDir, earlier) : null))
        .catch(() => null)
    : Promise.resolve(null);
  let walked: Walked;
  try {
    walked = await walk(root, options);
  } catch (error) {
    await earlierRead;
    throw error;
  }
  const { rootPath, fingerprint } = walked;
  const earlier = await earlierRead;
  if (cacheDir) {
    const entry = earlier?.fingerprint === fingerprint ? earlier : await readEntry(cacheDir, fingerprint);
    if (entry && entry.rootPath === rootPath) {
      // The folder may have gone back to an older state: the map follows it, so the next change reuses these records.
      if (earlier?.fingerprint !== fingerprint) await rememberFingerprint(cacheDir, rootPath, fingerprint);
      return asIndex(entry);
    }
  }
  const reuse = earlier && earlier.rootPath === rootPath && earlier.fingerprint !== fingerprint ? earlierLookup(earlier.records) : null;
  const { records, stats } = await buildAll(rootPath, walked.files, options, reuse);
  if (cacheDir) {
    const createdAt = new Date().toISOString();
    if (await writeEntry(cacheDir, { version: INDEX_FORMAT_VERSION, fingerprint, rootPath, createdAt, stats, records })) {
      await rememberFingerprint(cacheDir, rootPath, fingerprint);
    }
  }
  return { fingerprint, rootPath, records, stats, cached: false };
}

/** The cached index of a fingerprint, only when its folder still has exactly that fingerprint. */
export async function openByFingerprint(fingerprint: unknown, options: ScanOptions): Promise<ProjectIndex | null> {
  const { cacheDir } = options;
  if (!cacheDir || typeof fingerprint !== 'string') return null;
  const entry = await readEntry(cacheDir, fingerprint);
  if (!entry) return null;
  try {
    await stat(entry.rootPath);
  } catch {
    return null;
  }
  if ((await computeSourceFingerprint(entry.rootPath, options)) !== fingerprint) return null;
  return asIndex(entry);
}

export interface SelectionSets {
  ignoreDirs: Iterable<string>;
  ignoreFiles: Iterable<string>;
  includeExtensions: Iterable<string>;
}

/** Lower-cased, first occurrence kept, configuration order kept: the salt depends on all three. */
function normalized(list: Iterable<string>): string[] {
  return [...new Set(Array.from(list, (entry) => entry.toLowerCase()))];
}

export function ignoreSalt(ignoreDirs: readonly string[], ignoreFiles: readonly string[], includeExtensions: readonly string[]): string {
  return createHash('sha256').update(JSON.stringify([ignoreDirs, ignoreFiles, includeExtensions])).digest('hex');
}

/**
 * The scan options of the current configuration. The salt makes any change to the three
 * sets change every fingerprint, so entries built under other rules are never reused.
 */
export function indexIgnoreOptions(sets: SelectionSets, cacheDir: string): Required<Pick<ScanOptions, 'cacheDir' | 'ignoreDirs' | 'ignoreFiles' | 'includeExtensions' | 'salt'>> {
  const ignoreDirs = normalized(sets.ignoreDirs);
  const ignoreFiles = normalized(sets.ignoreFiles);
  const includeExtensions = normalized(sets.includeExtensions);
  return { cacheDir, ignoreDirs, ignoreFiles, includeExtensions, salt: ignoreSalt(ignoreDirs, ignoreFiles, includeExtensions) };
}
