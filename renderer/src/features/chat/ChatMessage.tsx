/*
 * Draws one conversation turn as an article: a header with role, time and copy button, then the
 * body, the tool rows and any closing notes. A model reply passes through a throttle before it
 * reaches the markdown renderer, while a user message goes there directly, or becomes a short note
 * when it is recognised as a correction request. Copying takes the turn's full text rather than
 * the throttled one, and is offered only once streaming has ended.
 */
import { memo, useEffect, useRef, useState } from 'react';
import type { ToolActivityPayload } from '../../app/coreTypes';
import type { ChatTurn } from '../../app/state';
import { formatNumber, t, tCount } from '../../strings';
import { markdownInterval, turnText } from './conversation';
import { Icon } from './icons';
import { PartedText } from './MessageBody';
import { correctionRequestOf, patchMessageInFrench } from '../../strings/coreTexts';

/**
 * The text a streaming reply shows: it follows the pieces at most once per interval, so a
 * long reply is not parsed again on every piece; a finished reply shows its text at once.
 */
function usePacedText(text: string, live: boolean): string {
  const [shown, setShown] = useState(text);
  // Time of the last refresh, kept in a ref so that updating it causes no extra render.
  const last = useRef(0);
  useEffect(() => {
    if (!live) return;
    // The wait counts from the last refresh, not from this piece, so steady pieces cannot postpone
    // the display forever. With an interval of 200 ms and a refresh 150 ms ago, the timer is set
    // to 50 ms; a piece arriving 20 ms later replaces it with one of 30 ms.
    const wait = markdownInterval(text.length) - (performance.now() - last.current);
    const show = () => {
      last.current = performance.now();
      setShown(text);
    };
    if (wait <= 0) {
      show();
      return;
    }
    const timer = setTimeout(show, wait);
    // Each new piece, the end of the stream and an unmount all cancel the pending refresh, so an
    // older text never overwrites a newer one.
    return () => clearTimeout(timer);
  }, [text, live]);
  // Once live is false the state is bypassed, so the last pieces show without waiting for a timer.
  return live ? shown : text;
}

async function copyText(text: string): Promise<void> {
  try {
    // Awaited inside the try so that a rejection reaches the fallback, as does the TypeError
    // raised where navigator.clipboard is undefined.
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // A page without clipboard permission falls back to the selection copy below.
  }
  // The selection copy needs an element attached to the document, hence this temporary textarea.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.className = 'chat-copy-buffer';
  document.body.append(area);
  area.select();
  const done = document.execCommand('copy');
  // Removed before the result is checked, so a refused copy leaves no stray element behind.
  area.remove();
  if (!done) throw new Error('copy refused');
}

function CopyButton({ text }: { text: string }) {
  const [state, setState] = useState<'idle' | 'done' | 'failed'>('idle');
  // The outcome shows for 1.5 seconds, then the button returns to idle. A repeat click with the
  // same outcome leaves the state unchanged and does not extend that time.
  useEffect(() => {
    if (state === 'idle') return;
    const timer = setTimeout(() => setState('idle'), 1500);
    return () => clearTimeout(timer);
  }, [state]);
  const label = state === 'done' ? t('copied') : state === 'failed' ? t('chatCopyFailed') : t('chatCopy');
  return (
    <button
      type="button"
      className="chat-icon-button"
      aria-label={t('chatCopy')}
      title={label}
      onClick={() => copyText(text).then(() => setState('done'), () => setState('failed'))}
    >
      <Icon name={state === 'done' ? 'done' : 'copy'} />
      <span className="chat-copy-state" aria-live="polite">
        {state === 'idle' ? '' : label}
      </span>
    </button>
  );
}

function ToolRow({ entry }: { entry: ToolActivityPayload }) {
  return (
    <li className={entry.ok ? 'chat-tool' : 'chat-tool chat-tool-failed'}>
      <span className="chat-tool-status" role="img" aria-label={entry.ok ? t('chatToolOk') : t('chatToolFailed')}>
        {entry.ok ? '✓' : '✕'}
      </span>
      <span className="chat-tool-name">{entry.name}</span>
      <span className="chat-tool-summary" title={entry.summary}>
        {entry.summary}
      </span>
      <span className="chat-tool-num">{tCount('tokens', entry.tokens)}</span>
      <span className="chat-tool-num">{t('chatToolMs', { ms: formatNumber(entry.ms) })}</span>
      {!entry.ok && entry.error && <span className="chat-tool-error">{entry.error}</span>}
    </li>
  );
}

const timeOf = (at: string | undefined): string => {
  if (!at) return '';
  const date = new Date(at);
  // An unparsable date gives an empty string instead of the text "Invalid Date".
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });
};

/** The user's words; the page's own correction request shows as a short note, its prompt folded away. */
function UserText({ text, turnId }: { text: string; turnId: string }) {
  const correction = correctionRequestOf(text);
  // A long message is shown in parts, as a long reply is: the page stays usable whatever was pasted.
  if (!correction) return <PartedText text={text} markdown={false} turnId={turnId} />;
  // A reason without a French version is shown as received; the tooltip carries the original in
  // both cases.
  const reason = patchMessageInFrench(correction.reason) ?? correction.reason;
  return (
    <div className="chat-correction">
      <p className="chat-correction-title">{t('chatCorrectionAsked', { file: correction.file })}</p>
      <p className="chat-correction-reason" title={correction.reason}>
        {reason}
      </p>
      <details>
        <summary>{t('chatCorrectionPrompt')}</summary>
        <pre className="chat-correction-prompt" tabIndex={0}>
          {text}
        </pre>
      </details>
    </div>
  );
}

/** One turn of the conversation; a finished turn never draws again unless it changes. */
export const ChatMessage = memo(function ChatMessage({ turn }: { turn: ChatTurn }) {
  // memo compares the turn by reference, so an update must arrive as a new object; a turn mutated
  // in place would not trigger a redraw.
  const isUser = turn.role === 'user';
  // Called for user turns too, because hooks must run in the same order on every render.
  const text = usePacedText(turn.text, turn.streaming);
  const whole = turnText(turn);
  return (
    <article
      className={`chat-turn ${isUser ? 'chat-turn-user' : 'chat-turn-model'}`}
      aria-label={isUser ? t('chatYou') : t('chatModel')}
      aria-busy={turn.streaming}
      data-turn-id={turn.id}
    >
      <header className="chat-turn-head">
        <span className="chat-turn-role">{isUser ? t('chatYou') : t('chatModel')}</span>
        <span className="chat-turn-time">{timeOf(turn.at)}</span>
        {turn.streaming && <span className="chat-live" aria-hidden="true" />}
        <span className="titlebar-spacer" />
        {!turn.streaming && whole !== '' && <CopyButton text={whole} />}
      </header>
      {isUser ? (
        <UserText text={turn.text} turnId={turn.id} />
      ) : text === '' ? (
        turn.streaming && turn.activity.length === 0 && <p className="chat-waiting muted">{t('chatWaiting')}</p>
      ) : (
        <PartedText text={text} markdown turnId={turn.id} />
      )}
      {turn.activity.length > 0 && (
        <ol className="chat-tools" aria-label={t('chatToolActivity')}>
          {turn.activity.map((entry) => (
            <ToolRow key={`${entry.round}:${entry.id}`} entry={entry} />
          ))}
        </ol>
      )}
      {turn.note && <p className="chat-note chat-note-warn">{turn.note}</p>}
      {turn.toolsUnsupported && <p className="chat-note">{t('chatToolsUnsupported')}</p>}
      {turn.stopped === 'user' && <p className="chat-note">{t('chatStoppedByUser')}</p>}
      {turn.error && <p className="chat-note chat-note-error">{turn.error}</p>}
    </article>
  );
});
