/*
 * Pins how a proposed change becomes a before and after pair, and how two texts become numbered
 * diff lines and then display rows. The first suite feeds previewTarget a target plus the current
 * file text, where null stands for a file the project lacks. The second runs lineDiff and hands
 * its result to unifiedRows or sideRows, so a numbering mistake in the diff would also surface in
 * the rows.
 */
import { describe, expect, it } from 'vitest';
import { lineDiff, sideRows, unifiedRows, type DiffLine } from '../../renderer/src/features/apply/diffView.js';
import { previewTarget } from '../../renderer/src/features/apply/preview.js';

const FILE = 'one\ntwo\nthree\n';

describe('previewTarget', () => {
  // A null current text splits by kind: a whole file is then simply new, while a patch has nothing
  // to apply to and reports 'missing' with a null after.
  it.each([
    ['a whole file over an existing one', { kind: 'file', path: 'a.txt', content: 'new\n' } as const, FILE, { before: FILE, after: 'new\n', isNew: false, problem: null }],
    ['a whole file that is new', { kind: 'file', path: 'a.txt', content: 'new\n' } as const, null, { before: '', after: 'new\n', isNew: true, problem: null }],
    ['a patch that applies', { kind: 'patch', path: 'a.txt', patch: '@@ -2 +2 @@\n-two\n+deux\n' } as const, FILE, { before: FILE, after: 'one\ndeux\nthree\n', problem: null }],
    ['a patch for a file the project lacks', { kind: 'patch', path: 'a.txt', patch: '@@ -1 +1 @@\n-a\n+b\n' } as const, null, { after: null, problem: { kind: 'missing' } }],
    ['a patch without hunks', { kind: 'patch', path: 'a.txt', patch: 'just prose\n' } as const, FILE, { after: null, problem: { kind: 'noHunk' }, notes: ['No valid hunks found in patch'] }],
    [
      'a patch whose hunk has no place',
      { kind: 'patch', path: 'a.txt', patch: '@@ -7 +7 @@\n-absent\n+x\n' } as const,
      FILE,
      { after: null, problem: { kind: 'placement', message: 'Cannot find patch location for hunk starting at line 7. Tried 4 lines of fuzzy matching.' } },
    ],
  ])('%s', (_name, target, current, expected) => {
    // toMatchObject checks just the listed keys, so the patch rows say nothing about isNew.
    expect(previewTarget(target, current)).toMatchObject(expected);
  });
});

const kinds = (lines: readonly DiffLine[]) => lines.map((l) => `${l.kind[0]}${l.oldNo ?? '-'}:${l.newNo ?? '-'}`).join(' ');

describe('lineDiff and its rows', () => {
  const before = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n') + '\n';
  const after = before.replace('line 10\n', 'line ten\n');

  it('numbers both sides and counts the changes', () => {
    const diff = lineDiff('a\nb\nc\n', 'a\nB\nc\nd\n')!;
    expect(kinds(diff.lines)).toBe('s1:1 d2:- a-:2 s3:3 a-:4');
    expect([diff.added, diff.removed]).toStrictEqual([2, 1]);
  });

  it('gives up, rather than stall, on two large texts with nothing in common', () => {
    const a = Array.from({ length: 6000 }, (_, i) => `a${i}`).join('\n');
    const b = Array.from({ length: 6000 }, (_, i) => `b${i}`).join('\n');
    const started = Date.now();
    expect(lineDiff(a, b)).toBeNull();
    // The null alone would not catch a slow search that gives up late, so the elapsed time is
    // bounded too.
    expect(Date.now() - started).toBeLessThan(2000);
    // One changed line in the same large text is still worked out.
    expect(lineDiff(a, a.replace('a3000\n', 'x\n'))).toMatchObject({ added: 1, removed: 1 });
  });

  it('reads CR LF ends as line ends, not as text', () => {
    const diff = lineDiff('a\r\nb\r\n', 'a\r\nc\r\n')!;
    expect(diff.lines.map((l) => l.text)).toStrictEqual(['a', 'b', 'c']);
  });

  it('folds unchanged runs beyond three lines of context, and opens a fold on demand', () => {
    const diff = lineDiff(before, after)!;
    const rows = unifiedRows(diff);
    // 6 folded above, 3 context, the change (2 rows), 3 context, 7 folded below.
    expect(rows.map((r) => (r.type === 'fold' ? `fold${r.lines.length}` : r.line.kind[0]))).toStrictEqual(['fold6', 's', 's', 's', 'd', 'a', 's', 's', 's', 'fold7']);
    const first = rows[0]!;
    // If the row is not a fold the expression is false, so toBe(0) fails as well. The 0 in at is
    // the key handed to unifiedRows below to open this fold.
    expect(first.type === 'fold' && first.at).toBe(0);
    const opened = unifiedRows(diff, new Set([0]));
    expect(opened.map((r) => (r.type === 'fold' ? 'fold' : r.line.kind[0])).join('')).toBe('sssssssssdasssfold');
  });

  it('pairs each deletion with the addition that replaces it, side by side', () => {
    // Two deletions meet three additions: b pairs with B, c with C, and D is left with no partner
    // on the left.
    const diff = lineDiff('a\nb\nc\nz\n', 'a\nB\nC\nD\nz\n')!;
    const rows = sideRows(diff);
    expect(rows.map((r) => (r.type === 'fold' ? 'fold' : `${r.left?.text ?? '·'}|${r.right?.text ?? '·'}`))).toStrictEqual(['a|a', 'b|B', 'c|C', '·|D', 'z|z']);
  });
});
