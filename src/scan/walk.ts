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
import { BUILD_OUTPUT_DIRS, extensionOf, isBuildMarker } from '../lib/fileKinds.js';
import { gitIgnores, loadGitExclude, loadGitignoreLevel, type GitignoreLevel } from './gitignore.js';

/** The three selection sets, lower case. */
export interface WalkRules {
  ignoreDirs: readonly string[];
  ignoreFiles: readonly string[];
  includeExtensions: readonly string[];
  /** Whether the project's `.gitignore` files and `.git/info/exclude` count too; on unless false. */
  respectGitignore?: boolean;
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
  /** Of the files and folders above, those the project's `.gitignore` files (or `.git/info/exclude`) turned away; absent when none. */
  gitignored?: { files: number; folders: number };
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
  /**
   * Files turned away before this folder was entered, and those turned away in the folders
   * below it: what the rules turned away in it is told by difference when it is left, so
   * that a skipped file costs the walk no bookkeeping per folder.
   */
  skippedBefore: number;
  skippedBelow: number;
  /** The `.gitignore` levels that apply inside this folder, outermost first. */
  gitignore: readonly GitignoreLevel[];
  /** Whether the folder holds a manifest or build definition; asked once, when a build-output name is met in it. */
  builds?: boolean;
}

/** A folder of a listed name is skipped, except a build-output name where no build writes (below the root, beside no manifest). */
function skipsFolder(frame: Frame, name: string, ignoreDirs: Set<string>): boolean {
  if (!shouldIgnoreDir(name, ignoreDirs)) return false;
  if (frame.rel === '' || !BUILD_OUTPUT_DIRS.has(name.toLowerCase())) return true;
  frame.builds ??= frame.entries.some((e) => e.isFile() && isBuildMarker(e.name.toLowerCase()));
  return frame.builds;
}

/**
 * The first few of a tally, most files first, ties in key order (keys are distinct). One
 * pass keeping the best few: a large tree has tens of thousands of folders to rank.
 */
function topOf(tally: Iterable<readonly [key: string, files: number]>): { key: string; files: number }[] {
  const best: { key: string; files: number }[] = [];
  const before = (a: { key: string; files: number }, b: { key: string; files: number }) => a.files > b.files || (a.files === b.files && a.key < b.key);
  for (const [key, files] of tally) {
    const entry = { key, files };
    if (best.length === SKIPPED_TOP && !before(entry, best[SKIPPED_TOP - 1]!)) continue;
    let at = best.length;
    while (at > 0 && before(entry, best[at - 1]!)) at--;
    best.splice(at, 0, entry);
    if (best.length > SKIPPED_TOP) best.pop();
  }
  return best;
}

/** Tallies tried by a plain suffix test before a name is cut and looked up. */
const RECENT_EXTENSIONS = 4;

/**
 * Skipped files by extension. The names of a folder mostly share a few extensions, so the
 * last few tallies are tried first: a suffix test costs less than a cut and a lookup, and
 * the walk meets every skipped file.
 */
class ExtensionTally {
  readonly counts = new Map<string, { extension: string; files: number }>();
  private readonly recent: { extension: string; files: number }[] = [];

  add(name: string): void {
    for (const tally of this.recent) {
      // A lower-case ending that starts with its only dot is the name's extension when the name is longer.
      if (name.length > tally.extension.length && name.endsWith(tally.extension)) {
        tally.files++;
        return;
      }
    }
    const extension = extensionOf(name);
    let tally = this.counts.get(extension);
    if (!tally) this.counts.set(extension, (tally = { extension, files: 0 }));
    tally.files++;
    if (extension === '') return;
    this.recent.unshift(tally);
    if (this.recent.length > RECENT_EXTENSIONS) this.recent.pop();
  }

  entries(): Iterable<[string, number]> {
    return Array.from(this.counts, ([extension, tally]): [string, number] => [extension, tally.files]);
  }
}

function summarize(
  files: number,
  wholeFolders: string[],
  byFolder: readonly (readonly [string, number])[],
  byExtension: ExtensionTally,
  gitignored: NonNullable<SkippedSummary['gitignored']>,
): SkippedSummary {
  const shallowFirst = wholeFolders
    .map((path) => ({ path, depth: path.split('/').length }))
    .sort((a, b) => a.depth - b.depth || (a.path < b.path ? -1 : 1));
  return {
    files,
    folders: wholeFolders.length,
    wholeFolders: shallowFirst.slice(0, SKIPPED_TOP).map((folder) => folder.path),
    largestFolders: topOf(byFolder).map(({ key, files }) => ({ path: key === '' ? '.' : key, files })),
    extensions: topOf(byExtension.entries()).map(({ key, files }) => ({ extension: key, files })),
    ...(gitignored.files + gitignored.folders > 0 ? { gitignored } : {}),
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
    skipped: { files: 0, folders: 0, wholeFolders: [], largestFolders: [], extensions: [], gitignored: { files: 0, folders: 0 } },
  };
  const useGit = rules.respectGitignore !== false;
  const gitExclude = useGit ? loadGitExclude(absRoot) : null;
  const gitignored = { files: 0, folders: 0 };
  const { stats, ignored } = result;
  const wholeFolders: string[] = [];
  // Each folder is left once, so a list serves: no path is hashed.
  const byFolder: [path: string, files: number][] = [];
  const byExtension = new ExtensionTally();
  // Files that vanished or changed kind after the listing: not the rules' doing.
  let vanished = 0;
  const stack: Frame[] = [];
  const gitTurnsAway = (frame: Frame, rel: string, isDir: boolean): boolean =>
    (frame.gitignore.length > 0 || gitExclude !== null) && gitIgnores(frame.gitignore, gitExclude, rel, isDir);
  const enter = (abs: string, rel: string, outer: readonly GitignoreLevel[]): void => {
    try {
      const entries = readdirSync(abs, { withFileTypes: true });
      // Read only when listed: a folder that holds one says so in its own listing.
      const own = useGit && entries.some((e) => e.name === '.gitignore') ? loadGitignoreLevel(abs, rel) : null;
      const gitignore = own ? [...outer, own] : outer;
      stack.push({ abs, rel, entries, next: 0, skippedBefore: ignored.files - vanished, skippedBelow: 0, gitignore });
    } catch (error) {
      stats.errors.push(messageOf(error));
    }
  };
  enter(absRoot, '', []);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const entry = frame.entries[frame.next++];
    if (entry === undefined) {
      stack.pop();
      const inside = ignored.files - vanished - frame.skippedBefore;
      if (inside > frame.skippedBelow) byFolder.push([frame.rel, inside - frame.skippedBelow]);
      const parent = stack[stack.length - 1];
      if (parent) parent.skippedBelow += inside;
      continue;
    }
    const name = entry.name;
    const rel = frame.rel === '' ? name : `${frame.rel}/${name}`;
    const abs = frame.abs.endsWith(sep) ? frame.abs + name : frame.abs + sep + name;
    // Dirents describe the entry itself, so a link is never taken for what it points to.
    if (entry.isDirectory()) {
      if (skipsFolder(frame, name, ignoreDirs)) {
        stats.dirsIgnoredConfig++;
        ignored.dirs++;
        wholeFolders.push(rel);
        continue;
      }
      // Counted as entered by the tree even when the ignore file then turns it away.
      stats.directoriesScanned++;
      const byGit = !ignores(`${rel}/`) && gitTurnsAway(frame, rel, true);
      if (byGit) gitignored.folders++;
      if (byGit || ignores(`${rel}/`)) {
        ignored.dirs++;
        wholeFolders.push(rel);
      } else enter(abs, rel, frame.gitignore);
    } else if (entry.isFile()) {
      stats.totalFilesScanned++;
      if (ignores(rel)) {
        ignored.files++;
        byExtension.add(name);
        continue;
      }
      if (gitTurnsAway(frame, rel, false)) {
        gitignored.files++;
        ignored.files++;
        byExtension.add(name);
        continue;
      }
      if (!includes(name)) {
        stats.filesIgnoredConfig++;
        ignored.files++;
        byExtension.add(name);
        continue;
      }
      let info;
      try {
        info = lstatSync(abs, { throwIfNoEntry: false });
      } catch {}
      if (info === undefined || !info.isFile()) {
        // Gone or replaced since the listing: the index passes it over, the tree counts a failed read.
        ignored.files++;
        vanished++;
        stats.filesSkippedOrError++;
        continue;
      }
      result.paths.push(rel);
      result.sizes.push(info.size);
      result.mtimes.push(Math.round(info.mtimeMs));
    }
  }
  result.skipped = summarize(ignored.files - vanished, wholeFolders, byFolder, byExtension, gitignored);
  return result;
}
