/*
 * Which files of a folder count as the project, and how their text is read. The file-tree
 * scan and the index scan both use this module, so that the tree and the index always see
 * the same files.
 *
 * Everything here is synchronous: callers run on a thread of their own (the scan worker),
 * and sync reads measured several times faster than async ones on trees of small files.
 */
import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { join } from 'node:path';

/** Larger files are skipped unread. */
export const MAX_FILE_SIZE_BYTES = 2 * 1024 * 1024;
/** How many leading bytes are sniffed for a zero byte. 8000, not 8192, on purpose. */
export const BINARY_CHECK_BUFFER_SIZE = 8000;

export const LLMIGNORE_FILE = '.llmignore';

/** The patterns of the folder's `.llmignore`, in file order; none when it is missing or unreadable. */
export function loadLlmignorePatterns(folder: string): string[] {
  let text: string;
  try {
    text = readFileSync(join(folder, LLMIGNORE_FILE), 'utf8');
  } catch {
    return [];
  }
  const patterns: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    // trim() also drops a leading byte-order mark, which would otherwise spoil the first pattern.
    const line = raw.trim();
    if (line !== '' && !line.startsWith('#')) patterns.push(line);
  }
  return patterns;
}

/** A folder is refused by its own name at any depth; callers never ask about the root. */
export function shouldIgnoreDir(name: string, ignoreDirs: Set<string>): boolean {
  return ignoreDirs.has(name.toLowerCase());
}

/** The extension from the last dot, dot included; a leading dot (".env") is no extension. */
function extensionOf(lowerName: string): string {
  const dot = lowerName.lastIndexOf('.');
  return dot > 0 ? lowerName.slice(dot) : '';
}

export function shouldIncludeFile(name: string, ignoreFiles: Set<string>, includeExtensions: Set<string>): boolean {
  const lower = name.toLowerCase();
  if (ignoreFiles.has(lower)) return false;
  for (const entry of ignoreFiles) {
    if (entry.startsWith('*.') && lower.endsWith(entry.slice(1))) return false;
  }
  if (includeExtensions.size === 0) return true;
  if (includeExtensions.has(lower)) return true;
  const extension = extensionOf(lower);
  if (extension !== '' && includeExtensions.has(extension)) return true;
  return includeExtensions.has('readme') && lower.startsWith('readme');
}

// A scan tests every path against every pattern, so each pattern is compiled once.
// null marks a pattern that is no valid expression: it matches nothing.
const compiled = new Map<string, RegExp | null>();

function compilePattern(pattern: string): RegExp | null {
  const folderPattern = pattern.endsWith('/');
  const body = folderPattern ? pattern.slice(0, -1) : pattern;
  let expr = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (c === '*') {
      if (body[i + 1] === '*') {
        expr += '.*';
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
  const source = pattern.includes('/')
    ? `^(?:${expr})${folderPattern ? '(?=/|$)' : '$'}`
    : `(?:^|/)(?:${expr})$`;
  try {
    return new RegExp(source, 'i');
  } catch {
    return null;
  }
}

/** Whether one `.llmignore` pattern (without any leading "!") matches the path. */
export function matchPattern(path: string, pattern: string): boolean {
  let regex = compiled.get(pattern);
  if (regex === undefined) {
    regex = compilePattern(pattern);
    compiled.set(pattern, regex);
  }
  return regex !== null && regex.test(path);
}

/**
 * Whether the ignore file turns the path away. Folders are asked about as their path plus "/".
 * The first matching pattern decides, so a "!" line only rescues paths from the lines after it.
 */
export function matchesLlmignore(relPath: string, patterns: readonly string[]): boolean {
  if (patterns.length === 0) return false;
  const path = relPath.includes('\\') ? relPath.replace(/\\/g, '/') : relPath;
  for (const pattern of patterns) {
    const negated = pattern.startsWith('!');
    if (matchPattern(path, negated ? pattern.slice(1) : pattern)) return !negated;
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
  let fd: number;
  try {
    fd = openSync(absPath, 'r');
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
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
    try {
      closeSync(fd);
    } catch {}
  }
}

/** The text of a file, or null to skip it, under the rules of readFileBytes. */
export function readFileContent(absPath: string): { content: string } | null {
  const bytes = readFileBytes(absPath, (size) => Buffer.allocUnsafe(size));
  return bytes === null ? null : { content: decodeFileText(bytes) };
}
