/*
 * Runs searchContents over a handful of in-memory records whose terms come from the same encoder
 * the index uses, so cutting, stemming and counting are tested together with the matching and the
 * order of results.
 */
import { describe, expect, it } from 'vitest';
import { searchContents } from './contentSearch.js';
import { attachTerms, type IndexRecord } from '../records/records.js';
import { encodeContentTerms } from '../records/terms.js';

/**
 * The cast is enough because the search reads just `path` and `terms`; a null body leaves `terms`
 * unset, which the search skips.
 */
const record = (path: string, body: string | null): IndexRecord => {
  const made = { path } as IndexRecord;
  if (body !== null) attachTerms(made, encodeContentTerms(body));
  return made;
};

const RECORDS = [
  record('src/retry.ts', 'export function retryRequest() { retry(); retry(); return retries; }'),
  record('src/http.ts', 'const request = fetch(url); // no retry here, one retry there'),
  record('README.md', 'Requests: retries once.'),
  record('src/none.ts', null),
  record('src/empty.ts', ''),
];

describe('a search of the contents through the index', () => {
  // For src/retry.ts, `retryRequest` yields one retry and one request, and two `retry` calls plus
  // `retries` make 4 + 1 = 5.
  it.each([
    ['one word, its plural meeting it (retries)', 'retry', [['src/retry.ts', 4], ['src/http.ts', 2], ['README.md', 1]]],
    ['every word must be in the file, counts added', 'retry request', [['src/retry.ts', 5], ['src/http.ts', 3], ['README.md', 2]]],
    ['a file missing one of the words is left out', 'retry fetch', [['src/http.ts', 3]]],
    ['a word no file holds', 'websocket', []],
    ['case and camel case as the ranking cuts them', 'RETRY Request', [['src/retry.ts', 5], ['src/http.ts', 3], ['README.md', 2]]],
  ])('%s', (_, query, wanted) => {
    expect(searchContents(RECORDS, query).matches.map((m) => [m.path, m.count])).toEqual(wanted);
  });

  it('has no words to search in stop words and single letters, and reads no record then', () => {
    // The length filter drops `x`, but `the` and `of` must already be gone after tokenize.
    expect(searchContents(RECORDS, 'the a of x')).toEqual({ terms: [], matches: [] });
  });

  it('ties go by path', () => {
    // Given in reverse, since a stable sort on equal counts would otherwise pass without the path
    // comparison.
    const same = [record('b.ts', 'alpha'), record('a.ts', 'alpha')];
    expect(searchContents(same, 'alpha').matches.map((m) => m.path)).toEqual(['a.ts', 'b.ts']);
  });
});
