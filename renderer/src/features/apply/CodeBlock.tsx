import { HighlightedCode } from '../chat/highlight';

/** A fenced block of a reply: the chat's Markdown renders every block through this component. */
export interface CodeBlockProps {
  /** The fence's language, or "" when none was given. */
  language: string;
  /** The rest of the fence's info line after the language (a file path, for instance). */
  meta: string;
  code: string;
  /** The reply the block belongs to. */
  turnId: string;
}

export function CodeBlock({ language, meta, code }: CodeBlockProps) {
  return (
    <pre>
      <HighlightedCode language={language} meta={meta} code={code} />
    </pre>
  );
}
