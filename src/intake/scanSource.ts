/*
 * One folder turned into its included files (text and imports) and the light file tree the
 * page draws. The walk and the reading run in the scan children (scan/pool.ts), which also
 * build each file's index record from the same read: the index load that follows an open
 * takes them instead of reading the folder again.
 */
import { join, resolve } from 'node:path';
import type { IndexRecord } from '../records/records.js';
import { messageOf } from '../lib/messageOf.js';
import { contextImportLines, type ContextFile } from './contextString.js';
import { decodeFileText, readFileBytes } from './fileRules.js';
import type { ScanPool } from '../scan/pool.js';
import type { WalkResult, WalkRules } from '../scan/walk.js';
import { inSlices, nextTurn } from '../lib/turns.js';
import { TreeBuilder, type FolderNode } from './fileTree.js';
import type { ProjectFile, ScanStats } from './types.js';

export type { ImportRecord, ImportSpecifier } from '../parsers/languageParsers.js';
export { buildLightweightTree, TreeBuilder, type FileTreeNode, type FolderNode } from './fileTree.js';

/** One included file as the scan gives it. */
export type ProjectFileEntry = ProjectFile;
export type { ScanStats };

export type ScanResult =
  | { success: true; files: ProjectFileEntry[]; fileTree: FolderNode; stats: ScanStats; rootPath: string; records: IndexRecord[] }
  | { success: false; error: string };

/** What a scan is given: the folder and the three selection sets as they are at this moment. */
export interface ScanStartData {
  basePath: string;
  ignoreDirs: string[];
  ignoreFiles: string[];
  includeExtensions: string[];
  /** The project's `.gitignore` files count too; on unless false. */
  respectGitignore?: boolean;
}

export const OPEN_STOPPED = 'Ouverture interrompue.';

/** What the one watching an open hears and can do: counts as they grow, and a stop. */
export interface ScanWatch {
  signal?: AbortSignal;
  /** `found`: files the walk listed; `read`: those read so far. */
  onProgress?(phase: 'walk' | 'read', read: number, found: number): void;
}

/** Files taken into the tree between two turns of the event loop. */
const SLICE = 4096;

const lower = (list: readonly string[]): string[] => list.map((entry) => entry.toLowerCase());
const rulesOf = (start: ScanStartData): WalkRules => ({
  ignoreDirs: lower(start.ignoreDirs),
  ignoreFiles: lower(start.ignoreFiles),
  includeExtensions: lower(start.includeExtensions),
  ...(start.respectGitignore === false ? { respectGitignore: false } : {}),
});

/**
 * Only the named files of a folder, as the whole scan would give them and in the order it
 * would meet them: the walk lists folders (or is the one the caller already made), and only
 * these files are read and parsed.
 */
export async function scanNamedFiles(start: ScanStartData, paths: readonly string[], pool: ScanPool, walked?: WalkResult): Promise<ProjectFileEntry[]> {
  const rootPath = resolve(start.basePath);
  const walk = walked ?? (await pool.walk(rootPath, rulesOf(start)));
  const wanted = new Set(paths);
  const at = walk.paths.flatMap((path, i) => (wanted.has(path) ? [i] : []));
  const { built } = await pool.build(rootPath, { paths: at.map((i) => walk.paths[i]!), sizes: at.map((i) => walk.sizes[i]!), mtimes: at.map((i) => walk.mtimes[i]!) }, { content: true });
  return at.flatMap((i, k) => {
    const file = built[k];
    return file ? [{ path: walk.paths[i]!, content: file.content!, imports: file.imports! }] : [];
  });
}

/**
 * The context of the named records, in the order the walk met them. The index holds each
 * record's import lines, so only these files are read, here, and nothing is parsed or
 * measured; a record without its lines (an entry from before they were kept) goes through
 * the children as `scanNamedFiles` would. A file gone since the walk is left out.
 */
export async function readContextFiles(start: ScanStartData, records: readonly IndexRecord[], pool: ScanPool, walked?: WalkResult): Promise<ContextFile[]> {
  const rootPath = resolve(start.basePath);
  const walk = walked ?? (await pool.walk(rootPath, rulesOf(start)));
  const wanted = new Map(records.map((record) => [record.path, record]));
  const ordered = walk.paths.filter((path) => wanted.has(path));
  const unknown = ordered.filter((path) => typeof wanted.get(path)!.importLines !== 'string');
  const parsed = new Map<string, ContextFile>();
  if (unknown.length > 0) {
    for (const file of await scanNamedFiles(start, unknown, pool, walk)) parsed.set(file.path, { path: file.path, content: file.content, importLines: contextImportLines(file.imports) });
  }
  const files: ContextFile[] = [];
  for (const path of ordered) {
    const importLines = wanted.get(path)!.importLines;
    if (typeof importLines !== 'string') {
      const file = parsed.get(path);
      if (file) files.push(file);
      continue;
    }
    const bytes = readFileBytes(join(rootPath, path), (size) => Buffer.allocUnsafe(size));
    if (bytes) files.push({ path, content: decodeFileText(bytes), importLines });
  }
  return files;
}

/** The whole scan: the files in the order the walk met them, the tree, the counts, and the records built beside them. */
export async function scanFolder(start: ScanStartData, pool: ScanPool, watch: ScanWatch = {}): Promise<ScanResult> {
  const { signal, onProgress } = watch;
  try {
    const rootPath = resolve(start.basePath);
    onProgress?.('walk', 0, 0);
    const walk = await pool.walk(rootPath, rulesOf(start));
    if (signal?.aborted) return { success: false, error: OPEN_STOPPED };
    onProgress?.('read', 0, walk.paths.length);
    // The walk's answer took a turn to arrive; the build's setup takes another.
    await nextTurn();
    const { built } = await pool.build(rootPath, walk, {
      content: true,
      ...(signal ? { signal } : {}),
      ...(onProgress ? { onProgress: (done: number, total: number) => onProgress('read', done, total) } : {}),
    });
    if (signal?.aborted) return { success: false, error: OPEN_STOPPED };
    // The file tree, the project cache and the index load that follows need no parse child.
    pool.releaseIdle();
    const { stats } = walk;
    const files: ProjectFileEntry[] = [];
    const records: IndexRecord[] = [];
    const tree = new TreeBuilder();
    await inSlices(built, SLICE, (file, i) => {
      if (file === null) {
        stats.filesSkippedOrError++;
        return;
      }
      stats.filesIncluded++;
      const path = walk.paths[i]!;
      files.push({ path, content: file.content!, imports: file.imports! });
      records.push(file.record);
      tree.add(path);
    });
    return { success: true, files, fileTree: tree.root, stats, rootPath, records };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}
