/*
 * Runs `walkSource` on small real folder trees and checks which paths it keeps and how it counts
 * the rest. `tree` writes each fixture under one shared temporary folder, removed when the tests
 * end; `gitRepo` turns such a fixture into a repository, and `gitsOwnList` asks git for the list
 * the walk has to match. The `git` command must therefore be on the path. The last test goes
 * through `ScanPool` and `scanFolder` instead of calling the walk directly.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { scanFolder } from '../intake/scanSource.js';
import { ScanPool } from './pool.js';
import { SKIPPED_TOP, walkSource } from './walk.js';

const base = mkdtempSync(join(tmpdir(), 'vantrel-walk-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * Numbers the fixtures, so no test walks files another one left behind.
 */
let n = 0;

/**
 * Keys are "/" separated paths below the new root. Folders exist only as parents of files, so an
 * empty folder cannot be described, and an empty record returns a path that was never created.
 */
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
      'build/out.js': 'j',
      'docs/.llmignore-me/n.md': 'k',
      '.llmignore': 'docs/.llmignore-me/\n*.png\n',
    });
    // The listing describes the link itself, which is neither a directory nor a file, so it passes
    // both branches of the walk. Were it counted, `.mjs` would come to 4 and `src` to 3.
    symlinkSync(join(root, 'src/c.mjs'), join(root, 'src/link.mjs'));
    const walk = walkSource(root, RULES);
    // `n.md` has a wanted extension, so only the skipping of its folder keeps it out.
    expect(walk.paths.sort()).toEqual(['src/a.ts']);
    // Folder counts come by difference as each folder is left: `src` sees 4 files turned away,
    // less 2 below it in `src/deep`, giving 2; the root sees 7, less 4, giving 3. Equal counts are
    // ordered by key, and `gitignored` is absent because git's rules turned nothing away.
    expect(walk.skipped).toEqual({
      // b.MJS, c.mjs, d.mjs, e.png (by the ignore file), yarn.lock, Makefile, .llmignore; never the link or what node_modules holds.
      files: 7,
      folders: 3,
      wholeFolders: ['build', 'node_modules', 'docs/.llmignore-me'],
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
      // Folder `f0` gets one file ending in `.e0`, and so on up to `f7` with eight ending in
      // `.e7`. All counts differ, so the expected order rests on size alone.
      for (let j = 0; j <= i; j++) files[`f${i}/x${j}.e${i}`] = 'x';
      // `build0` is not a listed name, so it is entered and only the `node_modules` inside is
      // skipped. Its `a.js` is never counted, which keeps these folders out of `largestFolders`.
      files[`build${i}/node_modules/a.js`] = 'x';
    }
    const walk = walkSource(tree(files), { ...RULES, ignoreDirs: ['node_modules'] });
    // The total is not capped; only the list of names is.
    expect(walk.skipped.folders).toBe(SKIPPED_TOP + 3);
    expect(walk.skipped.wholeFolders).toHaveLength(SKIPPED_TOP);
    expect(walk.skipped.largestFolders.map((f) => f.files)).toEqual([8, 7, 6, 5, 4]);
    expect(walk.skipped.extensions).toEqual([8, 7, 6, 5, 4].map((count) => ({ extension: `.e${count - 1}`, files: count })));
  });
});

describe('build-output folder names', () => {
  // Each row is a label, the files and the sorted paths to keep. A build-output name is skipped at
  // the root or when its own parent folder holds a build marker. `src/build` stays because
  // `Cargo.toml` lies in the root, not in `src`.
  it.each([
    ['at the root', { 'build/out.js': 'o', 'src/a.ts': 'a' }, ['src/a.ts']],
    ['beside a manifest', { 'crates/core/Cargo.toml': '[package]', 'crates/core/target/debug/x.rs': 'o', 'crates/core/src/lib.rs': 'l' }, ['crates/core/Cargo.toml', 'crates/core/src/lib.rs']],
    ['beside a .csproj', { 'app/App.csproj': '<Project/>', 'app/obj/x.cs': 'o', 'app/bin/y.cs': 'o', 'app/Program.cs': 'p' }, ['app/App.csproj', 'app/Program.cs']],
    ['in a Rust crate\'s source, kept', { 'Cargo.toml': '[package]', 'src/build/mod.rs': 'm', 'src/bin/tool.rs': 't' }, ['Cargo.toml', 'src/bin/tool.rs', 'src/build/mod.rs']],
    ['other listed names, skipped at every depth', { 'a/b/node_modules/x.js': 'x', 'a/b/c.js': 'c' }, ['a/b/c.js']],
  ])('%s', (_label, files, kept) => {
    const walk = walkSource(tree(files), { ignoreDirs: ['node_modules', 'build', 'target', 'bin', 'obj'], ignoreFiles: [], includeExtensions: [] });
    // Walk order follows the file system's listing, so the paths are sorted before comparing.
    expect(walk.paths.sort()).toEqual(kept);
  });
});

// No include list: every file the ignore rules leave is a candidate, so git can be the judge.
const ALL_FILES = { ignoreDirs: ['.git'], ignoreFiles: [], includeExtensions: [] };

/** A project whose ignore files use git's rules at several levels: anchors, folders, negations, globs, escapes. */
const PROJECT: Record<string, string> = {
  '.gitignore': ['# generated', '*.gen.ts', 'generated/', '/notes.md', 'dist', '!dist/keep.txt', 'logs/**/*.txt', '\\#hash.md', 'trailing.md   ', 'spaced\\ name.md', ''].join('\n'),
  'src/.gitignore': '!keep.gen.ts\nlocal.ts\n/anchored.ts\n',
  'src/a.ts': 'a',
  'src/b.gen.ts': 'b',
  'src/keep.gen.ts': 'k',
  'src/local.ts': 'l',
  'src/deep/local.ts': 'l',
  'src/anchored.ts': 'x',
  'src/deep/anchored.ts': 'x',
  'local.ts': 'root local',
  'notes.md': 'private',
  'docs/notes.md': 'public',
  'generated/schema.ts': 'g',
  'pkg/generated/more.ts': 'g',
  'dist/keep.txt': 'a file named dist is ignored, so is a folder',
  'logs/a/b/c.txt': 'l',
  'logs/top.md': 'l',
  '#hash.md': 'h',
  'trailing.md': 't',
  'spaced name.md': 's',
  'private.md': 'excluded by the repository',
  'Makefile': 'all:',
};

/**
 * Nothing is added or committed, so every file stays untracked, which is what `gitsOwnList` lists.
 */
function gitRepo(files: Record<string, string>): string {
  const root = tree(files);
  execFileSync('git', ['init', '-q'], { cwd: root });
  // Has to follow `git init`, since writing a file does not create the `.git/info` folder.
  writeFileSync(join(root, '.git', 'info', 'exclude'), 'private.md\n');
  return root;
}

/** What git itself would add: the untracked files its standard exclusions leave. */
function gitsOwnList(root: string): string[] {
  // The empty `core.excludesFile` keeps the ignore rules of the machine's user out of the answer.
  // With `-z` names come unquoted and each ends in NUL, so the split leaves an empty last piece to
  // filter out.
  const out = execFileSync('git', ['-c', 'core.excludesFile=/dev/null', 'ls-files', '--others', '--exclude-standard', '-z'], { cwd: root, encoding: 'utf8' });
  return out.split('\0').filter((p) => p !== '').sort();
}

describe("the walk honours the project's .gitignore files", () => {
  it('keeps exactly the files git would keep, at every level and with .git/info/exclude', () => {
    const root = gitRepo(PROJECT);
    const walk = walkSource(root, ALL_FILES);
    const expected = gitsOwnList(root);
    expect(walk.paths.sort()).toEqual(expected);
    // The cases that matter, said outright, in case git and the walk ever agree on a wrong list.
    expect(expected).toEqual(
      expect.arrayContaining(['src/a.ts', 'src/keep.gen.ts', 'local.ts', 'docs/notes.md', 'src/deep/anchored.ts', 'logs/top.md', 'Makefile', '.gitignore']),
    );
    // `dist/keep.txt` goes despite its negation, because a file cannot be brought back from an
    // ignored folder. `src/keep.gen.ts` is brought back, as the deeper `.gitignore` overrules the
    // root's.
    for (const gone of ['src/b.gen.ts', 'src/local.ts', 'src/deep/local.ts', 'src/anchored.ts', 'notes.md', 'generated/schema.ts', 'dist/keep.txt', 'logs/a/b/c.txt', 'private.md', '#hash.md', 'trailing.md', 'spaced name.md']) {
      expect(walk.paths).not.toContain(gone);
    }
  });

  it('counts what it turned away apart, folders whole, and within the skipped totals', () => {
    const walk = walkSource(gitRepo(PROJECT), ALL_FILES);
    // Folders: generated/, pkg/generated/, dist/. Files: b.gen.ts, two local.ts, anchored.ts, notes.md, c.txt, private.md, #hash.md, trailing.md, spaced name.md.
    expect(walk.skipped.gitignored).toEqual({ files: 10, folders: 3 });
    // `.git` is in this list too, skipped by `ignoreDirs` and so not among the three `gitignored`
    // folders. That makes four names, under the cap of `SKIPPED_TOP`.
    expect(walk.skipped.wholeFolders).toEqual(expect.arrayContaining(['generated', 'dist', 'pkg/generated']));
    expect(walk.skipped.files).toBeGreaterThanOrEqual(10);
  });

  it('reads nothing of the kind when respectGitignore is false, and a folder that is no repository still has its .gitignore', () => {
    const root = gitRepo(PROJECT);
    const off = walkSource(root, { ...ALL_FILES, respectGitignore: false });
    expect(off.paths).toContain('src/b.gen.ts');
    expect(off.paths).toContain('private.md');
    expect(off.skipped.gitignored).toBeUndefined();
    // An unpacked archive of a repository has its .gitignore but no .git.
    const plain = walkSource(tree({ '.gitignore': 'out.txt\n', 'out.txt': 'o', 'in.txt': 'i' }), ALL_FILES);
    expect(plain.paths.sort()).toEqual(['.gitignore', 'in.txt']);
  });

  // Every file is charged to the first rule that turns it away: `.llmignore`, then git's rules,
  // then the file lists. Only `gen.txt` therefore counts as `gitignored`.
  it('leaves the .llmignore and the data folder lists their meaning beside it', () => {
    const root = tree({ '.gitignore': 'gen.txt\n', '.llmignore': 'draft.txt\n', 'gen.txt': 'g', 'draft.txt': 'd', 'a.lock': 'l', 'keep.txt': 'k', 'vendor/x.txt': 'v' });
    const walk = walkSource(root, { ignoreDirs: ['vendor'], ignoreFiles: ['*.lock', '.gitignore', '.llmignore'], includeExtensions: [] });
    expect(walk.paths).toEqual(['keep.txt']);
    expect(walk.skipped.gitignored).toEqual({ files: 1, folders: 0 });
  });

  it("reaches the page's scan of a folder through the same walk", async () => {
    const pool = new ScanPool({ size: 1 });
    try {
      const root = tree({ '.gitignore': 'secret-notes/\n', 'secret-notes/a.md': 'x', 'src/app.ts': 'y' });
      const result = await scanFolder({ basePath: root, ignoreDirs: [], ignoreFiles: ['.gitignore'], includeExtensions: [] }, pool);
      // Throwing here shows the scan's own error and narrows the type, so `files` and `fileTree`
      // can be read below.
      if (!result.success) throw new Error(result.error);
      expect(result.files.map((f) => f.path)).toEqual(['src/app.ts']);
      // A folder turned away leaves no empty node in the file tree.
      expect(Object.keys(result.fileTree.children)).toEqual(['src']);
    } finally {
      // Runs even when an expectation throws.
      pool.close();
    }
  });
});
