/*
 * Code highlighting as plain data: highlight.js grammars through lowlight give a tree of
 * spans with class names, which the page draws as elements (never as HTML text).
 */
import { common, createLowlight } from 'lowlight';

const lowlight = createLowlight(common);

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
 * the language or in the rest of the info line ("```src/a.ts", "```ts src/a.ts"); "" for plain.
 */
export function resolveLanguage(language: string, meta = ''): string {
  const firstOfMeta = meta.trim().split(/\s+/)[0] ?? '';
  for (const candidate of [language.trim().toLowerCase(), extensionOf(language), extensionOf(firstOfMeta)]) {
    if (candidate !== '' && lowlight.registered(candidate)) return candidate;
  }
  return '';
}

interface HastLike {
  type: string;
  value?: string;
  properties?: { className?: unknown };
  children?: HastLike[];
}

function tokensOf(nodes: readonly HastLike[]): CodeToken[] {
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

/** The code as highlighted tokens; plain text when the language is unknown or the block is too big. */
export function highlightTokens(language: string, code: string): CodeToken[] {
  if (language === '' || code.length > HIGHLIGHT_MAX_CHARS || !lowlight.registered(language)) return [code];
  try {
    return tokensOf(lowlight.highlight(language, code).children as HastLike[]);
  } catch {
    return [code];
  }
}
