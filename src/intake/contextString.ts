import type { ImportRecord } from '../parsers/languageParsers.js';
import type { ProjectFile } from './projectCache.js';

function importLine(record: ImportRecord): string | null {
  if (!record.source.startsWith('.') && !record.source.startsWith('@/')) return null;
  const names = record.specifiers.map((s) =>
    s.type === 'default' ? s.local : s.type === 'namespace' ? `${s.local}.*` : (s.imported ?? s.local),
  );
  return `// Import from ${record.source}: ${names.join(', ')}`;
}

/**
 * A selection map read as path to chosen, the last pair for a path winning; null when
 * there is no map, which means every file.
 */
export function selectionOf(selectionMap: unknown): Map<string, boolean> | null {
  if (!Array.isArray(selectionMap)) return null;
  const chosen = new Map<string, boolean>();
  for (const pair of selectionMap) {
    if (Array.isArray(pair) && typeof pair[0] === 'string') chosen.set(pair[0], pair[1] === true);
  }
  return chosen;
}

/** The files a selection map sends, in project order. A map, when given, is authoritative. */
export function selectedFiles(files: readonly ProjectFile[], selectionMap?: unknown): ProjectFile[] {
  const chosen = selectionOf(selectionMap);
  return chosen ? files.filter((file) => chosen.get(file.path) === true) : [...files];
}

/**
 * The lines a file's text is given for its relative imports, joined by line feeds; empty
 * when it has none. The index keeps them beside each record, so a pack need not parse.
 */
export function contextImportLines(imports: readonly ImportRecord[]): string {
  return imports.map(importLine).filter((l): l is string => l !== null).join('\n');
}

/** One file as the context shows it: its text, and the lines of its relative imports. */
export interface ContextFile {
  path: string;
  content: string;
  importLines: string;
}

/** The context text of these files, in the order given. */
export function buildContextString(files: Iterable<ContextFile>): string {
  let out = '';
  for (const { path, content, importLines } of files) {
    out += `--- File: ${path} ---\n\n${importLines === '' ? content : `${importLines}\n\n${content}`}\n\n`;
  }
  return out;
}

/** The exact text the chat sends for the selected files. */
export function buildFilteredContextString(files: readonly ProjectFile[], selectionMap?: unknown): string {
  return buildContextString(selectedFiles(files, selectionMap).map((file) => ({ path: file.path, content: file.content, importLines: contextImportLines(file.imports) })));
}
