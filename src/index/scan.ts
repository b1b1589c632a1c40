/*
 * The project index: scan a source folder once, keep its records in the index cache, and
 * reopen them by source fingerprint. The walk and the record building run in the scan
 * children (scan/pool.ts), so the core keeps answering while a large project is indexed,
 * and no file can take it down.
 */
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { inSlices, nextTurn } from '../lib/turns.js';
import { ScanPool } from '../scan/pool.js';
import { walkSource, type WalkResult, type WalkRules } from '../scan/walk.js';
import { INDEX_FORMAT_VERSION, latestFingerprintOf, rememberFingerprint, type CacheEntry, type IndexStats } from './cache.js';
import { baselineTokens, defineLazyRecords, EntryStore, keepRankTables } from './entryStore.js';
import { prepareRankingAhead, releaseBodyBytes, shareBodyTerms } from './rank.js';
import type { IndexRecord } from '../records/records.js';

export { INDEX_FORMAT_VERSION, type IndexStats } from './cache.js';
export { MAX_FILE_SIZE_BYTES } from '../intake/fileRules.js';
export { CONFIG_NAME_PATTERNS, MANIFEST_NAMES, resolveImportTarget, resolveRelativePath, type IndexRecord } from '../records/records.js';

/** [relative path, size in bytes, modification time in whole milliseconds]. */
export type StatEntry = [path: string, size: number, mtimeMs: number];

export interface ScanOptions {
  /** Without it nothing is read from or written to the cache. */
  cacheDir?: string;
  /** Lower-case directory names. */
  ignoreDirs?: readonly string[];
  /** Lower-case file names; "*.ext" entries are extension patterns. */
  ignoreFiles?: readonly string[];
  /** Extensions with their dot, whole names, or "readme"; empty means every file. */
  includeExtensions?: readonly string[];
  /** The project's `.gitignore` files count too; on unless false. */
  respectGitignore?: boolean;
  salt?: string;
  onProgress?: (done: number, total: number) => void;
  /** The scan children to use; without it, a pool of this call's own, ended when it is done. */
  pool?: ScanPool;
  /** The cache entries this process holds; without it, a store of this call's own. */
  store?: EntryStore;
  /** Walks on the calling thread instead of in a child (the command line, which has no one else to answer). */
  walkHere?: boolean;
  /** Handed the walk, in walk order, for a caller that needs its order too (the command line's pack). */
  onWalk?: (walk: WalkResult) => void;
  /**
   * The caller reads the records as soon as the index is loaded (the command line's pick
   * and pack). When this folder's last entry is large, a child walks the folder while this
   * thread parses that entry's records, which the reopen or the rebuild reads anyway. Such a
   * caller reads a few members of every record and the rest of only a few: a reopen reads
   * them through the entry's columns (see recordColumns).
   */
  readsRecords?: boolean;
  /** The task the records are ranked for next, with `readsRecords`: its terms are looked up while a child walks. */
  rankTask?: string;
  /** Records already built from this very folder (by the open of its file tree): those still matching the walk are taken as they are. */
  known?: { rootPath: string; records: readonly IndexRecord[] };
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

/** Below this many records, a child's start costs more than the parse its walk would overlap. */
const PREFETCH_MIN_FILES = 5000;

/** Files looked at between two turns of the event loop. */
const SLICE = 8192;

/** Plain character-code order, the one order every list of the index is kept in. */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function lowerList(list: readonly string[] | undefined): string[] {
  return (list ?? []).map((entry) => entry.toLowerCase());
}

function rulesOf(options: ScanOptions): WalkRules {
  const rules: WalkRules = { ignoreDirs: lowerList(options.ignoreDirs), ignoreFiles: lowerList(options.ignoreFiles), includeExtensions: lowerList(options.includeExtensions) };
  if (options.respectGitignore === false) rules.respectGitignore = false;
  return rules;
}

/** SHA-256 over the compact JSON of exactly these members in this order: the order is part of the recipe. */
export function fingerprintOf(rootIdentity: string, salt: string, files: readonly StatEntry[]): string {
  const text = JSON.stringify({ v: INDEX_FORMAT_VERSION, root: rootIdentity, salt, files });
  return createHash('sha256').update(text).digest('hex');
}

/** The stat list of a walk: its files sorted by path. */
export function statListOf(walk: Pick<WalkResult, 'paths' | 'sizes' | 'mtimes'>): StatEntry[] {
  const files = walk.paths.map((path, i): StatEntry => [path, walk.sizes[i]!, walk.mtimes[i]!]);
  return files.sort((a, b) => byCodeUnits(a[0], b[0]));
}

/** Runs `work` with the caller's pool, or with one of its own that is ended afterwards. */
async function withPool<T>(options: ScanOptions, work: (pool: ScanPool) => Promise<T>): Promise<T> {
  if (options.pool) return work(options.pool);
  const pool = new ScanPool();
  try {
    return await work(pool);
  } finally {
    pool.close();
  }
}

async function walk(root: string, options: ScanOptions, whileWalking?: () => void): Promise<Walked> {
  // The root is examined here rather than in a child, so a missing folder fails with the file system's own error.
  const info = await stat(root, { bigint: true });
  if (!info.isDirectory()) throw new Error(`Le chemin '${root}' n'est pas un dossier.`);
  const rootPath = resolve(root);
  const rules = rulesOf(options);
  const walked = options.walkHere
    ? walkSource(rootPath, rules)
    : await withPool(options, (pool) => {
        // The task is with the child once `walk` returns: what the thread does meanwhile costs no time.
        const walking = pool.walk(rootPath, rules);
        whileWalking?.();
        return walking;
      });
  options.onWalk?.(walked);
  const files = statListOf(walked);
  await nextTurn();
  const fingerprint = fingerprintOf(`${info.dev}:${info.ino}:${rootPath}`, options.salt ?? '', files);
  return { rootPath, fingerprint, files, ignored: walked.ignored };
}

export async function statSource(root: string, options: ScanOptions = {}): Promise<SourceStat> {
  const { fingerprint, files, ignored } = await walk(root, options);
  return { fingerprint, files, ignored };
}

export async function computeSourceFingerprint(root: string, options: ScanOptions = {}): Promise<string> {
  return (await walk(root, options)).fingerprint;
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
  await inSlices(files, SLICE, ([path, size, mtime], i) => {
    const earlier = reuse?.(path);
    if (earlier && earlier.size === size && earlier.mtimeMs === mtime) built[i] = earlier;
    else pending.push(i);
  });
  handled(total - pending.length);

  if (pending.length > 0) {
    const list = { paths: pending.map((i) => files[i]![0]), sizes: pending.map((i) => files[i]![1]), mtimes: pending.map((i) => files[i]![2]) };
    let reported = 0;
    const { built: fresh } = await withPool(options, (pool) =>
      pool.build(rootPath, list, {
        content: false,
        onProgress: (count) => {
          handled(count - reported);
          reported = count;
        },
      }),
    );
    pending.forEach((fileIndex, k) => (built[fileIndex] = fresh[k]?.record ?? null));
    // What follows (the records, the cache entry) needs no child.
    options.pool?.releaseIdle();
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

export function scanSource(root: string, options: ScanOptions = {}): Promise<{ records: IndexRecord[]; stats: IndexStats }> {
  return withPool(options, async (pool) => {
    const walked = await walk(root, { ...options, pool });
    return buildAll(walked.rootPath, walked.files, { ...options, pool }, null);
  });
}

/** The index's own list of the entry's records, with the ranking's tables kept beside the entry. */
function openedRecords(entry: CacheEntry, cacheDir: string): IndexRecord[] {
  const records = entry.records.slice();
  shareBodyTerms(entry.records, records);
  keepRankTables(cacheDir, entry, records);
  return records;
}

/** `opened`: the entry's records opened already (see `openedRecords`). */
function asIndex(entry: CacheEntry, cacheDir: string, opened: IndexRecord[] | null = null): ProjectIndex {
  // The records stay unread until someone asks for them (see entryStore); the ranking's tables come with them.
  return defineLazyRecords(
    { fingerprint: entry.fingerprint, rootPath: entry.rootPath, stats: entry.stats, cached: true },
    () => opened ?? openedRecords(entry, cacheDir),
    () => baselineTokens(entry),
  );
}

function isSortedByPath(records: readonly { path: string }[]): boolean {
  for (let i = 1; i < records.length; i++) if (!(records[i - 1]!.path < records[i]!.path)) return false;
  return true;
}

/**
 * A lookup of the earlier records by path, for paths asked in ascending order (the stat
 * list's). An entry's records are sorted, so one pass along them serves the whole build.
 */
async function earlierLookup(records: readonly unknown[]): Promise<(path: string) => IndexRecord | undefined> {
  const valid: IndexRecord[] = [];
  await inSlices(records, SLICE, (record) => {
    const r = record as Partial<IndexRecord> | null;
    if (!!r && typeof r.path === 'string' && typeof r.size === 'number' && typeof r.mtimeMs === 'number') valid.push(r as IndexRecord);
  });
  if (!isSortedByPath(valid)) {
    // The open's records come in walk order: mapped by path, a slice at a time.
    const map = new Map<string, IndexRecord>();
    await inSlices(valid, SLICE, (record) => map.set(record.path, record));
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
export function loadIndex(root: string, options: ScanOptions = {}): Promise<ProjectIndex> {
  return withPool(options, (pool) => loadWith(root, { ...options, pool }));
}

async function loadWith(root: string, options: ScanOptions): Promise<ProjectIndex> {
  const { cacheDir } = options;
  const store = options.store ?? new EntryStore();
  const light = { light: options.readsRecords === true };
  // The folder's latest entry is read while a child walks: it is the answer when nothing
  // changed, and the base of the rebuild when something did.
  const earlierRead = cacheDir
    ? latestFingerprintOf(cacheDir, resolve(root))
        .then((earlier) => (earlier ? store.read(cacheDir, earlier, light) : null))
        .catch(() => null)
    : Promise.resolve(null);
  let walked: Walked;
  // A caller that ranks next has its records opened, and the task-free half of the ranking made, while a child walks.
  let opened: { entry: CacheEntry; records: IndexRecord[] } | null = null;
  try {
    const head = options.readsRecords && options.walkHere ? await earlierRead : null;
    const parseMeanwhile = head !== null && cacheDir !== undefined && head.rootPath === resolve(root) && head.stats.filesIncluded >= PREFETCH_MIN_FILES;
    const meanwhile = () => {
      try {
        const records = openedRecords(head!, cacheDir!);
        prepareRankingAhead(records, options.rankTask);
        // The task's terms are looked up: the pick reads the bodies no more.
        if (options.rankTask !== undefined) releaseBodyBytes(records);
        opened = { entry: head!, records };
      } catch {
        // Only time saved is lost: the ranking makes it all when it comes.
      }
    };
    walked = parseMeanwhile ? await walk(root, { ...options, walkHere: false }, meanwhile) : await walk(root, options);
    // The child that walked holds a hundred megabytes the pick after it has better use for; a rebuild starts its own.
    if (parseMeanwhile) options.pool?.releaseIdle();
  } catch (error) {
    await earlierRead;
    throw error;
  }
  const { rootPath, fingerprint } = walked;
  const earlier = await earlierRead;
  if (cacheDir) {
    const entry = earlier?.fingerprint === fingerprint ? earlier : await store.read(cacheDir, fingerprint, light);
    if (entry && entry.rootPath === rootPath) {
      // The folder may have gone back to an older state: the map follows it, so the next change reuses these records.
      if (earlier?.fingerprint !== fingerprint) await rememberFingerprint(cacheDir, rootPath, fingerprint);
      const ahead = opened as { entry: CacheEntry; records: IndexRecord[] } | null;
      return asIndex(entry, cacheDir, ahead?.entry === entry ? ahead.records : null);
    }
  }
  // What the file tree's open of this folder built is the freshest; else what the folder's earlier entry still describes.
  await nextTurn();
  const reuse =
    options.known?.rootPath === rootPath
      ? await earlierLookup(options.known.records)
      : earlier && earlier.rootPath === rootPath && earlier.fingerprint !== fingerprint
        ? await earlierLookup(earlier.records)
        : null;
  await nextTurn();
  const { records, stats } = await buildAll(rootPath, walked.files, options, reuse);
  if (cacheDir) {
    const createdAt = new Date().toISOString();
    if (await store.write(cacheDir, { version: INDEX_FORMAT_VERSION, fingerprint, rootPath, createdAt, stats, records })) {
      await rememberFingerprint(cacheDir, rootPath, fingerprint);
      keepRankTables(cacheDir, { fingerprint, createdAt }, records);
    }
  }
  return { fingerprint, rootPath, records, stats, cached: false };
}

/** The cached index of a fingerprint, only when its folder still has exactly that fingerprint. */
export async function openByFingerprint(fingerprint: unknown, options: ScanOptions): Promise<ProjectIndex | null> {
  const { cacheDir } = options;
  if (!cacheDir || typeof fingerprint !== 'string') return null;
  const entry = await (options.store ?? new EntryStore()).read(cacheDir, fingerprint);
  if (!entry) return null;
  try {
    await stat(entry.rootPath);
  } catch {
    return null;
  }
  if ((await computeSourceFingerprint(entry.rootPath, options)) !== fingerprint) return null;
  return asIndex(entry, cacheDir);
}

export interface SelectionSets {
  ignoreDirs: Iterable<string>;
  ignoreFiles: Iterable<string>;
  includeExtensions: Iterable<string>;
  respectGitignore?: boolean;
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
export function indexIgnoreOptions(
  sets: SelectionSets,
  cacheDir: string,
): Required<Pick<ScanOptions, 'cacheDir' | 'ignoreDirs' | 'ignoreFiles' | 'includeExtensions' | 'salt'>> & Pick<ScanOptions, 'respectGitignore'> {
  const ignoreDirs = normalized(sets.ignoreDirs);
  const ignoreFiles = normalized(sets.ignoreFiles);
  const includeExtensions = normalized(sets.includeExtensions);
  const options = { cacheDir, ignoreDirs, ignoreFiles, includeExtensions, salt: ignoreSalt(ignoreDirs, ignoreFiles, includeExtensions) };
  // The files a .gitignore turns away are not in the stat list, so the fingerprint follows it without a salt.
  return sets.respectGitignore === false ? { ...options, respectGitignore: false } : options;
}
