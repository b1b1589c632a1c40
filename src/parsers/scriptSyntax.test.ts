/*
 * Checks what can still be read from a script that does not parse. Broken texts go through
 * outlineScript, which recovers a readable beginning and walks its tree, and parseScriptRecovering
 * is called directly where the length of that beginning matters. A clean file then tests the depth
 * limit of the walk, and statementStarts is tested alone because its offsets are the fallback cuts
 * of the recovery.
 */
import { describe, expect, it } from 'vitest';
import { outlineScript, parseScriptRecovering, statementStarts, type ScriptOutline } from './scriptSyntax.js';

const HEAD = "import Widget from './widget';\nimport { makeStore, type Store } from './store';\nexport function login() {}\nconst setup = 1;\n";
const HEAD_OUTLINE: ScriptOutline = {
  imports: [
    { source: './widget', specifiers: ['Widget'] },
    { source: './store', specifiers: ['makeStore', 'Store'] },
  ],
  exports: ['login'],
  topLevel: ['login', 'setup'],
  assigned: [],
};

describe('outlineScript on a broken file', () => {
  // The last column holds the top-level names expected beyond those of HEAD. The name after is in
  // no row, and neither are half and big: a statement that contains the error is dropped whole,
  // even the part above it. In the regular expression row, counting the brackets would leave the
  // depth above 0, so "const broken" would be no cut and re and t would be lost.
  it.each<[string, string, string, string[]]>([
    ['an expression missing after "="', 'a.ts', `${HEAD}const broken = ;\nexport const after = 2;\n`, []],
    ['an unterminated string', 'a.js', `${HEAD}const s = 'open\nexport const after = 2;\n`, []],
    ['a function left open at the end', 'a.ts', `${HEAD}export function half(a: number) {\n  if (a) {\n    return a;\n`, []],
    ['an error deep inside a function body', 'a.tsx', `${HEAD}function big() {\n  const x = 1;\n  const y = x +;\n  return y;\n}\n`, []],
    ['broken JSX', 'a.tsx', `${HEAD}const view = <div><span></div>;\nexport const after = 2;\n`, []],
    ['generic arrows and casts, valid only as plain TypeScript', 'a.ts', `${HEAD}const id = <T,>(v: T) => v;\nconst cast = <number>id(1);\nclass {\n`, ['id', 'cast']],
    [
      'braces in a regular expression and a template',
      'a.js',
      `${HEAD}const re = /[{(]/g;\nconst t = \`\${ { a: '}' }.a } {\`;\nconst broken = ;\n`,
      ['re', 't'],
    ],
  ])('%s: what stands above the error is kept', (_name, path, content, moreTopLevel) => {
    expect(outlineScript(content, path)).toEqual({ ...HEAD_OUTLINE, topLevel: [...HEAD_OUTLINE.topLevel, ...moreTopLevel] });
  });

  it('cuts at the start of the broken statement when the text before the error does not parse', () => {
    // The text up to the error ends in "const broken =", which fails again, so the second cut is
    // needed. The line "};" is no candidate, being inside the brace, and the nearest start is
    // "const broken".
    const content = `${HEAD}export const kept = {\n  a: 1,\n};\nconst broken = ;\n`;
    const recovered = parseScriptRecovering(content, 'a.ts');
    expect(recovered.errors.length).toBeGreaterThan(0);
    expect(recovered.parsedLength).toBe(content.indexOf('const broken'));
    expect(outlineScript(content, 'a.ts')!.exports).toEqual(['login', 'kept']);
  });

  it('keeps the whole tree when the parser recovers past the error by itself', () => {
    // The last statement ends past the first error, so the first tree is kept without another
    // parse and the later export survives.
    const content = `${HEAD}const missing;\nexport const after = 2;\n`;
    const recovered = parseScriptRecovering(content, 'a.js');
    expect(recovered.errors.length).toBeGreaterThan(0);
    expect(recovered.parsedLength).toBe(content.length);
    expect(outlineScript(content, 'a.js')!.exports).toEqual(['login', 'after']);
  });

  // Offset 0 is no cut, so a file broken in its first statement gives null and not an empty
  // outline.
  it.each([
    ['an error on the first line', 'const = 1;\nexport const a = 1;\n'],
    ['nothing but a broken statement', 'function (\n'],
  ])('gives no outline for %s', (_name, content) => {
    expect(outlineScript(content, 'a.js')).toBeNull();
  });
});

describe('outlineScript on a clean file', () => {
  it('finds exports nested in namespaces down to 50 levels of the tree, no deeper', () => {
    // Each namespace adds three levels: the export, the module declaration and its block. The
    // constant's export is at level 1 + 3 × 5 = 16 for shallow and 1 + 3 × 25 = 76 for deep,
    // beyond the limit of 50.
    const nest = (levels: number, name: string): string =>
      `${'export namespace N {\n'.repeat(levels)}export const ${name} = 1;\n${'}\n'.repeat(levels)}`;
    const outline = outlineScript(`${nest(5, 'shallow')}${nest(25, 'deep')}`, 'a.ts')!;
    expect(outline.exports).toEqual(['shallow']);
  });
});

describe('statementStarts', () => {
  it.each<[string, string, string[]]>([
    ['top-level lines, nearest first', 'a();\nb();\nc();', ['c();', 'b();']],
    ['not inside brackets', 'f(\nx);\ng({\n});\nh();', ['h();', 'g({\n']],
    ['not a line that carries on', 'x = 1\n  + 2\n.y\nz();', ['z();']],
    ['not inside a block comment or a template', '/* {\nq */\nm = `\n${ {\n} }\n`;\nn();', ['n();', 'm = `']],
    ['past braces in strings and a regular expression', "s = '{';\nr = /[{]/;\nt = \"(\";\nu();", ['u();', 't = ', 'r = ']],
  ])('%s', (_name, text, expected) => {
    // Each start is shown by as much of the text after it as the expected prefix holds.
    const found = statementStarts(text, text.length).map((at, index) => text.slice(at, at + (expected[index]?.length ?? 8)));
    // A start too many shows up as an extra element of up to eight characters, so the comparison
    // fails on surplus starts as well as on missing ones.
    expect(found).toEqual(expected);
  });
});
