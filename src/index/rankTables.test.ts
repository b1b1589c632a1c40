/*
 * Proves that what the index saves beside a cache entry comes back unchanged. The first suite
 * ranks a list, encodes its tables, decodes them onto a second copy of the same records and
 * expects an equal ranking, then checks that the decoder returns null for bytes that do not fit
 * the key, record count, version or length. The second writes records with their side texts
 * through one entry store and reads them through another.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INDEX_FORMAT_VERSION } from './cache.js';
import { EntryStore } from './entryStore.js';
import { adoptRankTables, encodeContentTerms, prepareRanking, rankFiles, type RankableRecord } from './rank.js';
import { decodeRankTables, encodeRankTables, type BuiltRankTables } from './rankTables.js';
import { attachSide, type IndexRecord } from '../records/records.js';

const record = (path: string, symbols: string[], importSources: string[] = []): RankableRecord => ({
  path,
  mtimeMs: 1_700_000_000_000 + path.length * 1000,
  symbols,
  descriptor: `exports: ${symbols.join(', ')}`,
  importSources,
});

const RECORDS = [
  record('src/cache/store.ts', ['CacheStore', 'evictOldest'], ['../render/view.js']),
  record('src/render/view.ts', ['renderView', 'ViewState']),
  record('src/user/profile.ts', ['loadUserProfile'], ['../cache/store.js']),
  record('README.md', []),
  // Its entry point is looked up in the paths of a reopened index without a map of them.
  { path: 'package.json', mtimeMs: 1_700_000_000_000, pkg: { main: 'src/render/view.ts' }, descriptor: 'npm package' },
];

/**
 * A JSON round trip gives new objects on each call, so tables tied to one list cannot be picked up
 * through another.
 */
const fresh = () => JSON.parse(JSON.stringify(RECORDS)) as RankableRecord[];
const PROMPT = 'the cache store evicts the user profile view';

describe('rank tables', () => {
  it('rank a fresh list from tables read back exactly as the list that built them', () => {
    const built = fresh();
    const expected = rankFiles(built, { taskPrompt: PROMPT });
    // Encoding walks the keys of the postings, which a freshly built map has and decoded postings,
    // with their single `get`, do not; the cast holds for a list that built its own tables.
    const bytes = encodeRankTables(prepareRanking(built) as unknown as BuiltRankTables, 'key');
    const tables = decodeRankTables(Buffer.from(bytes), 'key', RECORDS.length);
    expect(tables).not.toBeNull();
    expect(tables!.postings.get('cach')).toBeUndefined();
    // Indices count in path order: README.md and package.json come first.
    expect(Array.from(tables!.postings.get('cache')!.docs)).toEqual([2]);
    expect(expected.candidates.find((c) => c.path === 'src/render/view.ts')!.reason).toBe('entry point declared by package.json (main)');
    const reopened = fresh();
    adoptRankTables(reopened, tables!);
    expect(rankFiles(reopened, { taskPrompt: PROMPT })).toEqual(expected);
    // Equal rankings alone would also pass if the tables had been rebuilt; the same postings
    // object shows the adopted ones were used.
    expect(prepareRanking(reopened).postings).toBe(tables!.postings);
  });

  const bytes = encodeRankTables(prepareRanking(fresh()) as unknown as BuiltRankTables, 'fp 2027-01-01');
  // Each row breaks one check. The new key has the same length, so its last digit alone refuses
  // it; the version is the second header word, bytes 4 to 7, here 9 instead of 3; ten stray bytes
  // are shorter than the 48-byte header.
  it.each([
    ['another key (a rebuilt entry)', bytes, 'fp 2027-01-02', RECORDS.length],
    ['another number of records', bytes, 'fp 2027-01-01', RECORDS.length + 1],
    ['a truncated file', bytes.subarray(0, bytes.length - 8), 'fp 2027-01-01', RECORDS.length],
    ['another version', Buffer.concat([bytes.subarray(0, 4), Buffer.from([9, 0, 0, 0]), bytes.subarray(8)]), 'fp 2027-01-01', RECORDS.length],
    ['a few stray bytes', Buffer.from('not tables'), 'fp 2027-01-01', RECORDS.length],
  ])('are refused for %s', (_what, data, key, count) => {
    expect(decodeRankTables(Buffer.from(data), key, count)).toBeNull();
  });
});

describe('side files of an entry', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('read back each record’s terms and import lines as written, whatever the texts hold', async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantrel-side-'));
    // Null means no terms are attached and must read back as undefined, while attached empty terms
    // must stay an empty string.
    const texts: [string | null, string][] = [
      [encodeContentTerms('render the cache view'), ''],
      [null, '// Import from ./a.js: a'],
      ['', '// Import from ./caf\u00e9 "quoted" \\ back.js: b.*\n// Import from @/c: c'],
      [encodeContentTerms('store'), '// Import from ./\u65e5\u672c.js: x'],
    ];
    // Tokens 0 to 3 add up to the 6 in the entry's stats, and four sizes of 1 to its 4 bytes.
    const records = RECORDS.slice(0, texts.length).map((r, i) => {
      const full = { ...r, size: 1, hash: '', lines: 1, tokens: i, ext: '', imports: [], exports: [], symbols: r.symbols ?? [], descriptor: r.descriptor ?? '', importSources: [] } as IndexRecord;
      const [terms, lines] = texts[i]!;
      if (terms !== null) attachSide(full, 'terms', terms);
      attachSide(full, 'importLines', lines);
      return full;
    });
    const fingerprint = 'a'.repeat(64);
    const entry = { version: INDEX_FORMAT_VERSION, fingerprint, rootPath: '/p', createdAt: '2027-01-01T00:00:00.000Z', stats: { filesIncluded: 4, filesSkipped: 0, bytes: 4, tokens: 6 }, records };
    expect(await new EntryStore().write(dir, entry)).toBe(true);
    const read = await new EntryStore().read(dir, fingerprint);
    expect(read!.records.map((r) => [r.terms, r.importLines])).toEqual(texts.map(([terms, lines]) => [terms ?? undefined, lines]));
  });
});
