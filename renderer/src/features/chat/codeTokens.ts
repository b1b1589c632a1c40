/*
 * Highlighted code as plain data: the grammar a fence asks for, and the highlighter's tree
 * of spans turned into tokens with class names, which the page draws as elements (never
 * as HTML text). No grammar is loaded here; the caller says which ones exist.
 */

/** Above this size a block is shown plain: highlighting it would hold the page for too long. */
export const HIGHLIGHT_MAX_CHARS = 100_000;

export type CodeToken = string | { classes: string[]; children: CodeToken[] };

const extensionOf = (text: string): string => {
  const name = text.trim().split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
};

/**
 * The grammar for a fence: its language when known, else the extension of a path given as
 * the language or first in the rest of the info line ("```src/a.ts", "```ts src/a.ts"); "" for plain.
 */
export function pickGrammar(language: string, meta: string, registered: (name: string) => boolean): string {
  const firstOfMeta = meta.trim().split(/\s+/)[0] ?? '';
  for (const candidate of [language.trim().toLowerCase(), extensionOf(language), extensionOf(firstOfMeta)]) {
    if (candidate !== '' && registered(candidate)) return candidate;
  }
  return '';
}

/** The shape of the highlighter's tree that matters here: text, and spans with classes. */
export interface HighlightNode {
  type: string;
  value?: string;
  properties?: { className?: unknown };
  children?: HighlightNode[];
}

export function tokensOf(nodes: readonly HighlightNode[]): CodeToken[] {
  const out: CodeToken[] = [];
  for (const node of nodes) {
    if (node.type === 'text' && typeof node.value === 'string') out.push(node.value);
    else if (node.type === 'element') {
      const names = node.properties?.className;
      out.push({ classes: Array.isArray(names) ? names.map(String) : [], children: tokensOf(node.children ?? []) });
    }
  }
  return out;
}
