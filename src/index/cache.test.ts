/*
 * Runs the on-disk index cache against real files in a temporary folder, checking results both
 * through the cache's own functions and by looking at the disk directly. The first group covers
 * which fingerprints may name a file, the second the life of an entry from writing to damage and
 * failure, and the last the map from roots to fingerprints. Tests share one parent folder but take
 * a subfolder each, so none depends on what another left behind.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  cacheFilePath,
  INDEX_FORMAT_VERSION,
  latestFingerprintOf,
  readCacheEntry,
  rememberFingerprint,
  writeCacheEntry,
  type CacheEntry,
} from './cache.js';
import type { IndexRecord } from '../records/records.js';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * Only makes up a path and creates nothing: some tests rely on the folder being absent, and those
 * that plant files by hand must call mkdirSync first.
 */
const freshDir = (): string => join(dir, `c${n++}`);

/**
 * 64 lower-case hex digits, within the 16 to 128 that a file name may have.
 */
const FP = 'ab'.repeat(32);

function entry(fingerprint = FP): CacheEntry {
  // The cast allows a partial record, which is enough because reading an entry checks only that
  // `records` is an array.
  const record = { path: 'src/a.ts', size: 12, mtimeMs: 1700000000000, tokens: 4 } as unknown as IndexRecord;
  return {
    version: INDEX_FORMAT_VERSION,
    fingerprint,
    rootPath: '/projects/demo',
    createdAt: '2024-01-02T03:04:05.000Z',
    stats: { filesIncluded: 1, filesSkipped: 0, bytes: 12, tokens: 4 },
    records: [record],
  };
}

describe('cacheFilePath', () => {
  // Lengths 16 and 128 are the accepted limits, with 15 and 129 just outside. The last row has 24
  // + 16 = 40 characters, a permitted length, so only the character check can refuse the path
  // climbing.
  it.each([
    ['a'.repeat(16), true],
    ['0'.repeat(128), true],
    ['a'.repeat(15), false],
    ['a'.repeat(129), false],
    ['AB'.repeat(32), false],
    ['g'.repeat(64), false],
    ['../'.repeat(8) + 'a'.repeat(16), false],
  ])('%s → path: %s', (fingerprint, accepted) => {
    const path = cacheFilePath('/cache', fingerprint);
    expect(path).toBe(accepted ? join('/cache', `${fingerprint}.json`) : null);
  });

  it.each(['AB'.repeat(32), 'a'.repeat(15), 'a'.repeat(129)])('a refused fingerprint %s neither reads nor writes', async (fingerprint) => {
    const cacheDir = freshDir();
    expect(await writeCacheEntry(cacheDir, fingerprint, entry(fingerprint))).toBe(false);
    expect(await readCacheEntry(cacheDir, fingerprint)).toBeNull();
    // The missing folder shows that the refusal comes before the write creates any directory.
    expect(existsSync(cacheDir)).toBe(false);
  });
});

describe('writeCacheEntry and readCacheEntry', () => {
  it('writes compact JSON with the members in order, creating the folder, and reads it back', async () => {
    const cacheDir = join(freshDir(), 'nested', 'index_cache');
    const written = entry();
    // Members handed over in another order are still stored in the entry's order.
    const shuffled = { records: written.records, stats: written.stats, createdAt: written.createdAt, rootPath: written.rootPath, fingerprint: FP, version: 1 };
    expect(await writeCacheEntry(cacheDir, FP, shuffled)).toBe(true);
    const text = readFileSync(join(cacheDir, `${FP}.json`), 'utf8');
    // Comparing text rather than parsed objects is what pins the member order, since toEqual
    // ignores it.
    expect(text).toBe(JSON.stringify(written));
    expect(await readCacheEntry(cacheDir, FP)).toEqual(written);
    expect(readdirSync(cacheDir)).toEqual([`${FP}.json`]);
  });

  it.skipIf(process.platform === 'win32')('keeps entries and the roots map for the user alone, in a folder of the user alone', async () => {
    const cacheDir = freshDir();
    // With a zero umask the files show exactly the modes the code asked for; a strict umask could
    // hide modes that are too open. The setting is process-wide, hence the restore in `finally`.
    const previous = process.umask(0);
    try {
      expect(await writeCacheEntry(cacheDir, FP, entry())).toBe(true);
      expect(await rememberFingerprint(cacheDir, '/projects/demo', FP)).toBe(true);
    } finally {
      process.umask(previous);
    }
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    expect(mode(cacheDir)).toBe('700');
    expect(readdirSync(cacheDir).map((name) => mode(join(cacheDir, name)))).toEqual(['600', '600']);
  });

  it('deletes a truncated entry on the first read', async () => {
    const cacheDir = freshDir();
    await writeCacheEntry(cacheDir, FP, entry());
    const file = join(cacheDir, `${FP}.json`);
    // The cut falls 12 digits into the fingerprint string (28 characters precede it), so parsing
    // must fail.
    writeFileSync(file, readFileSync(file, 'utf8').slice(0, 40));
    expect(await readCacheEntry(cacheDir, FP)).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  // The text parses without error, yet null is also the reader's mark for failed parsing, so the
  // file goes the same way as a torn one.
  it('deletes an entry that is JSON null', async () => {
    const cacheDir = freshDir();
    mkdirSync(cacheDir);
    writeFileSync(join(cacheDir, `${FP}.json`), 'null');
    expect(await readCacheEntry(cacheDir, FP)).toBeNull();
    expect(existsSync(join(cacheDir, `${FP}.json`))).toBe(false);
  });

  // These files parse but fail the field checks, which must leave them on disk. JSON.stringify
  // omits an undefined member, so "no records" really lacks the field.
  it.each([
    ['version 2', { version: 2 }],
    ['another fingerprint', { fingerprint: 'cd'.repeat(32) }],
    ['no records', { records: undefined }],
    ['records not a list', { records: {} }],
    ['rootPath not text', { rootPath: 7 }],
  ])('ignores, without deleting, an entry with %s', async (_, change) => {
    const cacheDir = freshDir();
    mkdirSync(cacheDir);
    const file = join(cacheDir, `${FP}.json`);
    writeFileSync(file, JSON.stringify({ ...entry(), ...change }));
    expect(await readCacheEntry(cacheDir, FP)).toBeNull();
    expect(existsSync(file)).toBe(true);
  });

  it('gives nothing for a missing entry', async () => {
    expect(await readCacheEntry(freshDir(), FP)).toBeNull();
  });

  it('replaces an older entry of the same name', async () => {
    const cacheDir = freshDir();
    await writeCacheEntry(cacheDir, FP, entry());
    const newer = { ...entry(), createdAt: '2025-05-05T00:00:00.000Z' };
    expect(await writeCacheEntry(cacheDir, FP, newer)).toBe(true);
    expect((await readCacheEntry(cacheDir, FP))?.createdAt).toBe('2025-05-05T00:00:00.000Z');
  });

  it('answers false and leaves no temporary file when the write fails', async () => {
    const cacheDir = freshDir();
    // A folder in the entry's place makes the final rename fail.
    mkdirSync(join(cacheDir, `${FP}.json`), { recursive: true });
    writeFileSync(join(cacheDir, `${FP}.json`, 'x'), 'x');
    expect(await writeCacheEntry(cacheDir, FP, entry())).toBe(false);
    // The listing would also reveal a leftover temporary file.
    expect(readdirSync(cacheDir)).toEqual([`${FP}.json`]);
  });
});

describe('the map of roots to their latest fingerprint', () => {
  it('keeps the latest fingerprint of each root', async () => {
    const cacheDir = freshDir();
    expect(await latestFingerprintOf(cacheDir, '/a')).toBeNull();
    await rememberFingerprint(cacheDir, '/a', 'a'.repeat(64));
    await rememberFingerprint(cacheDir, '/b', 'b'.repeat(64));
    await rememberFingerprint(cacheDir, '/a', 'c'.repeat(64));
    expect(await latestFingerprintOf(cacheDir, '/a')).toBe('c'.repeat(64));
    expect(await latestFingerprintOf(cacheDir, '/b')).toBe('b'.repeat(64));
  });

  it('loses no root when many loads remember at once', async () => {
    const cacheDir = freshDir();
    const roots = Array.from({ length: 20 }, (_, i) => `/project/${i}`);
    // Every call rewrites the whole map, so unqueued calls could read the same old map and
    // overwrite each other's roots. Twenty roots stay well below the limit of 200, so none is
    // evicted either.
    await Promise.all(roots.map((root, i) => rememberFingerprint(cacheDir, root, i.toString(16).padStart(64, '0'))));
    const found = await Promise.all(roots.map((root) => latestFingerprintOf(cacheDir, root)));
    expect(found).toEqual(roots.map((_, i) => i.toString(16).padStart(64, '0')));
  });

  it('treats a corrupt map as empty and writes a fresh one', async () => {
    const cacheDir = freshDir();
    mkdirSync(cacheDir);
    // Broken JSON reads as an empty map, and the next remembered root replaces the whole file.
    writeFileSync(join(cacheDir, 'roots.json'), '{"/a": "');
    expect(await latestFingerprintOf(cacheDir, '/a')).toBeNull();
    expect(await rememberFingerprint(cacheDir, '/a', 'd'.repeat(64))).toBe(true);
    expect(await latestFingerprintOf(cacheDir, '/a')).toBe('d'.repeat(64));
  });
});
