/*
 * What a message may cost the page before it is drawn: how deep its Markdown nests, and
 * where a long text is cut into the parts shown one "Afficher la suite" at a time. A reply
 * comes from a model, which may be hostile or broken; no shape of text may blank the page
 * or hold it for seconds. Pure: no React, no DOM.
 */

/** Quotes and lists nested deeper than this are drawn as plain text, not parsed as Markdown. */
export const MAX_MARKDOWN_DEPTH = 32;
/** The length of one shown part: a part this long parses and draws in well under a second. */
export const PART_CHARS = 20_000;

const TAB_COLUMNS = 4;
/** A block quote marker, or a list item's (bullet, or number with its dot or parenthesis). */
const CONTAINER = /^(?:>|[-*+](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$))[ \t]?/;
const FENCE = /^[ \t]*(?:>[ \t]?)*(```|~~~)/;

/** The columns of a line's leading blanks, and where its text starts. */
function indentOf(line: string, from: number): { columns: number; at: number } {
  let columns = 0;
  let at = from;
  for (; at < line.length; at++) {
    const c = line.charCodeAt(at);
    if (c === 32) columns++;
    else if (c === 9) columns += TAB_COLUMNS - (columns % TAB_COLUMNS);
    else break;
  }
  return { columns, at };
}

/**
 * How deep one line nests, counted generously: each quote or list marker at its start is a
 * level, and so is every two columns of indentation (a nested list item is indented by its
 * parent's marker). Lines of a fenced code block are code, whatever their indentation.
 */
function lineDepth(line: string): number {
  let depth = 0;
  let { columns, at } = indentOf(line, 0);
  for (;;) {
    const rest = line.slice(at, at + 16);
    const marker = CONTAINER.exec(rest);
    if (!marker) break;
    depth++;
    const next = indentOf(line, at + marker[0].length);
    at = next.at;
    columns += next.columns;
  }
  return depth + Math.floor(columns / 2);
}

/**
 * The deepest nesting of quotes and lists in a Markdown text, as `lineDepth` counts it;
 * it stops counting once past `stopAbove`, so a huge text costs no more than it must.
 */
export function markdownDepth(text: string, stopAbove = MAX_MARKDOWN_DEPTH): number {
  let deepest = 0;
  let inFence = false;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    if (FENCE.test(line)) inFence = !inFence;
    else if (!inFence) {
      deepest = Math.max(deepest, lineDepth(line));
      if (deepest > stopAbove) return deepest;
    }
    start = end + 1;
  }
  return deepest;
}

/** Whether a text may go through the Markdown renderer. */
export function markdownFits(text: string): boolean {
  return markdownDepth(text) <= MAX_MARKDOWN_DEPTH;
}

/**
 * Where the part that starts at `start` ends: the whole rest when it is short; else at the
 * last blank line outside a code fence within `size`, else the last line end, else `size`
 * (never between the two halves of a surrogate pair).
 */
export function partEnd(text: string, start: number, size = PART_CHARS): number {
  if (text.length - start <= size) return text.length;
  const limit = start + size;
  let inFence = false;
  let lastBlank = -1;
  let lastLine = -1;
  let lineStart = start;
  while (lineStart < limit) {
    const end = text.indexOf('\n', lineStart);
    if (end < 0 || end >= limit) break;
    const line = text.slice(lineStart, end);
    if (FENCE.test(line)) inFence = !inFence;
    lastLine = end + 1;
    if (!inFence && line.trim() === '') lastBlank = end + 1;
    lineStart = end + 1;
  }
  if (lastBlank > start) return lastBlank;
  if (lastLine > start) return lastLine;
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

/** The first `count` parts of a text (fewer when it has fewer), and how many characters follow them. */
export function shownParts(text: string, count: number, size = PART_CHARS): { parts: string[]; remaining: number } {
  const parts: string[] = [];
  let start = 0;
  while (parts.length < count && start < text.length) {
    const end = partEnd(text, start, size);
    parts.push(text.slice(start, end));
    start = end;
  }
  if (parts.length === 0) parts.push('');
  return { parts, remaining: text.length - start };
}
