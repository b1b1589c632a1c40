/*
 * Pins down, case by case, what the text-matching extractors return for Python, Go, Rust, Java and
 * C# sources, and how a file path selects one of them. Each table row carries a title, a source
 * text and the exact records expected, which the small builders below spell out in short form.
 * Many rows record the limits of shallow matching, such as keywords found inside longer words, so
 * a changed pattern shows up here even when ordinary imports still work. The last table checks
 * running time rather than a particular reading.
 */
import { describe, expect, it } from 'vitest';
import {
  extractCSharpImports,
  extractGoImports,
  extractImportsByLanguage,
  extractJavaImports,
  extractPythonImports,
  extractRustImports,
  type ImportRecord,
} from './languageParsers.js';

/**
 * The local name is passed in rather than computed from the source, so the rows check the
 * extractor's own cutting of the path, as with "os.path" and "path".
 */
const ns = (source: string, local: string): ImportRecord => ({ source, specifiers: [{ type: 'namespace', local }] });
const named = (source: string, imported: string, local = imported): ImportRecord => ({
  source,
  specifiers: [{ type: 'named', imported, local }],
});
/**
 * Only the C# extractor produces the "static" type; a Java static import comes out as a named
 * record whose source still begins with "static ".
 */
const stat = (source: string, local: string): ImportRecord => ({ source, specifiers: [{ type: 'static', local }] });

// Each line is trimmed and matched on its own, so an import in parentheses yields only what stands
// on its first line: "(a," splits into "(a" and an empty item, and the line "b)" matches nothing.
describe('extractPythonImports', () => {
  it.each<[string, string, ImportRecord[]]>([
    ['two modules on one line', 'import os, sys', [ns('os', 'os'), ns('sys', 'sys')]],
    ['alias not recorded', 'import numpy as np', [ns('numpy', 'numpy')]],
    ['dotted module keeps its last part', 'import os.path', [ns('os.path', 'path')]],
    ['from with alias and plain item', 'from a.b import c as d, e', [named('a.b', 'c', 'd'), named('a.b', 'e')]],
    ['relative from', 'from . import x', []],
    ['relative module', 'from .pkg import x\nimport .y', []],
    ['star kept as is', 'from m import *', [named('m', '*')]],
    ['parentheses stay on the items', 'from m import (a,\n    b)', [named('m', '(a'), named('m', '')]],
    ['indented lines are trimmed', 'if x:\n    import json', [ns('json', 'json')]],
    ['CRLF endings are trimmed away', 'import os\r\nfrom a import b\r\n', [ns('os', 'os'), named('a', 'b')]],
    ['keyword must open the line', '# import os\nx = 1; import sys\nimportlib.reload(m)', []],
    ['item not starting with a name is skipped', 'import os, 3d, _priv', [ns('os', 'os'), ns('_priv', '_priv')]],
    ['from needs something after import', 'from a import', []],
    ['empty content', '', []],
  ])('%s', (_name, content, expected) => {
    // toEqual compares the arrays in order, so the rows also fix that records follow the order of
    // the items in the text.
    expect(extractPythonImports(content)).toEqual(expected);
  });
});

// The presence of "import (" anywhere switches the extractor to block reading. Within the block a
// line must be one bare or quoted path and nothing else, which is why an aliased path or one with
// a trailing comment gives no record.
describe('extractGoImports', () => {
  it.each<[string, string, ImportRecord[]]>([
    ['block with a quoted and an aliased path', 'import (\n\t"fmt"\n\tstr "strings"\n)', [ns('fmt', 'fmt')]],
    ['single lines are ignored once a block exists', 'import "os"\nimport (\n\t"fmt"\n)\nimport "io"', [ns('fmt', 'fmt')]],
    ['unquoted relative block line', 'import (\n  ./util\n)', [ns('./util', 'util')]],
    ['local is the part after the last slash', 'import (\n"github.com/a/b-c"\n)', [ns('github.com/a/b-c', 'b-c')]],
    ['comments, blanks and trailing comments', 'import (\n  //old/path\n\n  "os" // why\n  "io"\n)', [ns('io', 'io')]],
    ['block ends at the first closing parenthesis', 'import (\n"a"\n)\nvar x = f(\n"b"\n)', [ns('a', 'a')]],
    ['single-line imports without a block', 'import "fmt"\nimport  "net/http"', [ns('fmt', 'fmt'), ns('net/http', 'http')]],
    ['keyword inside a longer word', 'reimport "x/y"', [ns('x/y', 'y')]],
    ['a block in a comment still wins', '// import (\n"fmt"\n)\nimport "os"', [ns('fmt', 'fmt')]],
    ['empty content', '', []],
  ])('%s', (_name, content, expected) => {
    expect(extractGoImports(content)).toEqual(expected);
  });
});

// For a brace list the text before the first "{" becomes the source and the items end at the next
// "{". So "a::{b::{c, d}, e}" gives source "a/" and the single item "b::", while c, d and e are
// dropped.
describe('extractRustImports', () => {
  it.each<[string, string, ImportRecord[]]>([
    ['plain path', 'use std::io;', [ns('std::io', 'io')]],
    [
      'brace list, only the first separator replaced',
      'use std::collections::{HashMap, HashSet as Set};',
      [named('std/collections::', 'HashMap'), named('std/collections::', 'HashSet', 'Set')],
    ],
    ['longer brace path', 'use a::b::c::{d};', [named('a/b::c::', 'd')]],
    ['nested braces stop at the next brace', 'use a::{b::{c, d}, e};', [named('a/', 'b::')]],
    ['alias without braces stays in the path', 'use foo as bar;', [ns('foo as bar', 'foo as bar')]],
    ['keyword inside a longer word', 'fn f() { because x::y; }', [ns('x::y', 'y')]],
    ['several statements', 'use a;\nuse b::c;', [ns('a', 'a'), ns('b::c', 'c')]],
    ['nothing between the blank and the semicolon', 'use ;', []],
    ['no semicolon', 'use std::io', []],
    ['empty content', '', []],
  ])('%s', (_name, content, expected) => {
    // The source strings are compared exactly because the mixed form "std/collections::" is the
    // shape held in the project cache; replacing the other separators too would change it.
    expect(extractRustImports(content)).toEqual(expected);
  });
});

// A path ending in "*" becomes a namespace record with local "*", and any other path a named one.
// One star is removed, so "a.*.*" leaves "a..*" as the source.
describe('extractJavaImports', () => {
  it.each<[string, string, ImportRecord[]]>([
    ['wildcard keeps its trailing dot', 'import java.util.*;', [ns('java.util.', '*')]],
    ['class import', 'import java.util.List;', [named('java.util.List', 'List')]],
    ['static import keeps the word', 'import static java.lang.Math.max;', [named('static java.lang.Math.max', 'max')]],
    ['static wildcard', 'import static java.lang.Math.*;', [ns('static java.lang.Math.', '*')]],
    ['only the first star is removed', 'import a.*.*;', [ns('a..*', '*')]],
    ['two on one line', 'import a.B; import c.D;', [named('a.B', 'B'), named('c.D', 'D')]],
    ['keyword inside a string', 'String s = "import x.Y;";', [named('x.Y', 'Y')]],
    ['empty content', '', []],
  ])('%s', (_name, content, expected) => {
    expect(extractJavaImports(content)).toEqual(expected);
  });
});

// The word "static" counts only when a blank follows it, so "staticky.Foo" stays a path. With an
// equals sign, the left side is the local name and the right side serves as both source and
// imported name.
describe('extractCSharpImports', () => {
  it.each<[string, string, ImportRecord[]]>([
    ['using static', 'using static System.Math;', [stat('System.Math', 'Math')]],
    ['alias', 'using IO = System.IO;', [named('System.IO', 'System.IO', 'IO')]],
    ['namespace', 'using System.Collections.Generic;', [ns('System.Collections.Generic', 'Generic')]],
    ['alias target ends at a second equals sign', 'using A = B = C;', [named('B', 'B', 'A')]],
    ['a word that begins with static is a path', 'using staticky.Foo;', [ns('staticky.Foo', 'Foo')]],
    ['keyword inside a longer word', 'confusing x.Y;', [ns('x.Y', 'Y')]],
    ['empty content', '', []],
  ])('%s', (_name, content, expected) => {
    expect(extractCSharpImports(content)).toEqual(expected);
  });
});

describe('extractImportsByLanguage', () => {
  // The same text is also paired with paths that have no extractor, so an empty result there can
  // only come from the path and not from unreadable content.
  const python = 'import os';
  it.each<[string, string, ImportRecord[]]>([
    ['src/app.py', python, [ns('os', 'os')]],
    ['src/APP.PY', python, [ns('os', 'os')]],
    ['main.go', 'import "fmt"', [ns('fmt', 'fmt')]],
    ['lib.rs', 'use std::io;', [ns('std::io', 'io')]],
    ['A.java', 'import java.util.List;', [named('java.util.List', 'List')]],
    ['P.cs', 'using System;', [ns('System', 'System')]],
    ['notes.txt', python, []],
    ['Makefile', python, []],
    // With no dot the whole path is the extension.
    ['py', python, [ns('os', 'os')]],
    ['pkg.go/readme', 'import "fmt"', []],
    ['x.', python, []],
  ])('%s', (path, content, expected) => {
    // The extension is whatever follows the last dot, even across a slash: "pkg.go/readme" gives
    // "go/readme", which selects nothing, and "x." gives an empty extension.
    expect(extractImportsByLanguage(content, path)).toEqual(expected);
  });

  // A keyword with no closing semicolon must not send each later occurrence to the end of a
  // large file again; unbounded, these take tens of seconds.
  it.each([
    ['x.rs', 'use x '],
    ['X.java', 'import x '],
    ['X.cs', 'using x '],
  ])('%s: many unterminated statements stay linear', (path, unit) => {
    const started = performance.now();
    // With no semicolon in the text, lastIndexOf gives -1 and the slice handed to the pattern is
    // empty, so no keyword is tried at all.
    expect(extractImportsByLanguage(unit.repeat(50_000), path)).toEqual([]);
    // The limit is wall-clock time and includes building the text, so it is kept far above what
    // one linear pass needs and far below a quadratic scan.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
