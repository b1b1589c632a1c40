import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cacheFilePath, sideFilePath } from './cache.js';
import { BODY_POSTINGS_VERSION, buildBodyPostings, openBodyPostings } from './bodyPostings.js';
import { keepRankTables } from './entryStore.js';
import { encodeContentTerms, prepareRanking, rankFiles, type RankableRecord } from './rank.js';
import { contentCount, contentLength } from '../records/terms.js';
import type { IndexRecord } from '../records/records.js';

const body = (words: string): string => encodeContentTerms(words);

// Indices count in path order: README.md, docs/retry.md, src/cache/store.ts, src/net/client.ts, src/net/retry.ts, src/view.ts.
const RECORDS: RankableRecord[] = [
  { path: 'README.md', mtimeMs: 1_700_000_000_000, descriptor: 'README: a client', terms: body('The client retries each request and caches the answer') },
  { path: 'docs/retry.md', mtimeMs: 1_700_000_100_000, descriptor: 'notes', terms: body('retry retry retry backoff backoff jitter') },
  { path: 'src/cache/store.ts', mtimeMs: 1_700_000_200_000, symbols: ['CacheStore'], descriptor: 'exports: CacheStore', importSources: ['../net/client.js'], terms: body('cache store entry evict entry entry ttl') },
  { path: 'src/net/client.ts', mtimeMs: 1_700_000_300_000, symbols: ['Client', 'send'], descriptor: 'exports: Client', importSources: ['./retry.js'], terms: body('send request retry request timeout socket') },
  { path: 'src/net/retry.ts', mtimeMs: 1_700_000_400_000, symbols: ['withRetry'], descriptor: 'exports: withRetry', terms: body('retry attempts backoff jitter retrying retried timeout') },
  // A record without body terms: the ranking has nothing to search in it.
  { path: 'src/view.ts', mtimeMs: 1_700_000_500_000, symbols: ['renderView'], descriptor: 'exports: renderView' },
];

const fresh = () => JSON.parse(JSON.stringify(RECORDS)) as IndexRecord[];
const ENTRY = { fingerprint: 'b'.repeat(64), createdAt: '2027-01-01T00:00:00.000Z' };
const KEY = `${ENTRY.fingerprint} ${ENTRY.createdAt}`;

const TASKS = [
  ['a stem counted more than once in a body', 'retry with backoff'],
  ['a term in no body', 'zebra'],
  ['terms of names and bodies together', 'the cache store evicts a timed out request'],
  ['words that stem alike', 'retrying requests'],
  ['no task', ''],
] as const;

/** Every task ranked with bodies, on a list that searches its bodies (no kept postings offered). */
const searched = (task: string) => rankFiles(fresh(), { taskPrompt: task, withContent: true });

describe('kept body postings', () => {
  let dir = '';
  let file = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantrel-body-'));
    file = sideFilePath(cacheFilePath(dir, ENTRY.fingerprint)!, 'body');
    // The first ranking of a built index finds no kept postings, searches the bodies and builds them for the next process.
    const built = fresh();
    keepRankTables(dir, ENTRY, built);
    rankFiles(built, { taskPrompt: 'retry', withContent: true });
    await vi.waitFor(() => expect(openBodyPostings(file, KEY, RECORDS.length)).not.toBeNull());
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** A list as a new process reads it from the cache, offered the kept postings. */
  const reopened = () => {
    const records = fresh();
    keepRankTables(dir, ENTRY, records);
    return records;
  };

  it('hold each stem’s records and counts as the bodies give them', () => {
    const kept = openBodyPostings(file, KEY, RECORDS.length)!;
    expect(Array.from(kept.find('retry')!.docs)).toEqual([0, 1, 3, 4]);
    // "retries" and "retrying" stem to "retry" ("retried" does not): retry and retrying in the last file.
    expect(Array.from(kept.find('retry')!.tfs)).toEqual([1, 3, 1, 2]);
    expect(Array.from(kept.find('entry')!.tfs)).toEqual([3]);
    expect(Array.from(kept.find('zebra')!.docs)).toEqual([]);
    expect(Array.from(kept.lengths)).toEqual(prepareRanking(fresh()).terms.map((t) => (t ? contentLength(t) : 0)));
    // Prose (the README, the notes) weighs a quarter.
    expect(Array.from(kept.weights)).toEqual([0.25, 0.25, 1, 1, 1, 1]);
  });

  it.each(TASKS)('rank a reopened index as one that searches the bodies: %s', (_what, task) => {
    const records = reopened();
    expect(rankFiles(records, { taskPrompt: task, withContent: true })).toEqual(searched(task));
    // The kept postings answered: the ranking's body table holds them.
    expect(prepareRanking(records).content?.bodies).not.toBeNull();
  });

  describe('a kept file that cannot be trusted', () => {
    let good: Buffer;
    beforeAll(async () => {
      good = await readFile(file);
    });
    afterAll(async () => {
      await writeFile(file, good);
    });

    const versionAt = 4;
    const damaged: [string, (bytes: Buffer) => Buffer][] = [
      ['of another version', (b) => Buffer.concat([b.subarray(0, versionAt), Buffer.from([BODY_POSTINGS_VERSION + 1, 0, 0, 0]), b.subarray(versionAt + 4)])],
      ['truncated', (b) => b.subarray(0, b.length - 3)],
      // The count of "retry" in docs/retry.md (after the stem: records, then gap and count of each): the header and the table still read, the entry's checksum does not.
      ['with an entry changed', (b) => {
        const changed = Buffer.from(b);
        const count = changed.indexOf(Buffer.from('\x05retry', 'latin1')) + 6 + 4;
        expect(changed[count]).toBe(3);
        changed[count] = 9;
        return changed;
      }],
      ['of stray bytes', () => Buffer.from('not postings')],
    ];
    it.each(damaged)('is not used when %s: the bodies are searched, with the same results', async (_what, damage) => {
      await writeFile(file, damage(good));
      for (const [, task] of TASKS) expect(rankFiles(reopened(), { taskPrompt: task, withContent: true })).toEqual(searched(task));
      await writeFile(file, good);
    });

    it('is built again by the ranking that could not use it', async () => {
      await writeFile(file, Buffer.from('not postings'));
      rankFiles(reopened(), { taskPrompt: 'retry', withContent: true });
      await vi.waitFor(() => expect(openBodyPostings(file, KEY, RECORDS.length)).not.toBeNull());
      expect(await readFile(file)).toEqual(good);
    });

    it.each([
      ['another entry', 'b'.repeat(64) + ' 2027-01-02T00:00:00.000Z', RECORDS.length],
      ['another number of records', KEY, RECORDS.length + 1],
    ])('is refused for %s', (_what, key, count) => {
      expect(openBodyPostings(file, key, count)).toBeNull();
    });
  });
});

describe('kept body postings of oddly encoded bodies', () => {
  // Texts a side file could hold that no build writes: the kept counts must still be what a search of the text finds.
  const bodies = ['=3 foo*-1 foo*3 bar', 'foo bar*2', '=2  foo', '=1 foo*x', '=2 a.b foo*2*3 bar*0', '=1 Foo foo*1e1', '=2 foo*007 bar*0', '=1 foo*1234567890 bar*', '', '=1 foo*2.5'];
  const stems = ['foo', 'bar', 'a', 'b', 'x', 'zebra'];

  it.each(bodies.slice(0, -1).map((text) => [text]))('count each stem of %j as a search does', async (text) => {
    const dir = await mkdtemp(join(tmpdir(), 'vantrel-body-'));
    try {
      const terms = [text, undefined, '=2 foo*2 bar'];
      const file = join(dir, 'x.body');
      await writeFile(file, (await buildBodyPostings(terms, new Float64Array(terms.length).fill(1), 'k'))!);
      const kept = openBodyPostings(file, 'k', terms.length)!;
      for (const stem of stems) {
        const found = kept.find(stem)!;
        const expected = terms.flatMap((t, i) => (typeof t === 'string' && contentCount(t, stem) > 0 ? [[i, contentCount(t, stem)]] : []));
        expect(Array.from(found.docs, (doc, j) => [doc, found.tfs[j]])).toEqual(expected);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('are not kept when a count is not a whole number: the bodies are searched instead', async () => {
    expect(await buildBodyPostings([bodies[bodies.length - 1]!], Float64Array.of(1), 'k')).toBeNull();
  });
});
