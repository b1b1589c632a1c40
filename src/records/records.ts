/*
 * One file of the project turned into its index record: what it is, how large, what it
 * imports, exports and defines, and one deterministic line saying what it is. Pure over
 * the facts and bytes the caller read: the scan owns every file call. The parse it needs
 * is the one the file tree's imports come from (parsers/parseStep), so a scan parses once.
 */
import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import { BINARY_CHECK_BUFFER_SIZE, MAX_FILE_SIZE_BYTES } from '../intake/fileRules.js';
import type { ImportRecord } from '../parsers/languageParsers.js';
import type { ParsedSource } from '../parsers/parseStep.js';
import type { ScriptImport } from '../parsers/scriptSyntax.js';
import { countRawTokens } from './tokens.js';
import { CONFIG_NAME_PATTERNS, extensionOf, isManifestName, JS_EXTENSIONS, MANIFEST_NAMES, PARSER_LANG_EXTENSIONS, type ConfigNamePattern } from '../lib/fileKinds.js';

export { BINARY_CHECK_BUFFER_SIZE, MAX_FILE_SIZE_BYTES };
export type { ScriptImport };

export { CONFIG_NAME_PATTERNS, extensionOf, JS_EXTENSIONS, MANIFEST_NAMES, PARSER_LANG_EXTENSIONS, type ConfigNamePattern };

const NAME = '[A-Za-z_][A-Za-z0-9_]*';

/** Finds the names one rule gives in a text, in text order. */
export type NameFinder = (text: string) => string[];

const byPattern = (pattern: RegExp): NameFinder => (text) => Array.from(text.matchAll(pattern), (match) => match[1]!);

const JAVA_MODIFIER = /\b(?:public|private|protected|static)/g;
const JAVA_SIGNATURE = /[\w\s<>[\],]*/y;
const JAVA_METHOD_NAME = new RegExp(`\\s(${NAME})\\s*$`);

/**
 * A Java method: a modifier word, then the shortest run of signature characters followed
 * by white space, NAME and "(". Not one lazy expression: that rescans the rest of a run
 * from every modifier inside it, minutes on a long run of words. The "(" can only stand
 * where the run ends and the name is then its last word, so every modifier in one run
 * gives the same answer, and each run is read once.
 */
function javaMethodNames(text: string): string[] {
  const names: string[] = [];
  let runEnd = -1;
  for (const match of text.matchAll(JAVA_MODIFIER)) {
    if (match.index < runEnd) continue;
    const from = match.index + match[0].length;
    JAVA_SIGNATURE.lastIndex = from;
    JAVA_SIGNATURE.exec(text);
    runEnd = JAVA_SIGNATURE.lastIndex;
    if (text[runEnd] !== '(') continue;
    const name = JAVA_METHOD_NAME.exec(text.slice(from, runEnd));
    if (name) names.push(name[1]!);
  }
  return names;
}

/**
 * The name rules of the five parser languages. A line-start keyword has nothing before
 * it, not even indentation, so methods and nested definitions stay out; the others need
 * no word boundary and count in comments too.
 */
export const SYMBOL_PATTERNS: Readonly<Record<string, readonly NameFinder[]>> = Object.freeze({
  '.py': [byPattern(new RegExp(`^(?:async\\s+)?def\\s+(${NAME})`, 'gm')), byPattern(new RegExp(`^class\\s+(${NAME})`, 'gm'))],
  // A receiver stands on its line; bounding it there keeps a file of unclosed receivers
  // from costing a scan to the end of the file for each of them.
  '.go': [byPattern(new RegExp(`^func\\s+(?:\\([^)\\n]*\\)\\s*)?(${NAME})`, 'gm')), byPattern(new RegExp(`^type\\s+(${NAME})`, 'gm'))],
  '.rs': [byPattern(new RegExp(`(?:pub\\s+)?(?:async\\s+)?fn\\s+(${NAME})`, 'g')), byPattern(new RegExp(`(?:struct|enum|trait)\\s+(${NAME})`, 'g'))],
  '.java': [byPattern(new RegExp(`(?:class|interface|enum)\\s+(${NAME})`, 'g')), javaMethodNames],
  '.cs': [byPattern(new RegExp(`(?:class|interface|struct|enum|record)\\s+(${NAME})`, 'g'))],
});

/** Tried in this order after an import specifier; the first that names a record wins. */
export const RESOLVE_SUFFIXES: readonly string[] = Object.freeze([
  '', '.js', '.jsx', '.ts', '.tsx', '.mjs', '.cjs', '.json', '.py', '.go', '.rs', '.java', '.cs', '.rb', '.php', '.vue',
  '.svelte', '.css', '.scss', '.html', '/index.js', '/index.ts', '/index.tsx', '/index.jsx', '/index.mjs', '/index.cjs',
  '/__init__.py',
]);

export const MAX_DESCRIPTOR_LENGTH = 110;

/** What a package.json says of itself; a member missing from the file is missing here. */
export interface PackageFacts {
  name?: unknown;
  main?: unknown;
  bin?: unknown;
  /** The type declarations the package declares, an entry point of its own kind. */
  types?: unknown;
  typings?: unknown;
}

/** A script's imports carry their names as text; the five parser languages keep their specifier records. */
export type RecordImport = ScriptImport | ImportRecord;

export interface IndexRecord {
  path: string;
  size: number;
  mtimeMs: number;
  hash: string;
  lines: number;
  tokens: number;
  ext: string;
  imports: RecordImport[];
  importSources: string[];
  exports: string[];
  symbols: string[];
  descriptor: string;
  pkg?: PackageFacts;
  /**
   * The words of the file's body for the ranking (`encodeContentTerms`). Never an enumerable
   * member: the cache file and every reply that carries records keep the record's own shape,
   * and the terms travel beside it (see `attachTerms`).
   */
  readonly terms?: string;
  /** The lines a context gives the file's text for its relative imports (empty: none); off its JSON like `terms`. */
  readonly importLines?: string;
}

/** Members a record carries beside its JSON, in their side files of the cache entry. */
export type SideMember = 'terms' | 'importLines';

/** Gives a record a member that stays out of its JSON. */
export function attachSide(record: IndexRecord, member: SideMember, value: string): void {
  Object.defineProperty(record, member, { value, enumerable: false, writable: true, configurable: true });
}

/** Gives a record its body terms without making them part of its JSON. */
export function attachTerms(record: IndexRecord, terms: string): void {
  attachSide(record, 'terms', terms);
}

/** What the caller knows of the file from its status. */
export interface FileFacts {
  /** Relative path: "/" between segments, no leading "./". */
  path: string;
  size: number;
  mtimeMs: number;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Non-empty texts only, each once, in plain character-code order. */
export function uniqueSorted(values: Iterable<unknown>): string[] {
  const kept = new Set<string>();
  for (const value of values) if (typeof value === 'string' && value !== '') kept.add(value);
  return [...kept].sort(byCodeUnits);
}

const baseName = (relPath: string): string => relPath.slice(relPath.lastIndexOf('/') + 1);

/** Whether the index turns a file away by its size alone: empty, or over 2 MiB. */
export function refusedBySize(size: number): boolean {
  return !(size > 0) || size > MAX_FILE_SIZE_BYTES;
}

/** Whether a zero byte stands in the first 8000 bytes: the mark of a binary file. */
export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, BINARY_CHECK_BUFFER_SIZE).includes(0);
}

/** Pieces between line ends (LF or CRLF): a trailing line end leaves an empty last piece, counted. */
export function countLines(text: string): number {
  let lines = 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lines++;
  return lines;
}

/** Shortens a line to one run of text at most 110 characters long, the last being "…" when cut. */
export function truncate(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > MAX_DESCRIPTOR_LENGTH ? `${line.slice(0, MAX_DESCRIPTOR_LENGTH - 1)}…` : line;
}

/* ----- Names found in the text ----- */

const JS_NAME = '[A-Za-z_$][A-Za-z0-9_$]*';
const EXPORTS_MEMBER = new RegExp(`\\bmodule\\.exports\\.(${JS_NAME})\\s*=(?!=)`, 'g');
const EXPORTS_OBJECT = /\bmodule\.exports\s*=\s*\{/g;
const WHOLE_JS_NAME = new RegExp(`^${JS_NAME}$`);

/**
 * Names that CommonJS assignments export: `module.exports.name = …`, and the plain members
 * of an object assigned to `module.exports`, read up to its first "}". A method or spread
 * member reads as no name.
 */
export function moduleExportNames(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(EXPORTS_MEMBER)) names.push(match[1]!);
  // Each object is read from its "{" to the first "}"; an assignment inside that stretch
  // is part of it. Without any "}" further on, no later object can close either.
  let readUpTo = 0;
  for (const match of text.matchAll(EXPORTS_OBJECT)) {
    if (match.index < readUpTo) continue;
    const open = match.index + match[0].length;
    const close = text.indexOf('}', open);
    if (close < 0) break;
    readUpTo = close + 1;
    for (const piece of text.slice(open, close).split(',')) {
      const colon = piece.indexOf(':');
      const name = (colon < 0 ? piece : piece.slice(0, colon)).trim().replace(/^['"]/, '').replace(/['"]$/, '');
      if (name !== 'default' && WHOLE_JS_NAME.test(name)) names.push(name);
    }
  }
  return names;
}

/** Top-level names of a parser-language file by its name patterns, without duplicates, sorted. */
export function patternNames(text: string, ext: string): string[] {
  const finders = Object.hasOwn(SYMBOL_PATTERNS, ext) ? SYMBOL_PATTERNS[ext]! : [];
  return uniqueSorted(finders.flatMap((find) => find(text)));
}

// The quoted text runs to the next quote of either kind, as a specifier holds neither.
const RELATIVE_CALL = /\b(?:require|import)\(\s*['"](\.[^'"]*)['"]\s*\)/g;
const RELATIVE_FROM = /from\s+['"](\.[^'"]*)['"]/g;
const PYTHON_RELATIVE = /^[^\S\n]*from[^\S\n]+\.+([A-Za-z_][A-Za-z0-9_.]*)?[^\S\n]+import[^\S\n]/m;

/**
 * The given import sources plus the relative references of the text, whatever its kind:
 * require and dynamic import calls, `from` clauses, and the first Python relative import
 * (as "./" and its module path; the number of dots is not kept).
 */
export function collectRelativeSources(text: string, sources: Iterable<string> = []): string[] {
  const found: string[] = [...sources];
  for (const match of text.matchAll(RELATIVE_CALL)) found.push(match[1]!);
  for (const match of text.matchAll(RELATIVE_FROM)) found.push(match[1]!);
  const python = PYTHON_RELATIVE.exec(text);
  if (python) found.push(`./${(python[1] ?? '').replace(/\./g, '/')}`);
  return uniqueSorted(found);
}

/* ----- package.json ----- */

type Json = { ok: true; value: unknown } | { ok: false };

function parseJson(text: string): Json {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Members of a parsed JSON object, own ones only; any other value has none. */
function membersOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function packageFacts(value: unknown): PackageFacts {
  const members = membersOf(value);
  const facts: PackageFacts = {};
  for (const key of ['name', 'main', 'bin', 'types', 'typings'] as const) if (Object.hasOwn(members, key)) facts[key] = members[key];
  return facts;
}

function packageDescriptor(json: Json): string {
  if (!json.ok) return 'package.json that does not parse as JSON';
  const members = membersOf(json.value);
  const name = typeof members.name === 'string' && members.name !== '' ? members.name : '(unnamed)';
  const parts = [`npm package "${name}"`];
  if (typeof members.main === 'string') parts.push(`main: ${members.main}`);
  const bin = members.bin;
  if (typeof bin === 'string') {
    parts.push(`bin: ${bin}`);
  } else if (typeof bin === 'object' && bin !== null) {
    const commands = Object.entries(bin).map(([command, target]) => `${command} -> ${String(target)}`);
    if (commands.length > 0) parts.push(`bin: ${commands.join(', ')}`);
  }
  const dependencies = members.dependencies;
  const count = typeof dependencies === 'object' && dependencies !== null ? Object.keys(dependencies).length : 0;
  if (count > 0) parts.push(`${count} dependencies`);
  return parts.join('; ');
}

/* ----- The descriptor ----- */

export interface DescriptorFacts {
  exports: readonly string[];
  /** For scripts in the order the walk found them, repeats included. */
  topLevel: readonly string[];
  importSources: readonly string[];
}

const HEADING = /^#{1,3}\s+(.*)$/;
// A line ends at LF or CR LF, as the line count has it; a CR left on a line would stop the heading.
const LINE_END = /\r?\n/;
const LEADING_MARKER = /^\s*(?:\/\/|#|\/\*+|\*+|<!--)\s*/;
const ONLY_MARKER = new Set(['/*', '*/', '-->']);
// A closing "*/" loses its stars to the marker rule and would read as "/".
const CLOSING_COMMENT = /^\*+\/$/;

function firstMeaningfulLine(lines: readonly string[]): string | null {
  for (const line of lines) {
    if (CLOSING_COMMENT.test(line.trim())) continue;
    const bare = line.replace(LEADING_MARKER, '').trim();
    if (bare !== '' && !ONLY_MARKER.has(bare)) return bare;
  }
  return null;
}

/** The one line that says what a file is; every line but a configuration label is shortened. */
export function buildDescriptor(relPath: string, text: string, facts: DescriptorFacts): string {
  const isPackage = baseName(relPath).toLowerCase() === 'package.json';
  return describe(relPath, text, facts, isPackage ? parseJson(text) : undefined);
}

/** `buildDescriptor` with a package.json already parsed, so the builder parses it once. */
function describe(relPath: string, text: string, facts: DescriptorFacts, json: Json | undefined): string {
  const base = baseName(relPath).toLowerCase();
  if (json) return truncate(packageDescriptor(json));
  if (base.startsWith('readme.')) {
    const lines = text.split(LINE_END);
    for (const line of lines) {
      const heading = HEADING.exec(line);
      if (heading) return truncate(`README: ${heading[1]!}`);
    }
    const first = lines.find((line) => line.trim() !== '');
    return truncate(`README: ${first ?? '(empty)'}`);
  }
  if (isManifestName(base)) {
    const first = text.split(LINE_END).map((line) => line.trim()).find((line) => line !== '' && !line.startsWith('#'));
    return truncate(`${base} manifest: ${first ?? '(empty)'}`);
  }
  const configuration = CONFIG_NAME_PATTERNS.find(({ pattern }) => pattern.test(base));
  if (configuration) return configuration.label;
  if (facts.exports.length > 0) return truncate(`exports: ${facts.exports.slice(0, 6).join(', ')}`);
  if (facts.topLevel.length > 0) return truncate(`defines: ${facts.topLevel.slice(0, 6).join(', ')}`);
  if (facts.importSources.length > 0) {
    return truncate(`imports ${facts.importSources.length} module(s): ${facts.importSources[0]!}`);
  }
  const meaningful = firstMeaningfulLine(text.split(LINE_END));
  if (meaningful !== null) return truncate(meaningful);
  const ext = extensionOf(relPath);
  return truncate(`${base} (${ext === '' ? 'no extension' : ext})`);
}

/* ----- The record ----- */

interface Names {
  imports: RecordImport[];
  exports: string[];
  topLevel: string[];
  /** Names worth ranking on that are no top-level definition (methods assigned to members). */
  assigned: string[];
}

function namesOf(text: string, ext: string, parsed: ParsedSource): Names {
  if (JS_EXTENSIONS.includes(ext)) {
    const { outline } = parsed;
    const exported = [...(outline?.exports ?? []), ...moduleExportNames(text)];
    return outline
      ? { imports: outline.imports, exports: exported, topLevel: outline.topLevel, assigned: outline.assigned }
      : { imports: [], exports: exported, topLevel: [], assigned: [] };
  }
  if (PARSER_LANG_EXTENSIONS.includes(ext)) return { imports: parsed.imports, exports: [], topLevel: patternNames(text, ext), assigned: [] };
  return { imports: [], exports: [], topLevel: [], assigned: [] };
}

function sha256Hex(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * The record of a file whose text is already in hand and has passed the size and binary
 * checks, from the one parse of it (parsers/parseStep). `bytes`, when given, are the bytes
 * the text was decoded from: hashed as they are when they are valid UTF-8, which is what
 * encoding the text again would give.
 */
export function recordFromParse(file: FileFacts, text: string, bytes: Uint8Array | undefined, parsed: ParsedSource): IndexRecord {
  const relPath = file.path;
  const ext = extensionOf(relPath);
  const names = namesOf(text, ext, parsed);
  const isPackage = baseName(relPath).toLowerCase() === 'package.json';
  const json = isPackage ? parseJson(text) : undefined;
  const importSources = collectRelativeSources(
    text,
    names.imports.map((item) => item.source),
  );
  const exports = uniqueSorted(names.exports);
  const importedNames = names.imports.flatMap((item) => item.specifiers as unknown[]);
  const symbols = uniqueSorted([...exports, ...names.topLevel, ...names.assigned, ...importedNames]);
  const descriptor = describe(relPath, text, { exports, topLevel: names.topLevel, importSources }, json);
  // Members in the order the record is specified: the cache file keeps them so.
  const record: IndexRecord = {
    path: relPath,
    size: file.size,
    mtimeMs: Math.round(file.mtimeMs),
    hash: sha256Hex(bytes && isUtf8(bytes) ? bytes : Buffer.from(text, 'utf8')),
    lines: countLines(text),
    tokens: countRawTokens(text),
    ext,
    imports: names.imports,
    importSources,
    exports,
    symbols,
    descriptor,
  };
  if (json?.ok) record.pkg = packageFacts(json.value);
  return record;
}

/* ----- Resolving an import to a record ----- */

const LOOSE_PATH = /\/|\.[A-Za-z0-9]+$/;

/**
 * The record path an import specifier names from the importing file's directory ("." for
 * the root), or null. "@/" names the project root; "." and "/" (which stays relative) and
 * loose paths such as a manifest's "main" are joined to the directory; a bare package name
 * names nothing. Each resolution suffix is tried in turn.
 */
export function resolveRelativePath(fromDir: string, specifier: unknown, known: { has(path: string): boolean }): string | null {
  if (typeof specifier !== 'string' || specifier === '') return null;
  let joined: string;
  if (specifier.startsWith('@/')) joined = posix.normalize(specifier.slice(2));
  else if (specifier.startsWith('.') || specifier.startsWith('/') || LOOSE_PATH.test(specifier)) {
    joined = posix.join(fromDir, specifier);
  } else return null;
  let base = joined.startsWith('./') ? joined.slice(2) : joined;
  if (base.endsWith('/')) base = base.slice(0, -1);
  // Above the root there are no records.
  if (base === '..' || base.startsWith('../')) return null;
  if (base === '.' || base === '') {
    // The root folder itself ("." from the root, ".." from one level down) can only name its index files.
    const index = RESOLVE_SUFFIXES.find((suffix) => suffix.startsWith('/') && known.has(suffix.slice(1)));
    return index === undefined ? null : index.slice(1);
  }
  for (const suffix of RESOLVE_SUFFIXES) {
    if (known.has(base + suffix)) return base + suffix;
  }
  return null;
}

/** `resolveRelativePath` from the directory of the importing file's relative path. */
export function resolveImportTarget(fromPath: string, specifier: unknown, known: { has(path: string): boolean }): string | null {
  return resolveRelativePath(posix.dirname(fromPath), specifier, known);
}
