/**
 * Imports of JavaScript and TypeScript files, read from an oxc syntax tree. The parse is
 * kept apart from the extraction so that the index can reuse one tree for other purposes.
 */
import { parseSync, rawTransferSupported, visitorKeys } from 'oxc-parser';
import type { ImportDeclaration, ModuleExportName, OxcError, Program } from 'oxc-parser';
import type { ImportRecord, ImportSpecifier } from './languageParsers.js';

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

const SCRIPT_EXTENSIONS = ['.js', '.jsx', '.ts', '.tsx', '.mjs', '.cjs'];
const PLAIN_TS_EXTENSIONS = ['.ts', '.mts', '.cts'];
// Declaration files, foo.d.ts and foo.d.css.ts alike, may declare `export const x: T;`.
const DECLARATION_FILE = /\.d\.([^./]+\.)?[cm]?ts$/i;

/**
 * Deeper than this, a file is not handed to the parser. oxc's parser is recursive and its
 * native stack overflow kills the whole process, past any try/catch. The worst shapes
 * measured died at about 2,300 levels on a worker thread's default 4 MiB stack (about
 * twice that on the main thread), so this leaves a margin of two.
 */
export const MAX_SCRIPT_NESTING = 1000;

/** Where walking the tree stops, in levels below the program. */
const MAX_WALK_DEPTH = 50;

const useRawTransfer = rawTransferSupported();

const endsWithAny = (path: string, extensions: readonly string[]): boolean => {
  const lower = path.toLowerCase();
  return extensions.some((extension) => lower.endsWith(extension));
};

export function isScriptPath(relPath: string): boolean {
  return typeof relPath === 'string' && endsWithAny(relPath, SCRIPT_EXTENSIONS);
}

function failure(message: string, offset: number, lang: ScriptLang): ScriptParse {
  return { program: null, errors: [{ message, offset }], firstErrorOffset: offset, lang };
}

function errorOffset(error: OxcError): number {
  let offset = Number.POSITIVE_INFINITY;
  for (const label of error.labels) offset = Math.min(offset, label.start);
  return Number.isFinite(offset) ? offset : 0;
}

function attempt(content: string, relPath: string, lang: ScriptLang): ScriptParse {
  try {
    const result = parseSync(relPath, content, { lang, sourceType: 'module', rawTransfer: useRawTransfer });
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
 * as it has the longer readable beginning.
 */
export function parseScript(content: string, relPath: string): ScriptParse {
  if (typeof content !== 'string') return failure('content is not text', 0, 'tsx');
  const path = typeof relPath === 'string' ? relPath : '';
  const tooDeep = nestingLimitOffset(content, MAX_SCRIPT_NESTING);
  if (tooDeep >= 0) return failure(`nesting deeper than ${MAX_SCRIPT_NESTING} levels`, tooDeep, 'tsx');
  const asTsx = attempt(content, path, 'tsx');
  if (asTsx.errors.length === 0 || !endsWithAny(path, PLAIN_TS_EXTENSIONS)) return asTsx;
  const asTs = attempt(content, path, DECLARATION_FILE.test(path) ? 'dts' : 'ts');
  if (asTs.errors.length === 0) return asTs;
  return (asTs.firstErrorOffset ?? 0) > (asTsx.firstErrorOffset ?? 0) ? asTs : asTsx;
}

/** The import records of a script; a file that does not parse has none. */
export function extractScriptImports(content: string, relPath: string): ImportRecord[] {
  const parsed = parseScript(content, relPath);
  if (parsed.program === null || parsed.errors.length > 0) return [];
  return importsOfProgram(parsed.program);
}

interface AnyNode {
  type: string;
  [key: string]: unknown;
}

const isNode = (value: unknown): value is AnyNode =>
  typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';

/**
 * Every import declaration of a tree, in source order. The walk is depth-first over every
 * field holding a node or a list of nodes, iterative so a deep tree cannot overflow the
 * stack, and stops 50 levels down: declarations stand at the top level, or one module
 * block down in a `declare module`, well within reach.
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
    if (depth >= MAX_WALK_DEPTH) continue;
    // The parser's own list of the fields that hold nodes, in source order; a type it does
    // not list has all of its fields looked at.
    const keys: readonly string[] = visitorKeys[node.type] ?? Object.keys(node).filter((key) => key !== 'parent');
    // Pushed last field first, last item first, so that the first child is visited first.
    for (let k = keys.length - 1; k >= 0; k--) {
      const value = node[keys[k]!];
      if (Array.isArray(value)) {
        for (let index = value.length - 1; index >= 0; index--) {
          const item: unknown = value[index];
          if (isNode(item)) {
            nodes.push(item);
            depths.push(depth + 1);
          }
        }
      } else if (isNode(value)) {
        nodes.push(value);
        depths.push(depth + 1);
      }
    }
  }
  return records;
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

// Character codes the nesting scan looks at.
const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const DQUOTE = 34;
const DOLLAR = 36;
const QUOTE = 39;
const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;
const STAR = 42;
const COMMA = 44;
const DOT = 46;
const SLASH = 47;
const COLON = 58;
const SEMICOLON = 59;
const LESS = 60;
const EQUALS = 61;
const GREATER = 62;
const QUESTION = 63;
const OPEN_BRACKET = 91;
const BACKSLASH = 92;
const CLOSE_BRACKET = 93;
const BACKTICK = 96;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const BANG = 33;
const LOWER_E = 101;

const isBlank = (code: number): boolean => code === SPACE || code === TAB || code === LF || code === CR;

const isIdentifierPart = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) ||
  code === 95 || code === DOLLAR || code > 127;

function skipBlanks(text: string, from: number): number {
  let at = from;
  while (at < text.length && isBlank(text.charCodeAt(at))) at++;
  return at;
}

const isWordAt = (text: string, at: number, word: string): boolean =>
  text.startsWith(word, at) &&
  !isIdentifierPart(text.charCodeAt(at - 1)) &&
  !isIdentifierPart(text.charCodeAt(at + word.length));

// An operator at a line's end, or at the next line's start, carries the expression on.
const CARRIES_ON = new Set([...'=?:,([{&|+-*/%^!~<>.'].map((char) => char.charCodeAt(0)));

/**
 * Whether the line feed at `at` ends a statement in code written without semicolons:
 * neither side of it carries the expression on, and the next line is not an else branch.
 */
function endsStatementLine(text: string, at: number): boolean {
  let before = at - 1;
  while (before >= 0 && isBlank(text.charCodeAt(before))) before--;
  if (before >= 0 && CARRIES_ON.has(text.charCodeAt(before))) return false;
  const after = skipBlanks(text, at + 1);
  if (after < text.length && CARRIES_ON.has(text.charCodeAt(after))) return false;
  return !isWordAt(text, after, 'else');
}

/** Past a quoted string; a line end closes it too, as no string may span lines. */
function skipQuoted(text: string, open: number, quote: number): number {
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
function skipTemplateText(text: string, from: number): number {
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

/**
 * The offset at which the text's nesting passes `limit`, or -1. A cheap stand-in for the
 * parser's recursion: each open bracket counts one level, and so does each link of a chain
 * the parser descends into rather than loops over (assignments, arrows, conditionals,
 * else branches) until a ",", a ";" or a line that ends a statement ends the chain.
 * Strings and comments are skipped, regular expressions are not recognised; what is
 * miscounted only moves the estimate.
 */
export function nestingLimitOffset(text: string, limit: number): number {
  // Per open level: chain links since the level's last reset, and whether it is a "${".
  const chains: number[] = [0];
  const templates: boolean[] = [false];
  let pressure = 0;
  let at = 0;
  const open = (template: boolean): boolean => {
    chains.push(0);
    templates.push(template);
    return ++pressure > limit;
  };
  const link = (): boolean => {
    chains[chains.length - 1]!++;
    return ++pressure > limit;
  };
  const reset = (): void => {
    pressure -= chains[chains.length - 1]!;
    chains[chains.length - 1] = 0;
  };
  while (at < text.length) {
    const code = text.charCodeAt(at);
    switch (code) {
      case SLASH: {
        const next = text.charCodeAt(at + 1);
        if (next === SLASH) {
          const end = text.indexOf('\n', at);
          at = end < 0 ? text.length : end;
        } else if (next === STAR) {
          const end = text.indexOf('*/', at + 2);
          at = end < 0 ? text.length : end + 2;
        } else {
          at++;
        }
        continue;
      }
      case QUOTE:
      case DQUOTE:
        at = skipQuoted(text, at, code);
        continue;
      case BACKTICK:
        at = skipTemplateText(text, at + 1);
        if (text.charCodeAt(at - 1) === OPEN_BRACE && open(true)) return at;
        continue;
      case OPEN_PAREN:
      case OPEN_BRACKET:
      case OPEN_BRACE:
        if (open(false)) return at;
        break;
      case CLOSE_PAREN:
      case CLOSE_BRACKET:
      case CLOSE_BRACE:
        if (chains.length > 1) {
          pressure -= 1 + chains.pop()!;
          if (templates.pop() && code === CLOSE_BRACE) {
            at = skipTemplateText(text, at + 1);
            if (text.charCodeAt(at - 1) === OPEN_BRACE && open(true)) return at;
            continue;
          }
        }
        break;
      case COMMA:
        reset();
        break;
      case LF:
        if (endsStatementLine(text, at)) reset();
        break;
      case SEMICOLON: {
        // `if (a) b; else …` is still one chain of branches.
        if (!isWordAt(text, skipBlanks(text, at + 1), 'else')) reset();
        break;
      }
      case EQUALS: {
        const next = text.charCodeAt(at + 1);
        if (next === GREATER) {
          if (link()) return at;
          at += 2;
          continue;
        }
        if (next === EQUALS) {
          while (text.charCodeAt(at) === EQUALS) at++;
          continue;
        }
        const previous = text.charCodeAt(at - 1);
        if (previous === BANG || previous === LESS || previous === GREATER) break;
        // A quoted or braced right-hand side ends the chain there: JSX attributes take this form.
        const value = text.charCodeAt(skipBlanks(text, at + 1));
        if (value !== DQUOTE && value !== QUOTE && value !== BACKTICK && value !== OPEN_BRACE && link()) return at;
        break;
      }
      case QUESTION: {
        const next = text.charCodeAt(at + 1);
        if (next === QUESTION) {
          at += 2;
          continue;
        }
        const notConditional = next === DOT || next === COLON || next === COMMA || next === CLOSE_PAREN || next === EQUALS;
        if (!notConditional && link()) return at;
        break;
      }
      case LOWER_E:
        if (isWordAt(text, at, 'else')) {
          if (link()) return at;
          at += 4;
          continue;
        }
        break;
    }
    at++;
  }
  return -1;
}
