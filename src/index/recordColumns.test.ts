/*
 * Checks that a light reopen of a cache entry, which takes records through the columns file and
 * leaves members such as `symbols` behind getters, gives the same contents as a whole parse. A
 * getter on `symbols` is the sign of which route was taken, and it gives way to a plain value once
 * a waiting member is read or written. The first suite starts each test from `written`, which
 * fills the shared `dir`; the last one runs generated trees through `loadIndex` and compares
 * rankings too.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cacheFilePath, INDEX_FORMAT_VERSION, sideFilePath, type CacheEntry } from './cache.js';
import { EntryStore } from './entryStore.js';
import { attachSide, type IndexRecord } from '../records/records.js';

/**
 * Quotes, backslashes, braces and multi-byte letters inside the strings look like structure or
 * shift offsets, so a reader cutting records out of raw JSON goes wrong here if it ignores quoting
 * or mixes up bytes and characters. The step of 1000.5 gives record 1 a time with a fraction,
 * 1_700_000_001_000.5, which must survive too.
 */
const plain = (path: string, i: number): IndexRecord => ({
  path,
  size: 100 + i,
  mtimeMs: 1_700_000_000_000 + i * 1000.5,
  hash: String(i).padStart(64, '0'),
  lines: 3 + i,
  tokens: 40 + i,
  ext: '.ts',
  imports: [{ source: './b.js', specifiers: ['b'] }],
  importSources: ['./b.js'],
  exports: [`name${i}`],
  symbols: [`name${i}`, 'é"quoted\\'],
  descriptor: `exports: name${i} — «${path}» {"path":"}\\"}`,
});

function records(): IndexRecord[] {
  const list = [
    plain('a/é.ts', 0),
    // A manifest carries its package facts: another shape, read whole.
    { ...plain('package.json', 1), ext: '.json', pkg: { name: 'demo', main: 'src/b.ts' } },
    plain('src/b.ts', 2),
    plain('src/c "q".ts', 3),
  ].sort((a, b) => (a.path < b.path ? -1 : 1));
  // Attached after the sort, so the number in each text is the record's final position; positions
  // 1 and 3 get empty import lines.
  list.forEach((r, i) => {
    attachSide(r, 'terms', `=2 term${i} word`);
    attachSide(r, 'importLines', i % 2 ? '' : `import b from './b.js';`);
  });
  return list;
}

const FP = 'cd'.repeat(32);
/**
 * The creation time is also written in the columns file, where a test below replaces this exact
 * text; changing it here alone would leave those columns valid and make that test fail.
 */
const entryOf = (list: IndexRecord[]): CacheEntry => ({
  version: INDEX_FORMAT_VERSION,
  fingerprint: FP,
  rootPath: '/projects/demo',
  createdAt: '2027-01-05T06:00:00.000Z',
  stats: { filesIncluded: list.length, filesSkipped: 0, bytes: 1, tokens: 1 },
  records: list,
});

/**
 * Holds one directory per test: a second call of `written` in the same test would leave the first
 * directory behind.
 */
let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function written(): Promise<{ dir: string; file: string }> {
  dir = await mkdtemp(join(tmpdir(), 'vantrel-columns-'));
  expect(await new EntryStore().write(dir, entryOf(records()))).toBe(true);
  return { dir, file: cacheFilePath(dir, FP)! };
}

/** Everything a reader can see of a record: its JSON, its members in order, and the side members. */
const seen = (list: readonly IndexRecord[]) => list.map((r) => ({ json: JSON.stringify(r), keys: Object.keys(r), spread: { ...r }, terms: r.terms, importLines: r.importLines }));

describe('records read through the columns of an entry', () => {
  it('are the records a whole parse gives: JSON, member order, copies and side members', async () => {
    const { dir: cacheDir, file } = await written();
    const whole = (await new EntryStore().read(cacheDir, FP))!.records;
    const light = (await new EntryStore().read(cacheDir, FP, { light: true }))!.records;
    // Through the columns, a record's members past its tokens wait in the entry.
    expect(Object.getOwnPropertyDescriptor(light[0]!, 'symbols')!.get).toBeTypeOf('function');
    expect(Object.getOwnPropertyDescriptor(whole[0]!, 'symbols')!.get).toBeUndefined();
    // `seen` reads every member and so completes the light records; the getter checks above must
    // run first.
    expect(seen(light)).toEqual(seen(whole));
    expect(light).toEqual(whole);
    expect(JSON.parse(readFileSync(file, 'utf8')).records).toEqual(JSON.parse(JSON.stringify(light)));
  });

  it('complete a record on its first read or write of a member that waits, the others untouched', async () => {
    const { dir: cacheDir } = await written();
    const light = (await new EntryStore().read(cacheDir, FP, { light: true }))!.records;
    const [first, manifest, other] = light as [IndexRecord, IndexRecord, IndexRecord];
    expect(manifest.pkg).toEqual({ name: 'demo', main: 'src/b.ts' });
    // The write comes before any read of this record's waiting members, so it is what completes
    // the record: the saved members must be filled in without covering the new descriptor.
    (first as { descriptor: string }).descriptor = 'changed';
    expect(first.descriptor).toBe('changed');
    expect(first.symbols).toEqual(['name0', 'é"quoted\\']);
    expect(Object.getOwnPropertyDescriptor(first, 'symbols')!.get).toBeUndefined();
    expect(Object.keys(first)).toEqual(Object.keys(records()[0]!));
    expect(Object.getOwnPropertyDescriptor(other, 'symbols')!.get).toBeTypeOf('function');
  });

  it.each([
    ['no columns file', (columns: string) => rmSync(columns)],
    ['columns of another write of the entry', (columns: string) => writeFileSync(columns, readFileSync(columns, 'utf8').replace('2027-01-05T06:00:00.000Z', '2027-01-04T06:00:00.000Z'))],
    ['columns cut short', (columns: string) => writeFileSync(columns, readFileSync(columns).subarray(0, 100))],
    ['spans past the end of the entry', (columns: string) => writeFileSync(columns, readFileSync(columns, 'utf8').replace(/"ends":\[\d+/, '"ends":[999999999'))],
  ])('fall back to the whole parse with %s', async (_what, spoil) => {
    const { dir: cacheDir, file } = await written();
    const whole = seen((await new EntryStore().read(cacheDir, FP))!.records);
    spoil(sideFilePath(file, 'columns'));
    const light = (await new EntryStore().read(cacheDir, FP, { light: true }))!.records;
    // Equal contents alone would not tell the two routes apart; a plain `symbols` value before any
    // read shows that the spoiled columns were set aside.
    expect(Object.getOwnPropertyDescriptor(light[0]!, 'symbols')!.get).toBeUndefined();
    expect(seen(light)).toEqual(whole);
  });

  it('are kept for an entry written without them, at its first reopen for a pick', async () => {
    const { dir: cacheDir, file } = await written();
    const columns = sideFilePath(file, 'columns');
    const expected = readFileSync(columns, 'utf8');
    rmSync(columns);
    const whole = seen((await new EntryStore().read(cacheDir, FP, { light: true }))!.records);
    // The read does not wait for the columns to be written back, so the test polls for the file
    // rather than expecting it at once.
    await vi.waitFor(() => expect(existsSync(columns)).toBe(true));
    // The spans read off the entry's structure are those its write laid out.
    expect(readFileSync(columns, 'utf8')).toBe(expected);
    const light = (await new EntryStore().read(cacheDir, FP, { light: true }))!.records;
    expect(Object.getOwnPropertyDescriptor(light[0]!, 'symbols')!.get).toBeTypeOf('function');
    expect(seen(light)).toEqual(whole);
  });

  it('are read from the entry they were opened on, when it is written again meanwhile', async () => {
    const { dir: cacheDir } = await written();
    const light = (await new EntryStore().read(cacheDir, FP, { light: true }))!.records;
    const changed = records().map((r) => ({ ...r, symbols: ['other'] }));
    // The fingerprint stays the same, so this write goes to the same entry path. No light record
    // has been completed yet, and reading `symbols` afterwards must still give name0 to name3, not
    // `other`.
    expect(await new EntryStore().write(cacheDir, { ...entryOf(changed), createdAt: '2027-01-06T00:00:00.000Z' })).toBe(true);
    expect(light.map((r) => r.symbols[0])).toEqual(records().map((r) => r.symbols[0]));
  });
});

describe('a pick reopening a generated project through the columns', () => {
  // Past 5,000 files, the records are opened and the ranking prepared while a child walks.
  it.each([400, 6500])('ranks and sees the very records of a reopen that parses the entry whole (%i files)', async (files) => {
    const { generateTree, shippedRules } = await import('../../bench/lib/trees.js');
    const { indexIgnoreOptions, loadIndex } = await import('./scan.js');
    const { rankFiles } = await import('./rank.js');
    const { ScanPool } = await import('../scan/pool.js');
    const tree = generateTree(files, 5);
    dir = await mkdtemp(join(tmpdir(), 'vantrel-columns-'));
    const pool = new ScanPool();
    try {
      const options = { ...indexIgnoreOptions(shippedRules(), dir), pool };
      const task = 'fix the token budget when the files the model picked are packed for the cache render';
      const ranked = (records: IndexRecord[]) => rankFiles(records, { taskPrompt: task, withContent: true }).candidates;
      // The cache directory is new, so this load has nothing to reopen and builds the index; the
      // light load further down must then report its records as cached.
      const built = await loadIndex(tree.root, options);
      const expected = ranked(built.records);
      // The first ranking leaves its tables beside the entry; a reopen then ranks without the records' names.
      await vi.waitFor(() => expect(existsSync(sideFilePath(cacheFilePath(dir, built.fingerprint)!, 'rank'))).toBe(true));
      const whole = await loadIndex(tree.root, options);
      // The task's terms are looked up while the child walks: the ranking after takes them as they are.
      const light = await loadIndex(tree.root, { ...options, readsRecords: true, walkHere: true, rankTask: task, store: new EntryStore() });
      expect(light.cached).toBe(true);
      // Ranked before the getter check below, which thus also shows that ranking with content left
      // the first record's waiting members unread.
      expect(ranked(light.records)).toEqual(expected);
      expect(Object.getOwnPropertyDescriptor(light.records[0]!, 'symbols')!.get).toBeTypeOf('function');
      expect(seen(light.records)).toEqual(seen(whole.records));
      expect(seen(light.records)).toEqual(seen(built.records));
    } finally {
      // The pool is closed and the tree removed even when an expectation fails; the cache
      // directory is left to `afterEach`.
      await pool.close();
      rmSync(tree.root, { recursive: true, force: true });
    }
  }, 60_000);
});
