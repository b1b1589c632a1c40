/*
 * The shapes a source open hands to the page. Types only, with no Node.js import, so the
 * page's shared request table can name them.
 */
import type { ImportRecord } from '../parsers/languageParsers.js';

export type { ImportRecord, ImportSpecifier } from '../parsers/languageParsers.js';

export interface ProjectFile {
  /** Relative to the scanned folder, "/" separators. */
  path: string;
  content: string;
  imports: ImportRecord[];
}

export interface FileTreeNode {
  type: 'folder' | 'file';
  name: string;
  path: string;
  children?: Record<string, FileTreeNode>;
  included: boolean;
}

export interface ScanStats {
  filesIncluded: number;
  filesSkippedOrError: number;
  filesIgnoredConfig: number;
  dirsIgnoredConfig: number;
  directoriesScanned: number;
  totalFilesScanned: number;
  errors: string[];
}

export type SourceReply =
  | { success: true; fileTree: FileTreeNode; stats: ScanStats; structuredData: ProjectFile[]; basePath: string }
  | { success: false; error: string };
