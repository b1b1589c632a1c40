/*
 * Tests the flat form of the project tree and what is computed from it. buildTreeModel lays the
 * nested tree out as rows, parents before their contents, so that a folder covers one unbroken
 * range of rows and of files. visibleRows, the check states and the token sums all work on those
 * ranges. A filter yields one flag per file, which the drawing and counting functions then take as
 * input. Open folders are held as a set of row numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTreeModel,
  checkState,
  checkStateAmong,
  filesUnder,
  filterFiles,
  prefixSums,
  rangeSum,
  topLevelFolders,
  treeKey,
  type FileTreeNode,
  visibleRows,
  type TreeModel,
} from '../../renderer/src/features/project/treeModel.js';

/** A tree as the core sends it, from paths; a leading "!" marks a file that is not included. */
function tree(paths: string[]): FileTreeNode {
  // The root has an empty path and gets no row in the model; its children form the top level.
  const root: FileTreeNode = { type: 'folder', name: '.', path: '', children: {}, included: true };
  for (const raw of paths) {
    const included = !raw.startsWith('!');
    const parts = raw.replace(/^!/, '').split('/');
    let at = root;
    parts.forEach((part, i) => {
      const path = parts.slice(0, i + 1).join('/');
      const last = i === parts.length - 1;
      // A folder is created by the first path that passes through it and reused by the later ones.
      // Overwriting it would lose the files already placed, as src/lib/z.ts comes after src/b.ts.
      // Folders are marked included even when nothing under them is.
      at.children![part] ??= last ? { type: 'file', name: part, path, included } : { type: 'folder', name: part, path, children: {}, included: true };
      at = at.children![part]!;
    });
  }
  return root;
}

/**
 * The order is shuffled on purpose for the sorting cases, and file10 stands before file9. docs
 * mixes an included file with an excluded one, while empty holds only an excluded one.
 */
const FIXTURE = tree(['src/b.ts', 'src/a.ts', 'src/lib/z.ts', 'README.md', 'docs/guide.md', '!docs/big.bin', '!empty/skip.bin', 'src/file10.ts', 'src/file9.ts']);
const model = buildTreeModel(FIXTURE);
const rowsAsPaths = (m: TreeModel, rows: Int32Array) => [...rows].map((r) => m.path[r]);

describe('the flattened tree', () => {
  // The folder "empty" vanishes because its one file is not included, while docs survives without
  // big.bin. The files array keeps the row order, which is what lets a folder be described by a
  // start and an end.
  it('orders folders first then names (numbers in order), leaves out folders without included files', () => {
    expect(model.path).toEqual(['docs', 'docs/guide.md', 'src', 'src/lib', 'src/lib/z.ts', 'src/a.ts', 'src/b.ts', 'src/file9.ts', 'src/file10.ts', 'README.md']);
    expect(model.files).toEqual(['docs/guide.md', 'src/lib/z.ts', 'src/a.ts', 'src/b.ts', 'src/file9.ts', 'src/file10.ts', 'README.md']);
    expect([...model.depth]).toEqual([0, 1, 0, 1, 2, 1, 1, 1, 1, 0]);
  });

  it.each([
    ['src', ['src/lib/z.ts', 'src/a.ts', 'src/b.ts', 'src/file9.ts', 'src/file10.ts']],
    ['src/lib', ['src/lib/z.ts']],
    ['docs', ['docs/guide.md']],
    ['README.md', ['README.md']],
  ])('gives %s the files under it', (path, files) => {
    expect(filesUnder(model, model.rowOf.get(path)!)).toEqual(files);
  });

  // The end of a folder is exclusive. src is row 2 and its contents are rows 3 to 8, so its end
  // has to be above 8. Top-level rows have a negative parent and are skipped.
  it('keeps every row inside its parent folder range', () => {
    for (let row = 0; row < model.rowCount; row++) {
      const up = model.parent[row]!;
      if (up >= 0) expect(row > up && row < model.end[up]!).toBe(true);
    }
    expect(model.fileRow[model.files.indexOf('src/a.ts')]).toBe(model.rowOf.get('src/a.ts'));
  });

  it('is empty without a tree', () => {
    expect(buildTreeModel(null).rowCount).toBe(0);
  });
});

describe('the rows drawn', () => {
  // src/lib is drawn but src/lib/z.ts is not, since only docs and src are open at first. With
  // nothing open, just the three top-level rows remain.
  it('opens the top level first and skips closed folders', () => {
    const open = topLevelFolders(model);
    expect(rowsAsPaths(model, visibleRows(model, open, null))).toEqual([
      'docs',
      'docs/guide.md',
      'src',
      'src/lib',
      'src/a.ts',
      'src/b.ts',
      'src/file9.ts',
      'src/file10.ts',
      'README.md',
    ]);
    expect(rowsAsPaths(model, visibleRows(model, new Set(), null))).toEqual(['docs', 'src', 'README.md']);
  });

  it.each([
    ['Z.TS', ['src', 'src/lib', 'src/lib/z.ts'], 1],
    ['.md', ['docs', 'docs/guide.md', 'README.md'], 2],
    ['lib', ['src', 'src/lib', 'src/lib/z.ts'], 1],
    ['nothing-like-it', [], 0],
    // Globs: a name glob anywhere, a path glob from the root, "**" across folders.
    ['*.md', ['docs', 'docs/guide.md', 'README.md'], 2],
    ['src/*.ts', ['src', 'src/a.ts', 'src/b.ts', 'src/file9.ts', 'src/file10.ts'], 4],
    ['**/z.ts', ['src', 'src/lib', 'src/lib/z.ts'], 1],
    ['src/**', ['src', 'src/lib', 'src/lib/z.ts', 'src/a.ts', 'src/b.ts', 'src/file9.ts', 'src/file10.ts'], 5],
    ['file?.ts', ['src', 'src/file9.ts'], 1],
    ['**/*.MD', ['docs', 'docs/guide.md', 'README.md'], 2],
    ['lib/*.ts', [], 0],
    ['*z', [], 0],
    ['a.ts*', ['src', 'src/a.ts'], 1],
    // Several words: every one must match.
    ['src file', ['src', 'src/file9.ts', 'src/file10.ts'], 2],
    ['  src   *.ts  file1 ', ['src', 'src/file10.ts'], 1],
    ['docs readme', [], 0],
    // Characters of regular expressions are plain text.
    ['(a', [], 0],
    ['[*', [], 0],
  ])('with the filter %s shows the matches in their opened folders', (query, rows, count) => {
    const kept = filterFiles(model, query)!;
    // kept holds 1 or 0 for each file in the order of model.files, so its sum is the number of
    // matches.
    expect(kept.reduce((a, b) => a + b, 0)).toBe(count);
    // The filter opens folders whatever the user closed.
    expect(rowsAsPaths(model, visibleRows(model, new Set(), kept))).toEqual(rows);
  });

  // Null means no filter, which differs from a filter without matches: that one is an array of
  // zeros and draws no rows.
  it('takes a blank filter as no filter', () => {
    expect(filterFiles(model, '   ')).toBeNull();
  });
});

describe('check states', () => {
  it.each([
    [['src/lib/z.ts', 'src/a.ts', 'src/b.ts', 'src/file9.ts', 'src/file10.ts'], 'src', 'all'],
    [['src/a.ts'], 'src', 'some'],
    [['src/a.ts'], 'src/lib', 'none'],
    [['README.md'], 'README.md', 'all'],
    [[], 'docs', 'none'],
  ])('with %j checked, %s is %s', (checked, path, state) => {
    const on = new Set(checked);
    // Counting checked files as 1 and the others as 0 makes a folder's state a matter of one
    // subtraction. For src the range holds five files: a count of 5 is all, 0 is none, and 1 is
    // some.
    const sums = prefixSums(model.files.length, (i) => (on.has(model.files[i]!) ? 1 : 0));
    expect(checkState(model, sums, model.rowOf.get(path)!)).toBe(state);
  });

  // The same sums work for any figure per file. src covers file places 1 to 5, so it adds 5 for
  // z.ts and 10 for a.ts, and the 7 of README.md at place 6 stays outside.
  it('sums tokens over a folder range', () => {
    const tokens = new Map([['src/a.ts', 10], ['src/lib/z.ts', 5], ['README.md', 7]]);
    const sums = prefixSums(model.files.length, (i) => tokens.get(model.files[i]!) ?? 0);
    const src = model.rowOf.get('src')!;
    expect(rangeSum(sums, model.fileStart[src]!, model.fileEnd[src]!)).toBe(15);
  });
});

describe('keys in the tree', () => {
  const open = topLevelFolders(model);
  const rows = visibleRows(model, open, null);
  const at = (p: string) => model.rowOf.get(p)!;
  // docs and src are open here and src/lib is closed. ArrowRight opens a closed folder but steps
  // into an open one, and ArrowLeft closes an open folder but goes from a file to its parent. At
  // the first row, or on a file with nothing to open, the focus stays where it is.
  it.each([
    ['ArrowDown', 'docs', { focus: 'docs/guide.md' }],
    ['ArrowUp', 'docs', { focus: 'docs' }],
    ['End', 'docs', { focus: 'README.md' }],
    ['ArrowRight', 'src/lib', { focus: 'src/lib', toggle: 'src/lib' }],
    ['ArrowRight', 'src', { focus: 'src/lib' }],
    ['ArrowLeft', 'src', { focus: 'src', toggle: 'src' }],
    ['ArrowLeft', 'src/a.ts', { focus: 'src' }],
    ['ArrowRight', 'README.md', { focus: 'README.md' }],
  ] as const)('%s on %s', (key, from, want) => {
    const got = treeKey(model, rows, open, at(from), key, false);
    // Row 0 is a real row, docs, so toggle is compared with undefined; a plain truth test would
    // take it for no toggle.
    expect({ focus: model.path[got.focus], ...(got.toggle !== undefined ? { toggle: model.path[got.toggle] } : {}) }).toEqual(want);
  });
});

describe('at 50,000 files', () => {
  it('flattens, filters and sums well within a frame or two', () => {
    const paths: string[] = [];
    // The number in the file name keeps all 50,000 paths distinct while the folders repeat. For
    // example, 100 gives pkg0/mod6/file100.ts.
    for (let i = 0; i < 50_000; i++) paths.push(`pkg${i % 50}/mod${(i >> 4) % 40}/file${i}.ts`);
    const big = buildTreeModel(tree(paths));
    expect(big.files.length).toBe(50_000);
    const on = new Set(big.files.slice(0, 25_000));
    // The tree and the model are built by now, so the limit covers only what is repeated while the
    // user works: summing, filtering and choosing rows.
    const started = performance.now();
    const sums = prefixSums(big.files.length, (i) => (on.has(big.files[i]!) ? 1 : 0));
    const kept = filterFiles(big, 'file4');
    visibleRows(big, topLevelFolders(big), kept);
    // Passing every row number as open draws the whole tree, the largest result visibleRows can
    // have for this model.
    visibleRows(big, new Set(Array.from({ length: big.rowCount }, (_, i) => i)), null);
    const ms = performance.now() - started;
    expect(rangeSum(sums, 0, big.files.length)).toBe(25_000);
    // Linear work; a quadratic slip would take seconds here.
    expect(ms).toBeLessThan(250);
  });
});

describe('under a filter', () => {
  it('a folder box counts and covers only the files the filter keeps', () => {
    const model = buildTreeModel(tree(['src/route.ts', 'src/router.ts', 'src/util.ts', 'test/route.test.ts', 'test/other.test.ts']));
    const kept = filterFiles(model, 'route')!;
    const row = (path: string) => model.rowOf.get(path)!;
    // Counts a file only if it is both kept and checked. checkStateAmong sets this against
    // keptSums, the number of kept files in the same range, so hidden files weigh on neither side.
    const sums = (on: Set<string>) => prefixSums(model.files.length, (i) => (kept[i] && on.has(model.files[i]!) ? 1 : 0));
    const keptSums = prefixSums(kept.length, (i) => kept[i]!);
    expect(filesUnder(model, row('test'), kept)).toStrictEqual(['test/route.test.ts']);
    expect(filesUnder(model, row('test'))).toStrictEqual(['test/other.test.ts', 'test/route.test.ts']);
    // src/util.ts is unchecked but hidden: src reads as all checked under the filter.
    const checked = new Set(['src/route.ts', 'src/router.ts', 'test/route.test.ts']);
    expect(checkStateAmong(model, sums(checked), keptSums, row('src'))).toBe('all');
    // The filter keeps two files under src. One checked gives some, and checking only the hidden
    // src/util.ts counts as 0 of 2, hence none in the next case.
    expect(checkStateAmong(model, sums(new Set(['src/route.ts'])), keptSums, row('src'))).toBe('some');
    expect(checkStateAmong(model, sums(new Set(['src/util.ts'])), keptSums, row('src'))).toBe('none');
  });
});
