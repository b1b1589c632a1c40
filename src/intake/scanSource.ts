/*
 * One folder turned into its included files (text and imports) and the light file tree the
 * page draws. The walk and the reading run in the scan children (scan/pool.ts), which also
 * build each file's index record from the same read: the index load that follows an open
 * takes them instead of reading the folder again.
 */
import { resolve } from 'node:path';
import type { IndexRecord } from '../records/records.js';
import { messageOf } from '../lib/messageOf.js';
import type { ScanPool } from '../scan/pool.js';
import type { WalkResult } from '../scan/walk.js';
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
}

/** Files taken into the tree between two turns of the event loop. */
const SLICE = 4096;

const lower = (list: readonly string[]): string[] => list.map((entry) => entry.toLowerCase());
const rulesOf = (start: ScanStartData) => ({ ignoreDirs: lower(start.ignoreDirs), ignoreFiles: lower(start.ignoreFiles), includeExtensions: lower(start.includeExtensions) });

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

/** The whole scan: the files in the order the walk met them, the tree, the counts, and the records built beside them. */
export async function scanFolder(start: ScanStartData, pool: ScanPool): Promise<ScanResult> {
  try {
    const rootPath = resolve(start.basePath);
    const walk = await pool.walk(rootPath, rulesOf(start));
    // The walk's answer took a turn to arrive; the build's setup takes another.
    await nextTurn();
    const { built } = await pool.build(rootPath, walk, { content: true });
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
