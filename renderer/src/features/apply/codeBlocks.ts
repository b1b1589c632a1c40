/*
 * Which project file a fenced block of a reply changes, if any. Pure, so the rules below
 * are tested without a page. A block names a file in one of these forms:
 *
 *   info string   ```ts src/a.ts   ```src/a.ts   ```ts:src/a.ts
 *                 ```ts title="src/a.ts"   (also path=, file=, filename=; quotes optional)
 *   first line    a comment holding only the path, optionally labelled:
 *                 // src/a.ts   // file: src/a.ts   # src/a.py   -- q.sql   ; a.ini
 *                 /* src/a.css *\/   <!-- index.html -->
 *                 The label line is not part of the file: it is dropped from the content.
 *   unified diff  ```diff / ```patch, or content that starts with "diff --git" or with
 *                 "--- x" / "+++ y" headers. A multi-file diff gives one target per file; the
 *                 path comes from "+++ b/…" ("a/" and "b/" prefixes stripped); "--- /dev/null"
 *                 is a new file, whose content is its added lines; "+++ /dev/null" a deletion,
 *                 which no request can carry out. A diff without headers takes the path of
 *                 the info string.
 *
 * A path must be relative, stay inside the project (no ".." step) and look like a file
 * (a "/" or an extension); anything else names nothing and the block offers only Copy.
 */

import { gitControlledPart } from '../../../../src/lib/gitPaths.js';

export type ApplyTarget =
  /** The block is the file's whole new content. */
  | { kind: 'file'; path: string; content: string }
  /** One file's unified diff, applied to the file as it is. */
  | { kind: 'patch'; path: string; patch: string }
  /** A diff that deletes the file: shown, never applied. */
  | { kind: 'delete'; path: string };

const DIFF_LANGUAGES = new Set(['diff', 'patch', 'udiff']);
const PATH_KEYS = /(?:^|\s)(?:title|path|file|filename)\s*=\s*(?:"([^"]+)"|'([^']+)'|(\S+))/i;

/** A path of the project as a reply may write it, or null when the text is not one. */
export function projectPath(raw: string): string | null {
  let path = raw.trim().replace(/^["'`]|["'`]$/g, '');
  if (path.startsWith('./')) path = path.slice(2);
  path = path.replace(/\\/g, '/');
  if (path === '' || /\s/.test(path) || path.endsWith('/')) return null;
  // Absolute, drive-lettered or URL-like texts are not paths inside the project.
  if (path.startsWith('/') || path.includes(':') || path.startsWith('~')) return null;
  const parts = path.split('/');
  if (parts.some((part) => part === '' || part === '..' || part === '.')) return null;
  const name = parts.at(-1)!;
  if (!/^[\p{L}\p{N}_.@+\-[\]()]+$/u.test(parts.join(''))) return null;
  // A version number or a line range is not a file.
  if (/^[\d.,{}-]+$/.test(name)) return null;
  const looksLikeFile = parts.length > 1 || /[^.]\.[A-Za-z0-9_+-]+$/.test(name) || /^\.[A-Za-z0-9_][\w.-]*$/.test(name);
  return looksLikeFile ? path : null;
}

/** The path an info string names, from the language word or the rest of the line. */
function infoPath(language: string, meta: string): string | null {
  const keyed = PATH_KEYS.exec(meta);
  if (keyed) return projectPath(keyed[1] ?? keyed[2] ?? keyed[3] ?? '');
  const colon = /^[\w+#-]+:(.+)$/.exec(language);
  if (colon) return projectPath(colon[1]!);
  const first = meta.trim().split(/\s+/)[0] ?? '';
  if (first !== '') {
    const fromMeta = projectPath(first);
    if (fromMeta) return fromMeta;
  }
  // The language word itself may be the path (```src/a.ts); a plain language never has a "/" or a dot.
  return /[./]/.test(language) ? projectPath(language) : null;
}

const COMMENT_FORMS = [/^\/\/\s*(.+?)\s*$/, /^#\s*(.+?)\s*$/, /^--\s*(.+?)\s*$/, /^;+\s*(.+?)\s*$/, /^\/\*+\s*(.+?)\s*\*+\/$/, /^<!--\s*(.+?)\s*-->$/];

/** The path of a first line that is a comment holding only a path (optionally "file:"). */
function commentPath(line: string): string | null {
  const trimmed = line.trim();
  for (const form of COMMENT_FORMS) {
    const match = form.exec(trimmed);
    if (!match) continue;
    const body = match[1]!.replace(/^(?:file|filename|path|fichier)\s*:\s*/i, '');
    return projectPath(body);
  }
  return null;
}

const lineBreak = /\r?\n/;

function isDiffStart(lines: readonly string[], i: number): boolean {
  const line = lines[i]!;
  if (line.startsWith('diff --git ')) return true;
  // "--- x" then "+++ y" then a hunk: a deletion of a line that starts with "-- " inside a hunk is not a header.
  return line.startsWith('--- ') && (lines[i + 1] ?? '').startsWith('+++ ') && (i + 2 >= lines.length || (lines[i + 2] ?? '').startsWith('@@'));
}

/** Whether the content itself is a unified diff with file headers. */
function startsAsDiff(lines: readonly string[]): boolean {
  const first = lines.findIndex((line) => line.trim() !== '');
  return first !== -1 && isDiffStart(lines, first);
}

/** The side of a "---" / "+++" header line: its path without the a/ or b/ prefix, or null for /dev/null. */
function headerPath(line: string, prefix: 'a/' | 'b/'): string | null | undefined {
  const value = headerText(line, prefix);
  return value === null ? null : (projectPath(value) ?? undefined);
}

/** The path a header line writes, as written (null for /dev/null). */
function headerText(line: string, prefix: 'a/' | 'b/'): string | null {
  let value = line.slice(4).split('\t')[0]!.trim();
  if (value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
  if (value === '/dev/null') return null;
  return value.startsWith(prefix) ? value.slice(2) : value;
}

/** The new file's text from a diff that creates it: its added lines. */
function addedContent(lines: readonly string[]): string {
  const added: string[] = [];
  let endsWithBreak = true;
  let inHunk = false;
  for (const line of lines) {
    if (line.startsWith('@@')) inHunk = true;
    else if (!inHunk) continue;
    else if (line.startsWith('+')) added.push(line.slice(1));
    else if (line.startsWith('\\')) endsWithBreak = false;
  }
  return added.join('\n') + (endsWithBreak && added.length > 0 ? '\n' : '');
}

/** One file's section of a diff as a target; null when it names no usable path. */
function sectionTarget(lines: readonly string[], fallbackPath: string | null): ApplyTarget | null {
  // Headers come before the first hunk; after it, "---" and "+++" lines are changes.
  const firstHunk = lines.findIndex((line) => line.startsWith('@@'));
  const headers = firstHunk === -1 ? lines : lines.slice(0, firstHunk);
  const minus = headers.find((line) => line.startsWith('--- '));
  const plus = headers.find((line) => line.startsWith('+++ '));
  const oldPath = minus === undefined ? undefined : headerPath(minus, 'a/');
  const newPath = plus === undefined ? undefined : headerPath(plus, 'b/');
  const patch = lines.join('\n').replace(/\n*$/, '\n');
  if (newPath === null) return oldPath ? { kind: 'delete', path: oldPath } : null;
  if (oldPath === null && newPath) return { kind: 'file', path: newPath, content: addedContent(lines) };
  const path = newPath ?? oldPath ?? (plus === undefined && minus === undefined ? fallbackPath : null);
  if (!path || firstHunk === -1) return null;
  return { kind: 'patch', path, patch };
}

/** The lines of a diff cut at each file's headers; one piece when it has none. */
function splitSections(lines: readonly string[]): (readonly string[])[] {
  const starts: number[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!isDiffStart(lines, i)) continue;
    // The "---" line after "diff --git" and its extended headers belongs to that section.
    const open = starts.at(-1);
    if (lines[i]!.startsWith('--- ') && open !== undefined && lines.slice(open, i).every((l) => !l.startsWith('@@'))) continue;
    starts.push(i);
  }
  if (starts.length === 0) return [lines];
  return starts.map((start, s) => lines.slice(start, starts[s + 1] ?? lines.length));
}

/** Splits a diff at each file's headers and makes one target per file. */
function diffTargets(lines: readonly string[], fallbackPath: string | null): ApplyTarget[] {
  const sections = splitSections(lines);
  const single = sections.length === 1 && !isDiffStart(sections[0]!, 0);
  return sections.map((section) => sectionTarget(section, single ? fallbackPath : null)).filter((target) => target !== null);
}

/** One file of a diff as the git panel lists it. */
export interface DiffFile {
  path: string;
  text: string;
  added: number;
  removed: number;
}

/** A diff (as git prints it) cut into its files, each with its path and counts. */
export function splitDiffFiles(diff: string): DiffFile[] {
  if (diff.trim() === '') return [];
  const lines = diff.split(lineBreak);
  if (diff.endsWith('\n')) lines.pop();
  return splitSections(lines).map((section) => {
    const gitLine = section[0]!.startsWith('diff --git ') ? /^diff --git "?a\/(.+?)"? "?b\/(.+?)"?$/.exec(section[0]!) : null;
    const firstHunk = section.findIndex((line) => line.startsWith('@@'));
    const headers = firstHunk === -1 ? section : section.slice(0, firstHunk);
    const plus = headers.find((line) => line.startsWith('+++ '));
    const minus = headers.find((line) => line.startsWith('--- '));
    const path = (plus && headerText(plus, 'b/')) || (minus && headerText(minus, 'a/')) || gitLine?.[2] || section[0]!;
    let added = 0;
    let removed = 0;
    for (const line of firstHunk === -1 ? [] : section.slice(firstHunk)) {
      if (line.startsWith('+')) added++;
      else if (line.startsWith('-')) removed++;
    }
    return { path, text: section.join('\n'), added, removed };
  });
}

/** A whole file's text ends with one line feed, as files do; a block's text often lacks it. */
function asFileContent(text: string): string {
  return text === '' || text.endsWith('\n') ? text : `${text}\n`;
}

/** What a fenced block applies to the project: nothing, one file, or one target per file of a diff. */
export function detectTargets(language: string, meta: string, code: string): ApplyTarget[] {
  const lang = language.trim();
  const lines = code.split(lineBreak);
  if (code.endsWith('\n')) lines.pop();
  const named = infoPath(lang, meta);
  if (DIFF_LANGUAGES.has(lang.toLowerCase().split(':')[0]!) || startsAsDiff(lines)) return diffTargets(lines, named);
  if (named) return [{ kind: 'file', path: named, content: asFileContent(code) }];
  const fromComment = lines.length > 1 ? commentPath(lines[0]!) : null;
  if (fromComment) {
    const rest = code.slice(code.search(lineBreak)).replace(/^\r?\n/, '');
    return [{ kind: 'file', path: fromComment, content: asFileContent(rest) }];
  }
  return [];
}

/**
 * Why the page offers no "Appliquer" for a target: a deletion, which no request carries
 * out, or a path git reads commands from, which the core refuses to write; null otherwise.
 */
export function applyBlocked(target: ApplyTarget): 'delete' | 'git' | null {
  if (target.kind === 'delete') return 'delete';
  return gitControlledPart(target.path) !== null ? 'git' : null;
}

/** Names one target of one block of one reply, so its apply outcome outlives a redraw of the conversation. */
export function blockKey(turnId: string, code: string, index: number): string {
  // FNV-1a over the block's text: two blocks of a reply differ in text, a redraw keeps it.
  let hash = 0x811c9dc5;
  for (let i = 0; i < code.length; i++) hash = Math.imul(hash ^ code.charCodeAt(i), 0x01000193);
  return `${turnId}:${(hash >>> 0).toString(36)}:${code.length}:${index}`;
}
