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
 * The paths a selection map sends, or null when there is no map and every file is meant.
 * A map is authoritative: the last pair for a path wins, and a path it does not name is
 * not sent.
 */
export function selectedPaths(selectionMap: unknown): Map<string, boolean> | null {
  if (!Array.isArray(selectionMap)) return null;
  const chosen = new Map<string, boolean>();
  for (const pair of selectionMap) if (Array.isArray(pair) && typeof pair[0] === 'string') chosen.set(pair[0], pair[1] === true);
  return chosen;
}

/** The files a chat sends for a selection map, in project order. */
export function selectedFiles(files: readonly ProjectFile[], selectionMap?: unknown): ProjectFile[] {
  const chosen = selectedPaths(selectionMap);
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
