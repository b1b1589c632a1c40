/*
 * Runs three small project files through the context builder and checks two things: the exact text
 * that comes out, and which files a selection map lets into it and in what order.
 */
import { describe, expect, it } from 'vitest';
import { buildFilteredContextString } from './contextString.js';
import type { ProjectFile } from './projectCache.js';

/**
 * Holds each specifier shape once. The named one prints its imported name c, not its local name d,
 * and lib gets no line because its source starts with neither "." nor "@/".
 */
const app: ProjectFile = {
  path: 'src/app.js',
  content: 'X',
  imports: [
    { source: './a', specifiers: [{ type: 'default', local: 'a' }] },
    { source: './b', specifiers: [{ type: 'namespace', local: 'b' }] },
    { source: './c', specifiers: [{ type: 'named', imported: 'c', local: 'd' }] },
    { source: 'lib', specifiers: [{ type: 'default', local: 'lib' }] },
  ],
};
/**
 * An import without specifiers still gets its line, which then ends in a colon and a space.
 */
const style: ProjectFile = { path: 'src/main.js', content: 'Y', imports: [{ source: './style.css', specifiers: [] }, { source: '@/util', specifiers: [{ type: 'named', imported: 'u', local: 'u' }] }] };
/**
 * With a package import alone there are no import lines, so the content follows the header
 * directly.
 */
const plain: ProjectFile = { path: 'README.md', content: '# R', imports: [{ source: 'pkg', specifiers: [] }] };

describe('buildFilteredContextString', () => {
  it('writes the header, the relative import lines and the content, byte for byte', () => {
    expect(buildFilteredContextString([app])).toBe(
      '--- File: src/app.js ---\n\n// Import from ./a: a\n// Import from ./b: b.*\n// Import from ./c: c\n\nX\n\n',
    );
    expect(buildFilteredContextString([style, plain])).toBe(
      '--- File: src/main.js ---\n\n// Import from ./style.css: \n// Import from @/util: u\n\nY\n\n--- File: README.md ---\n\n# R\n\n',
    );
  });

  it.each([
    ['no argument: every file', undefined, ['src/app.js', 'src/main.js', 'README.md']],
    ['null: every file', null, ['src/app.js', 'src/main.js', 'README.md']],
    ['an empty map: nothing', [], []],
    ['a map: only the true paths, in cache order', [['README.md', true], ['src/app.js', true], ['src/main.js', false]], ['src/app.js', 'README.md']],
    ['the last pair for a path wins', [['src/app.js', true], ['src/app.js', false], ['README.md', false], ['README.md', true]], ['README.md']],
  ])('%s', (_label, map, expected) => {
    const text = buildFilteredContextString([app, style, plain], map);
    // The m flag anchors the expression at each line, so this collects the header paths in output
    // order.
    expect([...text.matchAll(/^--- File: (.+) ---$/gm)].map((m) => m[1])).toEqual(expected);
    if (expected.length === 0) expect(text).toBe('');
  });
});
