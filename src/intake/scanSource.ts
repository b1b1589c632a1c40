/*
 * One folder turned into its included files (text and imports) and the light file tree the
 * page draws. Runs inside the scan worker; it only reads the folder it is given.
 */
import { readdirSync, type Dirent } from 'node:fs';
import { posix, resolve, sep } from 'node:path';
import { extractImportsByLanguage, type ImportRecord } from '../parsers/languageParsers.js';
import { extractScriptImports } from '../parsers/scriptImports.js';
import { loadLlmignorePatterns, matchesLlmignore, readFileContent, shouldIgnoreDir, shouldIncludeFile } from './fileRules.js';
import { buildLightweightTree, type FolderNode } from './fileTree.js';
import type { ProjectFile, ScanStats } from './types.js';
import { JS_EXTENSIONS, PARSER_LANG_EXTENSIONS } from '../lib/fileKinds.js';

export type { ImportRecord, ImportSpecifier } from '../parsers/languageParsers.js';
export { buildLightweightTree, TreeBuilder, type FileTreeNode, type FolderNode } from './fileTree.js';

/** One included file as the scan gives it. */
export type ProjectFileEntry = ProjectFile;
export type { ScanStats };

export type ScanResult =
  | { success: true; files: ProjectFileEntry[]; fileTree: FolderNode; stats: ScanStats }
  | { success: false; error: string };

/** What the core hands a scan worker when it starts it; the sets travel as lower-case arrays. */
export interface ScanStartData {
  basePath: string;
  ignoreDirs: string[];
  ignoreFiles: string[];
  includeExtensions: string[];
}

export interface ScanOptions {
  basePath: string;
  ignoreDirs: Set<string>;
  ignoreFiles: Set<string>;
  includeExtensions: Set<string>;
}

const LANGUAGE_EXTENSIONS = new Set(PARSER_LANG_EXTENSIONS);
const SCRIPT_EXTENSIONS = new Set(JS_EXTENSIONS);

/** Which extraction a file's extension calls for: the script parser, another language's rules, or none. */
export function importKindOf(relPath: string): 'script' | 'language' | null {
  const extension = posix.extname(relPath).toLowerCase();
  if (SCRIPT_EXTENSIONS.has(extension)) return 'script';
  return LANGUAGE_EXTENSIONS.has(extension) ? 'language' : null;
}

/** The import records of one file, chosen by its extension; a file that does not parse has none. */
export function extractImports(content: string, relPath: string): ImportRecord[] {
  try {
    const kind = importKindOf(relPath);
    if (kind === 'script') {
      // An import declaration needs the keyword spelled out (a keyword may not be escaped),
      // so a script without the word has none, parsed or not; most CommonJS files skip the parser.
      return content.includes('import') ? extractScriptImports(content, relPath) : [];
    }
    if (kind === 'language') return extractImportsByLanguage(content, relPath);
  } catch {
    // The extractors are meant never to throw; if one does, that file alone loses its imports.
  }
  return [];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Frame {
  abs: string;
  rel: string;
  entries: Dirent[];
  next: number;
}

/** The whole scan, in this thread: the files with their text and imports, the tree and the counts. */
export function scanFolder(options: ScanOptions): ScanResult {
  try {
    const files: ProjectFileEntry[] = [];
    const stats = walkFolder(options, (abs, rel) => {
      const read = readFileContent(abs);
      if (read === null) return false;
      files.push({ path: rel, content: read.content, imports: extractImports(read.content, rel) });
      return true;
    });
    return { success: true, files, fileTree: buildLightweightTree(files), stats };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

/**
 * Reads one file that passed the selection rules, given its absolute and relative paths;
 * false when the read is skipped (empty, too large, binary, unreadable).
 */
export type FileReader = (abs: string, rel: string) => boolean;

/**
 * The walk of a scan, and its counts. Entries are taken in the order the file system lists
 * them and a folder is walked as soon as it is met, so files reach `read` depth first in
 * listing order. The in-thread scan and the scan worker share it, so both meet the same
 * files in the same order.
 */
export function walkFolder({ basePath, ignoreDirs, ignoreFiles, includeExtensions }: ScanOptions, read: FileReader): ScanStats {
  const patterns = loadLlmignorePatterns(basePath);
  const stats: ScanStats = {
    filesIncluded: 0,
    filesSkippedOrError: 0,
    filesIgnoredConfig: 0,
    dirsIgnoredConfig: 0,
    directoriesScanned: 0,
    totalFilesScanned: 0,
    errors: [],
  };

  // The walk keeps its own stack of open folders instead of recursing, so its depth is bounded
  // only by the file system: a tree nested past 50 (or 5,000) levels is still visited whole and
  // counted like any other, without ever nearing the call-stack limit. Only the open folders'
  // listings are held, one per level.
  const stack: Frame[] = [];
  const enter = (abs: string, rel: string): void => {
    if (rel !== '' && matchesLlmignore(`${rel}/`, patterns)) return;
    let entries: Dirent[];
    try {
      entries = readdirSync(abs, { withFileTypes: true });
    } catch (error) {
      stats.errors.push(messageOf(error));
      return;
    }
    stack.push({ abs, rel, entries, next: 0 });
  };

  const rootAbs = resolve(basePath);
  enter(rootAbs, '');
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const entry = frame.entries[frame.next++];
    if (entry === undefined) {
      stack.pop();
      continue;
    }
    const name = entry.name;
    const rel = frame.rel === '' ? name : `${frame.rel}/${name}`;
    const abs = frame.abs.endsWith(sep) ? frame.abs + name : frame.abs + sep + name;
    // Dirents describe the entry itself, so a link is never taken for what it points to.
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      if (shouldIgnoreDir(name, ignoreDirs)) {
        stats.dirsIgnoredConfig++;
      } else {
        stats.directoriesScanned++;
        enter(abs, rel);
      }
    } else if (entry.isFile()) {
      stats.totalFilesScanned++;
      if (matchesLlmignore(rel, patterns)) continue;
      if (!shouldIncludeFile(name, ignoreFiles, includeExtensions)) {
        stats.filesIgnoredConfig++;
        continue;
      }
      if (read(abs, rel)) stats.filesIncluded++;
      else stats.filesSkippedOrError++;
    }
  }
  return stats;
}
