/*
 * Checks the rules that decide which files and folders a scan takes in and how a file's text is
 * read. The name and pattern rules run as tables on plain strings; the loading and reading tests
 * write real files, folders, links and FIFOs below one temporary folder that is removed at the
 * end. Two kinds of pattern matching are held against each other: matchPattern gives the reference
 * answer for one pattern, and matchesLlmignore must agree with it while also keeping the order of
 * lines and staying quick on costly patterns.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BINARY_CHECK_BUFFER_SIZE,
  MAX_FILE_SIZE_BYTES,
  MAX_LLMIGNORE_BYTES,
  PATTERNS_PER_EXPRESSION,
  loadLlmignorePatterns,
  matchPattern,
  matchesLlmignore,
  readFileContent,
  shouldIgnoreDir,
  shouldIncludeFile,
} from './fileRules.js';

/**
 * Made when the module loads, so it exists before any test asks for a fixture. Everything written
 * below lives inside it, and one removal clears it all.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantrel-rules-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each fixture a name of its own, so no test overwrites the file of another.
 */
let fixtureCount = 0;
function fixture(bytes: Buffer | string): string {
  const path = join(dir, `f${fixtureCount++}`);
  writeFileSync(path, bytes);
  return path;
}

// The ignore list wins over the include list, and an empty include list lets in whatever is not
// ignored. Names compare without regard to case. An extension is the last one alone: x.tar.gz is
// found by .gz but not by .tar.gz, while an ignore pattern such as *.tar.gz may span both. Some
// project files come in with their language, as pom.xml does with .java.
describe('shouldIncludeFile', () => {
  it.each([
    ['README', [], ['.md'], false],
    ['README', [], ['.md', 'readme'], true],
    ['Readme.rst', [], ['readme'], true],
    ['Dockerfile', [], ['.js', 'dockerfile'], true],
    ['Dockerfile', [], ['.js'], false],
    ['.env', ['.env'], [], false],
    ['.env.local', ['.env'], ['.local'], true],
    ['.gitignore', [], ['.gitignore'], true],
    ['backup.tar.gz', ['*.tar.gz'], [], false],
    ['x.tar.gz', [], ['.tar.gz'], false],
    ['x.tar.gz', [], ['.gz'], true],
    ['log', ['*.log'], [], true],
    ['Server.LOG', ['*.log'], [], false],
    ['Cargo.lock', ['cargo.lock'], [], false],
    ['App.TSX', [], ['.tsx'], true],
    ['notes', [], [], true],
    ['notes.txt', [], ['.py', 'readme'], false],
    ['pom.xml', [], ['.java'], true],
    ['Cargo.toml', [], ['.rs'], true],
    ['go.mod', [], ['.go'], true],
    ['Cargo.toml', ['cargo.toml'], ['.rs'], false],
    ['other.toml', [], ['.rs'], false],
  ])('%s with ignored %j and included %j → %s', (name, ignore, include, expected) => {
    expect(shouldIncludeFile(name, new Set(ignore), new Set(include))).toBe(expected);
  });
});

// The whole folder name must match, whatever its case, so node_modules2 stays in.
describe('shouldIgnoreDir', () => {
  it.each([
    ['Node_Modules', true],
    ['node_modules', true],
    ['node_modules2', false],
  ])('%s → %s', (name, expected) => {
    expect(shouldIgnoreDir(name, new Set(['node_modules']))).toBe(expected);
  });
});

// A pattern with a slash before its end is tied to the start of the path, while one without any
// slash is compared with the last name: build matches a/b/build but not src/build/. A closing
// slash asks for a folder path. One star stops at a slash and two cross it. Other characters keep
// their regular-expression meaning, so colou?r.txt matches color.txt, but a dot is literal.
describe('matchPattern', () => {
  it.each([
    ['build/', 'build/', true],
    ['build/', 'src/build/', false],
    ['build/', 'buildx/', false],
    ['**/build/', 'build/', false],
    ['**/build/', 'src/deep/build/', true],
    ['build', 'build', true],
    ['build', 'a/b/build', true],
    ['build', 'rebuild', false],
    ['build', 'build/', false],
    ['build', 'src/build/', false],
    ['src/app.js', 'src/app.js', true],
    ['src/app.js', 'src/app.json', false],
    ['src/app.js', 'src/app.js.map', false],
    ['src/app.js', 'lib/src/app.js', false],
    ['docs/*.md', 'docs/a.md', true],
    ['docs/*.md', 'docs/x/a.md', false],
    ['docs/*.md', 'sub/docs/a.md', false],
    ['docs/**.md', 'docs/x/a.md', true],
    ['Docs/', 'docs/', true],
    ['*.LOG', 'a/b/c.log', true],
    ['*.log', 'c.log.txt', false],
    ['a.b', 'axb', false],
    ['colou?r.txt', 'color.txt', true],
    ['[ab].txt', 'b.txt', true],
    ['[ab].txt', 'c.txt', false],
    ['a|b', 'xb', false],
    ['(', '(', false],
    ['[z-a]', 'z', false],
    // Beyond a linear-time engine: they match nothing, as an invalid pattern does.
    ['(a)\\1', 'aa', false],
    ['a(?=b)', 'ab', false],
    ['a(?!b)', 'ac', false],
    ['(?<=a)b', 'ab', false],
    // Read as ECMAScript reads them, not as RE2 would.
    ['\\z.txt', 'z.txt', true],
    ['\\Qa', 'Qa', true],
    ['\\p{L}', 'p{L}', true],
    ['\\p{L}', 'é', false],
    ['x[[:a]]', 'x:]', true],
    ['x[[:alpha:]]', 'xa', false],
    ['a[.]b', 'a.b', true],
    ['a[.]b', 'axb', false],
    ['(?<name>ab)c', 'abc', true],
    ['**', 'line\nbreak', true],
  ])('%s against %s → %s', (pattern, path, expected) => {
    // Twice: a compiled expression kept between calls must carry no state from the last one.
    expect(matchPattern(path, pattern)).toBe(expected);
    expect(matchPattern(path, pattern)).toBe(expected);
  });
});

// The first matching line decides, unlike .gitignore, where the last one does: *.log before
// !keep.log still ignores keep.log. A path that no line matches is kept. A line the engine cannot
// take is passed over, so !(?=k)keep.log protects nothing and the next line ignores the file.
describe('matchesLlmignore', () => {
  it.each([
    [['!keep.log', '*.log'], 'keep.log', false],
    [['!keep.log', '*.log'], 'logs/other.log', true],
    [['*.log', '!keep.log'], 'keep.log', true],
    [['*.log'], 'src\\deep\\x.log', true],
    [['src/app.js'], 'src/app.json', false],
    [['src/app.js'], 'src\\app.js', true],
    [['!*.md'], 'a.md', false],
    [[], 'a.log', false],
    [['(a)\\1', '*.log'], 'x.log', true],
    [['(a)\\1', '*.log'], 'aa', false],
    [['!(?=k)keep.log', '*.log'], 'keep.log', true],
  ])('%j on %s → %s', (patterns, path, expected) => {
    expect(matchesLlmignore(path, patterns)).toBe(expected);
  });

  // Patterns are tested in groups; the first matching line must still decide across group edges.
  const fillers = Array.from({ length: PATTERNS_PER_EXPRESSION + 5 }, (_, i) => `filler${i}.txt`);
  // The fillers outnumber one group by five, which pushes the lines after them out of the first
  // group. The fourth row splits the deciding pair, with the exception in the first group and
  // *.log in a later one.
  it.each([
    [[...fillers, '!keep.log', '*.log'], 'keep.log', false],
    [[...fillers, '!keep.log', '*.log'], 'other.log', true],
    [[...fillers, '*.log', '!keep.log'], 'keep.log', true],
    [['!keep.log', ...fillers, '*.log'], 'keep.log', false],
    [[...fillers, '!keep.log', '*.log'], `filler${PATTERNS_PER_EXPRESSION + 4}.txt`, true],
    [[...fillers, '!keep.log', '*.log'], 'filler.txt', false],
  ])('the first match decides among %#', (patterns, path, expected) => {
    expect(matchesLlmignore(path, patterns)).toBe(expected);
  });

  // Paths without the part a plain pattern needs skip the engine; the answer must not change.
  it.each([
    ['Docs/', 'docs/'],
    ['docs/', 'DOCS/a.md'],
    ['**/generated/', 'generated/'],
    ['**/generated/', 'src/Generated/'],
    ['*.LOG', 'x.log'],
    ['build', 'src/build'],
    ['src/*.ts', 'src/a.tsx'],
    ['test.log', 'teſt.log'],
    ['k.log', '\u212a.log'],
    ['a*b', 'xaxb'],
    ['a?b.log', 'ab.log'],
  ])('%s on %s: as the engine alone says', (pattern, path) => {
    const decoded = JSON.parse(`"${path}"`) as string;
    // None of these patterns starts with "!", so both calls answer the same question and can be
    // compared directly.
    expect(matchesLlmignore(decoded, [pattern])).toBe(matchPattern(decoded, pattern));
  });
});

describe('plain patterns, matched without the engine', () => {
  // Seeded, so a failure names a case that comes back.
  let seed = 12345;
  // Returns a whole number from 0 to n - 1 and moves the shared seed on. The sequence depends on
  // the order of calls, so an added draw changes every case after it.
  const next = (n: number): number => {
    // mulberry32: 32-bit steps, so the sequence never degrades in floating point.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift comes before the remainder; a negative value would give a negative index
    // into the alphabet.
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  // Draws 0 to max parts, so empty strings occur too. The limit counts parts, not characters,
  // since a part such as ** is longer than one.
  const draw = (alphabet: string[], max: number): string => Array.from({ length: next(max + 1) }, () => alphabet[next(alphabet.length)]).join('');
  // Few letters, many stars and slashes: drawn paths then meet drawn patterns often.
  const PATTERN_PARTS = ['a', 'a', 'b', 'B', 'k', 's', '.', '-', '_', '/', '/', '/', '*', '*', '*', '**'];
  // The engine folds the Kelvin sign and the long s into ASCII letters; the others must stay apart.
  const PATH_PARTS = ['a', 'a', 'a', 'A', 'b', 'k', 'K', 's', 'S', '\u212a', '\u017f', '\u00e9', '\u0130', '.', '-', '_', '/', '/', '/', '\ud83d\ude00'];

  it('say what the engine says, on 20,000 drawn patterns and paths', () => {
    // Disagreements are gathered rather than asserted one by one, so a failure shows all of them
    // at once.
    const disagreements: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      // One pattern in four gets an extra closing slash, and one path in three below, so that
      // folder patterns meet folder paths often enough to matter.
      const pattern = draw(PATTERN_PARTS, 6) + (next(4) === 0 ? '/' : '');
      const path = draw(PATH_PARTS, 8) + (next(3) === 0 ? '/' : '');
      if (matchesLlmignore(path, [pattern]) !== matchPattern(path, pattern)) disagreements.push(`${pattern} on ${JSON.stringify(path)}`);
    }
    expect(disagreements).toEqual([]);
  });

  it('keep the order of the file across plain and other patterns', () => {
    // The group in the first line keeps it from being a plain pattern, while the other two are
    // plain. If the plain ones were tried first, keep.log would be ignored by the second line.
    const lines = ['!keep(1)?.log', 'keep.log', '*.log'];
    expect(matchesLlmignore('a/keep.log', lines)).toBe(false);
    expect(matchesLlmignore('a/keep1.log', lines)).toBe(false);
    expect(matchesLlmignore('a/other.log', lines)).toBe(true);
  });
});

describe('pattern matching time', () => {
  // Generous bounds for a slow machine; a backtracking engine takes seconds per path here.
  const DEEP_TREE_BOUND_MS = 2000;
  const LARGEST_FILE_BOUND_MS = 5000;

  it('a pattern of many ** on a 60-level tree costs no more than its length', () => {
    // Twelve ** in a row can share out sixty folder levels in a vast number of ways. The path
    // ending in y is the costly one, as a backtracking engine would try them all before giving up.
    const pattern = `${Array(12).fill('**').join('/')}/z`;
    const deep = Array.from({ length: 60 }, (_, i) => `d${i}`).join('/');
    const started = performance.now();
    for (let i = 0; i < 50; i++) {
      expect(matchesLlmignore(`${deep}/x${i}/y`, [pattern])).toBe(false);
      expect(matchesLlmignore(`${deep}/x${i}/z`, [pattern])).toBe(true);
    }
    expect(performance.now() - started).toBeLessThan(DEEP_TREE_BOUND_MS);
  });

  it('the largest .llmignore of star-heavy lines stays linear over many paths', () => {
    const line = '*a*a*a*a*a*a*a*a*a*a*.x';
    // As many lines as fit in the size limit, each with its own number at the end, so that no two
    // are the same pattern.
    const lines = Array.from({ length: Math.floor(MAX_LLMIGNORE_BYTES / (line.length + 2)) }, (_, i) => `${line}${i}`);
    const started = performance.now();
    let ignored = 0;
    for (let i = 0; i < 500; i++) if (matchesLlmignore(`src/${'a'.repeat(40)}/${'a'.repeat(30)}${i}b.x${i}`, lines)) ignored++;
    expect(performance.now() - started).toBeLessThan(LARGEST_FILE_BOUND_MS);
    // Paths ending in .x0 … .x499 each meet the line with their own suffix.
    expect(ignored).toBe(500);
  });
});

describe('loadLlmignorePatterns', () => {
  it('splits CRLF and LF lines, trims them, and drops blanks and comments', () => {
    const root = mkdtempSync(join(dir, 'ign-'));
    // Covers a byte order mark before the first pattern, a comment that is indented, and a lone
    // carriage return, which does not end a line: "last\ra" stays one pattern.
    writeFileSync(join(root, '.llmignore'), '\uFEFF*.log\r\n  # note\r\n\r\n  build/  \r\n!keep.log\nlast\ra');
    expect(loadLlmignorePatterns(root)).toEqual(['*.log', 'build/', '!keep.log', 'last\ra']);
  });

  it('gives no patterns when the file is missing or cannot be read as a file', () => {
    const root = mkdtempSync(join(dir, 'ign-'));
    expect(loadLlmignorePatterns(root)).toEqual([]);
    mkdirSync(join(root, '.llmignore'));
    expect(loadLlmignorePatterns(root)).toEqual([]);
  });

  it('reads a file of exactly the size limit, and nothing of a larger one', () => {
    const root = mkdtempSync(join(dir, 'ign-'));
    // The pattern and its line feed take 6 bytes, and the rest is one long comment line. The file
    // thus has exactly the given size and yields a single pattern.
    const text = (size: number) => `*.log\n${'#'.repeat(size - 6)}`;
    writeFileSync(join(root, '.llmignore'), text(MAX_LLMIGNORE_BYTES));
    expect(loadLlmignorePatterns(root)).toEqual(['*.log']);
    writeFileSync(join(root, '.llmignore'), text(MAX_LLMIGNORE_BYTES + 1));
    // One byte over the limit gives an empty list, not the patterns from the part that would fit.
    expect(loadLlmignorePatterns(root)).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('never reads through a link, whether to /dev/zero or to a real ignore file', () => {
    const root = mkdtempSync(join(dir, 'ign-'));
    symlinkSync('/dev/zero', join(root, '.llmignore'));
    expect(loadLlmignorePatterns(root)).toEqual([]);
    const other = mkdtempSync(join(dir, 'ign-'));
    // The target is a good ignore file that would yield *.log if read directly, so an empty list
    // can only come from refusing the link.
    writeFileSync(join(other, 'real'), '*.log\n');
    const linked = mkdtempSync(join(dir, 'ign-'));
    symlinkSync(join(other, 'real'), join(linked, '.llmignore'));
    expect(loadLlmignorePatterns(linked)).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('gives no patterns for a FIFO at once, without waiting for a writer', () => {
    const root = mkdtempSync(join(dir, 'ign-'));
    // Node has no call that makes a FIFO, hence the outside command and the skip on Windows.
    execFileSync('mkfifo', [join(root, '.llmignore')]);
    // A blocking open would hang this test (and the thread) forever.
    expect(loadLlmignorePatterns(root)).toEqual([]);
  });
});

describe('readFileContent', () => {
  // Bytes of the letter a with a single zero at the given offset, so that the zero alone can make
  // the file count as binary.
  const withZeroAt = (size: number, offset: number) => {
    const bytes = Buffer.alloc(size, 0x61);
    bytes[offset] = 0;
    return bytes;
  };

  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a file of 2 MiB plus one byte', Buffer.alloc(MAX_FILE_SIZE_BYTES + 1, 0x61)],
    ['a zero byte at offset 7999', withZeroAt(9000, BINARY_CHECK_BUFFER_SIZE - 1)],
    ['a zero byte at offset 0', withZeroAt(10, 0)],
  ])('skips %s', (_label, bytes) => {
    expect(readFileContent(fixture(bytes))).toBeNull();
  });

  it('reads a file of exactly 2 MiB', () => {
    expect(readFileContent(fixture(Buffer.alloc(MAX_FILE_SIZE_BYTES, 0x61)))?.content.length).toBe(MAX_FILE_SIZE_BYTES);
  });

  it('reads a zero byte at offset 8000 as text, with the bytes after the sniffed ones', () => {
    const bytes = withZeroAt(9000, BINARY_CHECK_BUFFER_SIZE);
    // Marks the very last byte, which shows that the part after the sniffed bytes is read to its
    // end and lands in the right place.
    bytes[8999] = 0x7a;
    const content = readFileContent(fixture(bytes))?.content;
    expect(content?.length).toBe(9000);
    expect(content?.charCodeAt(8000)).toBe(0);
    expect(content?.[8999]).toBe('z');
  });

  it('decodes a character whose bytes straddle the end of the sniffed part', () => {
    // The letters fill offsets 0 to 7998, so the two bytes of é fall on 7999 and 8000, one on each
    // side of the edge. Decoding the two parts separately would break the character.
    const text = `${'a'.repeat(BINARY_CHECK_BUFFER_SIZE - 1)}é€ and more ✓`;
    expect(readFileContent(fixture(text))?.content).toBe(text);
  });

  it('turns malformed UTF-8 (Latin-1 bytes) into replacement characters', () => {
    // 0xE9 opens a three-byte sequence in UTF-8, but 0x21 cannot continue it. The lone byte
    // becomes one replacement character and the exclamation mark survives.
    expect(readFileContent(fixture(Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x21])))?.content).toBe('caf\uFFFD!');
  });

  // The rows hold functions, so each file, folder or link is made when its own test runs and not
  // while the table is built.
  it.each([
    ['a missing file', () => join(dir, 'missing.txt')],
    ['a folder', () => mkdtempSync(join(dir, 'asdir-'))],
    ...(process.platform === 'win32'
      ? []
      : ([
          ['a FIFO, without blocking', () => {
            const path = join(mkdtempSync(join(dir, 'fifo-')), 'pipe.txt');
            execFileSync('mkfifo', [path]);
            return path;
          }],
          ['a link to a file', () => {
            const path = join(mkdtempSync(join(dir, 'link-')), 'link.txt');
            // The target is a readable text file, so the null comes from the link itself.
            symlinkSync(fixture('text'), path);
            return path;
          }],
        ] as [string, () => string][])),
  ])('skips %s', (_label, path) => {
    expect(readFileContent(path())).toBeNull();
  });
});
