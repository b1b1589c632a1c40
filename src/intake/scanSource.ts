/*
 * One folder turned into its included files (text and imports) and the light file tree the
 * page draws. Runs inside the scan worker; it only reads the folder it is given.
 */
import { readdirSync, type Dirent } from 'node:fs';
import { posix, resolve, sep } from 'node:path';
import { extractImportsByLanguage, type ImportRecord } from '../parsers/languageParsers.js';
import { extractScriptImports } from '../parsers/scriptImports.js';
import { loadLlmignorePatterns, matchesLlmignore, readFileContent, shouldIgnoreDir, shouldIncludeFile } from './fileRules.js';

export type { ImportRecord, ImportSpecifier } from '../parsers/languageParsers.js';

export interface ProjectFileEntry {
  path: string;
  content: string;
  imports: ImportRecord[];
}

export type FileTreeNode =
  | { type: 'folder'; name: string; path: string; children: Record<string, FileTreeNode>; included: boolean }
  | { type: 'file'; name: string; path: string; included: boolean };

export type FolderNode = Extract<FileTreeNode, { type: 'folder' }>;

export interface ScanStats {
  filesIncluded: number;
  filesSkippedOrError: number;
  filesIgnoredConfig: number;
  dirsIgnoredConfig: number;
  directoriesScanned: number;
  totalFilesScanned: number;
  errors: string[];
}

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

const LANGUAGE_EXTENSIONS = new Set(['.py', '.go', '.rs', '.java', '.cs']);
const SCRIPT_EXTENSIONS = new Set(['.js', '.jsx', '.ts', '.tsx', '.mjs', '.cjs']);

/** The import records of one file, chosen by its extension; a file that does not parse has none. */
export function extractImports(content: string, relPath: string): ImportRecord[] {
  const extension = posix.extname(relPath).toLowerCase();
  try {
    if (SCRIPT_EXTENSIONS.has(extension)) {
      // An import declaration needs the keyword spelled out (a keyword may not be escaped),
      // so a script without the word has none, parsed or not; most CommonJS files skip the parser.
      return content.includes('import') ? extractScriptImports(content, relPath) : [];
    }
    if (LANGUAGE_EXTENSIONS.has(extension)) return extractImportsByLanguage(content, relPath);
  } catch {
    // The extractors are meant never to throw; if one does, that file alone loses its imports.
  }
  return [];
}

function newFolder(name: string, path: string): FolderNode {
  // No prototype, so a file named "__proto__" or "constructor" is just another child.
  return { type: 'folder', name, path, children: Object.create(null) as Record<string, FileTreeNode>, included: true };
}

/** The tree of the given files: only folders holding an included file appear, children in first-met order. */
export function buildLightweightTree(files: readonly { path: string }[]): FolderNode {
  const root = newFolder('.', '');
  for (const { path } of files) {
    const parts = path.split('/');
    let folder = root;
    let soFar = '';
    for (let i = 0; i < parts.length - 1; i++) {
      const name = parts[i]!;
      soFar = soFar === '' ? name : `${soFar}/${name}`;
      let child = folder.children[name];
      if (child === undefined || child.type !== 'folder') {
        child = newFolder(name, soFar);
        folder.children[name] = child;
      }
      folder = child;
    }
    const name = parts[parts.length - 1]!;
    folder.children[name] = { type: 'file', name, path, included: true };
  }
  return root;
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

/**
 * The whole scan. Entries are taken in the order the file system lists them and a folder is
 * walked as soon as it is met, so files come out depth first in listing order.
 */
export function scanFolder(options: ScanOptions): ScanResult {
  try {
    return walk(options);
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

function walk({ basePath, ignoreDirs, ignoreFiles, includeExtensions }: ScanOptions): ScanResult {
  const patterns = loadLlmignorePatterns(basePath);
  const files: ProjectFileEntry[] = [];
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
      const read = readFileContent(abs);
      if (read === null) {
        stats.filesSkippedOrError++;
        continue;
      }
      files.push({ path: rel, content: read.content, imports: extractImports(read.content, rel) });
      stats.filesIncluded++;
    }
  }

  return { success: true, files, fileTree: buildLightweightTree(files), stats };
}
