/*
 * A search of the files' contents through the index: the words each record keeps of its
 * body, cut as the ranking cuts them, so nothing is read from disk again.
 */
import type { IndexRecord } from '../records/records.js';
import { contentCount, tokenize } from '../records/terms.js';

export interface ContentMatch {
  path: string;
  /** Occurrences of the query's words in the file's body, all words together. */
  count: number;
}

export interface ContentSearch {
  /** The query's words as searched (stems, stop words left out). */
  terms: string[];
  /** Files holding every word, most occurrences first, then by path. */
  matches: ContentMatch[];
}

export function searchContents(records: readonly IndexRecord[], query: string): ContentSearch {
  const terms = [...new Set(tokenize(query).filter((term) => term.length > 1))];
  if (terms.length === 0) return { terms, matches: [] };
  const matches: ContentMatch[] = [];
  for (const record of records) {
    const body = record.terms ?? '';
    if (body === '') continue;
    let count = 0;
    for (const term of terms) {
      const found = contentCount(body, term);
      if (found === 0) {
        count = 0;
        break;
      }
      count += found;
    }
    if (count > 0) matches.push({ path: record.path, count });
  }
  matches.sort((a, b) => b.count - a.count || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { terms, matches };
}
