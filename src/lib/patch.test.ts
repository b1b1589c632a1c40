/*
 * Tests a unified diff applier in three ways: tables of small hand-made patches, direct checks of
 * the parsed hunks, and random files whose patches come from git itself. The tables fix where a
 * hunk may land when its header or context is stale, and which message a skipped or unplaceable
 * hunk gives. The random tests then compare the result with the edited file, or check that garbage
 * input fails only with `PatchPlacementError`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { diffNoIndex } from '../../test/helpers/gitRepo.js';
import { applyUnifiedPatch, applyUnifiedPatchDetailed, createPatchApplier, parseUnifiedPatch, PatchPlacementError } from './patch.js';

/**
 * `log` appends to the very array that is returned, so a test can read the messages in order after
 * the call.
 */
function collector(): { log: (message: string) => void; lines: string[] } {
  const lines: string[] = [];
  return { log: (message) => lines.push(message), lines };
}

/**
 * Adds no final line feed; a case that wants one passes '' as its last part.
 */
const lines = (...parts: string[]): string => parts.join('\n');

describe('applyUnifiedPatch placement', () => {
  it.each([
    {
      // The header says line 3 but the text is 5 lines lower; the first hunk adds a line, so
      // the second hunk's target moves by 6. An offset of 5 or 0 would hit the indented decoy.
      name: 'drift carried to the next hunk',
      old: lines('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', '  dup', 'dup', 'l'),
      patch: lines('@@ -3,2 +3,3 @@', ' h', '+added', ' i', '@@ -8 +9 @@', '-dup', '+DUP'),
      expected: lines('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'added', 'i', 'j', 'k', '  dup', 'DUP', 'l'),
    },
    {
      name: 'header numbers too high: found above the target',
      old: lines('a', 'b', 'c', 'd', 'e', 'f', 'g'),
      patch: lines('@@ -6,2 +6,2 @@', ' b', '-c', '+C'),
      expected: lines('a', 'b', 'C', 'd', 'e', 'f', 'g'),
    },
    {
      name: 'context differing only in white space keeps the file’s own',
      old: lines('if (x) {  ', '\tcall();', '\tother();', '}', ''),
      patch: lines('@@ -1,4 +1,4 @@', ' if (x) {', '   call();', '-  other();', '+  next();', ' }'),
      expected: lines('if (x) {  ', '\tcall();', '  next();', '}', ''),
    },
    {
      name: 'an empty patch line is blank context',
      old: lines('a', '', 'b', ''),
      patch: lines('@@ -1,3 +1,3 @@', ' a', '', '-b', '+B'),
      expected: lines('a', '', 'B', ''),
    },
    {
      name: 'CR LF file and patch give LF lines',
      old: 'a\r\nb\r\nc\r\n',
      patch: '@@ -2 +2 @@\r\n-b\r\n+B\r\n',
      expected: 'a\nB\nc\n',
    },
    {
      name: 'up to two CRs before a LF and one at the end are dropped',
      old: 'a\r\r\nb\r',
      patch: '@@ -2 +2 @@\n-b\n+B',
      expected: 'a\nB',
    },
    {
      // The first hunk added more lines than it consumed; the second lands among them.
      name: 'a hunk placed above the one before it, among added lines',
      old: lines('a', 'b', 'c', 'd', 'e', 'f'),
      patch: lines('@@ -1 +1,6 @@', ' a', '+1', '+2', '+3', '+4', '+5', '@@ -1 +1 @@', '-3', '+three'),
      expected: lines('a', '1', '2', 'three', '4', '5', 'b', 'c', 'd', 'e', 'f'),
    },
    {
      name: 'a hunk placed above the one before it, after deletions',
      old: lines('a', 'b', 'c', 'd', 'e', 'f'),
      patch: lines('@@ -3,2 +3 @@', ' c', '-d', '@@ -1 +1 @@', '-a', '+A'),
      expected: lines('A', 'b', 'c', 'e', 'f'),
    },
    {
      // The added line follows the old text's last line directly: nothing may run the two together.
      name: 'lines appended after the last line of a file without a final line feed',
      old: lines('a', 'b'),
      patch: lines('@@ -2 +2,3 @@', ' b', '+c', '+d'),
      expected: lines('a', 'b', 'c', 'd'),
    },
    {
      name: 'lines appended after the last line of a file with a final line feed',
      old: lines('a', 'b', ''),
      patch: lines('@@ -2 +2,2 @@', ' b', '+c'),
      expected: lines('a', 'b', 'c', ''),
    },
    {
      // Taking the final line feed for an empty context line would push the hunk past the end.
      name: 'a final line feed ends the last patch line',
      old: 'a\nb',
      patch: '@@ -2 +2 @@\n-b\n+B\n',
      expected: 'a\nB',
    },
    {
      // First and last old lines are stale; the inner lines occur twice, the first from the top wins.
      name: 'inner match',
      old: lines('p', 'a', 'b', 'c', 'q', 'r', 'a', 'b', 'c', 's'),
      patch: lines('@@ -7,5 +7,5 @@', ' X', ' a', '-b', '+B', ' c', ' Y'),
      expected: lines('p', 'a', 'B', 'c', 'q', 'r', 'a', 'b', 'c', 's'),
    },
    {
      name: 'invalid header: its lines go to the hunk before it',
      old: lines('a', 'b', 'c', 'd'),
      patch: lines('@@ -1,2 +1,2 @@', ' a', '-b', '+B', '@@ bogus @@', ' c', '-d', '+D'),
      expected: lines('a', 'B', 'c', 'D'),
      logged: ['Invalid hunk header: @@ bogus @@'],
    },
    {
      name: 'invalid first header: its lines are dropped',
      old: lines('a', 'b'),
      patch: lines('--- a/f', '+++ b/f', '@@ -1 +1', '-a', '+A', '@@ -2 +2 @@ function name', '-b', '+B'),
      expected: lines('a', 'B'),
      logged: ['Invalid hunk header: @@ -1 +1'],
    },
    {
      name: 'an additions-only hunk is skipped, the others apply',
      old: lines('a', 'b', 'c'),
      patch: lines('@@ -0,0 +1,2 @@', '+x', '+y', '@@ -2 +2 @@', '-b', '+B'),
      expected: lines('a', 'B', 'c'),
      logged: ['Hunk has no context lines for matching'],
    },
    {
      name: 'only an additions-only hunk: old content back',
      old: lines('a', 'b'),
      patch: lines('@@ -0,0 +1 @@', '+x'),
      expected: lines('a', 'b'),
      logged: ['Hunk has no context lines for matching'],
    },
    {
      name: 'no hunk at all: old content back',
      old: lines('a', 'b'),
      patch: lines('diff --git a/f b/f', '--- a/f', '+++ b/f', 'some prose'),
      expected: lines('a', 'b'),
      logged: ['No valid hunks found in patch'],
    },
  ])('$name', ({ old, patch, expected, logged = [] }) => {
    const { log, lines: messages } = collector();
    expect(applyUnifiedPatch(old, patch, log)).toBe(expected);
    // Must come before the second application, which logs to the same array and would double the
    // messages.
    expect(messages).toEqual(logged);
    // Every case runs again with the patch's final line feed taken off or added, and the result
    // must not change. For the CR LF patch this leaves a lone CR at the end, which has to be
    // dropped as well.
    if (patch.endsWith('\n')) expect(applyUnifiedPatch(old, patch.slice(0, -1), log)).toBe(expected);
    else expect(applyUnifiedPatch(old, `${patch}\n`, log)).toBe(expected);
  });

  const numbered = (count: number): string[] => Array.from({ length: count }, (_, i) => `line ${i}`);

  it.each([
    { name: 'old lines appear nowhere', old: lines('a', 'b', 'c', 'd', 'e'), patch: lines('@@ -3,2 +3,2 @@', ' x', '-y', '+Y'), message: '3. Tried 5 lines' },
    { name: 'the radius is at most 1000', old: numbered(1500).join('\n'), patch: lines('@@ -12 +12 @@', '-absent', '+new'), message: '12. Tried 1000 lines' },
    { name: 'the text lies 1001 lines from the target', old: numbered(1500).join('\n'), patch: lines('@@ -1 +1 @@', '-  line 1001', '+new'), message: '1. Tried 1000 lines' },
    { name: 'inner match one line above the file', old: lines('a', 'b', 'c', 'd'), patch: lines('@@ -1,5 +1,5 @@', ' X', ' a', '-b', '+B', ' c', ' Y'), message: '1. Tried 4 lines' },
    // Only the first inner match decides, even when a later one would fit.
    { name: 'first inner match one line above the file', old: lines('a', 'b', 'c', 'q', 'a', 'b', 'c', 'r'), patch: lines('@@ -5,5 +5,5 @@', ' X', ' a', '-b', '+B', ' c', ' Y'), message: '5. Tried 8 lines' },
    // Of 3 old lines, only the middle one matches: too little to place a hunk whose ends are stale.
    { name: 'a stale 3-line hunk', old: lines('p', 'a', 'q', 'r'), patch: lines('@@ -2,3 +2,3 @@', ' X', '-a', '+A', ' Y'), message: '2. Tried 4 lines' },
    { name: 'inner match running past the end', old: lines('q', 'a', 'b', 'c'), patch: lines('@@ -1,5 +1,5 @@', ' X', ' a', '-b', '+B', ' c', ' Y'), message: '1. Tried 4 lines' },
  ])('cannot place: $name', ({ old, patch, message }) => {
    // Wrapped in a function because `toThrow` has to make the call itself. It runs once for the
    // type and once for the text.
    const apply = () => applyUnifiedPatch(old, patch, () => {});
    expect(apply).toThrow(PatchPlacementError);
    expect(apply).toThrow(`Cannot find patch location for hunk starting at line ${message} of fuzzy matching.`);
  });

  it("carries the drift and change in length of every hunk so far into the next hunk's target, to the line", () => {
    // Only the first hunk's text is unique; every later hunk's old line "x" matches exactly
    // everywhere, so it lands on its target and nowhere else: one line of error shows.
    const old = ['x', 'x', 'x', 'x', 'x', 'A', 'B', ...Array.from({ length: 40 }, () => 'x')];
    const patch = lines(
      // Written for the file without its first 5 lines: found 5 lines lower, and adds one.
      '@@ -1,2 +1,3 @@', ' A', '+new', ' B',
      '@@ -11 +12 @@', '-x', '+Y1',
      // Removes a line: the later targets move up by one.
      '@@ -21,2 +22 @@', ' x', '-x',
      '@@ -26 +26 @@', '-x', '+Y2',
      '@@ -31 +31,3 @@', ' x', '+Z1', '+Z2',
      '@@ -36 +38 @@', '-x', '+Y3',
    );
    // The same edits made on the old file's lines, each 5 lines below the line its header names.
    const expected = [...old];
    expected[35 + 5] = 'Y3';
    expected.splice(30 + 5 + 1, 0, 'Z1', 'Z2');
    expected[25 + 5] = 'Y2';
    expected.splice(21 + 5, 1);
    expected[10 + 5] = 'Y1';
    // Index 6 is B's place in the old file, so "new" lands between A and B as in the first hunk.
    expected.splice(6, 0, 'new');
    expect(applyUnifiedPatch(old.join('\n'), patch, () => {})).toBe(expected.join('\n'));
  });

  it('finds trimmed text exactly 1000 lines below the target, and prefers below to above at equal distance', () => {
    const old = numbered(1500);
    // The two extra spaces rule out an exact match, so the line can be found only by its trimmed
    // text. Its distance of 1000 is the last one searched; the table above shows 1001 failing.
    expect(applyUnifiedPatch(old.join('\n'), lines('@@ -1 +1 @@', '-  line 1000', '+new'), () => {}).split('\n')[1000]).toBe('new');
    const twice = lines('x', 'dup', 'y', 'dup', 'z');
    expect(applyUnifiedPatch(twice, lines('@@ -3 +3 @@', '- dup', '+DUP'), () => {})).toBe(lines('x', 'dup', 'y', 'DUP', 'z'));
  });

  it('tells a patch without hunks from one that changed nothing', () => {
    const { log } = collector();
    expect(applyUnifiedPatchDetailed('a\n', 'no diff here', log)).toEqual({ content: 'a\n', hunks: 0, applied: 0, skipped: 0 });
    // The first hunk only adds, so it has no old line to be placed by and counts as skipped. The
    // second replaces a with a: the text stays the same, yet the hunk counts as applied. Callers
    // can therefore tell "nothing to do" from "nothing understood" by the counts, not by comparing
    // contents.
    expect(applyUnifiedPatchDetailed('a\nb\n', lines('@@ -0,0 +1 @@', '+x', '@@ -1 +1 @@', '-a', '+a'), log)).toEqual({ content: 'a\nb\n', hunks: 2, applied: 1, skipped: 1 });
  });

  it('sends its messages to the bound log, or to the error output without one', () => {
    const { log, lines: messages } = collector();
    expect(createPatchApplier(log)('a', '@@ x')).toBe('a');
    expect(messages).toEqual(['Invalid hunk header: @@ x', 'No valid hunks found in patch']);

    const err: string[] = [];
    // Without a log argument the message goes to standard error. The spy is undone in `finally`,
    // so a failing call cannot leave the stream silenced for later tests.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((s) => (err.push(String(s)), true));
    try {
      applyUnifiedPatch('a', 'nothing');
    } finally {
      spy.mockRestore();
    }
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(/^\[ERROR\] \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z - No valid hunks found in patch \| No details\n$/);
  });
});

describe('parseUnifiedPatch', () => {
  // Starts are kept counting from 0, so 7 becomes 6 and the 0 of an empty old side becomes -1. A
  // count left out means 1, while a written 0 stays 0. Inside a hunk only the first character
  // decides: "--- old" deletes the line "-- old", and lines that begin with a backslash or with
  // "diff" are no change at all.
  it('reads headers with and without counts, and change lines after the first hunk as changes', () => {
    const hunks = parseUnifiedPatch(
      lines('Index: f', '--- a/f', '+++ b/f', '@@ -0,0 +1 @@ fn()', '+x', '@@ -7,3 +8,2 @@', '--- old', '+++ new', ' ctx', '\\ No newline at end of file', 'diff --git'),
      () => {},
    );
    expect(hunks).toEqual([
      { oldStart: -1, oldLines: 0, newStart: 0, newLines: 1, changes: [{ type: 'addition', text: 'x' }] },
      {
        oldStart: 6,
        oldLines: 3,
        newStart: 7,
        newLines: 2,
        changes: [
          { type: 'deletion', text: '-- old' },
          { type: 'addition', text: '++ new' },
          { type: 'context', text: 'ctx' },
        ],
      },
    ]);
  });
});

describe('applyUnifiedPatch against git diff', () => {
  // Made while the tests are being collected, since it stands in the `describe` body, and shared
  // by every run below.
  const folder = mkdtempSync(join(tmpdir(), 'vantrel-patch-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Overwrites the same two files each time. That works because the properties are synchronous, so
  // one run's diff is taken before the next run writes.
  function gitDiff(oldText: string, newText: string): string {
    writeFileSync(join(folder, 'old'), oldText);
    writeFileSync(join(folder, 'new'), newText);
    return diffNoIndex(folder, 'old', 'new');
  }

  // Few characters, so lines repeat; "@", "\", "-", "+" and white space test the parser through the file's own text.
  const line = fc.string({ unit: fc.constantFrom('a', 'b', ' ', '\t', '-', '+', '@', '\\'), maxLength: 5 });
  // `at` can be any natural number; `edited` brings it into the file's range.
  const edit = fc.record({ at: fc.nat(), remove: fc.nat({ max: 4 }), insert: fc.array(line, { maxLength: 4 }) });
  const edits = fc.array(edit, { maxLength: 6 });

  // Works on a copy, because the callers still need the old lines afterwards. The modulus is the
  // length plus one, which allows an insertion after the last line and avoids a remainder by zero
  // once everything has been removed. A `remove` that reaches past the end is cut short by
  // `splice`.
  function edited(file: readonly string[], changes: readonly { at: number; remove: number; insert: string[] }[]): string[] {
    const out = [...file];
    for (const { at, remove, insert } of changes) out.splice(at % (out.length + 1), remove, ...insert);
    return out;
  }
  const text = (file: readonly string[], finalBreak: boolean): string => (finalBreak ? file.map((l) => `${l}\n`).join('') : file.join('\n'));
  // A unified diff can change a file's final line feed; a line-based applier cannot, so both sides agree on it.
  const sameEnding = (a: string, b: string): boolean => b === '' || a.endsWith('\n') === b.endsWith('\n');
  // The fixed seed makes every run draw the same cases, so a failure can be repeated.
  const options = { seed: 13, numRuns: 120 };

  it('applies the diff of random edits back to the edited file', () => {
    fc.assert(
      fc.property(fc.array(line, { minLength: 1, maxLength: 40 }), edits, fc.boolean(), (file, changes, finalBreak) => {
        const oldText = text(file, finalBreak);
        const newText = text(edited(file, changes), finalBreak);
        // Pairs that fail this are discarded, not counted as failures. An empty old text would
        // give a hunk of additions only, which the applier skips, so the new text could never come
        // out.
        fc.pre(oldText !== '' && sameEnding(oldText, newText));
        expect(applyUnifiedPatch(oldText, gitDiff(oldText, newText), () => {})).toBe(newText);
      }),
      options,
    );
  });

  it('places the hunks of a file shifted down by lines inserted above them', () => {
    fc.assert(
      fc.property(
        fc.array(line, { minLength: 1, maxLength: 40 }),
        edits,
        fc.boolean(),
        fc.integer({ min: 1, max: 30 }),
        fc.nat(),
        (raw, changes, finalBreak, count, where) => {
          // Every old line is unique, so the one place the shifted text matches is its own.
          const file = raw.map((l, i) => `${l} #${i}`);
          const changed = edited(file, changes);
          const oldText = text(file, finalBreak);
          const newText = text(changed, finalBreak);
          fc.pre(sameEnding(oldText, newText));
          const patch = gitDiff(oldText, newText);
          // Reads the old start line of the first hunk. Edits that change nothing give no hunk,
          // and such a case is discarded.
          const first = /^@@ -(\d+)/m.exec(patch);
          fc.pre(first !== null);
          // Above the first hunk's region the edited file is the old one, line for line.
          const at = where % Math.max(1, Number(first![1]));
          const inserted = Array.from({ length: count }, (_, i) => `shifted ${i}`);
          const shift = (lines: string[]) => [...lines.slice(0, at), ...inserted, ...lines.slice(at)];
          expect(applyUnifiedPatch(text(shift(file), finalBreak), patch, () => {})).toBe(text(shift(changed), finalBreak));
        },
      ),
      options,
    );
  });

  it('never hangs or throws anything but a placement error on garbage', () => {
    // Joined without separators, the pieces sometimes form a valid header, as '@@ -', '1', ' +',
    // '1', ' @@' do, and more often a broken one. The thirty nines go beyond the integers a number
    // can hold exactly.
    const piece = fc.constantFrom('@@ -', '@@', ' +', ',', ' @@', '\n', '\r\n', '\r', ' ', '-', '+', '\\', 'a', 'b', '0', '1', '3', '12', '9'.repeat(30));
    const garbage = fc.array(piece, { maxLength: 80 }).map((parts) => parts.join(''));
    const file = fc.array(fc.constantFrom('a', 'b', ' a', '', '@@', '-'), { maxLength: 30 }).map((parts) => parts.join('\n'));
    fc.assert(
      fc.property(file, garbage, (oldText, patch) => {
        let thrown: unknown = null;
        try {
          applyUnifiedPatch(oldText, patch, () => {});
        } catch (error) {
          thrown = error;
        }
        // Applying without an error is a fine outcome too; what the text becomes is not checked
        // here.
        if (thrown === null) return;
        expect(thrown).toBeInstanceOf(PatchPlacementError);
        // The start line is matched by `\S+` and not by digits, because a number as large as
        // thirty nines prints as 1e+30.
        expect((thrown as Error).message).toMatch(/^Cannot find patch location for hunk starting at line \S+\. Tried \d+ lines of fuzzy matching\.$/);
      }),
      { seed: 13, numRuns: 200 },
    );
  });
});
