/*
 * Checks how a fenced code block in a reply becomes something that can be applied to the project:
 * a whole file, a patch or a deletion. The path may come from the info string, a comment on the
 * first line, or diff headers, and it must stay inside the project. Patches found here are run
 * through the real applier to show that each part works alone. The last suite passes targets to
 * applyBlocked, which gives a reason when one must not be applied.
 */
import { describe, expect, it } from 'vitest';
import { applyUnifiedPatchDetailed } from '../../src/lib/patchEngine.js';
import { applyBlocked, detectTargets, projectPath, splitDiffFiles, type ApplyTarget } from '../../renderer/src/features/apply/codeBlocks.js';

/**
 * Ends with exactly one line feed, so detectTargets returns it unchanged and the tables can
 * compare whole targets.
 */
const BODY = 'export const a = 1;\n';
const file = (path: string, content = BODY): ApplyTarget => ({ kind: 'file', path, content });

describe('a fenced block that names a file in its info string', () => {
  // Absolute paths, parent folders, drive letters and URLs give no target, nor does a path with a
  // space. Backslashes become slashes and a leading './' goes. A bare word such as Makefile is not
  // enough, whereas .env is accepted.
  it.each([
    ['ts', 'src/a.ts', 'src/a.ts'],
    ['src/a.ts', '', 'src/a.ts'],
    ['ts:src/a.ts', '', 'src/a.ts'],
    ['ts', 'title="src/a.ts"', 'src/a.ts'],
    ['ts', "path='src/a b/x.ts'", null],
    ['ts', 'filename=lib/util.ts {1,3}', 'lib/util.ts'],
    ['ts', 'file="./src/é.ts"', 'src/é.ts'],
    ['js', 'showLineNumbers', null],
    ['python', '3.11', null],
    ['', 'Makefile', null],
    ['', '.env', '.env'],
    ['ts', '/etc/passwd', null],
    ['ts', '../outside.ts', null],
    ['ts', 'C:\\work\\a.ts', null],
    ['ts', 'https://example.com/a.ts', null],
    ['ts', 'src\\win\\a.ts', 'src/win/a.ts'],
  ])('```%s %s → %s', (language, meta, path) => {
    expect(detectTargets(language, meta, BODY)).toStrictEqual(path === null ? [] : [file(path)]);
  });

  it('gives the whole block as the file, ending with one line feed', () => {
    // A missing final line feed is added, while the CR LF ends in the next case are kept as they
    // are.
    expect(detectTargets('ts', 'src/a.ts', 'const x = 1;')).toStrictEqual([file('src/a.ts', 'const x = 1;\n')]);
    expect(detectTargets('ts', 'src/a.ts', 'a\r\nb\r\n')).toStrictEqual([file('src/a.ts', 'a\r\nb\r\n')]);
  });
});

describe('a block whose first line is a path comment', () => {
  // Each sample is a label line followed by BODY, so equality with file(path) proves that the
  // label went and nothing else did, including its CR in the last row.
  it.each([
    ['ts', '// file: src/a.ts\nexport const a = 1;\n', 'src/a.ts'],
    ['ts', '// src/a.ts\nexport const a = 1;\n', 'src/a.ts'],
    ['python', '# app/main.py\nexport const a = 1;\n', 'app/main.py'],
    ['python', '# Filename: setup.py\nexport const a = 1;\n', 'setup.py'],
    ['sql', '-- db/schema.sql\nexport const a = 1;\n', 'db/schema.sql'],
    ['css', '/* styles/site.css */\nexport const a = 1;\n', 'styles/site.css'],
    ['html', '<!-- public/index.html -->\nexport const a = 1;\n', 'public/index.html'],
    ['ts', '// file: src/a.ts\r\nexport const a = 1;\n', 'src/a.ts'],
  ])('%s: %j names %s, and the label line is dropped', (language, code, path) => {
    expect(detectTargets(language, '', code)).toStrictEqual([file(path)]);
  });

  // A comment is a label when a path is all it holds, it starts the block and some content
  // follows: '// src/a.ts' alone would leave an empty file, and a comment after code is just a
  // remark.
  it.each([
    ['python', '# Install the package\npip install x\n'],
    ['ts', '// TODO: fix\nlet x;\n'],
    ['bash', '# run it\n./build.sh\n'],
    ['ts', '// src/a.ts'],
    ['ts', 'const a = 1; // src/a.ts\n'],
  ])('%s: %j names nothing', (language, code) => {
    expect(detectTargets(language, '', code)).toStrictEqual([]);
  });
});

/**
 * The final empty entry makes join end the text with a line feed. The second file has no index
 * line, so splitting cannot depend on one.
 */
const TWO_FILES = [
  'diff --git a/src/a.ts b/src/a.ts',
  'index 83db48f..bf269f4 100644',
  '--- a/src/a.ts',
  '+++ b/src/a.ts',
  '@@ -1,2 +1,2 @@',
  ' const a = 1;',
  '-const b = 2;',
  '+const b = 3;',
  'diff --git a/lib/b.ts b/lib/b.ts',
  '--- a/lib/b.ts',
  '+++ b/lib/b.ts',
  '@@ -1 +1 @@',
  '-x',
  '+y',
  '',
].join('\n');

describe('a unified diff', () => {
  it('is split per file, each part keeping its own headers and hunks', () => {
    const targets = detectTargets('diff', '', TWO_FILES);
    expect(targets.map((t) => [t.kind, t.path])).toStrictEqual([
      ['patch', 'src/a.ts'],
      ['patch', 'lib/b.ts'],
    ]);
    // The cast is sound because the kinds were asserted just above.
    const [first, second] = targets as Extract<ApplyTarget, { kind: 'patch' }>[];
    // Each part applies to its own file with the core's applier and touches nothing of the other.
    expect(applyUnifiedPatchDetailed('const a = 1;\nconst b = 2;\n', first!.patch, () => {}).content).toBe('const a = 1;\nconst b = 3;\n');
    expect(applyUnifiedPatchDetailed('x\n', second!.patch, () => {}).content).toBe('y\n');
    expect(first!.patch).not.toContain('lib/b.ts');
  });

  it('is found by its headers without a diff language, and with Windows line ends', () => {
    const plain = '--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1 +1 @@\n-a\n+b\n';
    expect(detectTargets('', '', plain).map((t) => [t.kind, t.path])).toStrictEqual([['patch', 'src/a.ts']]);
    // Every line end changes, headers included, so a path that kept its CR would fail the
    // comparison below.
    const crlf = TWO_FILES.replace(/\n/g, '\r\n');
    const targets = detectTargets('patch', '', crlf);
    expect(targets.map((t) => t.path)).toStrictEqual(['src/a.ts', 'lib/b.ts']);
    const first = targets[0] as Extract<ApplyTarget, { kind: 'patch' }>;
    // The file also has CR LF ends, yet the applier returns the content with plain line feeds.
    expect(applyUnifiedPatchDetailed('const a = 1;\r\nconst b = 2;\r\n', first.patch, () => {}).content).toBe('const a = 1;\nconst b = 3;\n');
  });

  it('takes the +++ path without its prefix, and the path of the info string when it has no headers', () => {
    // The new path wins over the old one, the date after the tab is cut off, and paths without the
    // a/ and b/ prefixes are accepted.
    expect(detectTargets('diff', '', '--- src/old.ts\t2024-01-01\n+++ src/new.ts\t2024-01-02\n@@ -1 +1 @@\n-a\n+b\n')[0]).toMatchObject({ path: 'src/new.ts' });
    expect(detectTargets('diff', 'src/a.ts', '@@ -1 +1 @@\n-a\n+b\n')).toStrictEqual([{ kind: 'patch', path: 'src/a.ts', patch: '@@ -1 +1 @@\n-a\n+b\n' }]);
    // With neither headers nor a path in the info string there is no file to patch, so the hunk is
    // not offered.
    expect(detectTargets('diff', '', '@@ -1 +1 @@\n-a\n+b\n')).toStrictEqual([]);
  });

  it('makes a new file of a diff from /dev/null, and a deletion of a diff to /dev/null', () => {
    const created = '--- /dev/null\n+++ b/src/new.ts\n@@ -0,0 +1,2 @@\n+one\n+two\n';
    // No old file exists to patch, so the added lines become the content of a 'file' target.
    expect(detectTargets('diff', '', created)).toStrictEqual([file('src/new.ts', 'one\ntwo\n')]);
    // The backslash marker means that the last line has no line feed, so the content is 'only'
    // without the one normally added.
    const noBreak = '--- /dev/null\n+++ b/x.txt\n@@ -0,0 +1 @@\n+only\n\\ No newline at end of file\n';
    expect(detectTargets('diff', '', noBreak)).toStrictEqual([file('x.txt', 'only')]);
    const deleted = 'diff --git a/src/gone.ts b/src/gone.ts\ndeleted file mode 100644\n--- a/src/gone.ts\n+++ /dev/null\n@@ -1 +0,0 @@\n-bye\n';
    // The new side is /dev/null, so the path has to come from the old side.
    expect(detectTargets('diff', '', deleted)).toStrictEqual([{ kind: 'delete', path: 'src/gone.ts' }]);
  });

  it('does not take a deleted line that looks like a header for a new file', () => {
    // Deleting "-- note" and adding "++ note" inside a hunk writes "--- note" and "+++ note".
    const tricky = '--- a/q.sql\n+++ b/q.sql\n@@ -1,2 +1,2 @@\n select 1;\n--- note\n+++ note\n';
    // The hunk header promises two old and two new lines. After ' select 1;' one of each is still
    // due, so both lookalikes belong to the hunk and no second file begins.
    expect(detectTargets('diff', '', tricky).map((t) => t.path)).toStrictEqual(['q.sql']);
  });

  it('names nothing for a diff whose paths leave the project or that has no hunk', () => {
    expect(detectTargets('diff', '', '--- a/../x.ts\n+++ b/../x.ts\n@@ -1 +1 @@\n-a\n+b\n')).toStrictEqual([]);
    // A change of mode alone carries paths but no hunk, so there is nothing to apply.
    expect(detectTargets('diff', '', 'diff --git a/x.ts b/x.ts\nold mode 100644\nnew mode 100755\n')).toStrictEqual([]);
  });
});

describe('projectPath', () => {
  // A leading './' and surrounding backticks are removed, but an empty or '.' segment inside the
  // path, or a trailing slash, rejects it. A name without an extension needs a folder: docs/README
  // passes and README does not.
  it.each([
    ['src/a.ts', 'src/a.ts'],
    ['./src/a.ts', 'src/a.ts'],
    ['`src/a.ts`', 'src/a.ts'],
    ['src//a.ts', null],
    ['src/./a.ts', null],
    ['src/', null],
    ['1.2.3', null],
    ['README', null],
    ['docs/README', 'docs/README'],
  ])('%s → %s', (raw, path) => {
    expect(projectPath(raw)).toBe(path);
  });
});

describe('splitDiffFiles', () => {
  it('cuts git diff output into files with their paths and counts', () => {
    const files = splitDiffFiles(TWO_FILES);
    expect(files.map(({ path, added, removed }) => [path, added, removed])).toStrictEqual([
      ['src/a.ts', 1, 1],
      ['lib/b.ts', 1, 1],
    ]);
    // The 'diff --git' line opens its own part; left at the end of the previous one, it would put
    // lib/b.ts into the text of src/a.ts.
    expect(files[0]!.text.split('\n')[0]).toBe('diff --git a/src/a.ts b/src/a.ts');
    expect(files[1]!.text).not.toContain('src/a.ts');
  });

  it('names a deleted file by its old path, and gives nothing for an empty diff', () => {
    const deleted = 'diff --git a/src/gone.ts b/src/gone.ts\ndeleted file mode 100644\n--- a/src/gone.ts\n+++ /dev/null\n@@ -1,2 +0,0 @@\n-a\n-b\n';
    // The counts come from the hunk body: two '-' lines and no '+' line give 0 added and 2
    // removed.
    expect(splitDiffFiles(deleted).map(({ path, added, removed }) => [path, added, removed])).toStrictEqual([['src/gone.ts', 0, 2]]);
    expect(splitDiffFiles('')).toStrictEqual([]);
  });
});

describe('applyBlocked', () => {
  // Git's own files are matched in any folder and any letter case, because sub/.GITMODULES names
  // the same file on a file system that ignores case. The match is on whole names, so .gitignore
  // passes.
  it.each([
    ['a hook named in the info string', 'sh', '.git/hooks/pre-commit', 'touch x\n', 'git'],
    ['a whole .gitattributes', 'text', '.gitattributes', '* filter=x\n', 'git'],
    ['a nested, capitalised .GITMODULES', 'ini', 'sub/.GITMODULES', '[submodule "x"]\n', 'git'],
    ['a nested .Git folder', 'ini', 'vendor/.Git/config', '[core]\n', 'git'],
    ['an ordinary file', 'ts', 'src/a.ts', 'x\n', null],
    ['a file that only looks like one', 'text', '.gitignore', 'dist\n', null],
  ])('%s: %s', (_, language, meta, code, blocked) => {
    const [target] = detectTargets(language, meta, code);
    // Ensures that a target was detected at all, so a null from applyBlocked means allowed and not
    // absent.
    expect(target).toBeDefined();
    expect(applyBlocked(target!)).toBe(blocked);
  });

  it('blocks a patch of .git/config and a deletion, each with its own reason', () => {
    const patch = detectTargets('diff', '', '--- a/.git/config\n+++ b/.git/config\n@@ -1 +1 @@\n-a\n+b\n');
    expect(patch.map(applyBlocked)).toStrictEqual(['git']);
    // A deletion is blocked for its kind, even though src/gone.ts is an ordinary path.
    expect(applyBlocked({ kind: 'delete', path: 'src/gone.ts' })).toBe('delete');
  });
});
