import { useMemo, type ReactNode } from 'react';
import { common, createLowlight } from 'lowlight';
import 'highlight.js/styles/github-dark.css';
import { HIGHLIGHT_MAX_CHARS, pickGrammar, tokensOf, type CodeToken, type HighlightNode } from './codeTokens';

const lowlight = createLowlight(common);
const registered = (name: string) => lowlight.registered(name);

/** The code as highlighted tokens; plain text when the grammar is unknown or the block is too big. */
function highlightTokens(grammar: string, code: string): CodeToken[] {
  if (grammar === '' || code.length > HIGHLIGHT_MAX_CHARS) return [code];
  try {
    return tokensOf(lowlight.highlight(grammar, code).children as HighlightNode[]);
  } catch {
    return [code];
  }
}

function draw(tokens: readonly CodeToken[], key: string): ReactNode[] {
  return tokens.map((token, index) =>
    typeof token === 'string' ? (
      token
    ) : (
      <span key={`${key}.${index}`} className={token.classes.join(' ')}>
        {draw(token.children, `${key}.${index}`)}
      </span>
    ),
  );
}

export interface HighlightedCodeProps {
  /** The fence's language, a path or "" (then the meta's path decides, or the code stays plain). */
  language: string;
  /** The rest of the fence's info line, such as a file path. */
  meta?: string;
  code: string;
}

/** A code block's text, highlighted, as a `<code>` element for the caller's `<pre>`. */
export function HighlightedCode({ language, meta = '', code }: HighlightedCodeProps) {
  const grammar = pickGrammar(language, meta, registered);
  const nodes = useMemo(() => draw(highlightTokens(grammar, code), 'h'), [grammar, code]);
  return <code className={grammar ? `hljs language-${grammar}` : 'hljs'}>{nodes}</code>;
}
