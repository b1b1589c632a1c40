/**
 * What the index reads from a JavaScript or TypeScript tree: its imports, exported names
 * and top-level names. A file with a syntax error still gives what stands above the error,
 * since oxc returns an empty program for most errors and a half-written file is exactly
 * the one being worked on.
 */
import { visitorKeys } from 'oxc-parser';
import type { ModuleExportName, Program } from 'oxc-parser';
import { parseScript, pushNodes, skipQuoted, skipTemplateText, type ScriptParse, type ScriptParseError } from './scriptImports.js';

/** Where every walk of a script tree stops, in levels below the program. */
export const SCRIPT_WALK_DEPTH = 50;

/**
 * How many shorter beginnings are parsed before a broken file is given up on. Each costs
 * up to one parse of the file; broken files are few, and the cut that works is nearly
 * always the first or second.
 */
export const MAX_RECOVERY_PARSES = 6;

export interface RecoveredScript {
  /** The tree of the whole text, or of the readable beginning; null when none was found. */
  program: Program | null;
  /** How much of the text the tree covers, in UTF-16 units. */
  parsedLength: number;
  /** The errors of the parse of the whole text; empty when it was clean. */
  errors: ScriptParseError[];
}

/**
 * Parses the text, and where the parse reports errors, keeps the longest readable
 * beginning: the parser's own tree when its statements reach past the first error (it
 * recovered by itself, as it does for errors such as a `const` without a value), else the
 * text before the first error parsed again, then the text before each earlier statement
 * start in turn, until one parses cleanly.
 */
export function parseScriptRecovering(content: string, relPath: string, whole: ScriptParse = parseScript(content, relPath), raw = true): RecoveredScript {
  if (typeof content !== 'string') return { program: null, parsedLength: 0, errors: [] };
  if (whole.firstErrorOffset === null) return { program: whole.program, parsedLength: content.length, errors: [] };
  const firstError = whole.firstErrorOffset;
  const errors = whole.errors;
  const body = whole.program?.body;
  const last = body && body.length > 0 ? body[body.length - 1] : undefined;
  if (last && last.end > firstError) return { program: whole.program, parsedLength: content.length, errors };
  // Cut just before the error first; that text often ends inside the broken statement,
  // so the earlier statement starts follow, nearest first.
  const cuts = [firstError, ...statementStarts(content, firstError)].filter(
    (cut, index, all) => cut > 0 && all.indexOf(cut) === index,
  );
  for (const cut of cuts.slice(0, MAX_RECOVERY_PARSES)) {
    const part = parseScript(content.slice(0, cut), relPath, raw);
    if (part.program !== null && part.errors.length === 0) return { program: part.program, parsedLength: cut, errors };
  }
  return { program: null, parsedLength: 0, errors };
}

// Character codes the statement scan looks at.
const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const DQUOTE = 34;
const QUOTE = 39;
const STAR = 42;
const SLASH = 47;
const BACKSLASH = 92;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const BACKTICK = 96;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;

const OPENERS = new Set([...'([{'].map((char) => char.charCodeAt(0)));
const CLOSERS = new Set([...')]}'].map((char) => char.charCodeAt(0)));
// A line that begins with one of these goes on with the line before it.
const CONTINUES = new Set([...')]}.,:?=+-*&|^%<>'].map((char) => char.charCodeAt(0)));
// After one of these (or at the start) a "/" opens a regular expression, not a division.
const BEFORE_REGEX = new Set([...'(,=:[!&|?{};+-*%<>~^'].map((char) => char.charCodeAt(0)));

const isBlank = (code: number): boolean => code === SPACE || code === TAB || code === LF || code === CR;

/** Just past a regular expression literal, or at the line end that leaves it unclosed. */
function skipRegex(text: string, open: number): number {
  let at = open + 1;
  let inClass = false;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === BACKSLASH) at += 2;
    else if (code === LF || code === CR) return at;
    else {
      if (code === OPEN_BRACKET) inClass = true;
      else if (code === CLOSE_BRACKET) inClass = false;
      else if (code === SLASH && !inClass) return at + 1;
      at++;
    }
  }
  return text.length;
}

/**
 * Offsets before `limit` where a line begins outside every bracket, string, template and
 * comment and does not carry on the line above: the likely starts of top-level
 * statements, nearest to `limit` first. A shallow scan, not a lexer; a miscount only
 * costs the recovery a cut.
 */
export function statementStarts(text: string, limit: number): number[] {
  const starts: number[] = [];
  const end = Math.min(limit, text.length);
  // The bracket depth at which each open "${" began.
  const templates: number[] = [];
  let depth = 0;
  let previous = -1;
  let at = 0;
  while (at < end) {
    const code = text.charCodeAt(at);
    if (code === LF) {
      const next = text.charCodeAt(at + 1);
      if (depth === 0 && at + 1 < end && !isBlank(next) && !CONTINUES.has(next)) starts.push(at + 1);
      at++;
      continue;
    }
    if (isBlank(code)) {
      at++;
      continue;
    }
    if (code === SLASH) {
      const next = text.charCodeAt(at + 1);
      if (next === SLASH) {
        const lineEnd = text.indexOf('\n', at);
        at = lineEnd < 0 ? text.length : lineEnd;
        continue;
      }
      if (next === STAR) {
        const close = text.indexOf('*/', at + 2);
        at = close < 0 ? text.length : close + 2;
        continue;
      }
      if (previous < 0 || BEFORE_REGEX.has(previous)) {
        at = skipRegex(text, at);
        previous = SLASH;
        continue;
      }
    } else if (code === QUOTE || code === DQUOTE) {
      at = skipQuoted(text, at, code);
      previous = code;
      continue;
    } else if (code === BACKTICK) {
      at = skipTemplateText(text, at + 1);
      if (text.charCodeAt(at - 1) === OPEN_BRACE) templates.push(depth++);
      previous = BACKTICK;
      continue;
    } else if (OPENERS.has(code)) {
      depth++;
    } else if (CLOSERS.has(code)) {
      if (code === CLOSE_BRACE && templates.length > 0 && templates[templates.length - 1] === depth - 1) {
        depth = templates.pop()!;
        at = skipTemplateText(text, at + 1);
        if (text.charCodeAt(at - 1) === OPEN_BRACE) templates.push(depth++);
        previous = BACKTICK;
        continue;
      }
      depth = Math.max(0, depth - 1);
    }
    previous = code;
    at++;
  }
  return starts.reverse();
}

/** An import as the index keeps it for scripts: the source and the imported names. */
export interface ScriptImport {
  source: string;
  specifiers: string[];
}

export interface ScriptOutline {
  imports: ScriptImport[];
  /** Exported names, in the order the walk met them. */
  exports: string[];
  /** Top-level names in the order the walk met them, repeats included. */
  topLevel: string[];
  /**
   * Functions and classes assigned to a member (`res.send = function …`,
   * `Command.prototype.parse = function …`): how older scripts define their methods.
   */
  assigned: string[];
}

const FUNCTION_VALUES: ReadonlySet<string> = new Set(['FunctionExpression', 'ArrowFunctionExpression', 'ClassExpression']);

/** The member name a function or class is assigned to, or null. */
function assignedName(node: AnyNode): string | null {
  const left = node.left as AnyNode | undefined;
  const right = node.right as AnyNode | undefined;
  if (node.operator !== '=' || !left || !right || !FUNCTION_VALUES.has(right.type)) return null;
  if ((left.type !== 'MemberExpression' && left.type !== 'StaticMemberExpression') || left.computed === true) return null;
  const property = left.property as { type?: string; name?: unknown } | undefined;
  return property && property.type === 'Identifier' && typeof property.name === 'string' ? property.name : null;
}

interface AnyNode {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const nameOf = (name: ModuleExportName): string => (name.type === 'Literal' ? String(name.value) : name.name);

/** The name a function or class declaration gives, if it has one; `declare function` counts. */
function declaredName(node: AnyNode | null | undefined): string | null {
  if (!node) return null;
  if (node.type !== 'FunctionDeclaration' && node.type !== 'TSDeclareFunction' && node.type !== 'ClassDeclaration') return null;
  const id = node.id as { name?: unknown } | null;
  return id && typeof id.name === 'string' ? id.name : null;
}

/** The plain identifiers a variable declaration declares; a destructuring pattern gives none. */
function variableNames(node: AnyNode): string[] {
  const names: string[] = [];
  for (const declarator of node.declarations as { id: { type: string; name?: string } }[]) {
    if (declarator.id.type === 'Identifier' && typeof declarator.id.name === 'string') names.push(declarator.id.name);
  }
  return names;
}

/** The names a declaration gives: a named function or class, or plain variables. */
function declarationNames(node: AnyNode | null | undefined): string[] {
  if (!node) return [];
  if (node.type === 'VariableDeclaration') return variableNames(node);
  const name = declaredName(node);
  return name === null ? [] : [name];
}

/**
 * The imports, exported names and top-level names of a tree, in one depth-first walk in
 * source order over every child of every node, iterative and at most 50 levels deep.
 * Export declarations nested in a namespace or a module block are found the same way.
 */
export function outlineOfProgram(program: Program): ScriptOutline {
  const outline: ScriptOutline = { imports: [], exports: [], topLevel: [], assigned: [] };
  const nodes: AnyNode[] = [program as unknown as AnyNode];
  const depths: number[] = [0];
  while (nodes.length > 0) {
    const node = nodes.pop()!;
    const depth = depths.pop()!;
    switch (node.type) {
      case 'ImportDeclaration': {
        const specifiers = (node.specifiers as AnyNode[]).map((specifier) =>
          specifier.type === 'ImportSpecifier'
            ? nameOf(specifier.imported as ModuleExportName)
            : (specifier.local as { name: string }).name,
        );
        outline.imports.push({ source: String((node.source as { value: unknown }).value), specifiers });
        // Nothing inside an import declares or exports anything.
        continue;
      }
      case 'ExportNamedDeclaration': {
        const names = declarationNames(node.declaration as AnyNode | null);
        outline.topLevel.push(...names);
        outline.exports.push(...names);
        for (const specifier of node.specifiers as AnyNode[]) {
          outline.exports.push(nameOf(specifier.exported as ModuleExportName));
        }
        break;
      }
      case 'ExportDefaultDeclaration': {
        outline.exports.push('default');
        const name = declaredName(node.declaration as AnyNode);
        if (name !== null) outline.topLevel.push(name);
        break;
      }
      case 'AssignmentExpression': {
        const name = assignedName(node);
        if (name !== null) outline.assigned.push(name);
        break;
      }
      default:
        if (depth === 1) outline.topLevel.push(...declarationNames(node));
    }
    if (depth >= SCRIPT_WALK_DEPTH) continue;
    // The parser's own list of the fields that hold nodes, in source order; a type it does
    // not list has all of its fields looked at.
    const keys: readonly string[] = visitorKeys[node.type] ?? Object.keys(node).filter((key) => key !== 'parent');
    // Pushed last field first, last item first, so that the first child is visited first.
    for (let k = keys.length - 1; k >= 0; k--) pushNodes(node[keys[k]!], depth + 1, nodes, depths);
  }
  return outline;
}

/** The outline of a script's text, from the readable beginning of a broken one; null when none parses. */
export function outlineScript(content: string, relPath: string, whole?: ScriptParse, raw = true): ScriptOutline | null {
  const parsed = parseScriptRecovering(content, relPath, whole, raw);
  return parsed.program === null ? null : outlineOfProgram(parsed.program);
}
