/*
 * The project tree flattened once per opened tree, so that drawing, filtering and toggling
 * on 50,000 files are loops over typed arrays instead of walks of nested objects.
 * Rows are in pre-order (folders before files, each by name); a folder's subtree is the row
 * range [row + 1, end) and its files the range [fileStart, fileEnd) of `files`.
 * No React, no DOM: unit tests load it as it is.
 */
import type { FileTreeNode } from '../../../../src/intake/types.js';

export type { FileTreeNode };

export interface TreeModel {
  readonly rowCount: number;
  readonly path: readonly string[];
  readonly name: readonly string[];
  readonly depth: Uint16Array;
  readonly isFolder: Uint8Array;
  /** Row of the parent folder; -1 at the top level. */
  readonly parent: Int32Array;
  /** First row after the subtree. */
  readonly end: Int32Array;
  readonly fileStart: Int32Array;
  readonly fileEnd: Int32Array;
  /** Every included file, in row order. */
  readonly files: readonly string[];
  /** Lower-cased file paths, for the filter. */
  readonly lowerFiles: readonly string[];
  /** The row of each file of `files`. */
  readonly fileRow: Int32Array;
  /** Row of each path. */
  readonly rowOf: ReadonlyMap<string, number>;
}

const collator = new Intl.Collator('fr', { numeric: true, sensitivity: 'base' });

/** Folders first, then by name; only folders that hold an included file appear. */
function childrenOf(node: FileTreeNode): FileTreeNode[] {
  const kids = Object.values(node.children ?? {}).filter((c) => c.type === 'folder' || c.included);
  return kids.sort((a, b) => (a.type === b.type ? collator.compare(a.name, b.name) : a.type === 'folder' ? -1 : 1));
}

export function buildTreeModel(root: FileTreeNode | null): TreeModel {
  const path: string[] = [];
  const name: string[] = [];
  const depth: number[] = [];
  const isFolder: number[] = [];
  const parent: number[] = [];
  const end: number[] = [];
  const fileStart: number[] = [];
  const fileEnd: number[] = [];
  const files: string[] = [];
  const fileRow: number[] = [];

  // Returns whether the node left a row (a folder without included files leaves none).
  const visit = (node: FileTreeNode, level: number, up: number): boolean => {
    const row = path.length;
    path.push(node.path);
    name.push(node.name);
    depth.push(level);
    parent.push(up);
    isFolder.push(node.type === 'folder' ? 1 : 0);
    end.push(row + 1);
    fileStart.push(files.length);
    fileEnd.push(files.length);
    if (node.type === 'file') {
      fileRow.push(row);
      files.push(node.path);
      fileEnd[row] = files.length;
      return true;
    }
    for (const child of childrenOf(node)) visit(child, level + 1, row);
    if (files.length === fileStart[row]) {
      for (const list of [path, name, depth, parent, isFolder, end, fileStart, fileEnd]) list.length = row;
      return false;
    }
    end[row] = path.length;
    fileEnd[row] = files.length;
    return true;
  };
  if (root) for (const child of childrenOf(root)) visit(child, 0, -1);

  const rowOf = new Map<string, number>();
  path.forEach((p, i) => rowOf.set(p, i));
  return {
    rowCount: path.length,
    path,
    name,
    depth: Uint16Array.from(depth),
    isFolder: Uint8Array.from(isFolder),
    parent: Int32Array.from(parent),
    end: Int32Array.from(end),
    fileStart: Int32Array.from(fileStart),
    fileEnd: Int32Array.from(fileEnd),
    files,
    lowerFiles: files.map((f) => f.toLowerCase()),
    fileRow: Int32Array.from(fileRow),
    rowOf,
  };
}

/** The folders open at first: the top level. */
export function topLevelFolders(model: TreeModel): Set<number> {
  const open = new Set<number>();
  for (let row = 0; row < model.rowCount; row = model.end[row]!) if (model.isFolder[row]) open.add(row);
  return open;
}

const GLOB_CHARS = /[*?]/;

/**
 * A glob as a test of a lower-cased path: `*` and `?` stay within a folder, `**` crosses
 * folders (and, before a slash, also no folder at all). A glob without a "/" tests the file's
 * name, as `*.test.ts` means any test file; one with a "/" tests the path from the root.
 */
export function globTest(glob: string): (lowerPath: string) => boolean {
  const pattern = glob.replace(/^\/+/, '');
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '*' && pattern[i + 1] === '*') {
      const slash = pattern[i + 2] === '/';
      source += slash ? '(?:.*/)?' : '.*';
      i += slash ? 2 : 1;
    } else if (c === '*') source += '[^/]*';
    else if (c === '?') source += '[^/]';
    else source += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  const re = new RegExp(`^${source}$`);
  if (pattern.includes('/')) return (lowerPath) => re.test(lowerPath);
  return (lowerPath) => re.test(lowerPath.slice(lowerPath.lastIndexOf('/') + 1));
}

/**
 * Which files a filter keeps, or null for no filter. Each word of the filter must match,
 * case aside: a plain word anywhere in the path, a glob (`lib/*.js`, `src/**.ts`)
 * as `globTest` says.
 */
export function filterFiles(model: TreeModel, query: string): Uint8Array | null {
  const words = query.trim().toLowerCase().split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return null;
  const tests = words.map((word) => (GLOB_CHARS.test(word) ? globTest(word) : (lower: string) => lower.includes(word)));
  const keep = new Uint8Array(model.files.length);
  model.lowerFiles.forEach((lower, i) => {
    if (tests.every((test) => test(lower))) keep[i] = 1;
  });
  return keep;
}

/** Running sums over `files`, so a folder's figure is two reads whatever its size. */
export function prefixSums(length: number, valueAt: (i: number) => number): Float64Array {
  const sums = new Float64Array(length + 1);
  for (let i = 0; i < length; i++) sums[i + 1] = sums[i]! + valueAt(i);
  return sums;
}

export const rangeSum = (sums: Float64Array, from: number, to: number): number => sums[to]! - sums[from]!;

/**
 * The rows to draw. Without a filter: every row whose folders are all open. With a filter:
 * the kept files and the folders that hold one, all open.
 */
export function visibleRows(model: TreeModel, open: ReadonlySet<number>, kept: Uint8Array | null): Int32Array {
  const out = new Int32Array(model.rowCount);
  let n = 0;
  if (kept === null) {
    for (let row = 0; row < model.rowCount; ) {
      out[n++] = row;
      row = model.isFolder[row] && !open.has(row) ? model.end[row]! : row + 1;
    }
    return out.slice(0, n);
  }
  const keptSums = prefixSums(kept.length, (i) => kept[i]!);
  for (let row = 0; row < model.rowCount; ) {
    if (rangeSum(keptSums, model.fileStart[row]!, model.fileEnd[row]!) === 0) {
      row = model.end[row]!;
      continue;
    }
    out[n++] = row;
    row++;
  }
  return out.slice(0, n);
}

export type CheckState = 'all' | 'some' | 'none';

/** A row's check state from the running sum of checked files. */
export function checkState(model: TreeModel, checkedSums: Float64Array, row: number): CheckState {
  const from = model.fileStart[row]!;
  const to = model.fileEnd[row]!;
  const on = rangeSum(checkedSums, from, to);
  return on === 0 ? 'none' : on === to - from ? 'all' : 'some';
}

/**
 * A row's check state among the files a filter keeps: `checkedKeptSums` counts the checked
 * files the filter keeps, `keptSums` the kept ones. Without a filter, pass the plain sums.
 */
export function checkStateAmong(model: TreeModel, checkedKeptSums: Float64Array, keptSums: Float64Array, row: number): CheckState {
  const from = model.fileStart[row]!;
  const to = model.fileEnd[row]!;
  const on = rangeSum(checkedKeptSums, from, to);
  return on === 0 ? 'none' : on === rangeSum(keptSums, from, to) ? 'all' : 'some';
}

/** The files a row's check box covers: the file itself, or every file under the folder; under a filter, only those it keeps. */
export function filesUnder(model: TreeModel, row: number, kept: Uint8Array | null = null): string[] {
  const from = model.fileStart[row]!;
  const to = model.fileEnd[row]!;
  if (kept === null) return model.files.slice(from, to);
  const out: string[] = [];
  for (let i = from; i < to; i++) if (kept[i]) out.push(model.files[i]!);
  return out;
}

export type TreeKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Home' | 'End';

/**
 * Where a key moves the focus among the drawn rows, and which folder it opens or closes.
 * Right opens a closed folder, else steps into it; Left closes an open folder, else goes to
 * the parent.
 */
export function treeKey(
  model: TreeModel,
  rows: Int32Array,
  open: ReadonlySet<number>,
  focus: number,
  key: TreeKey,
  filtering: boolean,
): { focus: number; toggle?: number } {
  if (rows.length === 0) return { focus: -1 };
  let at = rows.indexOf(focus);
  if (at < 0) at = 0;
  const row = rows[at]!;
  const isOpen = filtering || open.has(row);
  switch (key) {
    case 'ArrowDown':
      return { focus: rows[Math.min(at + 1, rows.length - 1)]! };
    case 'ArrowUp':
      return { focus: rows[Math.max(at - 1, 0)]! };
    case 'Home':
      return { focus: rows[0]! };
    case 'End':
      return { focus: rows[rows.length - 1]! };
    case 'ArrowRight':
      if (!model.isFolder[row]) return { focus: row };
      if (!isOpen) return { focus: row, toggle: row };
      return { focus: rows[Math.min(at + 1, rows.length - 1)]! };
    case 'ArrowLeft':
      if (model.isFolder[row] && isOpen && !filtering) return { focus: row, toggle: row };
      return { focus: model.parent[row]! >= 0 ? model.parent[row]! : row };
  }
}
