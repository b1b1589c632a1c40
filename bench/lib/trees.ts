/*
 * What the benchmarks share: a seeded generator, so every run builds the same tree, the
 * writing of a generated tree, the bare walk their floors are made of, and a collection
 * before a measurement.
 */
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync, type Dirent } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { loadLlmignorePatterns, matchesLlmignore, shouldIgnoreDir, shouldIncludeFile } from '../../src/intake/fileRules.js';

/** A small seeded generator of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Dice {
  rnd: () => number;
  between: (lo: number, hi: number) => number;
  pick: <T>(xs: readonly T[]) => T;
  /** A text file's size: mostly small, some medium, a few large. */
  textSize: () => number;
}

export function dice(seed: number): Dice {
  const rnd = seededRandom(seed);
  const between = (lo: number, hi: number): number => Math.floor(lo + rnd() * (hi - lo));
  return {
    rnd,
    between,
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!,
    textSize: () => {
      const r = rnd();
      if (r < 0.7) return between(150, 2_500);
      if (r < 0.97) return between(2_500, 16_000);
      return between(16_000, 80_000);
    },
  };
}

export const WORDS = ['core', 'util', 'model', 'view', 'api', 'store', 'auth', 'net', 'ui', 'data', 'parse', 'render', 'cache', 'task', 'io'];

export interface TreeWriter {
  root: string;
  files: number;
  bytes: number;
  write(path: string, content: string | Buffer): void;
}

/** A fresh temporary folder and a writer that counts what it puts there. */
export function treeWriter(prefix: string): TreeWriter {
  const tree: TreeWriter = {
    root: mkdtempSync(join(tmpdir(), prefix)),
    files: 0,
    bytes: 0,
    write(path, content) {
      mkdirSync(dirname(join(tree.root, path)), { recursive: true });
      writeFileSync(join(tree.root, path), content);
      tree.files++;
      tree.bytes += Buffer.byteLength(content);
    },
  };
  return tree;
}

export interface WalkRules {
  ignoreDirs?: readonly string[];
  ignoreFiles?: readonly string[];
  includeExtensions?: readonly string[];
}

/**
 * The bare walk of a floor: synchronous calls, the app's include decisions and ignore file,
 * and `onFile` for every file they let through. Nothing else.
 */
export function walkIncluded(root: string, rules: WalkRules, onFile: (abs: string, rel: string) => void): void {
  const ignoreDirs = new Set(rules.ignoreDirs ?? []);
  const ignoreFiles = new Set(rules.ignoreFiles ?? []);
  const include = new Set(rules.includeExtensions ?? []);
  const patterns = loadLlmignorePatterns(root);
  const stack: { abs: string; rel: string; entries: Dirent[]; next: number }[] = [];
  const enter = (abs: string, rel: string): void => {
    if (rel && matchesLlmignore(`${rel}/`, patterns)) return;
    try {
      stack.push({ abs, rel, entries: readdirSync(abs, { withFileTypes: true }), next: 0 });
    } catch {}
  };
  enter(resolve(root), '');
  while (stack.length) {
    const frame = stack[stack.length - 1]!;
    const entry = frame.entries[frame.next++];
    if (!entry) {
      stack.pop();
      continue;
    }
    const rel = frame.rel ? `${frame.rel}/${entry.name}` : entry.name;
    const abs = frame.abs + sep + entry.name;
    if (entry.isDirectory()) {
      if (!shouldIgnoreDir(entry.name, ignoreDirs)) enter(abs, rel);
    } else if (entry.isFile() && !matchesLlmignore(rel, patterns) && shouldIncludeFile(entry.name, ignoreFiles, include)) {
      onFile(abs, rel);
    }
  }
}

// A collection before each measurement, so the memory it adds is read from a clean start.
setFlagsFromString('--expose-gc');
export const collectGarbage = runInNewContext('gc') as () => void;
