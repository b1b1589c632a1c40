import { memo, useMemo } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { CodeBlock } from '../apply/CodeBlock';

interface NodeLike {
  type: string;
  tagName?: string;
  value?: string;
  properties?: { className?: unknown };
  data?: { meta?: unknown };
  children?: NodeLike[];
}

const textOf = (node: NodeLike): string =>
  node.type === 'text' ? (node.value ?? '') : (node.children ?? []).map(textOf).join('');

/** A fenced block's parts as the fence wrote them: "```ts src/a.ts" gives "ts" and "src/a.ts". */
function fenceOf(pre: NodeLike | undefined): { language: string; meta: string; code: string } | null {
  const code = pre?.children?.find((child) => child.type === 'element' && child.tagName === 'code');
  if (!code) return null;
  const classes = Array.isArray(code.properties?.className) ? code.properties.className.map(String) : [];
  const language = classes.find((name) => name.startsWith('language-'))?.slice('language-'.length) ?? '';
  const meta = typeof code.data?.meta === 'string' ? code.data.meta : '';
  // The Markdown tree ends every block with a line feed the fence did not hold.
  return { language, meta, code: textOf(code).replace(/\n$/, '') };
}

const PLUGINS = [remarkGfm];

function componentsFor(turnId: string): Components {
  return {
    pre({ node, children }) {
      const fence = fenceOf(node as NodeLike | undefined);
      if (!fence) return <pre tabIndex={0}>{children}</pre>;
      return <CodeBlock language={fence.language} meta={fence.meta} code={fence.code} turnId={turnId} />;
    },
    a({ href, children }) {
      // Links leave the page: a new tab, without a handle back to it.
      return (
        <a href={href} target="_blank" rel="noopener noreferrer">
          {children}
        </a>
      );
    },
    table({ children }) {
      return (
        <div className="chat-table">
          <table>{children}</table>
        </div>
      );
    },
  };
}

/** A reply's Markdown: GitHub tables and lists, links that open outside, fenced blocks through the apply area's block. */
export const Markdown = memo(function Markdown({ text, turnId }: { text: string; turnId: string }) {
  const components = useMemo(() => componentsFor(turnId), [turnId]);
  return (
    <div className="chat-markdown">
      <ReactMarkdown remarkPlugins={PLUGINS} components={components}>
        {text}
      </ReactMarkdown>
    </div>
  );
});
