/*
 * Pins down the tokenizer, the stemmer, the stop words and rankFiles on small hand-made indexes
 * whose scores can be worked out on paper. A plain ranking builds on the best lexical score in the
 * index: 9 more for a file the prompt names, 8 for a seed, 4 and 2 for closure files one and two
 * hops away, with up to 0.75 for recency. The rank helper ranks without body terms; the later
 * groups use ranked, which turns content on and with it stricter rules for structure. Changing a
 * weight or a constant moves the exact scores expected here.
 */
import { describe, expect, it } from 'vitest';
import { contentCount, contentLength } from '../records/terms.js';
import { encodeContentTerms, rankFiles, stemTerm, STOPWORDS, tokenize, tokenizePairs, type Candidate, type RankableRecord } from './rank.js';

/**
 * Records get a time of 0 unless a test sets one. With equal times the recency share is 0, so the
 * other parts of a score can be read off exactly.
 */
const rec = (path: string, extra: Partial<RankableRecord> = {}): RankableRecord => ({ path, mtimeMs: 0, ...extra });
/**
 * The prompt is typed unknown so that tests can pass values that are not text, such as 42.
 */
const rank = (records: RankableRecord[], taskPrompt?: unknown) => rankFiles(records, { taskPrompt });
const byPath = (candidates: Candidate[]): Record<string, Candidate> => Object.fromEntries(candidates.map((c) => [c.path, c]));
/**
 * The two reasons for an unmatched file: this one when the prompt yields no query term, the next
 * when it yields terms but the file holds none of them.
 */
const NO_PROMPT = 'no task prompt: ordered by structure and recency';
const NO_MATCH = 'no direct match: kept as a fallback candidate';

/** A seed importing `count` files, each importing one more file a hop further. */
function importedBySeed(count: number): RankableRecord[] {
  // Padding to three digits makes path order equal number order, so m000.js is the first of them
  // for any count up to 1000.
  const names = Array.from({ length: count }, (_, i) => `m${String(i).padStart(3, '0')}`);
  return [
    rec('index.js', { importSources: names.map((n) => `./${n}.js`) }),
    rec('package.json', { pkg: { main: 'index.js' } }),
    ...names.map((n) => rec(`${n}.js`, { importSources: [`./deep/${n}.js`] })),
    ...names.map((n) => rec(`deep/${n}.js`)),
  ];
}

describe('tokenize', () => {
  // A run of capitals is cut before its last letter when a lower-case one follows, so XMLParser
  // gives xml and parser, while SCHEMA stays whole. A non-ASCII letter acts as a separator, which
  // leaves tre of être. Words of one character are dropped.
  it.each([
    ['XMLParser', ['xml', 'parser']],
    ['SCHEMA', ['schema']],
    ['my-var_name', ['my', 'var', 'name']],
    ['être', ['tre']],
    ['loginFlow', ['login', 'flow']],
    ['login_flow', ['login', 'flow']],
    ['fix the login flow', ['login', 'flow']],
    ['v2Api', ['v2', 'api']],
    ['a b c', []],
    // Stop words are compared before stemming: fixing is no stop word, its stem is.
    ['fixing the parser', ['fix', 'parser']],
  ])('%j -> %j', (text, terms) => {
    expect(tokenize(text)).toEqual(terms);
  });

  it('cuts ASCII text at the same places as the splitting steps', () => {
    // A trailing é sends the text through the steps themselves; it only adds a separator.
    let state = 11;
    // A linear congruential generator with a fixed seed, so a failing text comes back on every
    // run. Math.imul keeps the product in 32 bits, and the shift drops the low bits, which repeat
    // with short periods in such a generator.
    const pick = (limit: number): number => ((state = (Math.imul(state, 1664525) + 1013904223) >>> 0), (state >>> 8) % limit);
    // Capitals, lower-case letters, digits and separators are mixed so that each kind of cut turns
    // up often, next to the others and at the ends of a text.
    const alphabet = 'aAbBxXyYzZ09_- ./MLe';
    // The length drawn is 0 to 23, so the empty text can come up as well.
    for (let n = 0; n < 400; n++) {
      const text = Array.from({ length: pick(24) }, () => alphabet[pick(alphabet.length)]).join('');
      expect(tokenizePairs(text)).toEqual(tokenizePairs(`${text}é`));
    }
  });

  it('cuts a text of several lines with non-ASCII letters where the five steps cut the whole text', () => {
    // A plain restatement of the splitting rules to compare against. The order matters: both case
    // cuts need the capitals, so lower-casing follows them, and the underscore is still there for
    // the second cut to see. Words are filtered before any stemming, so the comparison below looks
    // at words and not at stems.
    const steps = (text: string): string[] =>
      text
        .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
        .replace(/([a-z0-9_])([A-Z])/g, '$1 $2')
        .replace(/[_-]+/g, ' ')
        .toLowerCase()
        .split(/[^a-z0-9]+/)
        .filter((word) => word.length >= 2 && !STOPWORDS.has(word));
    let state = 5;
    const pick = (limit: number): number => ((state = (Math.imul(state, 1664525) + 1013904223) >>> 0), (state >>> 8) % limit);
    // The Kelvin sign lower-cases to an ASCII k, the dotted capital I to i and a combining dot.
    const alphabet = ['a', 'A', 'b', 'X', 'z', 'Z', '0', '_', '-', ' ', '\n', '\n', 'é', 'É', '\u212a', '\u0130', 'Σ', 'M', 'L', 'e'];
    // Texts of up to 39 characters with two newline entries in the alphabet, so many samples span
    // several lines and a word can end right at a line break.
    for (let n = 0; n < 400; n++) {
      const text = Array.from({ length: pick(40) }, () => alphabet[pick(alphabet.length)]).join('');
      expect(tokenizePairs(text).map((pair) => pair.word)).toEqual(steps(text));
    }
  });

  it('pairs each stem with the word it came from', () => {
    // The word is the lower-cased form from the text. Reasons quote it, while matching goes by the
    // stem.
    expect(tokenizePairs('Rendering pages')).toEqual([
      { term: 'render', word: 'rendering' },
      { term: 'page', word: 'pages' },
    ]);
  });
});

describe('stemTerm', () => {
  // A stem need not be an English word: boxes gives boxe, which serves as long as prompts and
  // records are cut alike. Endings can come off in turn, as reportedly loses ly and then ed. Short
  // words such as ties and bus stay whole, though they end in s.
  it.each([
    ['queries', 'query'],
    ['copying', 'copy'],
    ['rendering', 'render'],
    ['rendered', 'render'],
    ['pages', 'page'],
    ['classes', 'class'],
    ['class', 'class'],
    ['boxes', 'boxe'],
    ['reportedly', 'report'],
    ['ties', 'ties'],
    ['bus', 'bus'],
  ])('%s -> %s', (word, stem) => {
    expect(stemTerm(word)).toBe(stem);
  });
});

describe('STOPWORDS', () => {
  // A second copy of the list, kept apart from the code's own set, so a word added to or taken
  // from STOPWORDS has to be changed here as well.
  const TEXT_LIST =
    'an, and, are, as, at, be, been, but, by, can, could, did, do, does, for, from, had, has, have, how, if, in, is, it, its, may, might, must, not, of, on, or, our, please, should, so, than, that, the, their, them, then, there, these, they, this, to, too, us, was, we, were, what, when, where, which, while, who, why, will, with, would, you, your, fix, fixes, fixed, add, adds, added, make, makes, made, use, uses, using, used, change, changes, changed, update, updates, updated, need, needs, wanted, file, files, code, project, task, find, show, tell, give, want, like, le, la, les, un, une, des, du, de, et, ou, ni, mais, avec, sans, sur, sous, dans, pour, par, que, qui, quoi, comment, quand, est, sont, etre, fait, faire, ce, cet, cette, ces, ici, plus, moins, tout, tous, toute, toutes, ne, pas, je, tu, il, elle, nous, vous, ils, elles, son, sa, ses, notre, votre, leur, leurs, aux, au, corriger, correction, ajouter, modifier, mise, jour, fichier, fichiers, projet, tache, trouver, montrer, besoin, veut'.split(
      ', ',
    );

  it('holds exactly the 170 listed words, and none of them gives a term', () => {
    expect(TEXT_LIST).toHaveLength(170);
    // The set holds no duplicates, so a word listed twice in the text would make the two sorted
    // arrays differ in length.
    expect([...STOPWORDS].sort()).toEqual([...TEXT_LIST].sort());
    expect(tokenize(TEXT_LIST.join(' '))).toEqual([]);
  });
});

describe('rankFiles: lexical', () => {
  // Documents: src/login.ts has login 2+2+1, flow 2+1, src 2, handle 1 (length 11);
  // src/other.ts length 6; lib/util.ts length 4; average 7, N 3, idf = ln(8/3) for both terms.
  // login: idf * 12 / (5 + 1.4 * (0.25 + 0.75 * 11 / 7)) = idf * 12/7; flow: idf * 7.2/5.
  const records = [
    rec('src/login.ts', { symbols: ['loginFlow'], descriptor: 'handles the login flow' }),
    rec('src/other.ts', { descriptor: 'other stuff' }),
    rec('lib/util.ts'),
  ];

  it('scores by BM25 and explains the matches, the rest kept as fallbacks by path', () => {
    // The words fix and the are stop words, which leaves login and flow as the query.
    const { candidates, stats } = rank(records, 'fix the login flow');
    // With ln(8/3) = 0.980829 the first score is 0.980829 * (12/7 + 7.2/5) = 0.980829 * 3.154286 =
    // 3.093816. The other two files score 0 and fall back to path order, lib before src.
    expect(candidates).toEqual([
      { path: 'src/login.ts', score: 3.093816, kind: 'lexical', reason: 'matches "login" in descriptor, path, symbols; "flow" in descriptor, symbols' },
      { path: 'lib/util.ts', score: 0, kind: 'lexical', reason: NO_MATCH },
      { path: 'src/other.ts', score: 0, kind: 'lexical', reason: NO_MATCH },
    ]);
    expect(stats).toEqual({ records: 3, seeds: 0, closureAdded: 0, queryTerms: ['login', 'flow'] });
  });

  it('orders matches by fields, then contribution, then query position, at most four, in the prompt words', () => {
    // Here login is found in two fields and flow in one, so login leads whatever the two
    // contribute.
    const spec = rank([rec('auth/login.ts', { symbols: ['loginUser'], descriptor: 'the sign-in flow' }), rec('x.ts')], 'fix the login flow');
    expect(spec.candidates[0]!.reason).toBe('matches "login" in path, symbols; "flow" in descriptor');

    // Both words match in one field, so the contribution decides: beta occurs twice and goes
    // first, although alpha comes first in the prompt.
    const heavier = rank([rec('a.md', { descriptor: 'alpha beta beta' }), rec('b.md')], 'alpha beta');
    expect(heavier.candidates[0]!.reason).toBe('matches "beta" in descriptor; "alpha" in descriptor');

    // Five matches with equal fields and equal contributions keep the prompt's order, and the
    // fifth, rendering, is cut by the limit of four. The reason quotes the prompt's words in lower
    // case, while queryTerms lists their stems.
    const many = rank([rec('a.md', { descriptor: 'queries pages classes rendering copying' }), rec('b.md')], 'Copying QUERIES pages classes rendering');
    expect(many.candidates[0]!.reason).toBe('matches "copying" in descriptor; "queries" in descriptor; "pages" in descriptor; "classes" in descriptor');
    expect(many.stats.queryTerms).toEqual(['copy', 'query', 'page', 'class', 'render']);

    // All three rules at once: alpha with three occurrences and beta with two lead by
    // contribution, then the single ones follow in prompt order. That takes epsilon and delta, and
    // gamma falls to the limit.
    const mixed = rank([rec('a.md', { descriptor: 'alpha alpha alpha beta beta gamma delta epsilon' }), rec('b.md')], 'epsilon delta gamma beta alpha');
    expect(mixed.candidates[0]!.reason).toBe('matches "alpha" in descriptor; "beta" in descriptor; "epsilon" in descriptor; "delta" in descriptor');
  });

  it('lets a newer unmatched file pass a weak match', () => {
    // login in 2 of 4 records: idf ln 2; tf 1, length 1, average 0.5: ln2 * 2.4 / 3.45.
    const records = [rec('a.md', { descriptor: 'login' }), rec('b.md', { descriptor: 'login' }), rec('c.md', { mtimeMs: 100 }), rec('d.md')];
    // The score of c.md is its recency share alone: as the newest file it gets the full 0.75, more
    // than the 0.482189 of a match on a word half the files hold. One-letter file names give no
    // term, which is why a.md has length 1.
    expect(rank(records, 'login').candidates).toEqual([
      { path: 'c.md', score: 0.75, kind: 'lexical', reason: NO_MATCH },
      { path: 'a.md', score: 0.482189, kind: 'lexical', reason: 'matches "login" in descriptor' },
      { path: 'b.md', score: 0.482189, kind: 'lexical', reason: 'matches "login" in descriptor' },
      { path: 'd.md', score: 0, kind: 'lexical', reason: NO_MATCH },
    ]);
  });

  it('gives each file the fields of its own matches', () => {
    // Each file holds login in a different field. A field list shared between files, or kept from
    // the file before, would show up in the wrong reason here.
    const found = byPath(rank([rec('src/login.ts'), rec('b.md', { descriptor: 'login' }), rec('c.md', { symbols: ['login'] })], 'login').candidates);
    expect([found['src/login.ts']!.reason, found['b.md']!.reason, found['c.md']!.reason]).toEqual([
      'matches "login" in path',
      'matches "login" in descriptor',
      'matches "login" in symbols',
    ]);
  });

  it('counts only the first occurrence of a stem and remembers its word', () => {
    // All three words stem to page, so the query has one term. The reason quotes pages, the first
    // form in the prompt, although the descriptor says page.
    const { candidates, stats } = rank([rec('a.md', { descriptor: 'page' }), rec('b.md')], 'Pages page PAGE');
    expect(stats.queryTerms).toEqual(['page']);
    expect(candidates[0]!.reason).toBe('matches "pages" in descriptor');
  });

  // The text 42 would be long enough to count as a word, so the empty result for the number 42
  // shows that a prompt which is not text is ignored rather than converted.
  it.each([[''], ['the of and'], ['a b c'], [42], [undefined]])('prompt %j gives no query term and ranks by structure and recency', (prompt) => {
    const { candidates, stats } = rank([rec('README.md', { descriptor: 'README: the app' }), rec('src/app.ts', { mtimeMs: 10 }), rec('src/old.ts')], prompt);
    expect(stats.queryTerms).toEqual([]);
    // Without query terms the best lexical score is 0, so the seed gets exactly 8, and the file
    // with the latest time gets the whole recency share of 0.75.
    expect(candidates).toEqual([
      { path: 'README.md', score: 8, kind: 'seed', reason: 'human-facing README' },
      { path: 'src/app.ts', score: 0.75, kind: 'lexical', reason: NO_PROMPT },
      { path: 'src/old.ts', score: 0, kind: 'lexical', reason: NO_PROMPT },
    ]);
  });

  it('gives no candidates for no records', () => {
    // An empty index has no average length to divide by. It must still give an empty list, and the
    // query terms are reported all the same.
    expect(rank([], 'parser')).toEqual({ candidates: [], stats: { records: 0, seeds: 0, closureAdded: 0, queryTerms: ['parser'] } });
  });
});

describe('rankFiles: seeds', () => {
  // File names are compared in lower case and in any folder, as docs/ReadMe.txt and
  // server/Cargo.toml show. Reasons for manifests give the lower-cased name, those for router
  // files give the route's folder.
  it.each([
    ['package.json', 'manifest: package.json'],
    ['server/Cargo.toml', 'manifest: cargo.toml'],
    ['Gemfile', 'manifest: gemfile'],
    ['docs/ReadMe.txt', 'human-facing README'],
    ['tsconfig.build.json', 'typescript compiler configuration'],
    ['Dockerfile.dev', 'docker build definition'],
    ['.eslintrc.cjs', 'eslint configuration'],
    ['app/dashboard/page.tsx', 'Next.js page (app/dashboard)'],
    ['app/api/users/route.ts', 'Next.js API route (app/api/users)'],
    ['src/pages/not-found.mdx', 'Next.js page (src/pages)'],
  ])('%s is a seed: %s', (path, reason) => {
    // With an empty prompt and equal times nothing adds to the seed's share, so the score is
    // exactly 8.
    const found = byPath(rank([rec(path), rec('zz.txt')], '').candidates)[path];
    expect(found).toEqual({ path, score: 8, kind: 'seed', reason });
  });

  // Each path misses one part of a rule: no app or pages folder, a stylesheet, a test file, a name
  // other than page, a folder that merely ends in app, and a tsconfig that is not JSON.
  it.each([['components/page.tsx'], ['app/dashboard/page.css'], ['app/page.test.tsx'], ['pages/index.tsx'], ['myapp/page.tsx'], ['tsconfig.yaml']])(
    '%s is not a seed',
    (path) => {
      expect(rank([rec(path)], '').candidates[0]!.kind).toBe('lexical');
    },
  );

  it('seeds a declared entry point and follows its imports both ways for two hops', () => {
    // The imports of src/index.js cover the ways a source can resolve: ./a finds src/a.js without
    // its extension, ./b.ts is exact, express is a package, ./index.js is the file itself, and
    // ../README matches no record.
    const records = [
      rec('package.json', { pkg: { main: 'src/index.js' } }),
      rec('src/index.js', { importSources: ['./a', './b.ts', 'express', './index.js', '../README'] }),
      rec('src/a.js', { importSources: ['./deep.js', './index.js'] }),
      rec('src/b.ts'),
      rec('src/deep.js'),
      rec('test/index.test.js', { importSources: ['../src/index.js'] }),
      rec('src/c.js'),
    ];
    const { candidates, stats } = rank(records, '');
    // Seeds score 8, files one hop away 4 and two hops away 2. The test file joins in the reverse
    // direction because it imports the seed. The import of src/index.js in src/a.js changes
    // nothing, since that file is already a seed.
    expect(candidates).toEqual([
      { path: 'package.json', score: 8, kind: 'seed', reason: 'manifest: package.json' },
      { path: 'src/index.js', score: 8, kind: 'seed', reason: 'entry point declared by package.json (main)' },
      { path: 'src/a.js', score: 4, kind: 'closure', reason: 'import closure: imported by src/index.js (hop 1)' },
      { path: 'src/b.ts', score: 4, kind: 'closure', reason: 'import closure: imported by src/index.js (hop 1)' },
      { path: 'test/index.test.js', score: 4, kind: 'closure', reason: 'import closure: imports src/index.js (hop 1)' },
      { path: 'src/deep.js', score: 2, kind: 'closure', reason: 'import closure: imported by src/a.js (hop 2)' },
      { path: 'src/c.js', score: 0, kind: 'lexical', reason: NO_PROMPT },
    ]);
    expect(stats).toEqual({ records: 7, seeds: 2, closureAdded: 4, queryTerms: [] });
  });

  // Declared paths are resolved from the manifest's own folder, here tools. A bin entry that is
  // not text is passed over, and a main that names a folder leads to the index file inside it.
  it.each([
    [{ bin: 'cli.js' }, 'tools/cli.js', 'entry point declared by package.json (bin)'],
    [{ bin: { vt: './cli.js', bad: 3 } }, 'tools/cli.js', 'entry point declared by package.json (bin: vt)'],
    [{ main: './lib' }, 'tools/lib/index.js', 'entry point declared by package.json (main)'],
  ])('a nested manifest %j declares %s', (pkg, target, reason) => {
    const found = byPath(rank([rec('tools/package.json', { pkg }), rec(target)], '').candidates);
    expect(found[target]).toMatchObject({ kind: 'seed', reason });
  });

  it('keeps the first reason put among equal scores, records taken by path', () => {
    // package.json comes before vite.config.js, so its entry point is put first;
    // app/page.tsx comes before package.json, so its router reason is.
    const vite = byPath(rank([rec('package.json', { pkg: { main: 'vite.config.js' } }), rec('vite.config.js')], '').candidates);
    expect(vite['vite.config.js']!.reason).toBe('entry point declared by package.json (main)');
    const page = byPath(rank([rec('package.json', { pkg: { main: 'app/page.tsx' } }), rec('app/page.tsx')], '').candidates);
    expect(page['app/page.tsx']!.reason).toBe('Next.js page (app)');
  });

  it('puts a file named by its path above the seeds, with its own lexical share', () => {
    // lib/x.ts: lib tf 2, length 2; average 10/3; bm25 = ln(8/3) * 4.8 / 2.98 = 1.579859 (the best).
    const records = [rec('lib/x.ts'), rec('README.md', { descriptor: 'README: Demo' }), rec('src/main.ts')];
    const { candidates, stats } = rank(records, 'see lib/x.ts');
    // The named file gets 1.579859 + 9 + a tenth of its own lexical score: 10.579859 + 0.157986 =
    // 10.737845. The README matches no query term, so it stays at 1.579859 + 8.
    expect(candidates).toEqual([
      { path: 'lib/x.ts', score: 10.737845, kind: 'prompt', reason: 'named outright by the task prompt (x.ts)' },
      { path: 'README.md', score: 9.579859, kind: 'seed', reason: 'human-facing README' },
      { path: 'src/main.ts', score: 0, kind: 'lexical', reason: NO_MATCH },
    ]);
    // A file named by the prompt counts among the seeds, so the two are lib/x.ts and README.md.
    expect(stats.seeds).toBe(2);
  });

  // Records are taken by path, so bin/app.js is met before package.json and src/app.js after it.
  // The mention has to win in both orders, whether the manifest's claim comes later or is already
  // there.
  it.each([
    ['before the manifest', 'bin/app.js', { bin: 'bin/app.js' }],
    ['after the manifest', 'src/app.js', { main: 'src/app.js' }],
  ])('keeps the prompt kind of a named file that a manifest declares, sorted %s', (_order, target, pkg) => {
    const { candidates } = rank([rec(target), rec('package.json', { pkg }), rec('zz.txt')], `the bug in ${target}`);
    const found = byPath(candidates)[target]!;
    expect(found).toMatchObject({ kind: 'prompt', reason: 'named outright by the task prompt (app.js)' });
    expect(candidates[0]!.path).toBe(target);
    expect(found.score).toBeGreaterThan(byPath(candidates)['package.json']!.score);
  });

  it('keeps a named seed above its own seed entry when its lexical score passes 10', () => {
    // README.md: readme tf 2 and eight words tf 1, length 10; nineteen fillers of length 2;
    // average 2.4, idf ln 14: bm25 = 10.734277 (the best). Its seed entry would be
    // best + 8 + 1.073428 = 19.807705, above best + 9, so the mention builds on it.
    const words = 'alpha beta gamma delta epsilon zeta theta kappa';
    // Nineteen files without any of the words make those words rare and keep the average length
    // low, which is what pushes the README's lexical score past 10.
    const fillers = Array.from({ length: 19 }, (_, i) => rec(`f${String(i).padStart(2, '0')}.txt`));
    const { candidates } = rank([rec('README.md', { descriptor: words }), ...fillers], `README.md ${words}`);
    // The mention starts from the larger of best + 9 = 19.734277 and the seed score 19.807705,
    // then adds a tenth of the lexical score: 19.807705 + 1.073428 = 20.881133.
    expect(candidates[0]).toEqual({ path: 'README.md', score: 20.881133, kind: 'prompt', reason: 'named outright by the task prompt (readme.md)' });
  });

  // Letter case is ignored, and the file name may sit inside a longer word: mysomeconfig.tsx
  // contains config.ts. A name as short as a.ts is not enough by itself, but the full path
  // src/a.ts is.
  it.each([
    ['the bug in SRC/Server/Handler.ts', 'src/server/handler.ts', 'named outright by the task prompt (handler.ts)'],
    ['look at handler.ts please', 'src/server/handler.ts', 'named outright by the task prompt (handler.ts)'],
    ['mysomeconfig.tsx', 'src/some/config.ts', 'named outright by the task prompt (config.ts)'],
    ['edit src/a.ts', 'src/a.ts', 'named outright by the task prompt (a.ts)'],
    ['open README.md', 'README.md', 'named outright by the task prompt (readme.md)'],
    ['edit a.ts', 'src/a.ts', null],
  ])('prompt %j names %s', (prompt, path, reason) => {
    const found = byPath(rank([rec(path), rec('other.txt')], prompt).candidates)[path]!;
    if (reason === null) expect(found.kind).toBe('lexical');
    else {
      expect(found).toMatchObject({ kind: 'prompt', reason });
      // The best lexical score cannot be below 0, so a named file has at least the 9 of its kind.
      expect(found.score).toBeGreaterThanOrEqual(9);
    }
  });
});

describe('rankFiles: closure and recency', () => {
  it('gives a closure file best + 4 plus recency, never its own lexical score', () => {
    // widget.js: render tf 2, widget tf 4, length 6; other.js: render tf 2, length 6; average 4.
    // render idf ln 2, widget idf ln(10/3); denominators 2 + 1.925 and 4 + 1.925.
    // best = ln2 * 4.8/3.925 + ln(10/3) * 9.6/5.925 = 2.798411; other.js = ln2 * 4.8/3.925 = 0.847670.
    const records = [
      rec('package.json', { pkg: { main: 'index.js' } }),
      rec('index.js', { importSources: ['./widget.js'] }),
      rec('widget.js', { symbols: ['renderWidget'], mtimeMs: 500 }),
      rec('other.js', { symbols: ['renderOther'], mtimeMs: 1000 }),
    ];
    // widget.js holds the best lexical score, yet as a closure file it gets 2.798411 + 4 + 0.375,
    // the last part being half the recency share for a time of 500 out of 1000. other.js keeps its
    // own score plus the full share: 0.847670 + 0.75 = 1.59767.
    expect(rank(records, 'render widget').candidates).toEqual([
      { path: 'index.js', score: 10.798411, kind: 'seed', reason: 'entry point declared by package.json (main)' },
      { path: 'package.json', score: 10.798411, kind: 'seed', reason: 'manifest: package.json' },
      { path: 'widget.js', score: 7.173411, kind: 'closure', reason: 'import closure: imported by index.js (hop 1)' },
      { path: 'other.js', score: 1.59767, kind: 'lexical', reason: 'matches "render" in symbols' },
    ]);
  });

  it('names the highest-scoring origin, ties by path', () => {
    const records = [
      rec('package.json', { pkg: { main: 'src/alpha.ts', bin: { one: 'src/beta.ts' } } }),
      rec('src/alpha.ts', { importSources: ['./shared'] }),
      rec('src/beta.ts', { importSources: ['./shared', './own'] }),
      rec('src/zeta.ts', { importSources: ['./shared', './own'] }),
      rec('src/shared.ts'),
      rec('src/own.ts'),
    ];
    // Naming src/zeta.ts puts it above the two declared entry points, so it becomes the origin
    // given for the shared file, although it is last by path.
    const found = byPath(rank(records, 'see src/zeta.ts').candidates);
    expect(found['src/shared.ts']!.reason).toBe('import closure: imported by src/zeta.ts (hop 1)');
    // Without the mention src/zeta.ts is no seed, and the entry points tie at 8. The shared file
    // then goes to alpha, first by path, and own.ts to beta, because alpha does not import it.
    const tie = byPath(rank(records, '').candidates);
    expect(tie['src/shared.ts']!.reason).toBe('import closure: imported by src/alpha.ts (hop 1)');
    expect(tie['src/own.ts']!.reason).toBe('import closure: imported by src/beta.ts (hop 1)');
  });

  // The limit of 400 is applied between hops and not inside one. With 399 files after hop 1 the
  // second hop runs and adds 399 more, 798 in all. With 400 or 450 the first hop is kept whole and
  // the second does not start.
  it.each([
    [399, 399 * 2],
    [400, 400],
    [450, 450],
  ])('with %i files imported by the seed, the closure adds %i', (count, added) => {
    const { candidates, stats } = rank(importedBySeed(count), '');
    expect(stats.closureAdded).toBe(added);
    const kinds = byPath(candidates);
    expect(kinds['m000.js']).toMatchObject({ kind: 'closure', score: 4 });
    // More files added than the seed imports means that hop 2 ran, so the deeper file is expected
    // in the closure in that case alone.
    expect(kinds['deep/m000.js']!.kind).toBe(added > count ? 'closure' : 'lexical');
  });

  it.each([
    ['newest first', 100, 200, ['b/alpha.ts', 'a/alpha.ts']],
    ['equal times by path', 100, 100, ['a/alpha.ts', 'b/alpha.ts']],
  ])('equal lexical scores: %s', (_label, timeA, timeB, order) => {
    // c.ts is the oldest file and sets the lower end of the time range. In the first case b gets
    // the full 0.75 and a gets (100 - 50) / 150 * 0.75 = 0.25. In the second both get 0.75, and
    // the path decides.
    const records = [rec('a/alpha.ts', { mtimeMs: timeA }), rec('b/alpha.ts', { mtimeMs: timeB }), rec('c.ts', { mtimeMs: 50 })];
    expect(rank(records, 'alpha').candidates.slice(0, 2).map((c) => c.path)).toEqual(order);
  });

  // Recency is proportional to time, not to rank: for times 3, 0 and 1 the middle file gets 1/3 of
  // 0.75 = 0.25. When all times are equal the range is 0, and so is each share.
  it.each([
    [[100, 200, 300], [['f2.txt', 0.75], ['f1.txt', 0.375], ['f0.txt', 0]]],
    [[7, 7, 7], [['f0.txt', 0], ['f1.txt', 0], ['f2.txt', 0]]],
    [[3, 0, 1], [['f0.txt', 0.75], ['f2.txt', 0.25], ['f1.txt', 0]]],
  ])('times %j rank as %j', (times, expected) => {
    const records = times.map((mtimeMs, i) => rec(`f${i}.txt`, { mtimeMs }));
    expect(rank(records, '').candidates.map((c) => [c.path, c.score])).toEqual(expected);
  });
});

describe('rankFiles: determinism', () => {
  it('orders a generated index by score then path, in blocks of seeds, closure files and the rest', () => {
    let state = 7;
    const next = (limit: number): number => ((state = (Math.imul(state, 1664525) + 1013904223) >>> 0), (state >>> 8) % limit);
    const words = ['login', 'session', 'render', 'widget', 'store', 'route', 'parser', 'token', 'cache', 'queue'];
    // Folders cycle through the ten words and the running number keeps each path unique, so
    // ordering by score and then path leaves no ties.
    const paths = Array.from({ length: 300 }, (_, i) => `src/${words[i % 10]}/${words[next(10)]}${i}.ts`);
    // An import resolves when the drawn folder happens to be the one the drawn file lies in, about
    // one time in ten. The graph is therefore sparse and full of imports that lead nowhere.
    const records = paths.map((path) =>
      rec(path, {
        mtimeMs: next(50),
        descriptor: `${words[next(10)]} ${words[next(10)]}`,
        importSources: [`../${words[next(10)]}/${paths[next(300)]!.split('/')[2]}`],
      }),
    );
    records.push(rec('package.json', { pkg: { main: paths[0] } }), rec('README.md'));
    const { candidates } = rank(records, `render the login session, see ${paths[5]!.split('/')[2]}`);
    // The result is a reordering of the whole index: no record is lost, and none appears twice.
    expect(candidates.map((c) => c.path).sort()).toEqual(records.map((r) => r.path).sort());
    // Prompt and seed share block 0, so no order is asked between those two kinds. Closure files
    // must come after both, and lexical ones last.
    const block = { prompt: 0, seed: 0, closure: 1, lexical: 2 };
    for (let k = 1; k < candidates.length; k++) {
      const [a, b] = [candidates[k - 1]!, candidates[k]!];
      // The comparison is strict, so two neighbours equal in both score and path would fail as
      // well.
      expect(a.score > b.score || (a.score === b.score && a.path < b.path)).toBe(true);
      expect(block[a.kind]).toBeLessThanOrEqual(block[b.kind]);
    }
    // Makes sure the generated index produced all four kinds; without it the block check could
    // pass on an index with no closure at all.
    expect(new Set(candidates.map((c) => c.kind))).toEqual(new Set(['prompt', 'seed', 'closure', 'lexical']));
  });

  it('gives the same result from a cached index, a fresh copy and an unsorted copy', () => {
    const records = [
      rec('package.json', { pkg: { main: 'src/app.ts' }, mtimeMs: 3 }),
      rec('src/app.ts', { importSources: ['./login'], symbols: ['startApp'], mtimeMs: 9 }),
      rec('src/login.ts', { symbols: ['loginFlow'], descriptor: 'login flow', mtimeMs: 5 }),
      rec('src/logout.ts', { descriptor: 'ends the login session', mtimeMs: 1 }),
    ];
    const first = rank(records, 'login session');
    // A ranking for another task in between: state kept for these records must not carry anything
    // of one query over into the next.
    rank(records, 'start the app');
    expect(rank(records, 'login session')).toEqual(first);
    // Reversing a copy leaves the first array in its order and hands rankFiles a new array, so the
    // result cannot depend on the input order.
    expect(rank([...records].reverse(), 'login session')).toEqual(first);
  });
});

describe('rankFiles with content', () => {
  // A record whose body holds the text, its terms as the index build writes them.
  const body = (path: string, text: string, extra: Partial<RankableRecord> = {}): RankableRecord => rec(path, { terms: encodeContentTerms(text), ...extra });
  // Same call as rank but with body terms switched on, which also turns on the stricter rules for
  // seeds and closure tested below.
  const ranked = (records: RankableRecord[], taskPrompt: string) => rankFiles(records, { taskPrompt, withContent: true });

  it('encodes each distinct stem once with its count', () => {
    const encoded = encodeContentTerms('retryCount retries the retry; the END');
    // The number after the equals sign is the total of counted words: retry three times, count
    // once and end once make 5. A count is written when it is above 1, and stop words are left
    // out.
    expect(encoded).toBe('=5 retry*3 count end');
    expect(encodeContentTerms('the of and')).toBe('');
    expect([contentLength(encoded), contentLength('')]).toEqual([5, 0]);
    // The pieces ret, try and coun occur inside the stored stems, and 5 is the leading total. None
    // of them may be counted: a stem has to match as a whole.
    expect(['retry', 'count', 'end', 'ret', 'try', 'coun', '5', 'the'].map((stem) => contentCount(encoded, stem))).toEqual([3, 1, 1, 0, 0, 0, 0, 0]);
  });

  it('ranks a body that uses the task words above the unmatched tail; without content it stays in the tail', () => {
    const records = [body('src/mailer.ts', 'sendWelcome builds the welcome email'), body('src/other.ts', 'nothing here'), rec('zz.txt')];
    const on = ranked(records, 'welcome email');
    expect(on.candidates[0]).toMatchObject({ path: 'src/mailer.ts', kind: 'lexical', reason: 'matches "welcome" in content; "email" in content' });
    // The same records ranked without content: the stored terms are ignored, and the file is back
    // among the unmatched.
    expect(byPath(rank(records, 'welcome email').candidates)['src/mailer.ts']!.reason).toBe(NO_MATCH);
  });

  it('lets no common body word take from the file whose name says it, and counts prose bodies a quarter', () => {
    // Twelve bodies repeat the word, which makes it common in the index, while src/element.ts has
    // it in its path and not in its body. The path match has to win against all of them.
    const common = Array.from({ length: 12 }, (_, i) => body(`src/part${i}.ts`, 'element element element node tree'));
    const named = rec('src/element.ts', { terms: encodeContentTerms('node') });
    // The two retry files hold the same body text, so their order for backoff comes from how a
    // prose file's body is weighted against a code file's.
    const records = [...common, named, body('docs/guide.md', 'retry backoff retry backoff'), body('src/net.ts', 'retry backoff retry backoff')];
    expect(ranked(records, 'element').candidates[0]!.path).toBe('src/element.ts');
    const order = ranked(records, 'backoff').candidates.map((c) => c.path);
    expect(order.indexOf('src/net.ts')).toBeLessThan(order.indexOf('docs/guide.md'));
  });

  it('keeps a top place for structure only where the task matches it', () => {
    // Neither package.json, src/index.js nor the dashboard page holds a word of the task render
    // widget, while app/widget/page.tsx has one in its path. That separates structure the task
    // touches from structure it does not.
    const records = [
      rec('package.json', { pkg: { main: 'src/index.js' } }),
      body('src/index.js', 'start', { importSources: ['./a'] }),
      body('src/a.js', 'render the widget'),
      rec('app/dashboard/page.tsx'),
      rec('app/widget/page.tsx'),
      rec('components/page.tsx'),
      body('src/widget.js', 'render widget widget', { importSources: ['./a'] }),
    ];
    const found = byPath(ranked(records, 'render widget').candidates);
    const best = found['src/widget.js']!.score;
    // An entry point, a manifest and a router page the task does not touch rank by their own score.
    for (const path of ['package.json', 'src/index.js', 'app/dashboard/page.tsx', 'components/page.tsx']) expect(found[path]!.kind).toBe('lexical');
    expect(found['app/widget/page.tsx']).toMatchObject({ kind: 'seed', reason: 'Next.js page (app/widget)' });
    // What a demoted entry point imports is no closure either.
    expect(found['src/a.js']!.kind).toBe('lexical');
    expect(found['src/a.js']!.score).toBeLessThan(best);
    // The body of src/index.js holds the word start, but a match in the body does not restore its
    // place as an entry point. The word index in the next prompt does, because it stands in the
    // path.
    expect(byPath(ranked(records, 'start the app').candidates)['src/index.js']).toMatchObject({ kind: 'lexical' });
    expect(byPath(ranked(records, 'the index entry').candidates)['src/index.js']).toMatchObject({ kind: 'seed', reason: 'entry point declared by package.json (main)' });
    expect(byPath(ranked(records, 'see src/a.js').candidates)['src/a.js']).toMatchObject({ kind: 'prompt' });
    // The root manifest keeps its place for a task about the project as a whole, and without content always.
    expect(byPath(ranked(records, 'drop a dependency').candidates)['package.json']).toMatchObject({ kind: 'seed', reason: 'manifest: package.json' });
    expect(byPath(rank(records, 'render widget').candidates)['package.json']).toMatchObject({ kind: 'seed', reason: 'manifest: package.json' });
  });

  it('adds all 450 files a seed imports at hop 1 and starts no hop 2', () => {
    // The prompt is empty, so index.js keeps its place as a seed although content is on. The limit
    // works as in the plain ranking: the first hop is added whole, and 450 is too many for a
    // second.
    const { candidates, stats } = ranked(importedBySeed(450), '');
    expect(stats.closureAdded).toBe(450);
    expect(byPath(candidates)['deep/m000.js']!.kind).toBe('lexical');
  });

  describe('nested sub-projects', () => {
    const records = [
      rec('package.json', { pkg: { main: 'src/store.ts' } }),
      rec('README.md'),
      body('src/store.ts', 'createStore subscribe atom', { symbols: ['createStore'] }),
      body('src/atom.ts', 'atom value read write', { symbols: ['atom'] }),
      rec('examples/todo/package.json', { pkg: { main: 'src/index.tsx' } }),
      body('examples/todo/README.md', 'A todo list built on atom and createStore'),
      body('examples/todo/src/index.tsx', 'render the todo list with atom', { symbols: ['TodoList'] }),
      rec('examples/todo/app/page.tsx'),
    ];

    it('rank as plain files when the task is about a part of the main project', () => {
      const found = byPath(ranked(records, 'createStore subscribe').candidates);
      // The list includes the root's own manifest and README: a task about one part of the code
      // gives them no seat either, and of the structure only the matching entry point src/store.ts
      // stays a seed.
      for (const path of ['package.json', 'README.md', 'examples/todo/package.json', 'examples/todo/README.md', 'examples/todo/src/index.tsx', 'examples/todo/app/page.tsx']) {
        expect(found[path]!.kind).toBe('lexical');
      }
      expect(found['src/store.ts']).toMatchObject({ kind: 'seed', reason: 'entry point declared by package.json (main)' });
      expect(found['src/store.ts']!.score).toBeGreaterThan(found['examples/todo/README.md']!.score);
      // Without content every folder's structure counts, as before.
      expect(byPath(rank(records, 'createStore subscribe').candidates)['examples/todo/package.json']!.kind).toBe('seed');
    });

    it('count as seeds when the best match lies inside them', () => {
      const found = byPath(ranked(records, 'the TodoList rendering').candidates);
      expect(found['examples/todo/package.json']).toMatchObject({ kind: 'seed', reason: 'manifest: package.json' });
      expect(found['examples/todo/src/index.tsx']).toMatchObject({ kind: 'seed', reason: 'entry point declared by package.json (main)' });
    });
  });

  it('takes a file that imports a seed into the closure only when it matches the task well', () => {
    // Both test files import the seed, but only the flags test shares words with the task. The
    // entry point stays a seed because its symbol parseFlags matches.
    const records = [
      rec('package.json', { pkg: { main: 'index.js' } }),
      rec('index.js', { symbols: ['parseFlags'] }),
      body('tests/flags.test.js', 'parseFlags parses the flags', { importSources: ['../index.js'], symbols: ['parseFlags'] }),
      body('tests/help.test.js', 'help output', { importSources: ['../index.js'] }),
      body('lib/flags.js', 'parseFlags', { symbols: ['parseFlags'] }),
    ];
    const on = byPath(ranked(records, 'parse flags').candidates);
    expect(on['tests/flags.test.js']).toMatchObject({ kind: 'closure', reason: 'import closure: imports index.js (hop 1)' });
    expect(on['tests/help.test.js']!.kind).toBe('lexical');
    // Without content the match is not asked for: importing a seed is enough to join the closure.
    expect(byPath(rank(records, 'parse flags').candidates)['tests/help.test.js']!.kind).toBe('closure');
  });

  it('reads no terms from a web address in the task', () => {
    const records = [rec('src/parser.ts')];
    const prompt = 'see https://github.com/org/repo/issues/12 about the parser';
    // Nothing of the address is left, neither the host nor the words of its path. The plain
    // ranking below still splits it into terms.
    expect(ranked(records, prompt).stats.queryTerms).toEqual(['see', 'about', 'parser']);
    expect(rank(records, prompt).stats.queryTerms).toContain('github');
  });

  it('seeds the type declarations a package declares', () => {
    const records = [rec('package.json', { pkg: { main: 'index.js', types: 'typings/index.d.ts' } }), rec('index.js'), rec('typings/index.d.ts')];
    // The types field of a manifest is read when content is on. The plain ranking below passes
    // over it and leaves the declaration file without a seat.
    expect(byPath(ranked(records, '').candidates)['typings/index.d.ts']).toMatchObject({ kind: 'seed', reason: 'entry point declared by package.json (types)' });
    expect(byPath(rank(records, '').candidates)['typings/index.d.ts']!.kind).toBe('lexical');
  });

  it('holds near-duplicate siblings to three of the top ten unless the task names one on its own', () => {
    // Five variants of one client and their tests crowd out the retry policy the task also needs.
    const variants = ['Client.cs', 'ClientAsync.cs', 'ClientSync.cs', 'ClientGeneric.cs', 'ClientBase.cs'].map((name) =>
      body(`src/${name}`, 'client send request timeout timeout timeout request send'),
    );
    const tests = ['ClientTests.cs', 'ClientAsyncTests.cs'].map((name) => body(`tests/${name}`, 'client send request timeout'));
    // Six files without any task word bring the index to 14 records, so the top ten is a real
    // selection and the places freed by the held-back variants are visible.
    const others = Array.from({ length: 6 }, (_, i) => body(`src/misc/Other${i}.cs`, 'unrelated words here'));
    const retry = body('src/RetryPolicy.cs', 'retry request timeout');
    const records = [...variants, ...tests, ...others, retry];
    const top = (prompt: string) => ranked(records, prompt).candidates.slice(0, 10).map((c) => c.path);
    const placed = top('request timeout send');
    // The pattern counts the variants under src and not the tests beside them. All five hold the
    // three task words with equal counts, so without the cap they would be placed side by side.
    expect(placed.filter((path) => /^src\/Client/.test(path))).toHaveLength(3);
    expect(placed).toContain('src/RetryPolicy.cs');
    // The variant named on its own (its name holds a task word the placed ones lack) keeps its place.
    expect(top('request timeout send generic')).toContain('src/ClientGeneric.cs');
    // Without content, the plain ranking keeps its order.
    const plain = rankFiles(records, { taskPrompt: 'client timeout' }).candidates.slice(0, 5).map((c) => c.path);
    // The plain ranking sees client in the names alone and applies no cap, so more than three
    // variants stay in the top five.
    expect(plain.filter((path) => /^src\/Client/.test(path)).length).toBeGreaterThan(3);
  });

  it('lets a long body that uses the task word throughout outrank a short one that says it once', () => {
    // The store evicts in eight places among 200 other words; a note names eviction once.
    const words = Array.from({ length: 200 }, (_, i) => `w${i % 50}x`).join(' ');
    // Eight occurrences among 200 other words make this body far longer than the average. Length
    // must lower the weight of each occurrence without cancelling the advantage of having eight.
    const long = body('src/store.ts', `${'evict '.repeat(8)}${words}`);
    const short = body('src/notes.ts', 'evict');
    // Eight files without the word keep it rare in the index and hold the average length down,
    // which makes the long body stand out even more.
    const filler = Array.from({ length: 8 }, (_, i) => body(`src/f${i}.ts`, 'other work entirely here'));
    const order = ranked([short, long, ...filler], 'evict').candidates.map((c) => c.path);
    expect(order.indexOf('src/store.ts')).toBeLessThan(order.indexOf('src/notes.ts'));
  });

  describe('with the project history', () => {
    const records = [
      body('src/parser.ts', 'parse tokens into nodes', { symbols: ['parse'] }),
      body('src/lexer.ts', 'split text into tokens'),
      body('src/render.ts', 'render nodes to html'),
      body('CHANGELOG.md', 'notes'),
      body('src/old.ts', 'legacy code'),
    ];
    // The parser and the lexer change together in two small commits. The last commit lists 40 + 2
    // = 42 files and is the sole link between src/old.ts and the parser.
    const history = {
      commits: [
        { files: ['src/parser.ts', 'src/lexer.ts'] },
        { files: ['src/parser.ts', 'src/lexer.ts', 'CHANGELOG.md'] },
        { files: ['src/render.ts'] },
        { files: Array.from({ length: 40 }, (_, i) => `src/sweep${i}.ts`).concat('src/old.ts', 'src/parser.ts') },
      ],
    };
    // Passing null means no history at all. The default is used for undefined alone, so null
    // reaches rankFiles as it is.
    const withHistory = (prompt: string, h: typeof history | null = history, withContent = true) => byPath(rankFiles(records, { taskPrompt: prompt, withContent, history: h }).candidates);

    it('lifts files changed with the best matches, says so, and reads no sweep commit', () => {
      const found = withHistory('parse');
      // The same records and prompt without a history, as the baseline the lifted scores are
      // compared with.
      const before = byPath(ranked(records, 'parse').candidates);
      expect(found['src/lexer.ts']!.score).toBeGreaterThan(before['src/lexer.ts']!.score);
      // The task word parse is not in the lexer's body, so its lift comes from its two shared
      // commits with the parser, and the reason has to name both the partner and the count.
      expect(found['src/lexer.ts']!.reason).toContain('changed with src/parser.ts in 2 commits');
      // The 42-file sweep ties src/old.ts to nothing.
      expect(found['src/old.ts']!.score).toBe(before['src/old.ts']!.score);
      const order = rankFiles(records, { taskPrompt: 'parse', withContent: true, history }).candidates.map((c) => c.path);
      expect(order.indexOf('src/lexer.ts')).toBeLessThan(order.indexOf('src/render.ts'));
    });

    it('changes nothing without content, without a task or without commits', () => {
      // Each line compares a ranking with its twin that has no history, so not only the order but
      // also the scores and reasons have to be the same.
      expect(withHistory('parse', history, false)).toEqual(withHistory('parse', null, false));
      expect(withHistory('', history)).toEqual(withHistory('', null));
      expect(withHistory('parse', { commits: [] })).toEqual(withHistory('parse', null));
    });
  });

});

describe('reasons with content', () => {
  it('gives each file its own matches when their fields include content', () => {
    // gamma occurs in two bodies, alpha in one file's symbols and body, beta in another body
    // twice. A reason built from the matches of the whole index instead of the file's own would
    // mix them up.
    const records = [
      rec('a.ts', { symbols: ['alpha'], terms: encodeContentTerms('alpha gamma') }),
      rec('b.ts', { terms: encodeContentTerms('beta beta gamma') }),
      rec('c.ts', { terms: encodeContentTerms('other') }),
    ];
    const found = byPath(rankFiles(records, { taskPrompt: 'alpha beta gamma', withContent: true }).candidates);
    expect(found['a.ts']!.reason).toBe('matches "alpha" in content, symbols; "gamma" in content');
    expect(found['b.ts']!.reason).toBe('matches "beta" in content; "gamma" in content');
  });
});
