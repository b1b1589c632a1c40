import { describe, expect, it } from 'vitest';
import type { ImportRecord } from './languageParsers.js';
import { MAX_SCRIPT_NESTING, extractScriptImports, fitsRawTransfer, isScriptPath, parseScript } from './scriptImports.js';

const GENERIC_ARROW = "import x from 'y';\nconst id = <T>(v: T) => v;";
const ANGLE_CAST = "import x from 'y';\nlet n = <number>v;";
const AMBIENT_CONST = "import x from 'y';\nexport const version: string;";
const X_FROM_Y: ImportRecord[] = [{ source: 'y', specifiers: [{ type: 'default', local: 'x' }] }];

describe('extractScriptImports', () => {
  it.each<[string, string, string, ImportRecord[]]>([
    ['default', 'a.js', "import React from 'react';", [{ source: 'react', specifiers: [{ type: 'default', local: 'React' }] }]],
    ['namespace', 'a.mjs', "import * as path from 'node:path';", [{ source: 'node:path', specifiers: [{ type: 'namespace', local: 'path' }] }]],
    [
      'default, named and aliased in order',
      'a.ts',
      "import a, { b, c as d } from './m.js';",
      [{
        source: './m.js',
        specifiers: [
          { type: 'default', local: 'a' },
          { type: 'named', imported: 'b', local: 'b' },
          { type: 'named', imported: 'c', local: 'd' },
        ],
      }],
    ],
    ['string name', 'a.js', 'import { "a-b" as x } from "y";', [{ source: 'y', specifiers: [{ type: 'named', imported: 'a-b', local: 'x' }] }]],
    [
      'type-only imports',
      'a.ts',
      "import type { X } from './t';\nimport { type Y, Z } from 'w';\nimport type * as T from 'ty';",
      [
        { source: './t', specifiers: [{ type: 'named', imported: 'X', local: 'X' }] },
        { source: 'w', specifiers: [{ type: 'named', imported: 'Y', local: 'Y' }, { type: 'named', imported: 'Z', local: 'Z' }] },
        { source: 'ty', specifiers: [{ type: 'namespace', local: 'T' }] },
      ],
    ],
    ['side effect', 'a.jsx', "import './x.css';", [{ source: './x.css', specifiers: [] }]],
    [
      'source order around other code',
      'a.cjs',
      "import a from 'first';\nfunction f() { return 1; }\nimport b from 'second';",
      [
        { source: 'first', specifiers: [{ type: 'default', local: 'a' }] },
        { source: 'second', specifiers: [{ type: 'default', local: 'b' }] },
      ],
    ],
    ['inside a module declaration', 'a.d.ts', "declare module 'x' { import { a } from 'b'; }", [{ source: 'b', specifiers: [{ type: 'named', imported: 'a', local: 'a' }] }]],
    ['JSX and types in a .js file', 'a.js', "import R from 'r';\nconst e = <div>{1}</div>;\nlet n: number = 1;", [{ source: 'r', specifiers: [{ type: 'default', local: 'R' }] }]],
    ['re-exports', 'a.js', "export { a } from 'b';\nexport * from 'c';\nexport * as d from 'e';", []],
    ['require and import-equals', 'a.ts', "const fs = require('fs');\nimport os = require('os');", []],
    ['dynamic import', 'a.mjs', "const m = await import('./m.js');", []],
    ['syntax error', 'a.js', "import a from 'b';\nconst = ;", []],
    ['empty content', 'a.ts', '', []],
    ['generic arrow in .ts', 'a.ts', GENERIC_ARROW, X_FROM_Y],
    ['generic arrow in .mts', 'a.mts', GENERIC_ARROW, X_FROM_Y],
    ['angle cast in .ts', 'a.TS', ANGLE_CAST, X_FROM_Y],
    ['angle cast in .cts', 'a.cts', ANGLE_CAST, X_FROM_Y],
    ['value-less const in a declaration file', 'types/a.d.ts', AMBIENT_CONST, X_FROM_Y],
    ['value-less const in a .d.css.ts file', 'a.d.css.ts', AMBIENT_CONST, X_FROM_Y],
    ['value-less const in a .ts file', 'a.ts', AMBIENT_CONST, []],
    ['generic arrow in .tsx has no retry', 'a.tsx', GENERIC_ARROW, []],
    ['angle cast in .js has no retry', 'a.js', ANGLE_CAST, []],
  ])('%s', (_name, path, content, expected) => {
    expect(extractScriptImports(content, path)).toEqual(expected);
  });

  // Each of these overflows the parser's native stack, which no try/catch survives: the
  // test process itself would die, not just fail.
  const deep = 20_000;
  it.each<[string, string]>([
    ['nested arrays', `x = ${'['.repeat(deep)}${']'.repeat(deep)};`],
    ['nested parentheses', `y = ${'('.repeat(deep)}1${')'.repeat(deep)};`],
    ['nested objects', `w = ${'{a:'.repeat(deep)}1${'}'.repeat(deep)};`],
    ['nested template substitutions', `t = ${'`${'.repeat(deep)}1${'}`'.repeat(deep)};`],
    ['an assignment chain', `${'a = '.repeat(deep)}1;`],
    ['a conditional chain over lines', `c = a\n${'  ? b\n  : a\n'.repeat(deep)};`],
    ['an arrow chain', `z = ${'() => '.repeat(deep)}1;`],
    ['an else-if chain', `${'if (a) b; else '.repeat(deep)}c;`],
  ])('%s: refused without crashing', (_name, body) => {
    expect(extractScriptImports(`import a from 'a';\n${body}`, 'a.ts')).toEqual([]);
  });

  // Long left-leaning chains parse natively but may not be rebuilt on the JavaScript side.
  it.each([
    ['a sum chain', `s = ${'a + '.repeat(100_000)}1;`],
    ['a member chain', `m = a${'.b'.repeat(100_000)};`],
  ])('%s: does not throw', (_name, body) => {
    expect(() => extractScriptImports(`import a from 'a';\n${body}`, 'a.js')).not.toThrow();
  });

  it.each<[string, string]>([
    ['statements without semicolons', Array.from({ length: 5000 }, (_, i) => `const a${i} = f(${i}) ? 1 : 2\nx = () => a${i}`).join('\n')],
    ['one JSX tree with many attributes', `const v = (<div>${'<p a="1" b={x} onClick={() => f()}>hi!</p>\n'.repeat(5000)}</div>);`],
    ['an if-else statement after another', `function f() {\n${'if (x) { y() } else { z() }\n'.repeat(5000)}}`],
    ['brackets inside strings and comments', `const s = "${'('.repeat(5000)}";\n// ${'['.repeat(5000)}\n/* ${'{'.repeat(5000)} */\nconst t = \`${'('.repeat(5000)}\`;`],
  ])('%s: large but shallow, imports kept', (_name, body) => {
    expect(extractScriptImports(`import a from 'a';\n${body}`, 'a.tsx')).toEqual([
      { source: 'a', specifiers: [{ type: 'default', local: 'a' }] },
    ]);
  });
});

describe('parseScript', () => {
  it('keeps the tree of a clean parse', () => {
    const parsed = parseScript("import a from 'a';\nexport const b = a;", 'm.ts');
    expect(parsed).toMatchObject({ errors: [], firstErrorOffset: null, lang: 'tsx' });
    expect(parsed.program?.body.map((statement) => statement.type)).toEqual(['ImportDeclaration', 'ExportNamedDeclaration']);
  });

  it('places the first error', () => {
    const content = 'const a = 1;\nconst = 2;';
    const parsed = parseScript(content, 'm.js');
    expect(parsed.errors.length).toBeGreaterThan(0);
    expect(parsed.firstErrorOffset).toBe(content.indexOf('= 2'));
  });

  it.each<[string, 'tsx' | 'ts' | 'dts', boolean]>([
    ['a.ts', 'ts', true],
    ['a.d.ts', 'dts', true],
    ['a.tsx', 'tsx', false],
    ['a.jsx', 'tsx', false],
  ])('a generic arrow in %s is read as %s', (path, lang, clean) => {
    const parsed = parseScript(GENERIC_ARROW, path);
    expect(parsed.lang).toBe(lang);
    expect(parsed.errors.length === 0).toBe(clean);
  });

  it('keeps the attempt with the later first error when both fail', () => {
    // Plain TypeScript reads the cast and stops at the second line; TSX stops at the cast.
    const content = 'let n = <number>v;\nconst = 1;';
    const parsed = parseScript(content, 'a.ts');
    expect(parsed.lang).toBe('ts');
    expect(parsed.firstErrorOffset).toBe(content.indexOf('= 1'));
  });

  it('refuses deep nesting where the limit is passed', () => {
    const content = `x = ${'['.repeat(5000)}${']'.repeat(5000)};`;
    const parsed = parseScript(content, 'a.js');
    expect(parsed.program).toBeNull();
    // "x = " is one link, so the level past the limit opens at this offset.
    expect(parsed.firstErrorOffset).toBe('x = '.length + MAX_SCRIPT_NESTING - 1);
    // The text before it is within the limit, so a later reparse of it is safe.
    expect(parseScript(content.slice(0, parsed.firstErrorOffset!), 'a.js').errors[0]?.message).not.toMatch(/nesting/);
  });

  // Each of these, 50,000 times over, took the parser's recursion past a thread's stack and
  // brought the whole process down; "export" repeated aborted it.
  it.each([
    '@', '!', '~', '- ', 'typeof ', 'void ', 'await ', 'new ', 'yield ', 'delete ', 'class A extends ', 'do ',
    'if (a) ', 'while (a)\n', 'for (;;) ', 'with (a) ', 'a: ', 'a:\n', 'else\nif (a) x\n', '@\n', 'typeof\n',
    '<div>', '<>', '<T,>(a) => ', 'export ', 'export /* */ ', 'yield* ', 'typeof\u00a0', '-\u2028', 'export\u3000',
    'if (`${a}`)\n',
  ])('stops before %j repeated 50,000 times', (unit) => {
    const content = `import a from 'a';\n${unit.repeat(50_000)}x`;
    const parsed = parseScript(content, 'a.tsx');
    expect(parsed.program).toBeNull();
    expect(parsed.firstErrorOffset).toBeGreaterThan(18);
    expect(extractScriptImports(content, 'a.tsx')).toEqual([]);
  });

  it('reads a long run of blank lines in one pass', () => {
    // Every line feed used to look back and ahead over the whole run: hours for 2 MiB.
    const content = `import a from 'a';\nconst b = a +${'\t \n'.repeat(700_000)}1;`;
    const started = performance.now();
    expect(parseScript(content, 'a.ts').errors).toEqual([]);
    expect(performance.now() - started).toBeLessThan(5000);
  });
});

const lines = (count: number, line: (i: number) => string): string => Array.from({ length: count }, (_, i) => line(i)).join('\n');
const namedImports = (count: number, names: number): string =>
  lines(count, (i) => `import { ${Array.from({ length: names }, (_, k) => `n${i}_${k}`).join(', ')} } from './m${i}';`);

describe('files with thousands of imports', () => {
  // With the parser's buffer transfer, each of the first two aborted the whole process.
  it.each([
    ['5,000 one-name imports', 'many.ts', namedImports(5000, 1), 5000],
    ['1,000 imports of 30 names, with JSX', 'many.tsx', `${namedImports(1000, 30)}\nexport const v = <div>{n0_0}</div>;`, 1000],
  ])('reads every import of %s', (_name, path, text, count) => {
    expect(fitsRawTransfer(text)).toBe(false);
    const records = extractScriptImports(text, path);
    expect(records).toHaveLength(count);
    expect(records.at(-1)?.source).toBe(`./m${count - 1}`);
    expect(parseScript(text, path).errors).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ['a usual module', "import a, { b, c as d } from './m.js';\nimport * as ns from 'x';\nexport const z = a + b;", true],
    ['600 imports', namedImports(600, 1), true],
    ['2,000 imports', namedImports(2000, 1), false],
    ['50 imports of 200 names', namedImports(50, 200), false],
    ['names between braces counted past strings and comments', `import { ${Array.from({ length: 7000 }, (_, k) => `/* } */ "a,}" as x${k}`).join(', ')} } from 'm';`, false],
    ['exports of any number', lines(20000, (i) => `export { e${i} } from './m${i}';`), true],
    ['dynamic imports, import.meta, longer words', lines(3000, (i) => `await import('./m${i}'); import.meta.url; reimport(imports${i});`), true],
    ['braces that never close', `import { a, b from 'm';\n${'import { x '.repeat(300)}`, false],
  ])('%s: fits the buffer transfer: %s', (_name, text, fits) => {
    expect(fitsRawTransfer(text)).toBe(fits);
  });
});

describe('isScriptPath', () => {
  it.each<[string, boolean]>([
    ['src/a.js', true],
    ['A.JSX', true],
    ['types/x.d.ts', true],
    ['y.Tsx', true],
    ['m.mjs', true],
    ['c.cjs', true],
    ['m.mts', false],
    ['data.json', false],
    ['a.ts.bak', false],
    ['js', false],
  ])('%s -> %s', (path, expected) => {
    expect(isScriptPath(path)).toBe(expected);
  });
});
