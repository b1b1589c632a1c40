import { Component, memo, useMemo, useState, type ReactNode } from 'react';
import { formatNumber, t } from '../../strings';
import { Markdown } from './Markdown';
import { markdownFits, shownParts } from './replyShape';

interface PlainFallbackProps {
  /** What is shown, as plain text, when drawing the children fails. */
  text: string;
  children: ReactNode;
}

/**
 * A message whose drawing throws (a reply the renderer cannot take) shows as plain text
 * instead of taking the whole page down with it. A new text is tried again.
 */
export class PlainFallback extends Component<PlainFallbackProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidUpdate(previous: PlainFallbackProps): void {
    if (this.state.failed && previous.text !== this.props.text) this.setState({ failed: false });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <>
        <p className="chat-note chat-note-warn">{t('chatPlainFailed')}</p>
        <PartedText text={this.props.text} markdown={false} turnId="" />
      </>
    );
  }
}

/** One part: Markdown when its nesting is within bounds, else plain text saying why. */
const Part = memo(function Part({ text, markdown, turnId }: { text: string; markdown: boolean; turnId: string }) {
  if (!markdown) return <div className="chat-plain">{text}</div>;
  if (!markdownFits(text)) {
    return (
      <>
        <p className="chat-note chat-note-warn">{t('chatPlainDeep')}</p>
        <div className="chat-plain">{text}</div>
      </>
    );
  }
  return (
    <PlainFallback text={text}>
      <Markdown text={text} turnId={turnId} />
    </PlainFallback>
  );
});

/**
 * A message's text in parts of bounded length: the first one drawn, each further one on
 * "Afficher la suite", so a reply of megabytes costs the page no more than its first part.
 */
export function PartedText({ text, markdown, turnId }: { text: string; markdown: boolean; turnId: string }) {
  const [count, setCount] = useState(1);
  const { parts, remaining } = useMemo(() => shownParts(text, count), [text, count]);
  return (
    <>
      {parts.map((part, index) => (
        <Part key={index} text={part} markdown={markdown} turnId={turnId} />
      ))}
      {remaining > 0 && (
        <p className="chat-more">
          <button type="button" className="chat-more-button" onClick={() => setCount((n) => n + 1)}>
            {t('chatShowMore')}
          </button>
          <span className="muted">{t('chatShowMoreLeft', { count: formatNumber(remaining) })}</span>
        </p>
      )}
    </>
  );
}
