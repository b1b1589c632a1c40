/*
 * Splitting a text into ranking terms: words cut at case changes and non-letters,
 * lower-cased, stop words dropped, a few English suffixes stripped. The ranking, the
 * search tool and the index build all cut words this way, so a task's words meet a file's.
 */

export interface TermPair {
  term: string;
  word: string;
}

export const STOPWORDS: ReadonlySet<string> = new Set(
  (
    'an and are as at be been but by can could did do does for from had has have how if in is it its may might must not of on or our ' +
    'please should so than that the their them then there these they this to too us was we were what when where which while who why will ' +
    'with would you your fix fixes fixed add adds added make makes made use uses using used change changes changed update updates updated ' +
    'need needs wanted file files code project task find show tell give want like le la les un une des du de et ou ni mais avec sans sur ' +
    'sous dans pour par que qui quoi comment quand est sont etre fait faire ce cet cette ces ici plus moins tout tous toute toutes ne pas ' +
    'je tu il elle nous vous ils elles son sa ses notre votre leur leurs aux au corriger correction ajouter modifier mise jour fichier ' +
    'fichiers projet tache trouver montrer besoin veut'
  ).split(' '),
);

// --- Terms

// The five splitting steps as written; lower-casing comes before the split.
const splitBySteps = (text: string): string[] =>
  text
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .replace(/([a-z0-9_])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .toLowerCase()
    .split(/[^a-z0-9]+/);

const isUpper = (c: number): boolean => c >= 65 && c <= 90;
const isLower = (c: number): boolean => c >= 97 && c <= 122;
const isDigit = (c: number): boolean => c >= 48 && c <= 57;

/**
 * Calls `emit` with each kept word of the text, lower-cased. ASCII text, nearly every path,
 * name and line of code, is cut in one pass at the same places as the five splitting steps;
 * a line holding any other character goes through the steps themselves, since lower-casing
 * can turn a non-ASCII letter into an ASCII one. A line end parts words in every step, so
 * taking the lines one by one cuts where the whole text would.
 */
export function forEachWord(text: string, emit: (word: string) => void): void {
  const n = text.length;
  let lineStart = 0;
  let plain = true;
  for (let k = 0; k <= n; k++) {
    const c = k < n ? text.charCodeAt(k) : LINE_FEED;
    if (c === LINE_FEED) {
      if (plain) wordsOfAscii(text, lineStart, k, emit);
      else for (const word of splitBySteps(text.slice(lineStart, k))) if (word.length >= 2 && !STOPWORDS.has(word)) emit(word);
      lineStart = k + 1;
      plain = true;
    } else if (c > 127) plain = false;
  }
}

const LINE_FEED = 10;

function wordsOfAscii(text: string, from: number, to: number, emit: (word: string) => void): void {
  let start = -1;
  // Most words of a body are lower case already: those skip the copy that lower-casing makes.
  let upper = false;
  const flush = (end: number): void => {
    if (end - start < 2) return;
    const word = upper ? text.slice(start, end).toLowerCase() : text.slice(start, end);
    if (!STOPWORDS.has(word)) emit(word);
  };
  for (let k = from; k < to; k++) {
    const c = text.charCodeAt(k);
    if (isUpper(c)) {
      upper = true;
      if (start >= 0) {
        const before = text.charCodeAt(k - 1);
        // loginFlow and v2Api split before the capital; XMLParser before the last capital of the run.
        if (isLower(before) || isDigit(before) || (isUpper(before) && k + 1 < to && isLower(text.charCodeAt(k + 1)))) {
          flush(k);
          start = k;
        }
      } else start = k;
    } else if (isLower(c) || isDigit(c)) {
      if (start < 0) {
        start = k;
        upper = false;
      }
    } else if (start >= 0) {
      flush(k);
      start = -1;
    }
  }
  if (start >= 0) flush(to);
}

/** Splits a text into words and their stems, in order, repeats kept. */
export function tokenizePairs(text: string): TermPair[] {
  const pairs: TermPair[] = [];
  if (typeof text === 'string') forEachWord(text, (word) => pairs.push({ term: stemTerm(word), word }));
  return pairs;
}

export function tokenize(text: string): string[] {
  const terms: string[] = [];
  if (typeof text === 'string') forEachWord(text, (word) => terms.push(stemTerm(word)));
  return terms;
}

/** A few English suffixes, no dictionary: good enough to make plurals and tenses meet. */
export function stemTerm(word: string): string {
  let w = word;
  const n = w.length;
  if (n > 4 && w.endsWith('ies')) w = `${w.slice(0, -3)}y`;
  else if (n > 5 && w.endsWith('ying')) w = `${w.slice(0, -4)}y`;
  else if (n > 5 && w.endsWith('ing')) w = w.slice(0, -3);
  else if (n > 5 && w.endsWith('edly')) w = w.slice(0, -4);
  else if (n > 5 && w.endsWith('ed')) w = w.slice(0, -2);
  const m = w.length;
  if (m > 5 && (w.endsWith('xes') || w.endsWith('ses'))) w = w.slice(0, -2);
  else if (m > 4 && w.endsWith('s') && !w.endsWith('ss')) w = w.slice(0, -1);
  return w;
}

/**
 * A body's terms as the ranking keeps them: "=" and the number of words, then each
 * distinct stem once, "*count" after it when it occurs more than once
 * ("=5 retry*3 count end"). A body without words gives the empty text.
 */
export function encodeContentTerms(text: string): string {
  // Counted by word, stemmed once per distinct word: a body repeats its words many times.
  const words = new Map<string, number>();
  let total = 0;
  forEachWord(text, (word) => {
    words.set(word, (words.get(word) ?? 0) + 1);
    total++;
  });
  if (total === 0) return '';
  const counts = new Map<string, number>();
  for (const [word, count] of words) {
    const term = stemTerm(word);
    counts.set(term, (counts.get(term) ?? 0) + count);
  }
  let out = `=${total}`;
  for (const [term, count] of counts) out += count > 1 ? ` ${term}*${count}` : ` ${term}`;
  return out;
}

/** The number of words of an encoded body. */
export function contentLength(encoded: string): number {
  if (!encoded.startsWith('=')) return 0;
  const space = encoded.indexOf(' ');
  return Number(encoded.slice(1, space < 0 ? undefined : space)) || 0;
}

/**
 * How often the stem occurs in an encoded body, 0 when it does not. The text is searched,
 * not parsed: a stem is found where a space stands before it and a space, a "*" or the end after it.
 */
export function contentCount(encoded: string, stem: string): number {
  const n = stem.length;
  for (let at = encoded.indexOf(stem); at >= 0; at = encoded.indexOf(stem, at + 1)) {
    if (encoded.charCodeAt(at - 1) !== SPACE) continue;
    const after = at + n;
    if (after === encoded.length) return 1;
    const c = encoded.charCodeAt(after);
    if (c === SPACE) return 1;
    if (c !== STAR) continue;
    const end = encoded.indexOf(' ', after);
    return Number(encoded.slice(after + 1, end < 0 ? undefined : end)) || 1;
  }
  return 0;
}

const SPACE = 32;
const STAR = 42;

/**
 * Calls `emit` with each stem of an encoded body and its count, in order, as `contentCount`
 * reads them: a piece after a space, its count after a "*" (1 when unreadable). A stem
 * listed twice is given twice; the first listing is the one a search finds, and a count
 * of 0 or below is one a search counts as absent. Only pieces a query can ask for are
 * given: words of lower-case letters and digits.
 */
export function forEachContentTerm(encoded: string, emit: (term: string, count: number) => void): void {
  const n = encoded.length;
  for (let at = encoded.indexOf(' '); at >= 0 && at < n; ) {
    const start = at + 1;
    let end = encoded.indexOf(' ', start);
    if (end < 0) end = n;
    let k = start;
    for (; k < end; k++) {
      const c = encoded.charCodeAt(k);
      if (!(isLower(c) || isDigit(c))) break;
    }
    if (k > start && (k === end || encoded.charCodeAt(k) === STAR)) emit(encoded.slice(start, k), k === end ? 1 : countAfter(encoded, k + 1, end));
    at = end;
  }
}

/** The count written from `from` to `to`, as `Number` reads it (1 when unreadable); a few digits are read without a copy. */
function countAfter(encoded: string, from: number, to: number): number {
  if (to - from <= 0 || to - from > 9) return Number(encoded.slice(from, to)) || 1;
  let value = 0;
  for (let k = from; k < to; k++) {
    const c = encoded.charCodeAt(k);
    if (!isDigit(c)) return Number(encoded.slice(from, to)) || 1;
    value = value * 10 + (c - 48);
  }
  return value || 1;
}
