/*
 * The synchronous core of the index scan: the stat walk, the fingerprint and the record
 * building. It runs inside the index workers (and on the calling thread only when asked),
 * where synchronous file calls are several times faster than awaited ones on many small files.
 */
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, lstatSync, openSync, readdirSync, readSync, type Dirent } from 'node:fs';
import { sep } from 'node:path';
import { loadLlmignorePatterns, matchesLlmignore, shouldIgnoreDir, shouldIncludeFile } from '../intake/fileRules.js';
import { INDEX_FORMAT_VERSION } from './cache.js';
import { buildRecord, looksBinary, refusedBySize, type IndexRecord } from './records.js';
import { BINARY_CHECK_BUFFER_SIZE } from '../intake/fileRules.js';

/** [relative path, size in bytes, modification time in whole milliseconds]. */
export type StatEntry = [path: string, size: number, mtimeMs: number];

export interface WalkRules {
  ignoreDirs: readonly string[];
  ignoreFiles: readonly string[];
  includeExtensions: readonly string[];
}

export interface StatWalk {
  files: StatEntry[];
  ignored: { dirs: number; files: number };
}

/** Plain character-code order, the one order every list of the index is kept in. */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface WalkPart {
  /** The included files found, unsorted. */
  files: StatEntry[];
  /** Folders found and allowed in but not yet listed: what the budget left over. */
  dirs: string[];
  ignored: { dirs: number; files: number };
}

const absoluteOf = (absRoot: string, rel: string): string =>
  rel === '' ? absRoot : absRoot.endsWith(sep) ? absRoot + rel : absRoot + sep + rel;

/**
 * Lists the given folders (relative paths, "" for the root) and, depth first, the folders
 * below them, until about `budget` entries have been looked at. Every folder handed in or
 * handed back has already passed the folder rules, so parts of one walk can run on several
 * threads and add up to exactly the walk of one thread. Links are never followed; folders
 * that cannot be listed are passed over without a count.
 */
export function walkPartSync(absRoot: string, dirs: readonly string[], rules: WalkRules, patterns: readonly string[], budget = Infinity): WalkPart {
  const ignoreDirs = new Set(rules.ignoreDirs);
  const ignoreFiles = new Set(rules.ignoreFiles);
  const include = new Set(rules.includeExtensions);
  const files: StatEntry[] = [];
  const ignored = { dirs: 0, files: 0 };
  // A list rather than recursion: a very deep tree must not exhaust the stack.
  const stack = [...dirs].reverse();
  let seen = 0;
  while (stack.length > 0 && seen < budget) {
    const rel = stack.pop()!;
    const abs = absoluteOf(absRoot, rel);
    let entries: Dirent[];
    try {
      entries = readdirSync(abs, { withFileTypes: true });
    } catch {
      continue;
    }
    seen += entries.length + 1;
    const prefix = abs.endsWith(sep) ? abs : abs + sep;
    const below: string[] = [];
    for (const entry of entries) {
      const path = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        if (shouldIgnoreDir(entry.name, ignoreDirs) || matchesLlmignore(`${path}/`, patterns)) ignored.dirs++;
        else below.push(path);
      } else if (entry.isFile()) {
        if (matchesLlmignore(path, patterns) || !shouldIncludeFile(entry.name, ignoreFiles, include)) {
          ignored.files++;
          continue;
        }
        let info;
        try {
          info = lstatSync(prefix + entry.name, { throwIfNoEntry: false });
        } catch {}
        if (info) files.push([path, info.size, Math.round(info.mtimeMs)]);
        else ignored.files++;
      }
    }
    for (let i = below.length - 1; i >= 0; i--) stack.push(below[i]!);
  }
  return { files, dirs: stack.reverse(), ignored };
}

/** The whole walk on this thread, the stat list sorted. */
export function walkSourceSync(absRoot: string, rules: WalkRules): StatWalk {
  const { files, ignored } = walkPartSync(absRoot, [''], rules, loadLlmignorePatterns(absRoot));
  files.sort((a, b) => byCodeUnits(a[0], b[0]));
  return { files, ignored };
}

/** SHA-256 over the compact JSON of exactly these members in this order: the order is part of the recipe. */
export function fingerprintOf(rootIdentity: string, salt: string, files: readonly StatEntry[]): string {
  const text = JSON.stringify({ v: INDEX_FORMAT_VERSION, root: rootIdentity, salt, files });
  return createHash('sha256').update(text).digest('hex');
}

function readInto(fd: number, buffer: Buffer, offset: number, length: number): number {
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buffer, offset + done, length - done, null);
    if (n === 0) break;
    done += n;
  }
  return offset + done;
}

/**
 * The record of one file, or null when the index refuses it. The file is opened once: its
 * status comes from the open file, an empty or oversized one is never read, and a binary
 * one costs its first 8000 bytes only. A failed file call is raised to the caller.
 */
export function readRecordSync(absRoot: string, relPath: string): IndexRecord | null {
  const fd = openSync(absRoot.endsWith(sep) ? absRoot + relPath : absRoot + sep + relPath, 'r');
  try {
    const info = fstatSync(fd);
    const facts = { path: relPath, size: info.size, mtimeMs: info.mtimeMs };
    if (refusedBySize(facts.size)) return null;
    const bytes = Buffer.allocUnsafe(facts.size);
    const head = readInto(fd, bytes, 0, Math.min(facts.size, BINARY_CHECK_BUFFER_SIZE));
    if (looksBinary(bytes.subarray(0, head))) return null;
    const length = head < facts.size && head === BINARY_CHECK_BUFFER_SIZE ? readInto(fd, bytes, head, facts.size - head) : head;
    return buildRecord(facts, bytes.subarray(0, length));
  } finally {
    closeSync(fd);
  }
}

/** One record per path, null where the index refuses the file or building it fails. */
export function buildRecordsSync(absRoot: string, paths: readonly string[]): (IndexRecord | null)[] {
  return paths.map((path) => {
    try {
      return readRecordSync(absRoot, path);
    } catch {
      return null;
    }
  });
}

/**
 * The stat list packed for a thread boundary: one text and two number arrays cross far
 * faster than tens of thousands of small arrays. No file name can hold a NUL.
 */
export interface PackedStatList {
  paths: string;
  sizes: Float64Array;
  mtimes: Float64Array;
}

export function packStatList(files: readonly StatEntry[]): PackedStatList {
  const sizes = new Float64Array(files.length);
  const mtimes = new Float64Array(files.length);
  const names: string[] = new Array<string>(files.length);
  files.forEach(([path, size, mtime], i) => {
    names[i] = path;
    sizes[i] = size;
    mtimes[i] = mtime;
  });
  return { paths: names.join('\0'), sizes, mtimes };
}

export function unpackStatList(packed: PackedStatList): StatEntry[] {
  if (packed.sizes.length === 0) return [];
  const names = packed.paths.split('\0');
  return names.map((path, i) => [path, packed.sizes[i]!, packed.mtimes[i]!]);
}
