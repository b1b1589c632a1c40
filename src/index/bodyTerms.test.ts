/*
 * Checks the search over one shared buffer against the plain functions: the expected answers come
 * from running `contentCount` and `contentLength` on each of TEXTS. The buffer is parsed once for
 * the first tests, and a second copy that can be read again covers release. The last cases feed
 * buffers that must be turned down.
 */
import { describe, expect, it } from 'vitest';
import { bodyLength, bodyPostingsOf, bodyTermsOf, bodyText } from './bodyTerms.js';
import { contentCount, contentLength } from '../records/terms.js';

// Texts as the side file holds them: a stem at the head, at the end, with a count, inside a longer word, twice.
const TEXTS: (string | null)[] = [
  '=5 cache*3 store token',
  null,
  '',
  '=2 tokens token*12',
  '=1 aa aaa',
  '=0',
  '=3 cachestore cache',
  'cache no count first',
  '=4 store*x cache*',
];
/**
 * 'token' first matches inside 'tokens', which must be passed over to reach 'token*12' and its
 * count of 12. A stem holding quotes could match across two texts, so it has to take the slower
 * path that searches each text alone.
 */
const STEMS = ['cache', 'token', 'store', 'aa', 'a', '=5', '3', 'cache*3', 'null', 'e","=', 'missing'];

const file = Buffer.from(JSON.stringify(TEXTS));

describe('body terms read in their side file', () => {
  const terms = bodyTermsOf(file, TEXTS.length)!;

  it('give each record its own text, length and counts, as its own text does', () => {
    expect(terms).not.toBeNull();
    expect(TEXTS.map((_, i) => bodyText(terms, i) ?? null)).toEqual(TEXTS);
    expect(TEXTS.map((_, i) => bodyLength(terms, i))).toEqual(TEXTS.map((text) => (text === null ? 0 : contentLength(text))));
  });

  it.each(STEMS)('find the records holding %j as a search of each text does', (stem) => {
    const docs: number[] = [];
    const tfs: number[] = [];
    TEXTS.forEach((text, i) => {
      const tf = text === null ? 0 : contentCount(text, stem);
      if (tf > 0) {
        docs.push(i);
        tfs.push(tf);
      }
    });
    expect(bodyPostingsOf(terms, stem)).toEqual({ docs, tfs });
  });

  // Release is lazy: the counter stays 0 until the next search, which reads once, and the text
  // lookup after it reuses those bytes.
  it('read their bytes again once let go, and only then', () => {
    let reads = 0;
    const again = bodyTermsOf(Buffer.from(file), TEXTS.length, () => (reads++, Buffer.from(file)))!;
    const before = bodyPostingsOf(again, 'cache');
    again.release();
    expect(reads).toBe(0);
    expect(bodyPostingsOf(again, 'cache')).toEqual(before);
    expect(bodyText(again, 0)).toBe(TEXTS[0]);
    expect(reads).toBe(1);
    // Without a way to read them again, the bytes stay.
    terms.release();
    expect(bodyText(terms, 0)).toBe(TEXTS[0]);
  });

  it.each([
    ['another number of texts', file, TEXTS.length + 1],
    ['an escape in a text', Buffer.from(JSON.stringify(['=1 a\\b'])), 1],
    ['text beyond ASCII', Buffer.from(JSON.stringify(['=1 é'])), 1],
    ['something else than a list', Buffer.from('{"a":1}'), 1],
    ['a number among the texts', Buffer.from('["=1 a",2]'), 2],
  ])('are refused for %s', (_what, bytes, count) => {
    expect(bodyTermsOf(bytes, count)).toBeNull();
  });
});
