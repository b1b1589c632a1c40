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
 * The exact text the chat sends for the selected files. A selection map, when given, is
 * authoritative (the last pair for a path wins); without one every file is included.
 */
export function buildFilteredContextString(files: readonly ProjectFile[], selectionMap?: unknown): string {
  let chosen: Map<string, boolean> | null = null;
  if (Array.isArray(selectionMap)) {
    chosen = new Map();
    for (const pair of selectionMap) {
      if (Array.isArray(pair) && typeof pair[0] === 'string') chosen.set(pair[0], pair[1] === true);
    }
  }
  let out = '';
  for (const file of files) {
    if (chosen && chosen.get(file.path) !== true) continue;
    let text = file.content;
    if (file.imports.length > 0) {
      const lines = file.imports.map(importLine).filter((l): l is string => l !== null);
      if (lines.length > 0) text = `${lines.join('\n')}\n\n${text}`;
    }
    out += `--- File: ${file.path} ---\n\n${text}\n\n`;
  }
  return out;
}
