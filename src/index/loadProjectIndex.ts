/*
 * Loading the index of a source (a folder or a .zip archive) on the user's request, and the
 * core's current index: the project index of the source opened last, which the pick, the
 * budget readout and the built-in tools read.
 */
import { stat } from 'node:fs/promises';
import { logError, logInfo } from '../app/log.js';
import { echoText } from '../lib/echo.js';
import { indexIgnoreOptions, loadIndex, type ProjectIndex, type ScanOptions, type SelectionSets } from './scan.js';

export const MISSING_SOURCE_PATH = 'Chemin de source manquant.';
export const UNSUPPORTED_SOURCE = 'Type de source non supporté : sélectionnez un dossier ou un fichier .zip.';
export const INDEXING_FAILED = "L'indexation du projet a échoué.";

/** The path as the request gave it, cut and escaped: it may be anything the page sent. */
export const inaccessibleSource = (path: unknown): string => `Le chemin '${echoText(path)}' est introuvable ou inaccessible.`;

export type CurrentIndex = Omit<ProjectIndex, 'cached'>;

let current: CurrentIndex | null = null;

/** The index of the source opened last in this run, or null until one has been indexed. */
export function currentIndex(): CurrentIndex | null {
  return current;
}

/** Replaces the current index whole, so a reader never sees half of two indexes. */
export function setCurrentIndex(index: ProjectIndex | CurrentIndex): void {
  current = { fingerprint: index.fingerprint, rootPath: index.rootPath, records: index.records, stats: index.stats };
}

export interface IndexProgressReport {
  phase: 'scan';
  done: number;
  total: number;
  sourcePath: string;
}

export interface LoadProjectIndexDeps {
  sendProgress(report: IndexProgressReport): void;
  resetProgress(): void;
  paths: { indexCache: string; extracted: string };
  /** The three lower-cased selection sets as they are at this moment. */
  selectionSets(): SelectionSets;
  extractZipStable(archivePath: string, extractedRoot: string): Promise<string>;
  /** Threads for the build; the scan chooses when left out. */
  workers?: number;
}

export type LoadProjectIndexReply =
  | { success: true; fingerprint: string; cached: boolean; rootPath: string; fileCount: number; totalTokens: number; stats: ProjectIndex['stats'] }
  | { success: false; error: string };

export async function loadProjectIndex(sourcePath: unknown, deps: LoadProjectIndexDeps): Promise<LoadProjectIndexReply> {
  if (typeof sourcePath !== 'string' || sourcePath === '') return { success: false, error: MISSING_SOURCE_PATH };
  try {
    deps.resetProgress();
    let info;
    try {
      info = await stat(sourcePath);
    } catch {
      return { success: false, error: inaccessibleSource(sourcePath) };
    }
    let folder: string;
    if (info.isDirectory()) folder = sourcePath;
    else if (info.isFile() && sourcePath.toLowerCase().endsWith('.zip')) folder = await deps.extractZipStable(sourcePath, deps.paths.extracted);
    else return { success: false, error: UNSUPPORTED_SOURCE };

    const options: ScanOptions = {
      ...indexIgnoreOptions(deps.selectionSets(), deps.paths.indexCache),
      onProgress: (done, total) => deps.sendProgress({ phase: 'scan', done, total, sourcePath: folder }),
    };
    if (deps.workers !== undefined) options.workers = deps.workers;
    const index = await loadIndex(folder, options);
    setCurrentIndex(index);
    logInfo(`Index ${index.cached ? 'reopened from cache' : 'built'} for ${index.rootPath}: ${index.records.length} files, ${index.stats.tokens} tokens.`);
    return {
      success: true,
      fingerprint: index.fingerprint,
      cached: index.cached,
      rootPath: index.rootPath,
      fileCount: index.records.length,
      totalTokens: index.stats.tokens,
      stats: index.stats,
    };
  } catch (error) {
    logError('loadProjectIndex failed:', error);
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    return { success: false, error: message || INDEXING_FAILED };
  }
}
