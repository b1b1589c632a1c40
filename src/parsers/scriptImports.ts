/**
 * Imports of JavaScript and TypeScript files, read from an oxc syntax tree. The parse is
 * kept apart from the extraction so that the index can reuse one tree for other purposes.
 */
import { parseSync, rawTransferSupported } from 'oxc-parser';
import type { ImportDeclaration, ModuleExportName, OxcError, ParserOptions, Program } from 'oxc-parser';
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

function attempt(content: string, relPath: string, lang: ScriptLang, raw: boolean): ScriptParse {
  try {
    const result = parseSync(relPath, content, { lang, sourceType: 'module', rawTransfer: raw });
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
  const raw = useRawTransfer && fitsRawTransfer(content);
  const asTsx = attempt(content, path, 'tsx', raw);
  if (asTsx.errors.length === 0 || !endsWithAny(path, PLAIN_TS_EXTENSIONS)) return asTsx;
  const asTs = attempt(content, path, DECLARATION_FILE.test(path) ? 'dts' : 'ts', raw);
  if (asTs.errors.length === 0) return asTs;
  return (asTs.firstErrorOffset ?? 0) > (asTsx.firstErrorOffset ?? 0) ? asTs : asTsx;
}

/** The import records of a script; a file that does not parse has none. */
export function extractScriptImports(content: string, relPath: string): ImportRecord[] {
  if (!useRawTransfer || typeof content !== 'string' || !fitsRawTransfer(content)) {
    const parsed = parseScript(content, relPath);
    if (parsed.program === null || parsed.errors.length > 0) return [];
    return importsOfProgram(parsed.program);
  }
  const path = typeof relPath === 'string' ? relPath : '';
  if (nestingLimitOffset(content, MAX_SCRIPT_NESTING) >= 0) return [];
  // The same grammars, in the same order, as parseScript; only a clean parse has imports.
  let found = lazyImports(content, path, 'tsx');
  if (found === NOT_CLEAN && endsWithAny(path, PLAIN_TS_EXTENSIONS)) {
    found = lazyImports(content, path, DECLARATION_FILE.test(path) ? 'dts' : 'ts');
  }
  if (found === NOT_CLEAN) return [];
  if (found !== NEEDS_FULL_TREE) return found;
  const parsed = parseScript(content, path);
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

// What a lazy reading gives instead of records: the text does not parse cleanly under that
// grammar, or the tree has a shape the lazy reading does not follow, so the full tree decides.
const NOT_CLEAN: unique symbol = Symbol('not clean');
const NEEDS_FULL_TREE: unique symbol = Symbol('needs the full tree');
type LazyOutcome = ImportRecord[] | typeof NOT_CLEAN | typeof NEEDS_FULL_TREE;

/**
 * The members of oxc's lazily read nodes that the import reading uses. A lazy parse leaves
 * the tree in the parser's buffer and builds a node only when it is asked for, so reading
 * the top-level statements costs a small part of rebuilding the whole tree. Its nodes follow
 * the parser's own types (ExportDeclaration, TSExternalModuleDeclaration), not the ESTree
 * shape of `parseScript`.
 */
interface LazyNode {
  readonly type: string;
  readonly start: number;
  readonly end: number;
  readonly [field: string]: unknown;
}

interface LazyParse {
  readonly program: { readonly body: ArrayLike<LazyNode> };
  readonly errors: ArrayLike<unknown>;
  dispose(): void;
}

const LAZY_MODULE_TYPES = new Set(['TSExternalModuleDeclaration', 'TSNamespaceDeclaration', 'TSGlobalDeclaration']);

function lazyImports(content: string, path: string, lang: ScriptLang): LazyOutcome {
  let parsed: LazyParse;
  try {
    // The option is not in the package's typings; it is what `experimentalGetLazyVisitor` builds on.
    parsed = parseSync(path, content, { lang, sourceType: 'module', experimentalLazy: true } as ParserOptions) as unknown as LazyParse;
  } catch {
    return NOT_CLEAN;
  }
  try {
    if (parsed.errors.length > 0) return NOT_CLEAN;
    const records: ImportRecord[] = [];
    return lazyStatements(parsed.program.body, 1, records, keywordFinder(content)) ? records : NEEDS_FULL_TREE;
  } catch {
    return NEEDS_FULL_TREE;
  } finally {
    parsed.dispose();
  }
}

/**
 * Whether the text between two offsets holds the word "import", asked with ever later
 * starts: the search goes once through the text however many statements ask.
 */
function keywordFinder(text: string): (start: number, end: number) => boolean {
  let next = -2;
  return (start, end) => {
    if (next !== -1 && next < start) next = text.indexOf('import', start);
    return next !== -1 && next < end;
  };
}

/**
 * The imports of one statement list at `depth` levels below the program, counted as
 * importsOfProgram counts them. A statement without the keyword in its text holds no
 * import declaration, so most are passed over on their type and span alone. False when a
 * module's body is not a plain block, a shape the full tree is left to read.
 */
function lazyStatements(list: ArrayLike<LazyNode>, depth: number, records: ImportRecord[], hasKeyword: (start: number, end: number) => boolean): boolean {
  for (let i = 0; i < list.length; i++) {
    const statement = list[i]!;
    if (statement.type === 'ImportDeclaration') {
      records.push(lazyRecordOf(statement));
      continue;
    }
    const exported = statement.type === 'ExportDeclaration';
    if ((!exported && !LAZY_MODULE_TYPES.has(statement.type)) || !hasKeyword(statement.start, statement.end)) continue;
    const declaration = exported ? (statement.declaration as LazyNode | null) : statement;
    if (declaration === null || !LAZY_MODULE_TYPES.has(declaration.type)) continue;
    const moduleDepth = exported ? depth + 1 : depth;
    const body = declaration.body as LazyNode | null;
    if (body === null) continue;
    if (body.type !== 'TSModuleBlock') return false;
    // The block is one level below its module and its statements one more.
    if (moduleDepth + 2 > MAX_WALK_DEPTH) continue;
    if (!lazyStatements(body.body as ArrayLike<LazyNode>, moduleDepth + 2, records, hasKeyword)) return false;
  }
  return true;
}

function lazyRecordOf(declaration: LazyNode): ImportRecord {
  const list = declaration.specifiers as ArrayLike<LazyNode> | null;
  const specifiers: ImportSpecifier[] = [];
  // A side-effect import has no list at all here, where the ESTree shape has an empty one.
  for (let i = 0; list !== null && i < list.length; i++) {
    const specifier = list[i]!;
    const local = (specifier.local as { name: string }).name;
    if (specifier.type === 'ImportDefaultSpecifier') specifiers.push({ type: 'default', local });
    else if (specifier.type === 'ImportNamespaceSpecifier') specifiers.push({ type: 'namespace', local });
    else {
      const imported = specifier.imported as LazyNode & { name?: string; value?: unknown };
      specifiers.push({ type: 'named', imported: imported.type === 'StringLiteral' ? String(imported.value) : String(imported.name), local });
    }
  }
  return { source: (declaration.source as { value: string }).value, specifiers };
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
const TILDE = 126;
const AT = 64;
const PLUS = 43;
const MINUS = 45;

/** White space and line ends past ASCII, which the parser takes as ASCII ones. */
const isWideSpace = (code: number): boolean =>
  code === 0xa0 || code === 0xfeff || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) ||
  code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000;

const BLANKS = new Uint8Array(128);
for (const code of [SPACE, TAB, LF, CR, 11, 12]) BLANKS[code] = 1;

const isBlank = (code: number): boolean => (code < 128 ? BLANKS[code] === 1 : isWideSpace(code));

const isIdentifierPart = (code: number): boolean =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) ||
  code === 95 || code === DOLLAR || (code > 127 && !isWideSpace(code));

function skipBlanks(text: string, from: number): number {
  let at = from;
  while (at < text.length && isBlank(text.charCodeAt(at))) at++;
  return at;
}

const isWordAt = (text: string, at: number, word: string): boolean =>
  text.startsWith(word, at) &&
  !isIdentifierPart(text.charCodeAt(at - 1)) &&
  !isIdentifierPart(text.charCodeAt(at + word.length));

/** A table over the ASCII codes, 1 for each character of `chars`. */
function asciiTable(chars: string): Uint8Array {
  const table = new Uint8Array(128);
  for (const char of chars) table[char.charCodeAt(0)] = 1;
  return table;
}

// An operator at a line's end, or at the next line's start, carries the expression on.
const CARRIES_ON = asciiTable('=?:,([{&|+-*/%^!~<>.');
const carriesOn = (code: number): boolean => code < 128 && CARRIES_ON[code] === 1;

// The characters the nesting scan acts on; the run of code between two of them is passed
// over in a tight loop. White space is among them, so that a keyword is a run of its own.
const ACTS_ON = asciiTable('/\'"`([{)]},\n;=?!~@+-:< \t\r\v\f');

/**
 * The words the parser descends into: an operator word takes the expression after it, a
 * statement word the statement after it, so a run of them is a run of levels.
 */
const DESCENT_WORDS = ['else', 'do', 'if', 'while', 'for', 'with', 'typeof', 'void', 'delete', 'await', 'new', 'yield', 'extends', 'export'];
const DESCENT_BY_FIRST: string[][] = Array.from({ length: 128 }, (_, code) => DESCENT_WORDS.filter((word) => word.charCodeAt(0) === code));

/** The descent word that the run text[from, end) is, or ''; `yield*` counts as yield. */
function descentWord(text: string, from: number, end: number): string {
  const length = text.charCodeAt(end - 1) === STAR ? end - 1 - from : end - from;
  const first = text.charCodeAt(from);
  if (length < 2 || length > 7 || first >= 128) return '';
  for (const word of DESCENT_BY_FIRST[first]!) if (word.length === length && text.startsWith(word, from)) return word;
  return '';
}
/** Of those, the ones whose parenthesised head is followed by the statement they rule. */
const HEAD_WORDS = new Set(['if', 'while', 'for', 'with']);
/** And those the statement follows at once, so that a line may end with them. */
const TRAILING_WORDS = new Set(['else', 'do', 'typeof', 'void', 'delete', 'await', 'new', 'yield', 'extends']);

/**
 * Angle brackets that may open a JSX element, a type argument list or a generic arrow's
 * type parameters, per level of `limit`: counted over the whole file, as they can nest
 * without any bracket; only a closing tag or a self-closing element takes one back, as a
 * comparison looks the same as an opening. The parser needs at most about 1,200 bytes of
 * stack per such level (measured: generic arrows), so 20,000 stay far inside a parsing
 * thread's stack.
 */
const ANGLE_OPENS_PER_LEVEL = 20;

/**
 * Whether the line feed at `at`, with the next line's text starting at `after`, ends a
 * statement in code written without semicolons: neither side of it carries the expression
 * on, the line does not end with a decorator's "@", with the head of an if, while, for or
 * with (its closing parenthesis at `headClose`), or with a word that takes what follows
 * (ending at `wordEnd`), and the next line is not an else branch.
 */
function endsStatementLine(text: string, at: number, after: number, headClose: number, wordEnd: number): boolean {
  let before = at - 1;
  while (before >= 0 && isBlank(text.charCodeAt(before))) before--;
  if (before >= 0) {
    const code = text.charCodeAt(before);
    if (carriesOn(code) || code === AT || before === headClose || before + 1 === wordEnd) return false;
  }
  if (after < text.length && carriesOn(text.charCodeAt(after))) return false;
  return !isWordAt(text, after, 'else');
}

/** Whether the ":" at `at` ends a label that follows another label, as in `a: b:`. */
function followsLabel(text: string, at: number): boolean {
  let k = at - 1;
  while (k >= 0 && isBlank(text.charCodeAt(k))) k--;
  const nameEnd = k;
  while (k >= 0 && isIdentifierPart(text.charCodeAt(k))) k--;
  if (k === nameEnd) return false;
  while (k >= 0 && isBlank(text.charCodeAt(k))) k--;
  return k >= 0 && text.charCodeAt(k) === COLON;
}

/**
 * Whether the operator at `at` stands where an operand is due (after an operator, an open
 * bracket or another prefix, or at the start), so that it applies to what follows it.
 */
function operandDue(text: string, at: number): boolean {
  let k = at - 1;
  while (k >= 0 && isBlank(text.charCodeAt(k))) k--;
  return k < 0 || carriesOn(text.charCodeAt(k)) || text.charCodeAt(k) === AT;
}

/**
 * How much import a file may declare for the parser's buffer transfer, in the units of
 * `fitsRawTransfer`. With the transfer, the parser aborts the whole process (a native panic,
 * "out of memory", past any try/catch) once a file declares a few thousand imports: measured
 * with oxc-parser 0.165, 4,725 one-name imports, 1,000 of 30 names or 150 of 1,000 names, at
 * every size of text, while exports of any number and up to 300,000 names in a few imports
 * passed. Every case measured to fail came to 23,000 units or more; those files are parsed
 * without the transfer, which has no such limit and gives the same tree, only slower.
 */
export const RAW_TRANSFER_IMPORT_UNITS = 6000;

/**
 * Whether the parser's buffer transfer can be trusted with a file: at most
 * RAW_TRANSFER_IMPORT_UNITS, counting four per import statement and one per name it binds.
 * The count may only come out high: every occurrence of the word counts as a statement,
 * unless it is part of a longer word or starts `import(` or `import.`; the names are counted
 * from the commas of the braces that follow it (strings and comments skipped), plus two for
 * a default and a namespace binding.
 */
export function fitsRawTransfer(text: string): boolean {
  let units = 0;
  // Braces that never close, or scans that run over the same text again and again, only
  // come of text that is not a clean module: it is parsed without the transfer.
  const budget = { left: 4 * text.length + 1024 };
  for (let at = text.indexOf('import'); at !== -1; at = text.indexOf('import', at + 6)) {
    if (isIdentifierPart(text.charCodeAt(at - 1)) || text.charCodeAt(at - 1) === DOT) continue;
    const after = at + 6;
    const next = text.charCodeAt(after);
    if (isIdentifierPart(next) || next === BACKSLASH) continue;
    const clause = skipTrivia(text, after);
    const code = text.charCodeAt(clause);
    if (code === OPEN_PAREN || code === DOT) continue;
    units += 4 + 2 + namesInBraces(text, clause, budget);
    if (units > RAW_TRANSFER_IMPORT_UNITS) return false;
  }
  return true;
}

/** Past blanks and comments. */
function skipTrivia(text: string, from: number): number {
  let at = from;
  for (;;) {
    at = skipBlanks(text, at);
    if (text.charCodeAt(at) !== SLASH) return at;
    const next = text.charCodeAt(at + 1);
    if (next === SLASH) {
      const end = text.indexOf('\n', at);
      at = end < 0 ? text.length : end;
    } else if (next === STAR) {
      const end = text.indexOf('*/', at + 2);
      at = end < 0 ? text.length : end + 2;
    } else {
      return at;
    }
  }
}

/**
 * The names an import clause starting at `from` may bind between braces: one more than the
 * commas inside them. The clause is followed through words, commas and stars up to its
 * opening brace; anything else before one means it has no braces. Infinite when the braces
 * never close or the scans have used up `budget`, characters read by the scans of a file.
 */
function namesInBraces(text: string, from: number, budget: { left: number }): number {
  let at = from;
  // At most `type`, a default name and its comma stand before the brace.
  for (let tokens = 0; ; tokens++) {
    at = skipTrivia(text, at);
    if (at >= text.length || tokens > 4) return 0;
    const code = text.charCodeAt(at);
    if (code === OPEN_BRACE) break;
    if (code === COMMA) {
      at++;
    } else if (isIdentifierPart(code) || code === BACKSLASH) {
      while (at < text.length && (isIdentifierPart(text.charCodeAt(at)) || text.charCodeAt(at) === BACKSLASH)) at++;
    } else {
      return 0;
    }
  }
  let names = 1;
  const start = ++at;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === CLOSE_BRACE) {
      budget.left -= at - start;
      return budget.left < 0 ? Number.POSITIVE_INFINITY : names;
    }
    if (code === COMMA) {
      names++;
      at++;
    } else if (code === QUOTE || code === DQUOTE) {
      at = skipQuoted(text, at, code);
    } else if (code === SLASH) {
      const past = skipTrivia(text, at);
      at = past === at ? at + 1 : past;
    } else {
      at++;
    }
  }
  return Number.POSITIVE_INFINITY;
}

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

/**
 * The offset at which the text's nesting passes `limit`, or -1. A cheap stand-in for the
 * parser's recursion: each open bracket counts one level, and so does each link of a chain
 * the parser descends into rather than loops over (assignments, arrows, conditionals,
 * prefix operators and words, decorators, statement heads, labels after labels, else
 * branches) until a ",", a ";" or a line that ends a statement ends the chain. Angle
 * brackets that may open a level are counted over the whole file (ANGLE_OPENS_PER_LEVEL).
 * Strings and comments are skipped, regular expressions are not recognised; what is
 * miscounted only moves the estimate.
 */
export function nestingLimitOffset(text: string, limit: number): number {
  // Per open level: chain links since the level's last reset, and whether it is a "${".
  // The level's state is kept in locals and the stacks hold the levels below it; the scan
  // runs over every script of a project, so it avoids closures and calls in its loop.
  const chainsBelow: number[] = [];
  const templatesBelow: boolean[] = [];
  const headsBelow: boolean[] = [];
  let chain = 0;
  let template = false;
  // Whether the open level is the parenthesised head of an if, while, for or with, and
  // whether one of those words waits for its "(".
  let head = false;
  let headDue = false;
  let headClose = -1;
  let wordEnd = -1;
  let pressure = 0;
  let angles = 0;
  const angleLimit = limit * ANGLE_OPENS_PER_LEVEL;
  let at = 0;
  const length = text.length;
  while (at < length) {
    let code = text.charCodeAt(at);
    if (code >= 128 ? !isWideSpace(code) : ACTS_ON[code] === 0) {
      const from = at;
      do code = text.charCodeAt(++at);
      while (at < length && (code >= 128 ? !isWideSpace(code) : ACTS_ON[code] === 0));
      // A run that starts after something other than white space or an operator the scan acts
      // on (`a.if`, `>typeof`) is taken for a name: no such place can start a chain of levels.
      const word = descentWord(text, from, at);
      if (word === 'export') {
        let k = from - 1;
        while (k >= 0 && isBlank(text.charCodeAt(k))) k--;
        // The parser reports each "export" after the first as an error and reads on, a step
        // that grows with the errors so far: a run of them stops the reading here.
        if (!(k >= 0 && text.charCodeAt(k) === DOT) && isWordAt(text, skipTrivia(text, at), 'export')) return from;
      } else if (word !== '') {
        // Each is one more link of the chain it continues.
        chain++;
        if (++pressure > limit) return from;
        if (HEAD_WORDS.has(word)) headDue = true;
        if (TRAILING_WORDS.has(word)) wordEnd = at;
      }
      if (at >= length) break;
    }
    let templateText = code === BACKTICK;
    if (code === CLOSE_PAREN || code === CLOSE_BRACKET || code === CLOSE_BRACE) {
      if (chainsBelow.length > 0) {
        pressure -= 1 + chain;
        const closesTemplate = template;
        if (head && code === CLOSE_PAREN) headClose = at;
        chain = chainsBelow.pop()!;
        template = templatesBelow.pop()!;
        head = headsBelow.pop()!;
        templateText = closesTemplate && code === CLOSE_BRACE;
      }
      if (!templateText) {
        at++;
        continue;
      }
    }
    if (templateText) {
      // A template's text, after its backtick or after the "}" that ends one of its "${".
      at = skipTemplateText(text, at + 1);
      if (text.charCodeAt(at - 1) === OPEN_BRACE) {
        chainsBelow.push(chain);
        templatesBelow.push(template);
        headsBelow.push(head);
        head = false;
        chain = 0;
        template = true;
        if (++pressure > limit) return at;
      }
      continue;
    }
    switch (code) {
      case SLASH: {
        const next = text.charCodeAt(at + 1);
        if (next === SLASH) {
          const end = text.indexOf('\n', at);
          at = end < 0 ? length : end;
        } else if (next === STAR) {
          const end = text.indexOf('*/', at + 2);
          at = end < 0 ? length : end + 2;
        } else {
          // A self-closing element closes itself.
          if (next === GREATER && angles > 0) angles--;
          at++;
        }
        continue;
      }
      case QUOTE:
      case DQUOTE:
        at = skipQuoted(text, at, code);
        continue;
      case OPEN_PAREN:
      case OPEN_BRACKET:
      case OPEN_BRACE:
        chainsBelow.push(chain);
        templatesBelow.push(template);
        headsBelow.push(head);
        head = headDue && code === OPEN_PAREN;
        headDue = false;
        chain = 0;
        template = false;
        if (++pressure > limit) return at;
        break;
      case COMMA:
        pressure -= chain;
        chain = 0;
        break;
      case SPACE:
      case TAB: {
        // Indentation and the gaps between words, passed over whole.
        let next = text.charCodeAt(++at);
        while (next === SPACE || next === TAB) next = text.charCodeAt(++at);
        continue;
      }
      case LF: {
        // A run of blank lines ends the statement or not as its first line feed does.
        const after = skipBlanks(text, at + 1);
        if (endsStatementLine(text, at, after, headClose, wordEnd)) {
          pressure -= chain;
          chain = 0;
        }
        at = after;
        continue;
      }
      case BANG:
      case TILDE:
      case AT:
      case PLUS:
      case MINUS:
        // "!=" and "!==": the run of "=" that follows is passed over as a comparison.
        if (code === BANG && text.charCodeAt(at + 1) === EQUALS) break;
        if ((code === PLUS || code === MINUS) && text.charCodeAt(at + 1) === code) {
          at += 2;
          continue;
        }
        // Only where an operand is due: "a!" and "a - b" are no level, nor is text in JSX.
        if (operandDue(text, at)) {
          chain++;
          if (++pressure > limit) return at;
        }
        break;
      case COLON:
        if (followsLabel(text, at)) {
          chain++;
          if (++pressure > limit) return at;
        }
        break;
      case LESS: {
        const next = text.charCodeAt(at + 1);
        if (next === GREATER || isIdentifierPart(next)) {
          if (++angles > angleLimit) return at;
        } else if (next === SLASH && angles > 0) {
          // A closing tag closes the element it ends.
          angles--;
        }
        break;
      }
      case SEMICOLON: {
        // `if (a) b; else …` is still one chain of branches.
        if (!isWordAt(text, skipBlanks(text, at + 1), 'else')) {
          pressure -= chain;
          chain = 0;
        }
        break;
      }
      case EQUALS: {
        const next = text.charCodeAt(at + 1);
        if (next === GREATER) {
          chain++;
          if (++pressure > limit) return at;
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
        if (value !== DQUOTE && value !== QUOTE && value !== BACKTICK && value !== OPEN_BRACE) {
          chain++;
          if (++pressure > limit) return at;
        }
        break;
      }
      case QUESTION: {
        const next = text.charCodeAt(at + 1);
        if (next === QUESTION) {
          at += 2;
          continue;
        }
        const notConditional = next === DOT || next === COLON || next === COMMA || next === CLOSE_PAREN || next === EQUALS;
        if (!notConditional) {
          chain++;
          if (++pressure > limit) return at;
        }
        break;
      }
    }
    at++;
  }
  return -1;
}
