/*
 * The synchronous core of the index scan's walk: the stat list and the fingerprint. It runs
 * inside the index workers (and on the calling thread only when asked), where synchronous
 * file calls are several times faster than awaited ones on many small files. It loads no
 * parser and no tokenizer, so a thread that only walks starts quickly.
 */
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, type Dirent } from 'node:fs';
import { sep } from 'node:path';
import { loadLlmignorePatterns, matchesLlmignore, shouldIgnoreDir, shouldIncludeFile } from '../intake/fileRules.js';
import { INDEX_FORMAT_VERSION } from './cache.js';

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
