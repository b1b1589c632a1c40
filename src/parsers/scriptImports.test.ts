/*
 * Checks the oxc-based reading of JavaScript and TypeScript: which import records a file yields,
 * which grammar its parse ends up using, and where the first error is placed. Most record checks
 * run the parse and the extraction together, while the parseScript group looks at the intermediate
 * result that the outline also relies on. A file with any remaining syntax error has no records,
 * so a non-empty expectation also proves a clean parse. Two groups use very large texts to guard
 * against exceptions and excessive running time.
 */
import { describe, expect, it } from 'vitest';
import type { ImportRecord } from './languageParsers.js';
import { importsOfParse, isScriptPath, parseScript } from './scriptImports.js';

/**
 * Joins the two steps as parseSourceFile does for a script, with the buffer transfer left at its
 * default of on where the platform supports it.
 */
const extractScriptImports = (content: string, path: string): ImportRecord[] => importsOfParse(parseScript(content, path));

/**
 * The import on the first line is what makes a grammar failure visible: if the second line does
 * not parse, the whole list comes back empty instead of holding x.
 */
const GENERIC_ARROW = "import x from 'y';\nconst id = <T>(v: T) => v;";
const ANGLE_CAST = "import x from 'y';\nlet n = <number>v;";
/**
 * Valid only under the declaration rules, so it tells a "dts" second attempt from a "ts" one; the
 * same text in a plain .ts file yields nothing.
 */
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
    // The path decides whether a failed first attempt is repeated. "a.TS" qualifies because the
    // extension is compared in lower case, and "a.d.css.ts" gets the declaration rules because the
    // pattern allows one extra part between ".d." and "ts". Files ending in .tsx or .js keep their
    // failed first result.
    expect(extractScriptImports(content, path)).toEqual(expected);
  });

  // Long left-leaning chains parse natively but may not be rebuilt on the JavaScript side.
  it.each([
    ['a sum chain', `s = ${'a + '.repeat(100_000)}1;`],
    ['a member chain', `m = a${'.b'.repeat(100_000)};`],
  ])('%s: does not throw', (_name, body) => {
    // Only the absence of an exception is required. If rebuilding the tree exhausts the stack,
    // attempt turns that into a result without a tree, and the import is then missing from the
    // records.
    expect(() => extractScriptImports(`import a from 'a';\n${body}`, 'a.js')).not.toThrow();
  });

  // These texts are long but not deeply nested, so unlike the chains above they must keep their
  // import. Size alone, or brackets that are mere text in strings and comments, must not cause a
  // refusal.
  it.each<[string, string]>([
    ['statements without semicolons', Array.from({ length: 5000 }, (_, i) => `const a${i} = f(${i}) ? 1 : 2\nx = () => a${i}`).join('\n')],
    ['one JSX tree with many attributes', `const v = (<div>${'<p a="1" b={x} onClick={() => f()}>hi!</p>\n'.repeat(5000)}</div>);`],
    ['an if-else statement after another', `function f() {\n${'if (x) { y() } else { z() }\n'.repeat(5000)}}`],
    ['brackets inside strings and comments', `const s = "${'('.repeat(5000)}";\n// ${'['.repeat(5000)}\n/* ${'{'.repeat(5000)} */\nconst t = \`${'('.repeat(5000)}\`;`],
  ])('%s: large but shallow, imports kept', (_name, body) => {
    // The .tsx path allows a single attempt, so the body has to parse cleanly under the first
    // grammar for this record to appear.
    expect(extractScriptImports(`import a from 'a';\n${body}`, 'a.tsx')).toEqual([
      { source: 'a', specifiers: [{ type: 'default', local: 'a' }] },
    ]);
  });
});

describe('parseScript', () => {
  it('keeps the tree of a clean parse', () => {
    const parsed = parseScript("import a from 'a';\nexport const b = a;", 'm.ts');
    // The grammar is "tsx" although the path ends in .ts, because a clean first attempt is
    // returned at once and the second grammar is never tried.
    expect(parsed).toMatchObject({ errors: [], firstErrorOffset: null, lang: 'tsx' });
    // The optional chaining covers a null tree: the value is then undefined and the comparison
    // fails with a readable message instead of a TypeError.
    expect(parsed.program?.body.map((statement) => statement.type)).toEqual(['ImportDeclaration', 'ExportNamedDeclaration']);
  });

  it('places the first error', () => {
    const content = 'const a = 1;\nconst = 2;';
    const parsed = parseScript(content, 'm.js');
    expect(parsed.errors.length).toBeGreaterThan(0);
    // The second line starts at offset 13 and "const " takes six units, so the expected offset is
    // 19, where the missing name should have stood. Offsets count from the start of the content,
    // not of the line.
    expect(parsed.firstErrorOffset).toBe(content.indexOf('= 2'));
  });

  it.each<[string, 'tsx' | 'ts' | 'dts', boolean]>([
    ['a.ts', 'ts', true],
    ['a.d.ts', 'dts', true],
    ['a.tsx', 'tsx', false],
    ['a.jsx', 'tsx', false],
  ])('a generic arrow in %s is read as %s', (path, lang, clean) => {
    // One text under four paths isolates the effect of the extension. The .tsx and .jsx rows
    // expect errors, since there "<T>" opens a JSX element and no other grammar is tried.
    const parsed = parseScript(GENERIC_ARROW, path);
    expect(parsed.lang).toBe(lang);
    expect(parsed.errors.length === 0).toBe(clean);
  });

  it('keeps the attempt with the later first error when both fail', () => {
    // Plain TypeScript reads the cast and stops at the second line; TSX stops at the cast.
    const content = 'let n = <number>v;\nconst = 1;';
    const parsed = parseScript(content, 'a.ts');
    expect(parsed.lang).toBe('ts');
    // The cast line is 18 units long, so the second line starts at 19 and the error is at 25. That
    // lies beyond the TSX error at the cast, so the plain TypeScript attempt wins; on a tie the
    // TSX one would be kept.
    expect(parsed.firstErrorOffset).toBe(content.indexOf('= 1'));
  });

  it('reads a long run of blank lines in one pass', () => {
    // Every line feed used to look back and ahead over the whole run: hours for 2 MiB.
    const content = `import a from 'a';\nconst b = a +${'\t \n'.repeat(700_000)}1;`;
    // The clock starts after the text of about 2.1 million characters is built, so only the parse
    // and its comparison are timed.
    const started = performance.now();
    expect(parseScript(content, 'a.ts').errors).toEqual([]);
    expect(performance.now() - started).toBeLessThan(5000);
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
    ['m.mts', true],
    ['c.cts', true],
    ['data.json', false],
    ['a.ts.bak', false],
    ['js', false],
  ])('%s -> %s', (path, expected) => {
    // The extension must stand at the very end and include its dot, which rules out "a.ts.bak" and
    // a bare "js". A path refused here is passed by parseSourceFile to the text-matching
    // extractors instead.
    expect(isScriptPath(path)).toBe(expected);
  });
});
