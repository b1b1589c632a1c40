/*
 * Checks two steps of code colouring: choosing a grammar name from a fenced block's language and
 * meta text, then flattening the highlighter's node tree into tokens a page can draw.
 */
import { describe, expect, it } from 'vitest';
import { pickGrammar, tokensOf, type HighlightNode } from '../../renderer/src/features/chat/codeTokens.js';

const KNOWN = new Set(['ts', 'typescript', 'py', 'rs', 'diff']);
/**
 * pickGrammar learns which grammars exist through this predicate, so the test needs no real
 * highlighter.
 */
const registered = (name: string) => KNOWN.has(name);

describe('code highlighting', () => {
  // Case is ignored, a path gives its extension, and a known language wins over the path in the
  // meta: 'diff' with src/a.ts stays 'diff'.
  it.each([
    ['ts', '', 'ts'],
    ['TypeScript', '', 'typescript'],
    ['src/a.py', '', 'py'],
    ['', 'src/lib/main.rs extra', 'rs'],
    ['diff', 'src/a.ts', 'diff'],
    ['klingon', 'notes.md', ''],
    ['', '', ''],
    ['', 'README', ''],
  ])('takes %j with meta %j as grammar %j', (language, meta, grammar) => {
    expect(pickGrammar(language, meta, registered)).toBe(grammar);
  });

  it('turns the highlighter tree into tokens that keep every class and every character, in order', () => {
    // Covers a nested element, a comment node, which yields no token, and an element without
    // properties, which must still yield a token with an empty class list or its ';' would be
    // lost.
    const tree: HighlightNode[] = [
      { type: 'element', properties: { className: ['hljs-keyword'] }, children: [{ type: 'text', value: 'const' }] },
      { type: 'text', value: ' a = ' },
      { type: 'element', properties: { className: ['hljs-string'] }, children: [{ type: 'text', value: '"x' }, { type: 'element', properties: { className: ['hljs-subst'] }, children: [{ type: 'text', value: '${b}' }] }, { type: 'text', value: '"' }] },
      { type: 'comment', value: 'ignored' },
      { type: 'element', children: [{ type: 'text', value: ';' }] },
    ];
    expect(tokensOf(tree)).toEqual([
      { classes: ['hljs-keyword'], children: ['const'] },
      ' a = ',
      { classes: ['hljs-string'], children: ['"x', { classes: ['hljs-subst'], children: ['${b}'] }, '"'] },
      { classes: [], children: [';'] },
    ]);
  });
});
