import { mkdir, stat } from 'node:fs/promises';
import { basename, dirname, posix, relative, resolve, sep } from 'node:path';
import { MAX_FILE_SIZE_BYTES } from '../records/records.js';
import type { IndexRecord } from '../records/records.js';
import { tokenize } from '../index/rank.js';
import { writeUserFile } from '../lib/atomicWrite.js';
import { echoText } from '../lib/echo.js';
import { messageOf } from '../lib/messageOf.js';
import { gitControlledRefusal } from '../lib/gitPaths.js';
import { readRegularFile } from '../lib/regularFile.js';
import { resolveInside, resolveInsideReal, resolveWriteTarget } from '../lib/safePath.js';
import type { ToolArgumentsRecord, ToolExecutor, ToolRunFunction } from './toolExecutor.js';
import type { ToolDefinition, ToolRegistry } from './toolRegistry.js';

/*
 * The six tools a model may call on the open project. They read the project through live
 * getters, so a call always concerns the project open at that moment, and they answer from
 * the index wherever it knows the answer. A failure is a record with a French sentence for
 * the model, never a raise.
 */

export const DEFAULT_MAX_LINES = 300;
export const MAX_LINES_CAP = 800;
/** The index scan's own cap: a file the index would not read is not poured into the context either. */
export const MAX_READ_BYTES = MAX_FILE_SIZE_BYTES;
/**
 * Most characters of one `file_read` window, and most bytes of a `git_diff`: far more than
 * the share of the context a tool result is cut to, little enough that measuring it stays
 * cheap. A 2 MiB line measured whole held the core's thread for more than a second.
 */
export const MAX_WINDOW_CHARS = 64 * 1024;
export const MAX_TOOL_DIFF_BYTES = 64 * 1024;
export const MAX_SEARCH_RESULTS = 25;
export const MAX_LIST_RESULTS = 300;
const DEFAULT_SEARCH_RESULTS = 10;

/** The facts of an index record that the tools read. */
export type ToolRecord = Pick<IndexRecord, 'path' | 'size' | 'lines' | 'tokens' | 'descriptor' | 'symbols'> & Partial<Pick<IndexRecord, 'ext'>>;

export interface IndexToolContext {
  /** The absolute root of the open project, or none. */
  getRoot?: () => string | null | undefined;
  /** The records of the current project index, or none. */
  getRecords?: () => readonly ToolRecord[] | null | undefined;
  /** Whether the root is someone else's download (a ZIP archive's folder): its repository's own commands never run. */
  isUntrusted?: (root: string) => boolean;
  /** Copies a file to the backup folder and gives the copy's path; none means writes make no backup. */
  createBackup?: (absolutePath: string) => Promise<string> | string;
  /** Where a write's temporary file is noted, so that a crash leaves none in the project (see atomicWrite.ts). */
  pendingWrites?: string;
}

export interface BuiltInTool {
  definition: ToolDefinition;
  run: ToolRunFunction;
}

export type ToolFailure = { success: false; error: string };

export const NO_PROJECT_MESSAGE = "Aucun projet n'est chargé : ouvrez un dossier ou une archive pour que les outils aient une base de travail.";
export const NO_INDEX_MESSAGE = "Aucun index de projet n'est chargé : ouvrez un dossier ou une archive d'abord.";

const fail = (error: string): ToolFailure => ({ success: false, error });

// --- Paths

export interface ResolvedProjectPath {
  /** The path as resolved against the root. */
  absolute: string;
  /** Relative to the root, "/" between segments. */
  relative: string;
  /** Where the path really leads once the links of its existing part are followed. */
  real: string;
}

const outside = (input: string, root: string): { error: string } => ({ error: `« ${input} » est hors du dossier du projet (${root}).` });

/**
 * A path a model wrote, resolved inside the project folder: the file it names, or the
 * sentence that refuses it. A path that climbs out, names the folder itself, or leads out
 * through a symbolic link is refused.
 */
export async function resolveInsideRoot(root: string, input: unknown, purpose: 'read' | 'write' = 'read'): Promise<ResolvedProjectPath | { error: string }> {
  const text = typeof input === 'string' ? input.trim() : input === undefined || input === null ? '' : String(input).trim();
  if (text === '') return { error: 'Chemin manquant.' };
  if (text.includes('\0')) return { error: `« ${echoText(text)} » n'est pas un chemin valide : il contient un caractère nul.` };

  const base = resolve(root);
  const absolute = resolveInside(base, text.replace(/\\/g, '/'));
  if (absolute === null) return outside(text, root);
  const rel = relative(base, absolute);
  if (rel === '' || rel === '.') return { error: `« ${text} » désigne le dossier du projet lui-même, pas un fichier.` };

  // A write never lands where git reads commands from; a read may look there.
  const contained = purpose === 'write' ? await resolveWriteTarget(base, absolute) : await resolveInsideReal(base, absolute);
  if (contained === null || ('refused' in contained && contained.refused === 'outside')) return outside(text, root);
  if ('refused' in contained) return { error: gitControlledRefusal(text) };

  return { absolute, relative: rel.split(sep).join('/'), real: contained.real };
}

// --- Records

/** The record of that path: exact first, else the first whose path matches once both are lower-cased. */
export function findRecord<T extends Pick<IndexRecord, 'path'>>(records: readonly T[] | null | undefined, relativePath: string): T | undefined {
  if (!records) return undefined;
  const exact = records.find((record) => record.path === relativePath);
  if (exact) return exact;
  const lower = relativePath.toLowerCase();
  return records.find((record) => typeof record.path === 'string' && record.path.toLowerCase() === lower);
}

// --- Line windows

export interface LineWindow {
  content: string;
  fromLine: number;
  toLine: number;
  totalLines: number;
  truncated: boolean;
}

const floorOr = (value: number, fallback: number): number => {
  const n = Math.floor(value);
  return Number.isNaN(n) || n === 0 ? fallback : n;
};

/** A window of `count` lines from line `start` (1-based), clamped to the text and the cap. */
export function sliceLines(text: string, start: number, count: number): LineWindow {
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  const totalLines = lines.length;
  const fromLine = Math.min(Math.max(floorOr(start, 1), 1), Math.max(totalLines, 1));
  const window = Math.min(Math.max(floorOr(count, DEFAULT_MAX_LINES), 1), MAX_LINES_CAP);
  const toLine = Math.min(totalLines, fromLine + window - 1);
  return {
    content: lines.slice(fromLine - 1, toLine).join('\n'),
    fromLine,
    toLine,
    totalLines,
    truncated: toLine < totalLines || fromLine > 1,
  };
}

// --- Helpers of the run functions

/** A number argument: anything that converts to a finite number, else the default. */
function numberArg(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

const clampInt = (value: number, low: number, high: number): number => Math.min(Math.max(Math.floor(value), low), high);

function currentRoot(context: IndexToolContext): string | null {
  const root = context.getRoot?.();
  return typeof root === 'string' && root !== '' ? root : null;
}

function currentRecords(context: IndexToolContext): readonly ToolRecord[] | null {
  const records = context.getRecords?.();
  return Array.isArray(records) && records.length > 0 ? records : null;
}

/** The file the call names, inside the open project; or the failure that ends the call. */
async function projectFile(context: IndexToolContext, filePath: unknown, purpose: 'read' | 'write' = 'read'): Promise<ResolvedProjectPath | ToolFailure> {
  const root = currentRoot(context);
  if (root === null) return fail(NO_PROJECT_MESSAGE);
  const resolved = await resolveInsideRoot(root, filePath, purpose);
  return 'error' in resolved ? fail(resolved.error) : resolved;
}

const isFailure = (value: object): value is ToolFailure => 'success' in value && value.success === false;

const asStringList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

// --- The tools

const FILE_PATH_DESCRIPTION = 'Path of the file inside the project, e.g. "src/index.js".';

/** The text's first `length` characters, one fewer rather than half a surrogate pair. */
const cutAt = (text: string, length: number): string => {
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
};

async function fileRead(context: IndexToolContext, args: ToolArgumentsRecord): Promise<unknown> {
  const file = await projectFile(context, args.filePath);
  if (isFailure(file)) return file;
  const path = file.relative;

  const record = findRecord(currentRecords(context), path);
  let size: number;
  if (record) size = record.size;
  else {
    try {
      size = (await stat(file.real)).size;
    } catch {
      return fail(`Le fichier « ${path} » est introuvable dans le projet.`);
    }
  }
  if (size > MAX_READ_BYTES) return fail(`« ${path} » fait ${size} octets, plus que la limite de ${MAX_READ_BYTES} : visez un fichier plus petit.`);

  let text: string;
  try {
    text = (await readRegularFile(file.real, { maxBytes: MAX_READ_BYTES, label: path })).toString('utf8');
  } catch (error) {
    return fail(`Lecture impossible de « ${path} » : ${messageOf(error, String(error))}`);
  }

  const window = sliceLines(text, numberArg(args.startLine, 1), numberArg(args.maxLines, DEFAULT_MAX_LINES));
  const clipped = window.content.length > MAX_WINDOW_CHARS;
  return {
    success: true,
    path,
    ...window,
    ...(clipped
      ? {
          content: cutAt(window.content, MAX_WINDOW_CHARS),
          truncated: true,
          note: `Fenêtre coupée à ${MAX_WINDOW_CHARS} caractères : demandez moins de lignes, ou une fenêtre plus loin avec startLine.`,
        }
      : {}),
    indexed: record !== undefined,
    ...(record ? { tokens: record.tokens, lines: record.lines, descriptor: record.descriptor, symbols: record.symbols } : {}),
  };
}


async function fileWrite(context: IndexToolContext, args: ToolArgumentsRecord): Promise<unknown> {
  const file = await projectFile(context, args.filePath, 'write');
  if (isFailure(file)) return file;
  const path = file.relative;
  const content = typeof args.content === 'string' ? args.content : '';

  // The write goes where the path really leads, so a link inside the project stays a link.
  const existing = await stat(file.real).catch(() => null);
  let backedUpTo: string | null = null;
  const backup = context.createBackup;
  if (existing && args.createBackup !== false && typeof backup === 'function') {
    try {
      backedUpTo = await backup(file.absolute);
    } catch (error) {
      return fail(`Sauvegarde impossible avant écriture : ${messageOf(error, String(error))}`);
    }
  }

  try {
    await mkdir(dirname(file.real), { recursive: true });
    await writeUserFile(file.real, content, context.pendingWrites);
  } catch (error) {
    return fail(`Écriture impossible dans « ${path} » : ${messageOf(error, String(error))}`);
  }

  return {
    success: true,
    path,
    created: existing === null,
    bytes: Buffer.byteLength(content, 'utf8'),
    backedUpTo,
    note: existing ? 'fichier réécrit' : 'fichier créé',
  };
}

/** The words of a path as the ranking reads them: its last extension dropped, its folders as words. */
const pathTokens = (path: string): string[] => tokenize(path.replace(/\.[^./]*$/, '').replace(/\//g, ' '));

const countOf = (list: readonly string[], term: string): number => list.reduce((n, item) => (item === term ? n + 1 : n), 0);

/** A record's words for the search, made once per index: a model may search many times a turn. */
interface SearchWords {
  inPath: string[];
  inSymbols: string[];
  inDescriptor: Set<string>;
}

/** Each index's search words, for as long as that index is the current one. */
export type SearchWordCache = WeakMap<readonly ToolRecord[], SearchWords[]>;

function searchWordsOf(records: readonly ToolRecord[], cache: SearchWordCache): SearchWords[] {
  let words = cache.get(records);
  if (!words) {
    words = records.map((record) => ({
      inPath: pathTokens(String(record.path)),
      inSymbols: tokenize(asStringList(record.symbols).join(' ')),
      inDescriptor: new Set(tokenize(typeof record.descriptor === 'string' ? record.descriptor : '')),
    }));
    cache.set(records, words);
  }
  return words;
}

function searchCodebase(context: IndexToolContext, args: ToolArgumentsRecord, cache: SearchWordCache): unknown {
  const records = currentRecords(context);
  if (records === null) return fail(NO_INDEX_MESSAGE);

  const query = typeof args.query === 'string' ? args.query : args.query === undefined || args.query === null ? '' : String(args.query);
  const terms = [...new Set(tokenize(query).filter((term) => term.length > 1))];
  if (terms.length === 0) return fail('La recherche n\'a aucun mot exploitable : donnez une requête plus précise.');
  const limit = clampInt(numberArg(args.limit, DEFAULT_SEARCH_RESULTS), 1, MAX_SEARCH_RESULTS);

  const scored = [];
  const words = searchWordsOf(records, cache);
  for (let i = 0; i < records.length; i++) {
    const record = records[i]!;
    const { inPath, inSymbols, inDescriptor } = words[i]!;
    let score = 0;
    const matched: string[] = [];
    for (const term of terms) {
      const weight = 2 * countOf(inPath, term) + 2 * countOf(inSymbols, term) + (inDescriptor.has(term) ? 1 : 0);
      if (weight > 0) {
        score += weight;
        matched.push(term);
      }
    }
    if (score > 0) scored.push({ record, score, matched });
  }
  scored.sort((a, b) => b.score - a.score || (a.record.path < b.record.path ? -1 : a.record.path > b.record.path ? 1 : 0));

  return {
    success: true,
    query,
    terms,
    totalMatches: scored.length,
    results: scored.slice(0, limit).map(({ record, score, matched }) => ({
      path: record.path,
      score,
      matched,
      lines: record.lines,
      tokens: record.tokens,
      descriptor: record.descriptor,
    })),
  };
}

const bareExtension = (ext: string): string => ext.trim().toLowerCase().replace(/^\./, '');

function listFiles(context: IndexToolContext, args: ToolArgumentsRecord): unknown {
  const records = currentRecords(context);
  if (records === null) return fail(NO_INDEX_MESSAGE);

  // "./src" and "." are how a model often writes the project's own folders.
  const folder =
    typeof args.path === 'string'
      ? args.path.trim().replace(/\\/g, '/').replace(/\/+$/, '').replace(/^(?:\.\/)+/, '').replace(/^\.$/, '').toLowerCase()
      : '';
  const extension = typeof args.extension === 'string' ? bareExtension(args.extension) : '';
  const limit = clampInt(numberArg(args.limit, MAX_LIST_RESULTS), 1, MAX_LIST_RESULTS);

  const matches = records.filter((record) => {
    const path = String(record.path).toLowerCase();
    if (folder !== '' && path !== folder && !path.startsWith(`${folder}/`)) return false;
    if (extension === '') return true;
    const ext = typeof record.ext === 'string' && record.ext !== '' ? record.ext : posix.extname(path);
    return bareExtension(ext) === extension;
  });

  return {
    success: true,
    totalMatches: matches.length,
    truncated: matches.length > limit,
    files: matches.slice(0, limit).map((record) => ({
      path: record.path,
      ext: record.ext ?? posix.extname(record.path),
      lines: record.lines,
      tokens: record.tokens,
      size: record.size,
    })),
  };
}

const notARepository = (root: string): ToolFailure => fail(`« ${basename(resolve(root))} » n'est pas un dépôt Git.`);

async function gitStatus(context: IndexToolContext): Promise<unknown> {
  const root = currentRoot(context);
  if (root === null) return fail(NO_PROJECT_MESSAGE);
  try {
    const { openGit } = await import('../workspace/git.js');
    const git = await openGit(root, { untrusted: context.isUntrusted?.(root) === true });
    if (!(await git.isRepository())) return notARepository(root);
    const status = await git.readStatus();
    return {
      success: true,
      branch: status.current,
      tracking: status.tracking,
      modified: status.modified,
      staged: status.staged,
      created: status.created,
      deleted: status.deleted,
      not_added: status.not_added,
      conflicted: status.conflicted,
    };
  } catch (error) {
    return fail(`Git status impossible : ${messageOf(error, String(error))}`);
  }
}

async function gitDiff(context: IndexToolContext, args: ToolArgumentsRecord): Promise<unknown> {
  const root = currentRoot(context);
  if (root === null) return fail(NO_PROJECT_MESSAGE);
  let target: string | null = null;
  if (typeof args.filePath === 'string' && args.filePath.trim() !== '') {
    const resolved = await resolveInsideRoot(root, args.filePath);
    if ('error' in resolved) return fail(resolved.error);
    target = resolved.relative;
  }
  const staged = args.staged === true;
  try {
    const { openGit, diffCutNote } = await import('../workspace/git.js');
    const git = await openGit(root, { untrusted: context.isUntrusted?.(root) === true });
    if (!(await git.isRepository())) return notARepository(root);
    const { text, truncated } = await git.readDiffBounded({ staged, maxBytes: MAX_TOOL_DIFF_BYTES, ...(target !== null ? { path: target } : {}) });
    if (text === '' && !truncated) return { success: true, file: target, staged, diff: '(aucune modification)' };
    return { success: true, file: target, staged, diff: truncated ? `${text}${diffCutNote(MAX_TOOL_DIFF_BYTES)}` : text, ...(truncated ? { truncated } : {}) };
  } catch (error) {
    return fail(`Git diff impossible : ${messageOf(error, String(error))}`);
  }
}

// --- Definitions

const DEFINITIONS = {
  file_read: {
    name: 'file_read',
    description:
      "Read a file from the loaded project, inside the project folder. Reads a window of lines (default 300) so a large file stays inside the token budget; ask for the next window with startLine when the answer needs more. Returns the file's descriptor and symbols when the project index knows the file.",
    schema: {
      type: 'object',
      properties: {
        filePath: { type: 'string', description: FILE_PATH_DESCRIPTION },
        startLine: { type: 'number', description: '1-based line to start reading from (default 1).' },
        maxLines: { type: 'number', description: `How many lines to return (default ${DEFAULT_MAX_LINES}, max ${MAX_LINES_CAP}).` },
      },
      required: ['filePath'],
    },
  },
  file_write: {
    name: 'file_write',
    description:
      "Write a file inside the project folder, creating directories when needed. The previous content is copied to Vantrel's backup folder first (unless createBackup is false), so the change can be restored from the backup manager.",
    schema: {
      type: 'object',
      properties: {
        filePath: { type: 'string', description: FILE_PATH_DESCRIPTION },
        content: { type: 'string', description: 'The full new content of the file.' },
        createBackup: { type: 'boolean', description: 'Copy the current content to the backup folder before writing (default true).' },
      },
      required: ['filePath', 'content'],
    },
  },
  search_codebase: {
    name: 'search_codebase',
    description:
      "Search the project index for files relevant to a query. Matches file paths, the symbols each file exports and its one-line descriptor - it does not read file bodies. Returns the best matches with their descriptor and token count.",
    schema: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'Words to look for, e.g. "login session" or "budget tokenizer".' },
        limit: { type: 'number', description: `How many files to return (default ${MAX_SEARCH_RESULTS}).` },
      },
      required: ['query'],
    },
  },
  list_files: {
    name: 'list_files',
    description:
      'List the files of the loaded project, optionally narrowed to a folder path or a file extension. Returns paths with their size, line count and token count, so you can decide what to read next.',
    schema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'Only files under this folder path inside the project, e.g. "src/auth".' },
        extension: { type: 'string', description: 'Only files with this extension, e.g. "js" or ".ts".' },
        limit: { type: 'number', description: `How many files to return (default ${MAX_LIST_RESULTS}).` },
      },
    },
  },
  git_status: {
    name: 'git_status',
    description: 'Show the Git status of the loaded project (branch, staged, modified, untracked files).',
    schema: { type: 'object', properties: {} },
  },
  git_diff: {
    name: 'git_diff',
    description: 'Show the Git diff of the loaded project, optionally for one file or for the staged changes only.',
    schema: {
      type: 'object',
      properties: {
        filePath: { type: 'string', description: 'Only this file\'s diff, e.g. "src/index.js".' },
        staged: { type: 'boolean', description: 'Diff the staged changes instead of the working tree (default false).' },
      },
    },
  },
} satisfies Record<string, ToolDefinition>;

/** The six tools, in the order they are offered to a model, each bound to the context. */
export function createIndexTools(context: IndexToolContext = {}): BuiltInTool[] {
  const tool = (definition: ToolDefinition, run: ToolRunFunction): BuiltInTool => ({ definition, run });
  const searchWords: SearchWordCache = new WeakMap();
  return [
    tool(DEFINITIONS.file_read, (args) => fileRead(context, args)),
    tool(DEFINITIONS.file_write, (args) => fileWrite(context, args)),
    tool(DEFINITIONS.search_codebase, (args) => searchCodebase(context, args, searchWords)),
    tool(DEFINITIONS.list_files, (args) => listFiles(context, args)),
    tool(DEFINITIONS.git_status, () => gitStatus(context)),
    tool(DEFINITIONS.git_diff, (args) => gitDiff(context, args)),
  ];
}

/** Registers the six tools into that registry and executor; gives their names, in order. */
export function registerIndexTools(registry: ToolRegistry, executor: ToolExecutor, context: IndexToolContext = {}): string[] {
  return createIndexTools(context).map(({ definition, run }) => {
    registry.register(definition);
    executor.registerExecutor(definition.name, run);
    return definition.name;
  });
}
