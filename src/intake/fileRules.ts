/*
 * Which files of a folder count as the project, and how their text is read. The file-tree
 * scan and the index scan both use this module, so that the tree and the index always see
 * the same files.
 *
 * Everything here is synchronous: callers run on a thread of their own (the scan worker),
 * and sync reads measured several times faster than async ones on trees of small files.
 */
import { closeSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { RE2JS } from 're2js';
import { extensionOf, isManifestName } from '../lib/fileKinds.js';
import { compileGlob, type GlobTest } from './globMatch.js';
import { openRegularFileSync } from '../lib/regularFile.js';

/** Larger files are skipped unread. */
export const MAX_FILE_SIZE_BYTES = 2 * 1024 * 1024;
/** How many leading bytes are sniffed for a zero byte. 8000, not 8192, on purpose. */
export const BINARY_CHECK_BUFFER_SIZE = 8000;

export const LLMIGNORE_FILE = '.llmignore';
/**
 * A larger `.llmignore` is not read at all. Matching costs grow with the patterns' total
 * length on every path of the walk; real ignore files stay far below this.
 */
export const MAX_LLMIGNORE_BYTES = 64 * 1024;

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {}
}

/**
 * The patterns of the folder's `.llmignore`, in file order. None when it is missing,
 * unreadable, no regular file, or larger than MAX_LLMIGNORE_BYTES.
 */
export function loadLlmignorePatterns(folder: string): string[] {
  const text = readSmallTextFile(join(folder, LLMIGNORE_FILE), MAX_LLMIGNORE_BYTES);
  if (text === null) return [];
  const patterns: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    // trim() also drops a leading byte-order mark, which would otherwise spoil the first pattern.
    const line = raw.trim();
    if (line !== '' && !line.startsWith('#')) patterns.push(line);
  }
  return patterns;
}

/**
 * The UTF-8 text of a small regular file, or null when it is missing, unreadable, no
 * regular file (a link is never followed), or larger than `maxBytes`.
 */
export function readSmallTextFile(path: string, maxBytes: number): string | null {
  const file = openRegularFileSync(path);
  if (!file) return null;
  try {
    if (file.stats.size > maxBytes) return null;
    // Never more than the size taken: a file that grows meanwhile is cut there.
    const bytes = Buffer.allocUnsafe(file.stats.size);
    return bytes.toString('utf8', 0, readInto(file.fd, bytes, 0, bytes.length));
  } catch {
    return null;
  } finally {
    closeQuietly(file.fd);
  }
}

/** A folder is refused by its own name at any depth; callers never ask about the root. */
export function shouldIgnoreDir(name: string, ignoreDirs: Set<string>): boolean {
  return ignoreDirs.has(name.toLowerCase());
}

export function shouldIncludeFile(name: string, ignoreFiles: Set<string>, includeExtensions: Set<string>): boolean {
  return fileRule(ignoreFiles, includeExtensions)(name);
}

/** `shouldIncludeFile` for one pair of sets, their "*." endings taken out once: a walk asks for every file. */
export function fileRule(ignoreFiles: Set<string>, includeExtensions: Set<string>): (name: string) => boolean {
  const endings = [...ignoreFiles].filter((entry) => entry.startsWith('*.')).map((entry) => entry.slice(1));
  return (name) => {
    const lower = name.toLowerCase();
    if (ignoreFiles.has(lower) || endings.some((ending) => lower.endsWith(ending))) return false;
    return included(lower, includeExtensions);
  };
}

function included(lower: string, includeExtensions: Set<string>): boolean {
  if (includeExtensions.size === 0) return true;
  if (includeExtensions.has(lower) || isManifestName(lower)) return true;
  const extension = extensionOf(lower);
  if (extension !== '' && includeExtensions.has(extension)) return true;
  return includeExtensions.has('readme') && lower.startsWith('readme');
}

/** The ECMAScript-style source of one pattern (without its "!"): the rules of `matchPattern`. */
function patternSource(pattern: string): string {
  const folderPattern = pattern.endsWith('/');
  const body = folderPattern ? pattern.slice(0, -1) : pattern;
  let expr = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (c === '*') {
      if (body[i + 1] === '*') {
        expr += '[^]*';
        i++;
      } else {
        expr += '[^/]*';
      }
    } else if (c === '.') {
      expr += '\\.';
    } else {
      expr += c;
    }
  }
  // The group keeps a "|" in the pattern from escaping the anchors around it.
  if (!pattern.includes('/')) return `(?:^|/)(?:${expr})$`;
  return folderPattern ? `^(?:${expr})(?:/[^]*)?$` : `^(?:${expr})$`;
}

// Escapes that JavaScript reads as the bare character but RE2 reads otherwise (\A, \z, \Q, \p...).
const JS_ESCAPE_LETTERS = new Set('bBcdDfknrsStuvwWx0123456789');
const ASCII_PUNCTUATION = /[!-/:-@[-`{-~]/;

/**
 * Rewrites what JavaScript and RE2 read differently into the character JavaScript means,
 * so that a pattern keeps its ECMAScript meaning: identity escapes of letters, a "[" inside
 * a class (RE2 would start a POSIX class) and "\b" inside a class (a backspace).
 */
function withJavaScriptMeaning(source: string): string {
  let out = '';
  let inClass = false;
  for (let i = 0; i < source.length; i++) {
    const c = source[i]!;
    if (c === '\\' && i + 1 < source.length) {
      const next = source[++i]!;
      if (inClass && next === 'b') out += '\\x08';
      else if (inClass && next === 'B') out += 'B';
      else if (JS_ESCAPE_LETTERS.has(next) || ASCII_PUNCTUATION.test(next)) out += `\\${next}`;
      else out += next;
    } else if (inClass) {
      if (c === ']') inClass = false;
      out += c === '[' ? '\\[' : c;
    } else {
      if (c === '[') inClass = true;
      out += c;
    }
  }
  return out;
}

/**
 * The source in RE2's syntax, or null when the pattern matches nothing: not a valid
 * ECMAScript expression, or beyond what a linear-time engine can express (back-references,
 * look-arounds).
 */
function re2Source(pattern: string): string | null {
  const source = patternSource(pattern);
  try {
    // Only parsed, never run: the pattern language is ECMAScript's, so its syntax decides.
    new RegExp(source, 'i');
    return engine().translateRegExp(withJavaScriptMeaning(source));
  } catch {
    return null;
  }
}

// Loaded on first need: most ignore files are plain patterns, matched without it. The module
// system keeps it once loaded.
const requireHere = createRequire(import.meta.url);
function engine(): typeof RE2JS {
  return (requireHere('re2js') as typeof import('re2js')).RE2JS;
}

function compileRe2(source: string): RE2JS | null {
  try {
    return engine().compile(source, engine().CASE_INSENSITIVE);
  } catch {
    return null;
  }
}

/**
 * Patterns run on RE2, whose time is linear in the path whatever the pattern, so no
 * `.llmignore` can make a path cost more than its length times the patterns' size.
 */
export function matchPattern(path: string, pattern: string): boolean {
  let regex = singlePatterns.get(pattern);
  if (regex === undefined) {
    const source = re2Source(pattern);
    regex = source === null ? null : compileRe2(source);
    if (singlePatterns.size >= SINGLE_PATTERN_CACHE_SIZE) singlePatterns.clear();
    singlePatterns.set(pattern, regex);
  }
  return regex !== null && regex.test(path);
}

// Callers that test one pattern over many paths compile it once; bounded, since the
// patterns come from outside.
const SINGLE_PATTERN_CACHE_SIZE = 256;
const singlePatterns = new Map<string, RE2JS | null>();

/** Patterns of one polarity next to each other in the file, tested as one expression. */
interface PatternRun {
  negated: boolean;
  test(path: string): boolean;
}

/** One expression per this many patterns: a larger alternation grows the engine's states faster than it saves. */
export const PATTERNS_PER_EXPRESSION = 32;

// A pattern of letters, digits, ".", "_", "-", "/" and stars matches only paths that hold its
// longest star-free part (a folder pattern's final "/" aside), in either case.
const PLAIN_PATTERN = /^[A-Za-z0-9._/-]*(?:\*[A-Za-z0-9._/-]*)*$/;
// eslint-disable-next-line no-control-regex -- the whole ASCII range, control characters included
const ASCII_ONLY = /^[\x00-\x7f]*$/;

function requiredPart(pattern: string): string | null {
  const bare = pattern.endsWith('/') ? pattern.slice(0, -1) : pattern;
  if (!PLAIN_PATTERN.test(bare)) return null;
  const longest = bare.split('*').reduce((a, b) => (b.length > a.length ? b : a), '');
  return longest.length >= 2 ? longest.toLowerCase() : null;
}

/**
 * Most paths hold none of the parts the patterns need, and a look for them costs far less
 * than a run of the engine: those paths are passed over unmatched. Only for ASCII paths,
 * whose case folds the same in the engine and in toLowerCase.
 */
function withPrefilter(patterns: readonly string[], test: (path: string) => boolean): (path: string) => boolean {
  const parts = patterns.map(requiredPart);
  if (parts.some((part) => part === null)) return test;
  return (path) => {
    if (!ASCII_ONLY.test(path)) return test(path);
    const lower = path.toLowerCase();
    return parts.some((part) => lower.includes(part!)) && test(path);
  };
}

function compileRun(negated: boolean, globs: readonly GlobTest[], sources: readonly string[], patterns: readonly string[]): PatternRun | null {
  let engineTest: ((path: string) => boolean) | null = null;
  if (sources.length > 0) {
    const joined = compileRe2(sources.map((s) => `(?:${s})`).join('|'));
    if (joined) engineTest = (path) => joined.test(path);
    else {
      // One of them cannot be compiled (or they cannot be together): each alone, without the failures.
      const alone = sources.map(compileRe2).filter((r): r is RE2JS => r !== null);
      if (alone.length > 0) engineTest = (path) => alone.some((r) => r.test(path));
    }
  }
  if (globs.length === 0 && engineTest === null) return null;
  const test = (path: string): boolean => globs.some((glob) => glob(path)) || (engineTest !== null && engineTest(path));
  return { negated, test: withPrefilter(patterns, test) };
}

/**
 * The first pattern that matches decides, so the first run that holds a match decides too:
 * runs keep the file's order and never mix the two polarities. Plain patterns skip the
 * engine, unless the file holds more than one expression's worth: a single automaton of
 * many patterns is where the engine is the faster.
 */
function compileRuns(patterns: readonly string[]): PatternRun[] {
  const runs: PatternRun[] = [];
  const useGlobs = patterns.length <= PATTERNS_PER_EXPRESSION;
  let globs: GlobTest[] = [];
  let sources: string[] = [];
  let bares: string[] = [];
  let negated = false;
  const flush = () => {
    const run = bares.length > 0 ? compileRun(negated, globs, sources, bares) : null;
    if (run) runs.push(run);
    globs = [];
    sources = [];
    bares = [];
  };
  for (const pattern of patterns) {
    const isNegation = pattern.startsWith('!');
    const bare = isNegation ? pattern.slice(1) : pattern;
    const glob = useGlobs ? compileGlob(bare) : null;
    const source = glob ? null : re2Source(bare);
    if (glob === null && source === null) continue;
    if (isNegation !== negated || bares.length === PATTERNS_PER_EXPRESSION) flush();
    negated = isNegation;
    if (glob) globs.push(glob);
    else sources.push(source!);
    bares.push(bare);
  }
  flush();
  return runs;
}

// A walk asks about every path with the same list, so each list is compiled once; the
// entry goes with the list.
const compiledLists = new WeakMap<readonly string[], PatternRun[]>();

/**
 * Whether the ignore file turns the path away. Folders are asked about as their path plus "/".
 * The first matching pattern decides, so a "!" line only rescues paths from the lines after it.
 */
export function matchesLlmignore(relPath: string, patterns: readonly string[]): boolean {
  if (patterns.length === 0) return false;
  let runs = compiledLists.get(patterns);
  if (!runs) {
    runs = compileRuns(patterns);
    compiledLists.set(patterns, runs);
  }
  const path = relPath.includes('\\') ? relPath.replace(/\\/g, '/') : relPath;
  for (const run of runs) {
    if (run.test(path)) return !run.negated;
  }
  return false;
}

// Not fatal: a malformed sequence becomes U+FFFD. A leading byte-order mark is dropped.
const utf8 = new TextDecoder('utf-8');

/**
 * A file's text from its bytes: UTF-8 with replacement, or Latin-1 should decoding fail.
 * The scan worker, its parse threads and the core all decode through this one function, so
 * a text reads the same wherever it is decoded.
 */
export function decodeFileText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
}

/** Reads up to `length` bytes into `buffer` at `offset`, through short reads; the count read. */
export function readInto(fd: number, buffer: Uint8Array, offset: number, length: number): number {
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buffer, offset + done, length - done, null);
    if (n === 0) break;
    done += n;
  }
  return done;
}

/**
 * The bytes of a file, or null to skip it: empty, over the size limit, binary, or
 * unreadable. `reserve` hands out room for the file's size, and the bytes are read straight
 * into it: the scan worker packs files side by side this way. The file is opened once; the
 * sniffed bytes are the start of the room, so nothing is read twice and a binary file costs
 * at most 8000 bytes. The answer is the part of the room that was filled.
 */
export function readFileBytes(absPath: string, reserve: (size: number) => Buffer): Buffer | null {
  const file = openRegularFileSync(absPath);
  if (!file) return null;
  const { fd, stats } = file;
  try {
    const size = stats.size;
    if (size === 0 || size > MAX_FILE_SIZE_BYTES) return null;
    const bytes = reserve(size);
    const head = Math.min(size, BINARY_CHECK_BUFFER_SIZE);
    let length = readInto(fd, bytes, 0, head);
    if (length === 0 || bytes.subarray(0, length).includes(0)) return null;
    if (length === head && head < size) length += readInto(fd, bytes, length, size - length);
    return bytes.subarray(0, length);
  } catch {
    return null;
  } finally {
    closeQuietly(fd);
  }
}

/** The text of a file, or null to skip it, under the rules of readFileBytes. */
export function readFileContent(absPath: string): { content: string } | null {
  const bytes = readFileBytes(absPath, (size) => Buffer.allocUnsafe(size));
  return bytes === null ? null : { content: decodeFileText(bytes) };
}
