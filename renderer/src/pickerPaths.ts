/*
 * Path handling for the picker. The page cannot ask Node.js, and the core may run on
 * Windows, so both separators are understood and the one a path already uses is kept.
 * Self-contained so unit tests can import it without the browser.
 */

export interface ExtensionFilter {
  name: string;
  extensions: string[];
}

function separatorOf(path: string): '/' | '\\' {
  if (path.includes('/')) return '/';
  return path.includes('\\') || /^[A-Za-z]:/.test(path) ? '\\' : '/';
}

/** Where a path's root ends: `/`, `C:\`, `\\server\share\`, or 0 for a relative path. */
function rootLength(path: string): number {
  const drive = /^[A-Za-z]:[\\/]?/.exec(path);
  if (drive) return drive[0].length;
  const unc = /^[\\/]{2}[^\\/]+[\\/][^\\/]+[\\/]?/.exec(path);
  if (unc) return unc[0].length;
  return /^[\\/]/.test(path) ? 1 : 0;
}

export function joinPath(folder: string, name: string): string {
  return /[\\/]$/.test(folder) ? folder + name : folder + separatorOf(folder) + name;
}

/** Splits a typed path into its folder and last part; null when there is no folder part. */
export function splitPath(path: string): { folder: string; name: string } | null {
  const root = rootLength(path);
  let end = path.length;
  while (end > root && /[\\/]/.test(path[end - 1]!)) end--;
  const trimmed = path.slice(0, end);
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (cut < 0 || end <= root) return null;
  const name = trimmed.slice(cut + 1);
  const folder = cut + 1 <= root ? trimmed.slice(0, root) : trimmed.slice(0, cut);
  return name ? { folder, name } : null;
}

/** No filters, or a `*` extension, accepts any file. Extensions may be given with or without the dot. */
export function matchesFilters(fileName: string, filters: readonly ExtensionFilter[]): boolean {
  const extensions = filters.flatMap((f) => f.extensions).map((e) => e.replace(/^\*?\./, '').toLowerCase());
  if (extensions.length === 0 || extensions.includes('*')) return true;
  const lower = fileName.toLowerCase();
  return extensions.some((ext) => lower.endsWith(`.${ext}`));
}

/** The core names its dialog filters in English (its callers rely on the names); the page says them in French. */
const FILTER_NAMES: Record<string, string> = { 'Text Files': 'Fichiers texte', 'ZIP Archives': 'Archives ZIP' };

export function describeFilters(filters: readonly ExtensionFilter[]): string {
  return filters.map((f) => `${FILTER_NAMES[f.name] ?? f.name} (${f.extensions.map((e) => `.${e.replace(/^\*?\./, '')}`).join(', ')})`).join('; ');
}

/** A file size as a French reader writes it: 512 o, 1,5 Ko, 12 Mo. */
export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} o`;
  const units = ['Ko', 'Mo', 'Go', 'To'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1).replace('.', ',') : Math.round(value)} ${units[unit]}`;
}
