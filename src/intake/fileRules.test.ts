import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BINARY_CHECK_BUFFER_SIZE,
  MAX_FILE_SIZE_BYTES,
  loadLlmignorePatterns,
  matchPattern,
  matchesLlmignore,
  readFileContent,
  shouldIgnoreDir,
  shouldIncludeFile,
} from './fileRules.js';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-rules-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let fixtureCount = 0;
function fixture(bytes: Buffer | string): string {
  const path = join(dir, `f${fixtureCount++}`);
  writeFileSync(path, bytes);
  return path;
}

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
  ])('%s with ignored %j and included %j → %s', (name, ignore, include, expected) => {
    expect(shouldIncludeFile(name, new Set(ignore), new Set(include))).toBe(expected);
  });
});

describe('shouldIgnoreDir', () => {
  it.each([
    ['Node_Modules', true],
    ['node_modules', true],
    ['node_modules2', false],
  ])('%s → %s', (name, expected) => {
    expect(shouldIgnoreDir(name, new Set(['node_modules']))).toBe(expected);
  });
});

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
  ])('%s against %s → %s', (pattern, path, expected) => {
    // Twice: a compiled expression kept between calls must carry no state from the last one.
    expect(matchPattern(path, pattern)).toBe(expected);
    expect(matchPattern(path, pattern)).toBe(expected);
  });
});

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
  ])('%j on %s → %s', (patterns, path, expected) => {
    expect(matchesLlmignore(path, patterns)).toBe(expected);
  });
});

describe('loadLlmignorePatterns', () => {
  it('splits CRLF and LF lines, trims them, and drops blanks and comments', () => {
    const root = mkdtempSync(join(dir, 'ign-'));
    writeFileSync(join(root, '.llmignore'), '\uFEFF*.log\r\n  # note\r\n\r\n  build/  \r\n!keep.log\nlast\ra');
    expect(loadLlmignorePatterns(root)).toEqual(['*.log', 'build/', '!keep.log', 'last\ra']);
  });

  it('gives no patterns when the file is missing or cannot be read as a file', () => {
    const root = mkdtempSync(join(dir, 'ign-'));
    expect(loadLlmignorePatterns(root)).toEqual([]);
    mkdirSync(join(root, '.llmignore'));
    expect(loadLlmignorePatterns(root)).toEqual([]);
  });
});

describe('readFileContent', () => {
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
    bytes[8999] = 0x7a;
    const content = readFileContent(fixture(bytes))?.content;
    expect(content?.length).toBe(9000);
    expect(content?.charCodeAt(8000)).toBe(0);
    expect(content?.[8999]).toBe('z');
  });

  it('decodes a character whose bytes straddle the end of the sniffed part', () => {
    const text = `${'a'.repeat(BINARY_CHECK_BUFFER_SIZE - 1)}é€ and more ✓`;
    expect(readFileContent(fixture(text))?.content).toBe(text);
  });

  it('turns malformed UTF-8 (Latin-1 bytes) into replacement characters', () => {
    expect(readFileContent(fixture(Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x21])))?.content).toBe('caf\uFFFD!');
  });

  it.each([
    ['a missing file', () => join(dir, 'missing.txt')],
    ['a folder', () => mkdtempSync(join(dir, 'asdir-'))],
  ])('skips %s', (_label, path) => {
    expect(readFileContent(path())).toBeNull();
  });
});
