/*
 * The on-disk half of the project index: one compact JSON file per source fingerprint with
 * the records and stats of a full scan. No cache failure is ever an error: it only means
 * the caller scans again.
 *
 * Beside the entries lies a small map from each indexed root to its latest fingerprint, so
 * that a changed folder can find its earlier entry and rebuild only the files that changed.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE, writeFileAtomic } from '../lib/atomicWrite.js';
import { MAX_CACHE_FILE_BYTES, readRegularText } from '../lib/regularFile.js';
import type { IndexRecord } from '../records/records.js';

/** Bumped whenever the record shape or the fingerprint recipe changes. */
export const INDEX_FORMAT_VERSION = 1;

export interface IndexStats {
  filesIncluded: number;
  filesSkipped: number;
  bytes: number;
  tokens: number;
}

export interface CacheEntry {
  version: number;
  fingerprint: string;
  rootPath: string;
  createdAt: string;
  stats: IndexStats;
  records: IndexRecord[];
}

/** Not hex, so it can never be taken for an entry. */
export const ROOTS_FILE = 'roots.json';
/** Roots remembered at most; the least recently indexed are forgotten first. */
export const MAX_REMEMBERED_ROOTS = 200;

const FINGERPRINT_NAME = /^[0-9a-f]{16,128}$/;

/** The entry's file, or null for anything but 16 to 128 lower-case hex digits (no disk access then). */
export function cacheFilePath(cacheDir: string, fingerprint: unknown): string | null {
  if (typeof fingerprint !== 'string' || !FINGERPRINT_NAME.test(fingerprint)) return null;
  return join(cacheDir, `${fingerprint}.json`);
}

/**
 * The records' body terms live beside the entry, one text per record in record order: the
 * entry itself stays the record list the cache file has always held.
 */
export const termsFilePath = (entryFile: string): string => `${entryFile.replace(/\.json$/, '')}.terms`;

/**
 * The other files beside an entry: the records' import lines for a pack ("imports"), and
 * the ranking's tables of those records ("rank"), written by the first ranking that needs them,
 * the body field's postings ("body"), written the same way, and the records' columns ("columns"),
 * through which a pick reopens the entry without parsing it whole.
 */
export const sideFilePath = (entryFile: string, kind: 'terms' | 'imports' | 'rank' | 'body' | 'columns'): string =>
  kind === 'terms' ? termsFilePath(entryFile) : `${entryFile.replace(/\.json$/, '')}.${kind}`;

/** Every file of an entry but the entry itself. */
export const sideFilesOf = (entryFile: string): string[] => (['terms', 'imports', 'rank', 'body', 'columns'] as const).map((kind) => sideFilePath(entryFile, kind));

export async function readCacheEntry(cacheDir: string, fingerprint: string): Promise<CacheEntry | null> {
  const path = cacheFilePath(cacheDir, fingerprint);
  if (!path) return null;
  let text: string;
  try {
    text = await readRegularText(path, { maxBytes: MAX_CACHE_FILE_BYTES });
  } catch {
    return null;
  }
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    entry = null;
  }
  if (entry === null) {
    // A torn or corrupt file would fail every later read too.
    await rm(path, { force: true }).catch(() => {});
    for (const side of sideFilesOf(path)) await rm(side, { force: true }).catch(() => {});
    return null;
  }
  // Another version's or another fingerprint's entry is only ignored: it may still be someone's.
  const e = entry as Partial<CacheEntry>;
  if (e.version !== INDEX_FORMAT_VERSION || e.fingerprint !== fingerprint || typeof e.rootPath !== 'string' || !Array.isArray(e.records)) {
    return null;
  }
  return entry as CacheEntry;
}

/** True when the entry is now on disk; the write is atomic, so readers see the old file or the new one. */
export async function writeCacheEntry(cacheDir: string, fingerprint: string, entry: CacheEntry): Promise<boolean> {
  const path = cacheFilePath(cacheDir, fingerprint);
  if (!path) return false;
  try {
    await mkdir(cacheDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const ordered: CacheEntry = {
      version: entry.version,
      fingerprint: entry.fingerprint,
      rootPath: entry.rootPath,
      createdAt: entry.createdAt,
      stats: entry.stats,
      records: entry.records,
    };
    await writeFileAtomic(path, JSON.stringify(ordered));
    return true;
  } catch {
    return false;
  }
}

async function readRoots(cacheDir: string): Promise<Map<string, string>> {
  try {
    const value: unknown = JSON.parse(await readRegularText(join(cacheDir, ROOTS_FILE)));
    const roots = new Map<string, string>();
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      for (const [root, fingerprint] of Object.entries(value)) if (typeof fingerprint === 'string') roots.set(root, fingerprint);
    }
    return roots;
  } catch {
    return new Map();
  }
}

/** The fingerprint last written for the root, or null. It is a hint: the entry is still checked. */
export async function latestFingerprintOf(cacheDir: string, rootPath: string): Promise<string | null> {
  return (await readRoots(cacheDir)).get(rootPath) ?? null;
}

// Loads in this process update the map one after the other, so none undoes another's line.
const rootWrites = new Map<string, Promise<boolean>>();

/** Records the root's latest fingerprint; false when the map could not be written. */
export function rememberFingerprint(cacheDir: string, rootPath: string, fingerprint: string): Promise<boolean> {
  const previous = rootWrites.get(cacheDir) ?? Promise.resolve(true);
  const next = previous.then(async () => {
    try {
      const roots = await readRoots(cacheDir);
      // Deleting first moves the root to the end: the map's order is its recency.
      roots.delete(rootPath);
      roots.set(rootPath, fingerprint);
      while (roots.size > MAX_REMEMBERED_ROOTS) roots.delete(roots.keys().next().value as string);
      await mkdir(cacheDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      await writeFileAtomic(join(cacheDir, ROOTS_FILE), JSON.stringify(Object.fromEntries(roots)));
      return true;
    } catch {
      return false;
    }
  });
  rootWrites.set(cacheDir, next);
  void next.then(() => {
    if (rootWrites.get(cacheDir) === next) rootWrites.delete(cacheDir);
  });
  return next;
}
