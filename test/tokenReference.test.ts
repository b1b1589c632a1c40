/*
 * Counts the tokens of each corpus text and compares the result with a count recorded beforehand
 * in JSON, matched by text name and encoding. The text's hash is compared first, so a failure
 * tells a changed text from a changed tokenizer.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { countRawTokens, type EncodingName } from '../src/index/budget.js';
import { buildCorpus } from './fixtures/tokens/corpus.js';

interface Recorded {
  name: string;
  encoding: EncodingName;
  count: number;
  sha256: string;
}

const { counts } = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures/tokens/reference.json'), 'utf8')) as { counts: Recorded[] };
const texts = new Map(buildCorpus().map(({ name, text }) => [name, text]));

describe('token counts against the reference implementation', () => {
  it('has a recorded count for every corpus text in both encodings', () => {
    for (const encoding of ['cl100k_base', 'o200k_base'] as const) {
      // Comparing arrays checks order and repeats as well, so the recording has to list each
      // encoding's names once, in the order the corpus builds them.
      expect(counts.filter((c) => c.encoding === encoding).map((c) => c.name)).toEqual([...texts.keys()]);
    }
  });

  it.each(counts.map((c) => [`${c.encoding} ${c.name}`, c] as const))('%s', (_label, recorded) => {
    const text = texts.get(recorded.name)!;
    // A changed corpus text needs a new recording, not a new expectation.
    expect(createHash('sha256').update(text).digest('hex'), 'corpus text changed since recording').toBe(recorded.sha256);
    expect(countRawTokens(text, recorded.encoding)).toBe(recorded.count);
  });
});
