/*
 * Checks how file text and bytes become index records, and how import specifiers are matched back
 * to record paths. Most cases go through the `record` helper, which parses a text and builds its
 * record without the size and binary checks; the refusal, time and hash cases call `buildRecord`
 * with real bytes instead. Source collection, path resolution and one descriptor case call their
 * functions directly, with no parse. Cases are mostly tables of input and expected output, and
 * they share no mutable state, so their order does not matter.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildRecord, recordFromText } from './buildRecord.js';
import {
  attachTerms,
  buildDescriptor,
  collectRelativeSources,
  resolveImportTarget,
  resolveRelativePath,
  type IndexRecord,
} from './records.js';

/**
 * The largest size still accepted, 2,097,152 bytes: the size check refuses only what is greater,
 * so one byte more is turned away.
 */
const MiB2 = 2 * 1024 * 1024;
const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * No bytes are passed on, so the hash comes from encoding the text again. The refusal checks are
 * skipped too, which lets later tables use an empty text such as the one for Cargo.toml.
 */
const record = (path: string, text: string): IndexRecord => recordFromText({ path, size: Buffer.byteLength(text), mtimeMs: 1000 }, text);

/** `length` bytes of ordinary text, with a zero byte at `zeroAt` when given. */
function textBytes(length: number, zeroAt = -1): Uint8Array {
  const bytes = new Uint8Array(length);
  const line = encode('const value = 42;\n');
  // The 18-byte line repeats to fill the length and holds no zero byte, so the only zero in the
  // result is the one placed at `zeroAt`.
  for (let at = 0; at < length; at++) bytes[at] = line[at % line.length]!;
  // Offset 0 is a real position, so -1 stands for "no zero byte" and the test is `>= 0`.
  if (zeroAt >= 0) bytes[zeroAt] = 0;
  return bytes;
}

describe('buildRecord refusals', () => {
  // Columns are the case name, the size, the offset of the zero byte and whether a record is
  // expected. The binary check looks at offsets 0 to 7999, so a zero at 7999 refuses the file
  // while a first zero at 8000 goes unnoticed.
  it.each<[string, number, number, boolean]>([
    ['an empty file', 0, -1, false],
    ['a file of exactly 2 MiB', MiB2, -1, true],
    ['a file one byte over 2 MiB', MiB2 + 1, -1, false],
    ['a zero byte at offset 7999', 9000, 7999, false],
    ['a zero byte at offset 0', 10, 0, false],
    ['a first zero byte at offset 8000', 9000, 8000, true],
  ])('%s', (_name, size, zeroAt, indexed) => {
    const built = buildRecord({ path: 'src/a.txt', size, mtimeMs: 5 }, textBytes(size, zeroAt));
    expect(built !== null).toBe(indexed);
  });
});

describe('record facts', () => {
  it('keeps its members in the record order, rounds the time and counts uncorrected baseline tokens', () => {
    const built = buildRecord({ path: 'notes/hello.txt', size: 11, mtimeMs: 1700000000123.6 }, encode('hello world'))!;
    // Comparing the key list as an array pins the order as well as the names, because the cache
    // file keeps members in that order. `pkg` is absent here since the file is no package.json.
    expect(Object.keys(built)).toEqual([
      'path', 'size', 'mtimeMs', 'hash', 'lines', 'tokens', 'ext', 'imports', 'importSources', 'exports', 'symbols', 'descriptor',
    ]);
    // The fractional time 1700000000123.6 rounds up to 1700000000124, and a text without a line
    // feed counts as one line.
    expect(built).toMatchObject({ path: 'notes/hello.txt', size: 11, mtimeMs: 1700000000124, tokens: 2, lines: 1 });
  });

  // The first row is valid UTF-8, so its bytes are hashed as they stand, mark included. In the
  // second, 0xff is invalid: the text gets U+FFFD, and encoding that gives ef bf bd, so the hash
  // is of five bytes rather than the three read.
  it.each<[string, Uint8Array, Uint8Array]>([
    ['valid UTF-8 with a byte-order mark, kept in the text', Uint8Array.of(0xef, 0xbb, 0xbf, 0x68, 0x69), Uint8Array.of(0xef, 0xbb, 0xbf, 0x68, 0x69)],
    ['invalid UTF-8, whose bad byte becomes U+FFFD', Uint8Array.of(0x61, 0xff, 0x62), Uint8Array.of(0x61, 0xef, 0xbf, 0xbd, 0x62)],
  ])('hashes the text as UTF-8: %s', (_name, bytes, asText) => {
    expect(buildRecord({ path: 'a.txt', size: bytes.length, mtimeMs: 0 }, bytes)!.hash).toBe(sha256(asText));
  });

  // The count is one more than the number of line feeds: two ended lines give 3, as the empty
  // piece after the last end counts. A carriage return alone ends nothing.
  it.each<[string, number]>([
    ['one line', 1],
    ['two lines\neach ended\n', 3],
    ['two lines\r\neach ended\r\n', 3],
    ['a lone\rcarriage return', 1],
    ['\n\n', 3],
  ])('counts the lines of %j as %i', (text, lines) => {
    expect(record('a.txt', text).lines).toBe(lines);
  });

  // The extension is lowercased and taken from the last dot of the base name. A dot that starts
  // the name gives none, and neither does a dot in a folder name.
  it.each<[string, string]>([
    ['src/App.TSX', '.tsx'],
    ['src/app.test.tsx', '.tsx'],
    ['.env', ''],
    ['config/.env.example', '.example'],
    ['v1.2/Makefile', ''],
  ])('gives %s the extension %j', (path, ext) => {
    expect(record(path, 'x').ext).toBe(ext);
  });
});

describe('script names', () => {
  it('reads exports, top-level names, imports and sources of a module', () => {
    const built = record(
      'src/app.tsx',
      "import Widget from './widget';\nimport { makeStore } from './store';\nexport function login() {}\nconst setup = makeStore();\n",
    );
    expect(built.imports).toEqual([
      { source: './widget', specifiers: ['Widget'] },
      { source: './store', specifiers: ['makeStore'] },
    ]);
    expect(built.exports).toEqual(['login']);
    // Sorting is by character code, so the capital of `Widget` comes before all lowercase names.
    // The names imported are symbols too, while `imports` above keeps source order.
    expect(built.symbols).toEqual(['Widget', 'login', 'makeStore', 'setup']);
    expect(built.importSources).toEqual(['./store', './widget']);
    expect(built.descriptor).toBe('exports: login');
  });

  // Columns are the case name, the text, the exports and the symbols. In the `module.exports = {`
  // row the object is read only to its first "}", which closes the body of `run`: `a` and `'b'`
  // give names, `default` is left out, `run() { return 1` is no plain name, and `...rest` is never
  // reached. The row that does not parse still exports `kept`, because these assignments are
  // matched on the text and need no syntax tree.
  it.each<[string, string, string[], string[]]>([
    ['a renamed export gives the new name', 'const a = 1;\nexport { a as b };', ['b'], ['a', 'b']],
    ['a named default class', 'export default class Foo {}', ['default'], ['Foo', 'default']],
    ['an anonymous default function', 'export default function () {}', ['default'], ['default']],
    ['types, interfaces and enums', 'export type T = 1;\nexport interface I {}\nexport enum E { A }', [], []],
    ['destructuring and nested declarations', 'const { a } = o;\nlet [b] = p;\nfunction f() { const inner = 1; }', [], ['f']],
    ['exports inside a namespace', 'namespace N {\n  export const q = 1;\n  function hidden() {}\n}', ['q'], ['q']],
    ['a declared function and variable', 'export declare function f(): void;\nexport declare const v: number;', ['f', 'v'], ['f', 'v']],
    ['re-exports, which are no imports', "export { x } from './x';\nexport * from './y';", ['x'], ['x']],
    ['string and namespace import names', 'import { "a-b" as c } from "m";\nimport * as ns from "n";', [], ['a-b', 'ns']],
    ['an object assigned to module.exports', "module.exports = { a, 'b': 2, default: 3, run() { return 1 }, ...rest };", ['a', 'b'], ['a', 'b']],
    ['members of module.exports, but not a comparison', 'module.exports.run = go;\nmodule.exports.$x= 1;\nif (module.exports.y === 1) {}', ['$x', 'run'], ['$x', 'run']],
    ['module.exports in a file that does not parse', 'module.exports.kept = 1;\nconst = ;', ['kept'], ['kept']],
    [
      'functions and classes assigned to members, at any depth, but no value, no computed member, no compound assignment',
      'res.sendfile = function () {};\nCommand.prototype.option = async function () {};\n(function () { exports.inner = () => 1; })();\n' +
        'a.B = class {};\nobj.count = 5;\nobj[key] = function () {};\nobj.sum += function () {};',
      [],
      ['B', 'inner', 'option', 'sendfile'],
    ],
  ])('%s', (_name, text, exports, symbols) => {
    const built = record('m.ts', text);
    expect(built.exports).toEqual(exports);
    expect(built.symbols).toEqual(symbols);
  });

  it('describes a script by its top-level names in source order, repeats included, six at most', () => {
    // The descriptor uses the names as found, unlike `symbols`, which is sorted and free of
    // repeats; sorting first would give "a, b" here.
    expect(record('a.js', 'function b() {}\nfunction a() {}\nfunction b() {}').descriptor).toBe('defines: b, a, b');
    expect(record('a.js', 'var g, f, e, d, c, b, a;').descriptor).toBe('defines: g, f, e, d, c, b');
  });

  it('takes the relative sources of re-exports and requires from the text', () => {
    expect(record('a.js', "export * from './all';\nconst x = require('./x');\nconst y = require('y');").importSources).toEqual(['./all', './x']);
  });
});

describe('parser-language names', () => {
  // Python and Go patterns are tied to the start of a line, so nested or indented definitions stay
  // out. The Rust and C# ones have neither anchor nor word boundary, which is why `myfn glued`
  // gives `glued` and `subclass Sub` gives `Sub`, even in comments.
  it.each<[string, string, string[]]>([
    ['a.py', 'import os\nfrom a.b import c\ndef run():\n    def inner(): pass\nasync  def go(): pass\nclass K:\n    class Inner: pass', ['K', 'go', 'run']],
    ['a.go', 'package a\nfunc (r *T) Method() {}\nfunc Free() {}\ntype T struct{}\n  func indented() {}', ['Free', 'Method', 'T']],
    ['a.rs', 'pub async fn go() {}\nfn helper() {}\npub struct S;\nenum E {}\ntrait Tr {}\n// fn commented, myfn glued', ['E', 'S', 'Tr', 'commented', 'glued', 'go', 'helper']],
    ['A.java', 'public class Foo {\n  public static void main(String[] args) {}\n  private Map<String, List<Integer>> build(int x) {}\n  interface Bar {}\n}', ['Bar', 'Foo', 'build', 'main']],
    ['a.cs', 'class A {}\ninterface IB {}\nstruct C {}\nenum D {}\nrecord E();\n// a subclass Sub', ['A', 'C', 'D', 'E', 'IB', 'Sub']],
  ])('%s', (path, text, symbols) => {
    const built = record(path, text);
    expect(built.symbols).toEqual(symbols);
    expect(built.exports).toEqual([]);
  });

  // A name counts only if the run of signature characters after the modifier stops at "(". The
  // static block stops at "{" and the field at "=", so both give nothing; `9bad` reaches "(" but
  // cannot start with a digit.
  it.each<[string, string[]]>([
    ['public List<String> get(int i) {}', ['get']],
    ['private static <T> T identity(T x) {}', ['identity']],
    ['protected Map<K, V[]>\n    entries (', ['entries']],
    ['static {\n  init();\n}', []],
    ['public int x = compute(1);', []],
    ['public static 9bad() {}', []],
  ])('Java methods in %j', (text, symbols) => {
    expect(record('A.java', text).symbols).toEqual(symbols);
  });

  it('reads a long run of Java modifiers and words in one pass', () => {
    const started = performance.now();
    // The whole text of about 450,000 characters is one run ending at "(". Modifiers inside a run
    // already read are skipped, so `run` is found once; rescanning from each of the 50,000 would
    // cost time growing with the square of the length.
    expect(record('A.java', `${'public a '.repeat(50_000)}run(`).symbols).toEqual(['run']);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('keeps the import records as they come, out of the symbols', () => {
    const built = record('a.py', 'import os\ndef run(): pass');
    // Specifiers here are objects, not text, and the symbol list keeps only non-empty strings, so
    // `os` drops out of it without a special case.
    expect(built.imports).toEqual([{ source: 'os', specifiers: [{ type: 'namespace', local: 'os' }] }]);
    expect(built.symbols).toEqual(['run']);
    expect(built.descriptor).toBe('defines: run');
  });

  it('gives other files no imports and no names', () => {
    const built = record('notes.md', 'import a from "./a";\nexport const b = 1;');
    expect([built.imports, built.exports, built.symbols]).toEqual([[], [], []]);
    // Relative sources are matched on the text of any kind of file, so a Markdown file can have
    // some while its `imports` stays empty.
    expect(built.importSources).toEqual(['./a']);
  });
});

describe('collectRelativeSources', () => {
  // Results come sorted: "../b" precedes "./a" because "." has a lower character code than "/".
  // For Python, `.mod.sub` becomes "./mod/sub", and `..mod` becomes "./mod" just as `.mod` would.
  it.each<[string, string, string[]]>([
    ['requires, dynamic imports and from clauses', 'require("./a");\nrequire( \'../b\' );\nimport(\'./c\');\nx from\t"./d";', ['../b', './a', './c', './d']],
    ['not bare or template specifiers', "require('fs');\nimport(`./t`);\nfrom 'pkg';", []],
    ['Python: the package itself', 'from . import x', ['./']],
    ['Python: a dotted module', '  from .mod.sub import y', ['./mod/sub']],
    ['Python: dots beyond the first are not kept', 'from ..mod import z', ['./mod']],
    ['Python: only the first relative import', 'from .a import x\nfrom .b import y', ['./a']],
  ])('%s', (_name, text, expected) => {
    expect(collectRelativeSources(text)).toEqual(expected);
  });

  it('adds to the given sources, each once, in character-code order', () => {
    // Given sources are kept even when they are not relative; only those found in the text must
    // start with a dot.
    expect(collectRelativeSources("require('./b')", ['z', './b', 'A'])).toEqual(['./b', 'A', 'z']);
  });
});

describe('descriptors', () => {
  const long = 'word '.repeat(40);
  // The rows follow the order of the rules: package.json, README, manifest, configuration name,
  // exports, top-level names, import sources, first meaningful line, and last the bare name. An
  // earlier rule wins, so `vite.config.ts` gets its label although it exports a default. The long
  // text is cut to 109 characters plus "…".
  it.each<[string, string, string]>([
    [
      'package.json',
      JSON.stringify({ name: 'app', main: 'src/index.js', bin: { app: 'bin/app.js', x: 'x.js' }, dependencies: { a: '1', b: '2' } }),
      'npm package "app"; main: src/index.js; bin: app -> bin/app.js, x -> x.js; 2 dependencies',
    ],
    ['pkg/Package.JSON', JSON.stringify({ name: '', bin: 'cli.js', dependencies: {} }), 'npm package "(unnamed)"; bin: cli.js'],
    ['package.json', '{ "name": ', 'package.json that does not parse as JSON'],
    ['README.md', 'intro\n#### Too deep\n## Getting   started\n# Later', 'README: Getting started'],
    ['docs/readme.txt', '\n\n  First words  \nmore', 'README: First words'],
    ['README.md', ' \n\t\n', 'README: (empty)'],
    ['README.md', '# Title\r\n\r\nBody text\r\n', 'README: Title'],
    ['README.md', 'intro\r\n## Getting   started\r\n# Later\r\n', 'README: Getting started'],
    ['requirements.txt', '# pinned\n\nflask==3.0\n', 'requirements.txt manifest: flask==3.0'],
    ['Cargo.toml', '', 'cargo.toml manifest: (empty)'],
    ['tsconfig.build.json', '{}', 'TypeScript compiler configuration'],
    ['vite.config.ts', 'export default {};', 'Vite configuration'],
    ['Dockerfile.dev', 'FROM node', 'Docker build definition'],
    ['.eslintrc.cjs', 'module.exports = {};', 'ESLint configuration'],
    ['GNUmakefile', 'all:', 'all:'],
    ['src/imports.js', "import './b';\nimport './a';", 'imports 2 module(s): ./a'],
    ['notes.txt', '\n// Hello   there \ncode', 'Hello there'],
    ['page.html', '<!-- Title -->\n<p>', 'Title -->'],
    ['doc.c', '/**\n *\n * What this does.\n */', 'What this does.'],
    ['only-markers.c', '/*\n*/\n //\n#\n-->\n  **/', 'only-markers.c (.c)'],
    ['LICENSE', '   \n', 'license (no extension)'],
    ['long.txt', long, `${long.trim().slice(0, 109)}…`],
  ])('%s', (path, text, descriptor) => {
    expect(record(path, text).descriptor).toBe(descriptor);
  });

  it('shortens every line but a label to 110 characters, the last being "…"', () => {
    // Each name is 39 characters long, so six with separators and the label make 253, well over
    // the limit of 110.
    const descriptor = buildDescriptor('a.js', '', { exports: Array.from({ length: 6 }, (_, i) => `exportedName${i}`.repeat(3)), topLevel: [], importSources: [] });
    expect(descriptor).toHaveLength(110);
    expect(descriptor.endsWith('…')).toBe(true);
    expect(descriptor.startsWith('exports: exportedName0')).toBe(true);
  });
});

describe('pkg', () => {
  // Members are copied as they are, without type checks: a null name and a numeric `typings`
  // survive, while `version` and `scripts` are dropped. Valid JSON that is no object gives empty
  // facts; text that does not parse gives no `pkg` at all.
  it.each<[string, string, IndexRecord['pkg']]>([
    ['package.json', JSON.stringify({ name: 'a', version: '1', main: 'i.js', bin: { a: 'b' } }), { name: 'a', main: 'i.js', bin: { a: 'b' } }],
    ['sub/PACKAGE.json', JSON.stringify({ name: null, scripts: {} }), { name: null }],
    ['package.json', '[1, 2]', {}],
    ['package.json', 'not json', undefined],
    ['package.json.bak', JSON.stringify({ name: 'a' }), undefined],
    ['package.json', JSON.stringify({ main: 'i.js', types: 'i.d.ts', typings: 3 }), { main: 'i.js', types: 'i.d.ts', typings: 3 }],
  ])('%s holding %s', (path, text, pkg) => {
    const built = record(path, text);
    expect(built.pkg).toEqual(pkg);
    // `toEqual` treats an undefined member like a missing one, so the presence of the key is
    // checked on its own.
    expect('pkg' in built).toBe(pkg !== undefined);
  });
});

describe('body terms', () => {
  it('travel beside the record, never in its JSON', () => {
    const built = record('a.ts', 'export const x = 1;');
    expect(built.terms).toBeUndefined();
    attachTerms(built, 'export const');
    expect(built.terms).toBe('export const');
    // The member is defined as non-enumerable, which `JSON.stringify` and `Object.keys` both pass
    // over; a plain assignment would put the terms into the cached JSON.
    expect(JSON.parse(JSON.stringify(built))).not.toHaveProperty('terms');
    expect(Object.keys(built)).not.toContain('terms');
  });
});

describe('resolveRelativePath', () => {
  // Columns are the case name, the importing directory, the specifier, the known paths and the
  // expected path. The order of the known paths has no effect; the suffix list decides, so
  // `src/utils.ts` beats `src/utils/index.ts`. `node:fs` has no slash, leading dot or extension,
  // so it is refused before any lookup, even though it is listed as known.
  it.each<[string, string, unknown, string[], string | null]>([
    ['a file before a folder index', 'src', './utils', ['src/utils/index.ts', 'src/utils.ts'], 'src/utils.ts'],
    ['.js before .ts', 'src', './utils', ['src/utils.ts', 'src/utils.js'], 'src/utils.js'],
    ['.ts before .json', '.', './m', ['m.json', 'm.ts'], 'm.ts'],
    ['the exact path first', 'src', './m.ts', ['src/m.ts.js', 'src/m.ts'], 'src/m.ts'],
    ['a folder index', 'src', './lib/', ['src/lib/index.tsx'], 'src/lib/index.tsx'],
    ['a Python package', 'pkg', './', ['pkg/__init__.py'], 'pkg/__init__.py'],
    ['the root prefix', 'src/deep', '@/lib/db', ['src/deep/lib/db.ts', 'lib/db.ts'], 'lib/db.ts'],
    ['a leading slash, joined like the others', 'src', '/abs', ['abs.ts', 'src/abs.ts'], 'src/abs.ts'],
    ['dot segments', 'src/a', '../b/./c/../d', ['src/b/d.go'], 'src/b/d.go'],
    ["a manifest's loose path", 'pkg', 'src/index.js', ['pkg/src/index.js', 'src/index.js'], 'pkg/src/index.js'],
    ['a loose file name', 'pkg', 'main.py', ['pkg/main.py'], 'pkg/main.py'],
    ['a bare package', 'src', 'express', ['src/express.js', 'express.js'], null],
    ['a scheme prefix', '.', 'node:fs', ['node:fs'], null],
    ['a path above the root', 'src', '../../x', ['../x.ts', 'x.ts', 'src/x.ts'], null],
    ['the empty specifier', 'src', '', ['src/index.js'], null],
    ['a specifier that is not text', 'src', 42, ['src/42.js'], null],
    ['nothing known', 'src', './gone', ['src/other.ts'], null],
  ])('%s', (_name, dir, specifier, known, expected) => {
    expect(resolveRelativePath(dir, specifier, new Set(known))).toBe(expected);
  });

  // The directory of `a.ts` is ".", so "./b" joins to "b" and finds `b.ts`. From `src/x/a.ts` the
  // same specifier means `src/x/b`, and the file at the root is not tried as a fallback.
  it.each<[string, string, string | null]>([
    ['a.ts', './b', 'b.ts'],
    ['src/x/a.ts', '../y', 'src/y.js'],
    ['src/x/a.ts', './b', null],
  ])('resolves from the directory of %s: %s', (from, specifier, expected) => {
    expect(resolveImportTarget(from, specifier, new Set(['b.ts', 'src/y.js']))).toBe(expected);
  });
});
