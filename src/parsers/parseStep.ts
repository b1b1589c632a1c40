/*
 * The one parse of a file that both the file tree and the index read: the import records
 * the file tree keeps, and the outline (imports, exported and top-level names) the index
 * keeps. A script is parsed once; only a broken one is parsed again, for its readable beginning.
 */
import { extractImportsByLanguage, type ImportRecord } from './languageParsers.js';
import { importsOfParse, isScriptPath, parseScript } from './scriptImports.js';
import { outlineScript, type ScriptOutline } from './scriptSyntax.js';

export interface ParsedSource {
  /** The file tree's records: a script's only when it parses cleanly, empty for languages without an extractor. */
  imports: ImportRecord[];
  /** A script's outline, from the readable beginning of a broken one; null for other files or when nothing parses. */
  outline: ScriptOutline | null;
}

/** `raw` false parses without the parser's buffer transfer (see scriptImports). */
export function parseSourceFile(text: string, relPath: string, raw = true): ParsedSource {
  try {
    if (isScriptPath(relPath)) {
      const whole = parseScript(text, relPath, raw);
      return { imports: importsOfParse(whole), outline: outlineScript(text, relPath, whole, raw) };
    }
    return { imports: extractImportsByLanguage(text, relPath), outline: null };
  } catch {
    // The extractors are meant never to throw; if one does, that file alone loses its names.
    return { imports: [], outline: null };
  }
}
