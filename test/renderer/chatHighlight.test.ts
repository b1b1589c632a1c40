import { describe, expect, it } from 'vitest';
import { HIGHLIGHT_MAX_CHARS, highlightTokens, resolveLanguage, type CodeToken } from '../../renderer/src/features/chat/highlightTree.js';

const plain = (tokens: readonly CodeToken[]): string => tokens.map((token) => (typeof token === 'string' ? token : plain(token.children))).join('');
const classed = (tokens: readonly CodeToken[], into: [string, string][] = []): [string, string][] => {
  for (const token of tokens) {
    if (typeof token === 'string') continue;
    into.push([token.classes.join(' '), plain(token.children)]);
    classed(token.children, into);
  }
  return into;
};

describe('code highlighting', () => {
  it.each([
    ['ts', '', 'ts'],
    ['TypeScript', '', 'typescript'],
    ['src/a.py', '', 'py'],
    ['', 'src/lib/main.rs extra', 'rs'],
    ['diff', 'src/a.ts', 'diff'],
    ['klingon', '', ''],
    ['', '', ''],
    ['', 'README', ''],
  ])('takes %j with meta %j as grammar %j', (language, meta, grammar) => {
    expect(resolveLanguage(language, meta)).toBe(grammar);
  });

  it('gives spans with highlight classes that keep the code text exactly', () => {
    const code = 'const answer: number = 42; // why\nexport { answer };\n';
    const tokens = highlightTokens('ts', code);
    expect(plain(tokens)).toBe(code);
    expect(classed(tokens)).toEqual(expect.arrayContaining([['hljs-keyword', 'const'], ['hljs-number', '42'], ['hljs-comment', '// why']]));
  });

  it.each([
    ['an unknown grammar', 'klingon', 'const a = 1;'],
    ['no grammar', '', 'const a = 1;'],
    ['a block too big to highlight', 'ts', `const a = 1;\n${'x'.repeat(HIGHLIGHT_MAX_CHARS)}`],
  ])('leaves %s plain', (_name, language, code) => {
    expect(highlightTokens(language, code)).toEqual([code]);
  });
});
