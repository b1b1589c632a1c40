/*
 * The one walk of a project folder. The file tree of an open and the index both come from
 * it, so they always see the same files; each keeps its own counts of what was passed over.
 *
 * Synchronous on purpose: it runs in a scan child (or a command-line process), where sync
 * file calls measure several times faster than awaited ones on trees of small files.
 */
import { lstatSync, readdirSync, type Dirent } from 'node:fs';
import { sep } from 'node:path';
import { fileRule, loadLlmignorePatterns, matchesLlmignore, shouldIgnoreDir } from '../intake/fileRules.js';
import type { ScanStats } from '../intake/types.js';
import { extensionOf } from '../index/records.js';

/** The three selection sets, lower case. */
export interface WalkRules {
  ignoreDirs: readonly string[];
  ignoreFiles: readonly string[];
  includeExtensions: readonly string[];
}

/** Entries each list of the skipped summary names at most. */
export const SKIPPED_TOP = 5;

/**
 * What the rules turned away, for the user to see what was never considered. A folder the
 * rules skip is not entered, so the files in it are not counted: it is one skipped folder.
 */
export interface SkippedSummary {
  /** Files the rules turned away one by one (not those inside skipped folders). */
  files: number;
  /** Folders skipped whole. */
  folders: number;
  /** The first few folders skipped whole, shallowest first. */
  wholeFolders: string[];
  /** The folders holding the most files turned away one by one, counting those directly in each; "." is the root. */
  largestFolders: { path: string; files: number }[];
  /** The extensions of the most skipped files, lower case; "" for names without one. */
  extensions: { extension: string; files: number }[];
}

/** What the walk found: the candidate files in the order it met them, and both sets of counts. */
export interface WalkResult {
  /** Relative paths ("/" separators), in walk order. */
  paths: string[];
  sizes: number[];
  /** Modification times in whole milliseconds. */
  mtimes: number[];
  /** The file tree's counts; `filesIncluded` and `filesSkippedOrError` are settled once the files are read. */
  stats: ScanStats;
  /** The index's counts of folders and files the rules turned away. */
  ignored: { dirs: number; files: number };
  skipped: SkippedSummary;
}

interface Frame {
  abs: string;
  rel: string;
  entries: Dirent[];
  next: number;
  /** Files of this folder the rules turned away, kept here so that a skip costs no lookup. */
  skipped: number;
}

/** The first few of a tally, most files first, ties in key order (keys are distinct). */
function topOf(tally: Map<string, number>): { key: string; files: number }[] {
  return [...tally]
    .map(([key, files]) => ({ key, files }))
    .sort((a, b) => b.files - a.files || (a.key < b.key ? -1 : 1))
    .slice(0, SKIPPED_TOP);
}

function summarize(files: number, wholeFolders: string[], byFolder: Map<string, number>, byExtension: Map<string, number>): SkippedSummary {
  const shallowFirst = wholeFolders
    .map((path) => ({ path, depth: path.split('/').length }))
    .sort((a, b) => a.depth - b.depth || (a.path < b.path ? -1 : 1));
  return {
    files,
    folders: wholeFolders.length,
    wholeFolders: shallowFirst.slice(0, SKIPPED_TOP).map((folder) => folder.path),
    largestFolders: topOf(byFolder).map(({ key, files }) => ({ path: key === '' ? '.' : key, files })),
    extensions: topOf(byExtension).map(({ key, files }) => ({ extension: key, files })),
  };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Walks the folder depth first, each folder's entries in the order the file system lists
 * them, a folder walked as soon as it is met. Links are never followed; a folder that
 * cannot be listed is recorded and passed over. Its own stack of open folders instead of
 * recursion: no depth of tree nears the call-stack limit.
 */
export function walkSource(absRoot: string, rules: WalkRules): WalkResult {
  const patterns = loadLlmignorePatterns(absRoot);
  const ignoreDirs = new Set(rules.ignoreDirs);
  const includes = fileRule(new Set(rules.ignoreFiles), new Set(rules.includeExtensions));
  const ignores = (path: string): boolean => patterns.length > 0 && matchesLlmignore(path, patterns);
  const result: WalkResult = {
    paths: [],
    sizes: [],
    mtimes: [],
    stats: { filesIncluded: 0, filesSkippedOrError: 0, filesIgnoredConfig: 0, dirsIgnoredConfig: 0, directoriesScanned: 0, totalFilesScanned: 0, errors: [] },
    ignored: { dirs: 0, files: 0 },
    skipped: { files: 0, folders: 0, wholeFolders: [], largestFolders: [], extensions: [] },
  };
  const { stats, ignored } = result;
  let skippedFiles = 0;
  const wholeFolders: string[] = [];
  const byFolder = new Map<string, number>();
  const byExtension = new Map<string, number>();
  const skipFile = (frame: Frame, name: string): void => {
    skippedFiles++;
    frame.skipped++;
    const extension = extensionOf(name);
    byExtension.set(extension, (byExtension.get(extension) ?? 0) + 1);
  };
  const stack: Frame[] = [];
  const enter = (abs: string, rel: string): void => {
    try {
      stack.push({ abs, rel, entries: readdirSync(abs, { withFileTypes: true }), next: 0, skipped: 0 });
    } catch (error) {
      stats.errors.push(messageOf(error));
    }
  };
  enter(absRoot, '');
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const entry = frame.entries[frame.next++];
    if (entry === undefined) {
      stack.pop();
      if (frame.skipped > 0) byFolder.set(frame.rel, frame.skipped);
      continue;
    }
    const name = entry.name;
    const rel = frame.rel === '' ? name : `${frame.rel}/${name}`;
    const abs = frame.abs.endsWith(sep) ? frame.abs + name : frame.abs + sep + name;
    // Dirents describe the entry itself, so a link is never taken for what it points to.
    if (entry.isDirectory()) {
      if (shouldIgnoreDir(name, ignoreDirs)) {
        stats.dirsIgnoredConfig++;
        ignored.dirs++;
        wholeFolders.push(rel);
        continue;
      }
      // Counted as entered by the tree even when the ignore file then turns it away.
      stats.directoriesScanned++;
      if (ignores(`${rel}/`)) {
        ignored.dirs++;
        wholeFolders.push(rel);
      } else enter(abs, rel);
    } else if (entry.isFile()) {
      stats.totalFilesScanned++;
      if (ignores(rel)) {
        ignored.files++;
        skipFile(frame, name);
        continue;
      }
      if (!includes(name)) {
        stats.filesIgnoredConfig++;
        ignored.files++;
        skipFile(frame, name);
        continue;
      }
      let info;
      try {
        info = lstatSync(abs, { throwIfNoEntry: false });
      } catch {}
      if (info === undefined || !info.isFile()) {
        // Gone or replaced since the listing: the index passes it over, the tree counts a failed read.
        ignored.files++;
        stats.filesSkippedOrError++;
        continue;
      }
      result.paths.push(rel);
      result.sizes.push(info.size);
      result.mtimes.push(Math.round(info.mtimeMs));
    }
  }
  result.skipped = summarize(skippedFiles, wholeFolders, byFolder, byExtension);
  return result;
}
