/*
 * The shapes a source open hands to the page. No Node.js import, so the page's shared
 * request table can name them.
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

/** How the caller wants the reply: the page asks for it without the files' texts. */
export interface SourceReplyOptions {
  /** false leaves `structuredData` out: the page has no use for every file's content. */
  structuredData?: boolean;
  /** Names the open for its progress events and for the stop of the open (`stopOpen`). */
  requestId?: string;
}

export type SourceReplyView =
  | { success: true; fileTree: FileTreeNode; stats: ScanStats; structuredData?: ProjectFile[]; basePath: string }
  | { success: false; error: string };

/** The reply as the options ask for it. */
export function shapeSourceReply(reply: SourceReply, options: unknown): SourceReplyView {
  const wantsFiles = !(options && typeof options === 'object' && (options as SourceReplyOptions).structuredData === false);
  if (!reply.success || wantsFiles) return reply;
  const { structuredData: _files, ...rest } = reply;
  return rest;
}
