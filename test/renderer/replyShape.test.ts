/*
 * Tests the two guards on long or deeply nested replies. markdownDepth and markdownFits tell
 * whether a text nests too deep, and partEnd finds where one part of a long text stops. shownParts
 * repeats that cut for a number of parts and reports how many characters remain.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MARKDOWN_DEPTH, markdownDepth, markdownFits, partEnd, shownParts } from '../../renderer/src/features/chat/replyShape.js';

const nestedList = (levels: number) => Array.from({ length: levels }, (_, i) => `${'  '.repeat(i)}- niveau ${i}`).join('\n');

describe('how deep a Markdown text nests', () => {
  // Each quote mark and each list level adds one, so "> > - x" is 3. A tab before a sub-item
  // weighs as much as the four spaces before "- c" above, hence 3 for an item only two lists deep.
  it.each([
    ['plain prose', 'Une phrase.\n\nUne autre.', 0],
    ['a list and its sub-list', '- a\n  - b\n    - c', 3],
    ['quotes written together', '>>> trois', 3],
    ['quotes spaced out, with a list inside', '> > - x', 3],
    ['a numbered item', '12. douze', 1],
    ['a tab-indented sub-item', '- a\n\t- b', 3],
    ['2,500 nested quotes', '>'.repeat(2500) + ' x', MAX_MARKDOWN_DEPTH + 1],
    ['a 1,000-level list', nestedList(1000), MAX_MARKDOWN_DEPTH + 1],
  ])('%s', (_label, text, depth) => {
    // Past the bound it stops counting: it only has to tell the text is too deep.
    expect(Math.min(markdownDepth(text), MAX_MARKDOWN_DEPTH + 1)).toBe(depth);
  });

  it('reads a fenced block as code, however deep its indentation or quotes', () => {
    const code = '```py\n' + `${' '.repeat(200)}return 1\n${'>'.repeat(300)}\n` + '```\n\nFin.';
    expect(markdownDepth(code)).toBe(0);
    expect(markdownFits(code)).toBe(true);
    // The same lines outside a fence are too deep.
    expect(markdownFits(code.replace(/```py\n|```\n/g, ''))).toBe(false);
  });
});

describe('cutting a long text into parts', () => {
  it('keeps a short text whole', () => {
    expect(shownParts('court', 1, 100)).toEqual({ parts: ['court'], remaining: 0 });
    expect(shownParts('', 1, 100)).toEqual({ parts: [''], remaining: 0 });
  });

  // Two blank lines fall within the first 60 characters, one ending at 7 and one at 18. The second
  // sits inside the fence, and cutting there would leave the fence open in one part, so the cut is
  // at 7.
  it('cuts at the last blank line outside a code fence, and the parts add up to the text', () => {
    const text = `intro\n\n\`\`\`\nligne\n\nencore\n\`\`\`\nsuite ${'x'.repeat(50)}\n\nfin ${'y'.repeat(80)}`;
    const end = partEnd(text, 0, 60);
    // The blank line inside the fence is passed over.
    expect(text.slice(0, end)).toBe('intro\n\n');
    const { parts, remaining } = shownParts(text, 100, 60);
    expect(parts.join('')).toBe(text);
    expect(remaining).toBe(0);
    for (const part of parts) expect(part.length).toBeLessThanOrEqual(60);
  });

  // The emoji takes two UTF-16 units, at 99 and 100. A cut at 100 would separate them, so the part
  // stops at 99 and 202 of the 301 units remain.
  it.each([
    ['one long line', 'a'.repeat(250), 100],
    ['a surrogate pair at the cut', `${'a'.repeat(99)}😀${'b'.repeat(200)}`, 99],
  ])('cuts %s at the bound, never inside a character', (_label, text, first) => {
    expect(partEnd(text, 0, 100)).toBe(first);
    const { parts, remaining } = shownParts(text, 1, 100);
    expect(parts[0]!.length).toBe(first);
    expect(remaining).toBe(text.length - first);
  });

  // The text is built before the clock starts, so the limit covers the cutting alone. Scanning all
  // of its 10,654,000 characters for two parts is what the time limit is there to catch.
  it('costs a 10 MB text no more than the parts it shows', () => {
    const text = `${'Une ligne de réponse assez ordinaire.\n'.repeat(20)}\n`.repeat(14_000);
    expect(text.length).toBeGreaterThan(10_000_000);
    const started = performance.now();
    const { parts, remaining } = shownParts(text, 2);
    expect(performance.now() - started).toBeLessThan(50);
    expect(parts).toHaveLength(2);
    expect(parts[0]!.length).toBeLessThanOrEqual(20_000);
    expect(remaining).toBe(text.length - parts[0]!.length - parts[1]!.length);
  });
});
