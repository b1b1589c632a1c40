/**
 * Imports of JavaScript and TypeScript files, read from an oxc syntax tree. The parse is
 * kept apart from the extraction so that one tree serves the imports and the outline.
 *
 * The parser is native code: a hostile text can overflow its stack or abort it, past any
 * try/catch. It is therefore only ever loaded in a scan child (see scan/pool.ts), whose
 * death costs the scan that one file.
 */
import { parseSync, rawTransferSupported } from 'oxc-parser';
import type { ImportDeclaration, ModuleExportName, OxcError, Program } from 'oxc-parser';
import type { ImportRecord, ImportSpecifier } from './languageParsers.js';
import { JS_EXTENSIONS } from '../lib/fileKinds.js';

export interface ScriptParseError {
  message: string;
  /** Offset in the content (UTF-16 units) where the parser placed the fault. */
  offset: number;
}

export interface ScriptParse {
  /** The tree, or null when the text was refused before parsing or the parser gave up. */
  program: Program | null;
  errors: ScriptParseError[];
  /** Offset of the earliest error, null when the text parsed cleanly. */
  firstErrorOffset: number | null;
  /** The grammar that produced this result. */
  lang: ScriptLang;
}

export type ScriptLang = 'tsx' | 'ts' | 'dts';

const PLAIN_TS_EXTENSIONS = ['.ts', '.mts', '.cts'];
// Declaration files, foo.d.ts and foo.d.css.ts alike, may declare `export const x: T;`.
const DECLARATION_FILE = /\.d\.([^./]+\.)?[cm]?ts$/i;

/** Where walking the tree stops, in levels below the program. */
const MAX_WALK_DEPTH = 50;

// The buffer transfer rebuilds the tree several times faster. It aborts the process on a
// file of thousands of imports; a file that brings a child down is tried once more without it.
const RAW_TRANSFER = rawTransferSupported();

const endsWithAny = (path: string, extensions: readonly string[]): boolean => {
  const lower = path.toLowerCase();
  return extensions.some((extension) => lower.endsWith(extension));
};

export function isScriptPath(relPath: string): boolean {
  return typeof relPath === 'string' && endsWithAny(relPath, JS_EXTENSIONS);
}

function failure(message: string, offset: number, lang: ScriptLang): ScriptParse {
  return { program: null, errors: [{ message, offset }], firstErrorOffset: offset, lang };
}

function errorOffset(error: OxcError): number {
  let offset = Number.POSITIVE_INFINITY;
  for (const label of error.labels) offset = Math.min(offset, label.start);
  return Number.isFinite(offset) ? offset : 0;
}

function attempt(content: string, relPath: string, lang: ScriptLang, raw: boolean): ScriptParse {
  try {
    const result = parseSync(relPath, content, { lang, sourceType: 'module', rawTransfer: raw && RAW_TRANSFER });
    const errors = result.errors.map((error) => ({ message: error.message, offset: errorOffset(error) }));
    const firstErrorOffset = errors.reduce<number | null>(
      (first, error) => (first === null ? error.offset : Math.min(first, error.offset)),
      null,
    );
    return { program: result.program, errors, firstErrorOffset, lang };
  } catch (error) {
    // Long left-leaning chains (a + a + … or a.b.b.…) parse natively but can exhaust the
    // JavaScript stack while the tree is rebuilt; that surfaces here and only here.
    return failure(error instanceof Error ? error.message : String(error), 0, lang);
  }
}

/**
 * Parses `content` as a module with JSX and TypeScript both on, whatever the extension.
 * A .ts, .mts or .cts file that fails that way is parsed again as plain TypeScript, since
 * a generic arrow `<T>(x) => x` or a cast `<number>v` is valid there but reads as JSX;
 * a declaration file is parsed again under the declaration rules, which allow a `const`
 * without a value. When both fail, the attempt whose first error stands later is kept,
 * as it has the longer readable beginning. `raw` false parses without the buffer transfer.
 */
export function parseScript(content: string, relPath: string, raw = true): ScriptParse {
  if (typeof content !== 'string') return failure('content is not text', 0, 'tsx');
  const path = typeof relPath === 'string' ? relPath : '';
  const asTsx = attempt(content, path, 'tsx', raw);
  if (asTsx.errors.length === 0 || !endsWithAny(path, PLAIN_TS_EXTENSIONS)) return asTsx;
  const asTs = attempt(content, path, DECLARATION_FILE.test(path) ? 'dts' : 'ts', raw);
  if (asTs.errors.length === 0) return asTs;
  return (asTs.firstErrorOffset ?? 0) > (asTsx.firstErrorOffset ?? 0) ? asTs : asTsx;
}

/** The import records of a clean parse; a file that does not parse cleanly has none. */
export function importsOfParse(parsed: ScriptParse): ImportRecord[] {
  return parsed.program === null || parsed.errors.length > 0 ? [] : importsOfProgram(parsed.program);
}

interface AnyNode {
  type: string;
  [key: string]: unknown;
}

const isNode = (value: unknown): value is AnyNode =>
  typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';

/** The fields through which a statement list, and so an import declaration, can be reached. */
const STATEMENT_HOLDERS: Readonly<Record<string, string>> = {
  Program: 'body',
  ExportNamedDeclaration: 'declaration',
  TSModuleDeclaration: 'body',
  TSGlobalDeclaration: 'body',
  TSModuleBlock: 'body',
};

/**
 * Every import declaration of a cleanly parsed tree, in source order, no deeper than 50
 * levels below the program. The parser accepts an import declaration only in the program's
 * body or in the block of a `declare module` or `declare global` (anywhere else is a
 * syntax error), so the walk enters only the nodes that can lead to a statement list:
 * it finds what a walk through every field finds, without touching expressions or types.
 * It is iterative, and counts levels as that full walk would.
 */
export function importsOfProgram(program: Program): ImportRecord[] {
  const records: ImportRecord[] = [];
  const nodes: AnyNode[] = [program as unknown as AnyNode];
  const depths: number[] = [0];
  while (nodes.length > 0) {
    const node = nodes.pop()!;
    const depth = depths.pop()!;
    if (node.type === 'ImportDeclaration') {
      records.push(recordOf(node as unknown as ImportDeclaration));
      continue;
    }
    const key = STATEMENT_HOLDERS[node.type];
    if (key === undefined || depth >= MAX_WALK_DEPTH) continue;
    pushNodes(node[key], depth + 1, nodes, depths);
  }
  return records;
}

/**
 * For iterative walks: the node or nodes held in one field, pushed with their depth, the
 * last item first so that the first is popped first. Anything else in the field is passed over.
 */
export function pushNodes<T extends { type: string }>(value: unknown, depth: number, nodes: T[], depths: number[]): void {
  if (Array.isArray(value)) {
    for (let index = value.length - 1; index >= 0; index--) {
      const item: unknown = value[index];
      if (isNode(item)) {
        nodes.push(item as unknown as T);
        depths.push(depth);
      }
    }
  } else if (isNode(value)) {
    nodes.push(value as unknown as T);
    depths.push(depth);
  }
}

const exportName = (name: ModuleExportName): string =>
  name.type === 'Literal' ? String(name.value) : name.name;

function recordOf(declaration: ImportDeclaration): ImportRecord {
  const specifiers = declaration.specifiers.map((specifier): ImportSpecifier => {
    switch (specifier.type) {
      case 'ImportDefaultSpecifier':
        return { type: 'default', local: specifier.local.name };
      case 'ImportNamespaceSpecifier':
        return { type: 'namespace', local: specifier.local.name };
      default:
        return { type: 'named', imported: exportName(specifier.imported), local: specifier.local.name };
    }
  });
  return { source: declaration.source.value, specifiers };
}

// Character codes the string skippers look at.
const LF = 10;
const CR = 13;
const DOLLAR = 36;
const BACKSLASH = 92;
const BACKTICK = 96;
const OPEN_BRACE = 123;

/** Past a quoted string; a line end closes it too, as no string may span lines. */
export function skipQuoted(text: string, open: number, quote: number): number {
  let at = open + 1;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === BACKSLASH) at += 2;
    else if (code === quote) return at + 1;
    else if (code === LF || code === CR) return at;
    else at++;
  }
  return text.length;
}

/** Past template text: just after the closing backtick, or just after a "${". */
export function skipTemplateText(text: string, from: number): number {
  let at = from;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === BACKSLASH) at += 2;
    else if (code === BACKTICK) return at + 1;
    else if (code === DOLLAR && text.charCodeAt(at + 1) === OPEN_BRACE) return at + 2;
    else at++;
  }
  return text.length;
}
