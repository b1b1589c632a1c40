/*
 * The tokenizer, below the budget and the record builder alike: a record's token count and
 * every budget figure come from this one counting path.
 */
import { createRequire } from 'node:module';
import type * as TokenizerEncoding from 'gpt-tokenizer/encoding/cl100k_base';

export type EncodingName = 'cl100k_base' | 'o200k_base';
/** The encoding the index records and the repo map count with, before any correction. */
export const BASELINE_ENCODING: EncodingName = 'cl100k_base';

type Encoder = Pick<typeof TokenizerEncoding, 'countTokens' | 'setMergeCacheSize'>;

/**
 * The tokenizer remembers the pieces it has merged; left at its own 100,000, a tree of
 * bundled scripts fills that with some 55 MB per process. 10,000 keeps the common pieces of
 * code; measured on a copy of node_modules, the whole build took about 8 % more CPU.
 */
const MERGE_CACHE_ENTRIES = 10_000;

// Measuring is synchronous, so the encodings come in through require rather than a
// dynamic import: each is loaded on its first use only (o200k_base costs memory that a
// session without an OpenAI model never needs) and kept for the life of the process.
// Everything counts through here, so no second copy of a table is ever loaded.
const requireEncoding = createRequire(import.meta.url);
const encoders = new Map<EncodingName, Encoder>();

function encoder(name: EncodingName): Encoder {
  let loaded = encoders.get(name);
  if (!loaded) {
    loaded = requireEncoding(`gpt-tokenizer/encoding/${name}`) as Encoder;
    loaded.setMergeCacheSize(MERGE_CACHE_ENTRIES);
    encoders.set(name, loaded);
  }
  return loaded;
}

// A file that mentions "<|endoftext|>" is text like any other: counted as ordinary
// characters, never refused and never taken for the control token.
const ORDINARY_TEXT = Object.freeze({ disallowedSpecial: new Set<string>() });

/** Tokens of a text in one encoding, with no correction; anything that is not text counts 0. */
export function countRawTokens(text: unknown, encoding: EncodingName = BASELINE_ENCODING): number {
  if (typeof text !== 'string' || text === '') return 0;
  return encoder(encoding).countTokens(text, ORDINARY_TEXT);
}
