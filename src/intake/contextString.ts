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

/** The exact text the chat sends for the selected files. */
export function buildFilteredContextString(files: readonly ProjectFile[], selectionMap?: unknown): string {
  let out = '';
  for (const file of selectedFiles(files, selectionMap)) {
    let text = file.content;
    if (file.imports.length > 0) {
      const lines = file.imports.map(importLine).filter((l): l is string => l !== null);
      if (lines.length > 0) text = `${lines.join('\n')}\n\n${text}`;
    }
    out += `--- File: ${file.path} ---\n\n${text}\n\n`;
  }
  return out;
}
