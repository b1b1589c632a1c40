/*
 * Runs scanFolder against real folders on disk, and buildLightweightTree on bare path lists. A
 * scan case writes its fixture through tree, passes the folder to scan, and compares the returned
 * paths, counts, errors or file tree. A result with success false is thrown by scan, so the
 * assertions deal only with successful scans, including those that recorded errors. The fixtures
 * live under one temporary directory and the scans share one ScanPool, both disposed of once the
 * cases are over.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ScanPool } from '../scan/pool.js';
import { buildLightweightTree, scanFolder } from './scanSource.js';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-scan-'));
// rm copes with paths longer than the system limit, which one fixture builds on purpose.
afterAll(() => execFileSync('rm', ['-rf', dir]));
const pool = new ScanPool({ size: 2 });
afterAll(() => pool.close());

/** A fresh folder holding the given files (relative path → content). */
function tree(files: Record<string, string | Buffer>): string {
  // Each call gets its own folder, so one case's files never show up in another's counts.
  const root = mkdtempSync(join(dir, 't-'));
  for (const [path, content] of Object.entries(files)) {
    // With recursive, missing parents are created and an existing folder is no error, so several
    // files may share one.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

async function scan(basePath: string, sets: Partial<Record<'ignoreDirs' | 'ignoreFiles' | 'includeExtensions', string[]>> = {}) {
  const result = await scanFolder({ basePath, ignoreDirs: sets.ignoreDirs ?? [], ignoreFiles: sets.ignoreFiles ?? [], includeExtensions: sets.includeExtensions ?? [] }, pool);
  if (!result.success) throw new Error(`scan failed: ${result.error}`);
  return result;
}

/**
 * Sorted because the scan follows the file system's listing order, which differs between machines.
 */
const paths = (result: { files: { path: string }[] }) => result.files.map((f) => f.path).sort();

describe('scanFolder', () => {
  it('counts each file and folder by what became of it', async () => {
    const root = tree({
      'a/b.txt': 'b',
      'c.txt': 'c',
      'empty.txt': '',
      'bin.txt': Buffer.from([0x78, 0x00, 0x79]),
      'x.png': 'png',
      'notes.md': '# notes',
      'node_modules/m.txt': 'never seen',
      'sub/deeper/Node_Modules/pkg/i.txt': 'never seen',
      'sub/deeper/keep.txt': 'kept',
    });
    const result = await scan(root, { ignoreDirs: ['node_modules'], ignoreFiles: ['*.png'], includeExtensions: ['.txt'] });
    // Seven files lie outside the two ignored folders: x.png and notes.md are turned away by the
    // rules, empty.txt and bin.txt (it holds a zero byte) are skipped, and three remain. The
    // folders scanned are a, sub and sub/deeper; the root is not counted. Node_Modules is ignored
    // too, as names match whatever their case.
    expect(result.stats).toEqual({
      filesIncluded: 3,
      filesSkippedOrError: 2,
      filesIgnoredConfig: 2,
      dirsIgnoredConfig: 2,
      directoriesScanned: 3,
      totalFilesScanned: 7,
      errors: [],
    });
    expect(result.files.map(({ path, content }) => ({ path, content })).sort((x, y) => x.path.localeCompare(y.path))).toEqual([
      { path: 'a/b.txt', content: 'b' },
      { path: 'c.txt', content: 'c' },
      { path: 'sub/deeper/keep.txt', content: 'kept' },
    ]);
  });

  it('gives files, and the tree their folders, in the order the file system lists entries', async () => {
    const root = tree(Object.fromEntries(['q.txt', 'm/z.txt', 'm/a.txt', 'b/k/x.txt', 'b/y.txt', 'a.txt', 'zz/1.txt'].map((p) => [p, p])));
    // Derives the expected order from readdir itself, entering each folder at the point where it
    // is met, depth first, without sorting.
    const listed = (abs: string, rel: string): string[] =>
      readdirSync(abs, { withFileTypes: true }).flatMap((d) => {
        const path = rel ? `${rel}/${d.name}` : d.name;
        return d.isDirectory() ? listed(join(abs, d.name), path) : [path];
      });
    const result = await scan(root);
    expect(result.files.map((f) => f.path)).toEqual(listed(root, ''));
    expect(result.fileTree).toEqual(buildLightweightTree(result.files));
  });

  it('applies the ignore file to folders as path plus "/" and to files, first matching line deciding', async () => {
    const root = tree({
      '.llmignore': 'build/\r\nbuild\r\ndocs/*.md\r\n!keep.log\r\n*.log\r\n',
      'build/x.txt': 'x',
      'src/build/y.txt': 'y',
      'lib/build': 'a file named build',
      'docs/a.md': 'a',
      'docs/x/a.md': 'a',
      'keep.log': 'k',
      'logs/other.log': 'o',
    });
    const result = await scan(root);
    expect(paths(result)).toEqual(['.llmignore', 'docs/x/a.md', 'keep.log', 'src/build/y.txt']);
    // build is entered then turned away: counted as scanned, nothing inside it counted.
    expect(result.stats).toMatchObject({ directoriesScanned: 7, totalFilesScanned: 7, filesIncluded: 4, filesIgnoredConfig: 0 });
  });

  it('neither follows nor counts symbolic links, to files, folders or nothing', async () => {
    const root = tree({ 'real/a.txt': 'a' });
    symlinkSync(join(root, 'real/a.txt'), join(root, 'file-link.txt'));
    symlinkSync(join(root, 'real'), join(root, 'folder-link'));
    symlinkSync(join(root, 'missing'), join(root, 'dangling.txt'));
    const result = await scan(root);
    expect(paths(result)).toEqual(['real/a.txt']);
    // The real file and its folder count once each, although links offer a second way to both.
    expect(result.stats).toMatchObject({ totalFilesScanned: 1, directoriesScanned: 1, filesIgnoredConfig: 0, filesSkippedOrError: 0 });
  });

  it('visits a tree nested well past 50 levels', async () => {
    const deep = Array.from({ length: 70 }, (_, i) => `d${i}`).join('/');
    const root = tree({ [`${deep}/bottom.txt`]: 'deep', 'top.txt': 'top' });
    const result = await scan(root);
    expect(paths(result)).toEqual([`${deep}/bottom.txt`, 'top.txt']);
    // d0 to d69 make 70 folders, again without the root.
    expect(result.stats.directoriesScanned).toBe(70);
  });

  it('succeeds with no files and the message in errors when the root cannot be listed', async () => {
    const result = await scan(join(dir, 'no-such-folder'));
    expect(result.files).toEqual([]);
    expect(result.stats.errors).toEqual([expect.stringContaining('no-such-folder')]);
    expect(result.fileTree).toEqual({ type: 'folder', name: '.', path: '', children: {}, included: true });
  });

  // Root reads any folder whatever its mode, so the next case makes listing fail another way.
  it.skipIf(process.getuid?.() === 0)('records a sub-folder it may not list and goes on', async () => {
    const root = tree({ 'locked/secret.txt': 's', 'open.txt': 'o' });
    chmodSync(join(root, 'locked'), 0o000);
    try {
      const result = await scan(root);
      expect(paths(result)).toEqual(['open.txt']);
      expect(result.stats.errors).toEqual([expect.stringContaining('locked')]);
      // The locked folder still counts as scanned, although listing it failed.
      expect(result.stats.directoriesScanned).toBe(1);
    } finally {
      // Without its permissions back, the non-empty folder could not be emptied by the final rm,
      // which would then fail.
      chmodSync(join(root, 'locked'), 0o755);
    }
  });

  it('records a sub-folder whose path is too long to list and goes on', async () => {
    const root = tree({ 'open.txt': 'o' });
    // Built step by step with relative paths: no single absolute path may be that long.
    const name = 'n'.repeat(200);
    // 25 names of 200 characters plus separators come to over 5,000 characters, beyond Linux's
    // 4,096 limit for one path, while each name alone stays legal. `cd -P` keeps every step
    // relative; a failed step exits with 1, which makes execFileSync throw.
    execFileSync('sh', ['-c', `mkdir "$1" && cd -P "$1" && for i in $(seq 25); do mkdir "$2" && cd -P "$2" || exit 1; done`, 'sh', join(root, 'long'), name]);
    writeFileSync(join(root, 'after.txt'), 'a');
    const result = await scan(root);
    expect(paths(result)).toEqual(['after.txt', 'open.txt']);
    // One error, not one per level: nothing below the first folder that cannot be listed is tried.
    expect(result.stats.errors).toHaveLength(1);
    expect(result.stats.errors[0]).toMatch(/ENAMETOOLONG/);
  });

  it.each([
    ['broken.js', 'import { a } from "./a.js";\nconst = ;', []],
    ['ok.ts', 'import type { T } from "./types.js";\nimport x from "x";\nexport const y = 1;', ['./types.js', 'x']],
    ['view.JSX', 'import React from "react";\nexport const V = () => <div />;', ['react']],
    ['main.py', 'import os, sys\n', ['os', 'sys']],
    ['notes.txt', 'import os\n', []],
  ])('includes %s with the imports of its language', async (name, content, sources) => {
    const result = await scan(tree({ [name]: content }));
    expect(result.files).toHaveLength(1);
    // broken.js yields no imports, even though its first line is valid, yet the file is still
    // included. Type-only imports count, an upper-case extension still selects the language, and
    // notes.txt gets none despite its Python-like text.
    expect(result.files[0]!.imports.map((r) => r.source)).toEqual(sources);
  });
});

describe('buildLightweightTree', () => {
  it('nests a/b.txt and puts c.txt after it', () => {
    const root = buildLightweightTree([{ path: 'a/b.txt' }, { path: 'c.txt' }]);
    expect(root).toEqual({
      type: 'folder',
      name: '.',
      path: '',
      included: true,
      children: {
        a: { type: 'folder', name: 'a', path: 'a', included: true, children: { 'b.txt': { type: 'file', name: 'b.txt', path: 'a/b.txt', included: true } } },
        'c.txt': { type: 'file', name: 'c.txt', path: 'c.txt', included: true },
      },
    });
    // Checked separately because toEqual ignores the order of keys.
    expect(Object.keys(root.children)).toEqual(['a', 'c.txt']);
  });

  it('keeps first-met order and treats names like __proto__ as plain children', () => {
    const root = buildLightweightTree([{ path: 'z.txt' }, { path: 'm/__proto__' }, { path: 'a/x' }, { path: 'm/constructor' }]);
    // m keeps the place of its first file, although another of its files comes after a/x.
    expect(Object.keys(root.children)).toEqual(['z.txt', 'm', 'a']);
    const m = root.children.m;
    // If m were missing or a file, the expression would give undefined or false and the comparison
    // would fail.
    expect(m?.type === 'folder' && Object.keys(m.children)).toEqual(['__proto__', 'constructor']);
    // Assigning `__proto__` on an ordinary object would set its prototype and the entry would
    // vanish from the JSON; the round trip shows it is an own key.
    expect(JSON.parse(JSON.stringify(root)).children.m.children.__proto__.path).toBe('m/__proto__');
  });
});
