import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SKIPPED_TOP, walkSource } from './walk.js';

const base = mkdtempSync(join(tmpdir(), 'vantrel-walk-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;

function tree(files: Record<string, string>): string {
  const root = join(base, `t${n++}`);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const RULES = { ignoreDirs: ['node_modules', 'build'], ignoreFiles: ['*.lock'], includeExtensions: ['.ts', '.md'] };

describe("the walk's skipped summary", () => {
  it('counts a folder the rules skip as one, unentered, and the files turned away by folder and extension', () => {
    const root = tree({
      'src/a.ts': 'a',
      'src/b.MJS': 'b',
      'src/c.mjs': 'c',
      'src/deep/d.mjs': 'd',
      'src/deep/e.png': 'e',
      'yarn.lock': 'f',
      Makefile: 'g',
      'node_modules/pkg/index.js': 'h',
      'node_modules/pkg/more.mjs': 'i',
      'packages/x/build/out.js': 'j',
      'docs/.llmignore-me/n.md': 'k',
      '.llmignore': 'docs/.llmignore-me/\n*.png\n',
    });
    symlinkSync(join(root, 'src/c.mjs'), join(root, 'src/link.mjs'));
    const walk = walkSource(root, RULES);
    expect(walk.paths.sort()).toEqual(['src/a.ts']);
    expect(walk.skipped).toEqual({
      // b.MJS, c.mjs, d.mjs, e.png (by the ignore file), yarn.lock, Makefile, .llmignore; never the link or what node_modules holds.
      files: 7,
      folders: 3,
      wholeFolders: ['node_modules', 'docs/.llmignore-me', 'packages/x/build'],
      largestFolders: [
        { path: '.', files: 3 },
        { path: 'src', files: 2 },
        { path: 'src/deep', files: 2 },
      ],
      // Upper-case endings count with their lower-case kind; a leading dot (.llmignore) is no extension.
      extensions: [
        { extension: '.mjs', files: 3 },
        { extension: '', files: 2 },
        { extension: '.lock', files: 1 },
        { extension: '.png', files: 1 },
      ],
    });
    // Its counts agree with the index's own.
    expect(walk.ignored).toEqual({ dirs: walk.skipped.folders, files: walk.skipped.files });
  });

  it(`names at most ${SKIPPED_TOP} of each, the largest first`, () => {
    const files: Record<string, string> = { 'keep.ts': 'k' };
    for (let i = 0; i < SKIPPED_TOP + 3; i++) {
      for (let j = 0; j <= i; j++) files[`f${i}/x${j}.e${i}`] = 'x';
      files[`build${i}/node_modules/a.js`] = 'x';
    }
    const walk = walkSource(tree(files), { ...RULES, ignoreDirs: ['node_modules'] });
    expect(walk.skipped.folders).toBe(SKIPPED_TOP + 3);
    expect(walk.skipped.wholeFolders).toHaveLength(SKIPPED_TOP);
    expect(walk.skipped.largestFolders.map((f) => f.files)).toEqual([8, 7, 6, 5, 4]);
    expect(walk.skipped.extensions).toEqual([8, 7, 6, 5, 4].map((count) => ({ extension: `.e${count - 1}`, files: count })));
  });
});
