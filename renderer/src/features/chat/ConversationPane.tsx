/*
 * Draws the conversation column and turns clicks and keys into calls on the chat actions. The
 * sections share no props: each reads the slices it needs from the stores, calls an action, and is
 * drawn again when the action writes the store. A message goes from the composer through sendChat,
 * which adds a user turn and an empty reply turn; streamed pieces then lengthen that reply, and
 * the list follows it down. A refused or failed request comes back as a failure shown between the
 * list and the composer. Only view matters, such as scroll position, open forms and pending
 * questions, are kept in component state.
 */
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { ContextBar } from '../context/ContextTools';
import { useSlice, useStores } from '../../app/AppContext';
import { formatNumber, t, tCount } from '../../strings';
import { openProviderCard } from '../providers/actions';
import {
  dismissFailure,
  dismissNotice,
  newConversation,
  providerLabel,
  saveContext,
  saveSessionAs,
  sendAnyway,
  sendChat,
  setDraft,
  setToolsEnabled,
  stopChat,
} from './actions';
import { ChatMessage } from './ChatMessage';
import { PlainFallback } from './MessageBody';
import { turnText } from './conversation';
import { Icon } from './icons';
import './chat.css';

/** Within this many pixels of the end the list counts as at the bottom and follows a growing reply. */
const FOLLOW_SLACK_PX = 48;
/**
 * Height cap for the message field, in pixels: a text needing 180 gets 180, one needing 600 gets
 * 240 and scrolls inside.
 */
const COMPOSER_MAX_PX = 240;

/**
 * Keeps the list pinned to its end while the reader is there, and leaves it alone once they scroll
 * up. Three triggers cooperate: a size change scrolls if following, a longer list always resumes
 * following, and scroll events decide whether following goes on.
 */
function Turns() {
  const turns = useSlice('chat', (c) => c.turns);
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // A ref rather than state, because the resize observer is created once on mount and its callback
  // must read the current value, not the one from the first render. The atBottom state mirrors it
  // only to show or hide the button.
  const follow = useRef(true);
  // The scroll position at the previous scroll event, needed to tell a move up from a move down.
  const lastTop = useRef(0);
  const [atBottom, setAtBottom] = useState(true);
  // The number of turns at the last layout pass, so that growth can be told from removal.
  const count = useRef(turns.length);

  const toBottom = () => {
    const el = scroller.current;
    // The browser clamps this to the largest possible offset, so the full height is enough to
    // reach the end.
    if (el) el.scrollTop = el.scrollHeight;
  };

  useEffect(() => {
    const observed = content.current;
    if (!observed) return;
    // Streamed text changes the height without changing the number of turns, so size is what has
    // to be watched. The observer also reports once when observation starts, which puts a freshly
    // mounted list at its end.
    const observer = new ResizeObserver(() => {
      if (follow.current) toBottom();
    });
    observer.observe(observed);
    // The list also shrinks when a failure line or a taller field takes room below it.
    if (scroller.current) observer.observe(scroller.current);
    return () => observer.disconnect();
  }, []);

  // A new turn (the user's own message) brings the list back to the bottom.
  useLayoutEffect(() => {
    // Only growth counts. Sending takes 4 turns to 6 and scrolls down; a failed request takes the
    // pair out again, 6 to 4, and the reader's position is left as it is.
    if (turns.length > count.current) {
      follow.current = true;
      setAtBottom(true);
      toBottom();
    }
    count.current = turns.length;
  }, [turns.length]);

  // Only the user moving up leaves the bottom: content that grows between our scroll and its
  // event must not read as the user having scrolled away.
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const top = el.scrollTop;
    // With a content height of 2000 and a view of 600, a top of 1360 leaves 40 pixels and resumes
    // following. A top of 1300 leaves 100, and following then stops only if the previous top was
    // more than one pixel lower down, say 1350. Moving down without reaching the end changes
    // nothing.
    if (el.scrollHeight - top - el.clientHeight < FOLLOW_SLACK_PX) follow.current = true;
    else if (top < lastTop.current - 1) follow.current = false;
    // Must come after the comparison above, which needs the previous position.
    lastTop.current = top;
    setAtBottom(follow.current);
  };

  return (
    <div className="chat-scroll" ref={scroller} onScroll={onScroll}>
      <div className="chat-turns" ref={content}>
        {turns.length === 0 ? (
          <div className="chat-empty">
            <p className="chat-empty-title">{t('chatEmptyTitle')}</p>
            <p className="muted">{t('chatEmptyHint')}</p>
          </div>
        ) : (
          turns.map((turn) => (
            // Whatever part of a message fails to draw, the others and the page stay.
            <PlainFallback key={turn.id} text={turnText(turn)}>
              <ChatMessage turn={turn} />
            </PlainFallback>
          ))
        )}
      </div>
      {!atBottom && (
        <button
          type="button"
          className="chat-to-bottom"
          onClick={() => {
            // Following is switched back on as well as scrolling, otherwise the next piece of a
            // streaming reply would leave the view behind.
            follow.current = true;
            setAtBottom(true);
            toBottom();
          }}
        >
          {t('chatToBottom')} ↓
        </button>
      )}
    </div>
  );
}

/**
 * Zero and one have their own wording; from two on, the formatted number is put into the plural
 * text.
 */
const contextLabel = (count: number): string =>
  count === 0 ? t('chatContextNone') : count === 1 ? t('chatContextOneFile') : t('chatContextFiles', { count: formatNumber(count) });

/**
 * Offers only the ways out that fit the failure: sending anyway needs a list of probable secrets,
 * whose fingerprints sendAnyway passes along as allowed, and the provider button needs a provider
 * id. Dismissing clears the failure and leaves the draft alone.
 */
function Failure() {
  const stores = useStores();
  const failure = useSlice('chat', (c) => c.failure);
  if (!failure) return null;
  return (
    <div className="chat-failure" role="alert">
      <p className="chat-failure-text">{failure.error}</p>
      {failure.secrets.length > 0 && (
        <ul className="chat-secrets" aria-label={t('chatSecretsTitle')}>
          {failure.secrets.map((place, index) => (
            <li key={`${place.file}:${place.line}:${index}`}>
              <span className="chat-secret-file">{place.file}</span>
              <span className="chat-secret-line">{t('chatSecretLine', { line: formatNumber(place.line) })}</span>
              <span className="chat-secret-kind">{place.kind}</span>
              {place.preview !== '' && <span className="chat-secret-preview">{place.preview}</span>}
            </li>
          ))}
        </ul>
      )}
      <div className="chat-failure-actions">
        {failure.secrets.length > 0 && (
          <button type="button" className="primary" onClick={() => void sendAnyway(stores)}>
            {t('chatSendAnyway')}
          </button>
        )}
        {failure.providerId && (
          <button type="button" onClick={() => openProviderCard(stores, failure.providerId)}>
            {t('chatOpenProvider', { label: providerLabel(stores, failure.providerId) })}
          </button>
        )}
        <button type="button" onClick={() => dismissFailure(stores)}>
          {t('chatDismiss')}
        </button>
      </div>
    </div>
  );
}

/**
 * Holds the message field and its send or stop button. The draft lives in the chat store, not
 * here, so actions can empty it on sending and put the instruction back after a failure.
 */
function Composer() {
  const stores = useStores();
  const draft = useSlice('chat', (c) => c.draft);
  const tokens = useSlice('chat', (c) => c.draftTokens);
  const sending = useSlice('chat', (c) => c.sending !== null);
  const checkedCount = useSlice('selection', (s) => s.checked.size);
  // Covers the time between asking for a stop and the turn really ending: stopChat only makes the
  // request, and sending stays set until the turn settles or the conversation is replaced.
  const [stopping, setStopping] = useState(false);
  // Over budget, "Envoyer" asks first: the whole request is paid for, and may not fit at all.
  const [asking, setAsking] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);

  // The field grows with its text up to a few lines, then scrolls.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // The height is released first because scrollHeight is never less than the current height;
    // without this the field would grow but not shrink when text is deleted.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, COMPOSER_MAX_PX)}px`;
  }, [draft]);

  useEffect(() => {
    // Reset once the turn is over, so the next reply starts with a usable stop button.
    if (!sending) setStopping(false);
  }, [sending]);

  const stop = () => {
    setStopping(true);
    void stopChat(stores);
  };

  // Escape stops a running reply from anywhere on the page, unless a dialog has it.
  useEffect(() => {
    if (!sending) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      // An Escape already handled elsewhere, such as one that closed the session form, arrives
      // here with its default prevented and must not stop the reply too.
      if (event.key !== 'Escape' || event.defaultPrevented || document.querySelector('dialog[open]')) return;
      event.preventDefault();
      stop();
    };
    window.addEventListener('keydown', onKey);
    // With no dependency list, the listener is replaced after each render made while sending, and
    // removed when sending ends or the composer unmounts.
    return () => window.removeEventListener('keydown', onKey);
  });

  const send = (event?: FormEvent) => {
    event?.preventDefault();
    // Enter reaches this without going through the button, so the button's disabled state is not
    // enough: blank text and a running turn are refused here too.
    if (sending || draft.trim() === '') return;
    if (stores.selection.get().budget?.selection.overBudget) {
      setAsking(true);
      return;
    }
    void sendChat(stores, draft);
  };
  const sendOverBudget = () => {
    setAsking(false);
    // Checked again because the field stays editable while the question is open, and a turn may
    // have started meanwhile.
    if (!sending && draft.trim() !== '') void sendChat(stores, draft);
  };
  const keepEditing = () => {
    setAsking(false);
    field.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input method's composition
    // must not send a half-written message.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    }
  };

  return (
    <form className="chat-composer" onSubmit={send}>
      {asking && <OverBudgetAsk onSend={sendOverBudget} onBack={keepEditing} />}
      <textarea
        ref={field}
        className="chat-field"
        aria-label={t('chatMessage')}
        placeholder={t('chatPlaceholder')}
        spellCheck
        rows={2}
        value={draft}
        onChange={(event) => setDraft(stores, event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="chat-composer-foot">
        <output className="chat-meter" aria-label={t('chatMeter')} aria-live="off">
          {draft.trim() === '' ? '' : tokens === null ? t('chatTokensCounting') : tCount('tokens', tokens)}
        </output>
        <span className="chat-context muted">{contextLabel(checkedCount)}</span>
        <span className="titlebar-spacer" />
        {sending ? (
          <button type="button" className="chat-stop" onClick={stop} disabled={stopping}>
            {stopping ? t('chatStopping') : t('chatStop')}
          </button>
        ) : (
          <button type="submit" className="primary" disabled={draft.trim() === ''}>
            {t('chatSend')}
          </button>
        )}
      </div>
    </form>
  );
}

/** Says how far over the budget the selection is and what sending it means, before anything is sent. */
function OverBudgetAsk({ onSend, onBack }: { onSend: () => void; onBack: () => void }) {
  // Read live from the store, so the figures follow the selection if it changes while the question
  // is open. With 12,000 tokens used of 10,000 the excess shown is 2,000; it is held at zero if
  // the selection has since dropped below the budget.
  const budget = useSlice('selection', (s) => s.budget);
  const back = useRef<HTMLButtonElement>(null);
  // Focus starts on the button that goes back, so pressing Enter again returns to editing instead
  // of sending.
  useEffect(() => back.current?.focus(), []);
  if (!budget) return null;
  const used = budget.selection.tokensUsed;
  return (
    <div
      className="chat-over-budget"
      role="alertdialog"
      aria-label={t('chatOverBudgetTitle')}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          // The key answers this question only and goes no further up the page.
          event.stopPropagation();
          onBack();
        }
      }}
    >
      <p className="chat-over-budget-title">{t('chatOverBudgetTitle')}</p>
      <p>
        {t('chatOverBudgetText', {
          used: formatNumber(used),
          budget: formatNumber(budget.budget),
          over: formatNumber(Math.max(0, used - budget.budget)),
          files: formatNumber(budget.selection.fileCount),
        })}
      </p>
      <p className="muted">{t('chatOverBudgetMeaning')}</p>
      <div className="chat-over-budget-actions">
        <button type="button" ref={back} onClick={onBack}>
          {t('chatOverBudgetBack')}
        </button>
        <button type="button" className="chat-danger" onClick={onSend}>
          {t('chatOverBudgetSend')}
        </button>
      </div>
    </div>
  );
}

function SessionForm({ onClose }: { onClose: () => void }) {
  const stores = useStores();
  const saved = useSlice('chat', (c) => c.savedSession);
  const task = useSlice('selection', (s) => s.task);
  const busy = useSlice('chat', (c) => c.saving === 'session');
  // Taken once, when the form opens: the name of the session already saved, else the first 80
  // characters of the trimmed task. Later store changes do not overwrite what the user is typing.
  const [name, setName] = useState(saved?.name ?? task.trim().slice(0, 80));
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The form closes only on a successful save; after a failure it stays open with the name still
    // in it.
    if (await saveSessionAs(stores, name)) onClose();
  };
  return (
    <form
      className="chat-session-form"
      onSubmit={(event) => void submit(event)}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // Marks the key as handled, so the composer's window listener does not also stop a
          // running reply.
          event.preventDefault();
          onClose();
        }
      }}
    >
      <input
        type="text"
        aria-label={t('chatSessionName')}
        placeholder={t('chatSessionName')}
        value={name}
        autoFocus
        onChange={(event) => setName(event.target.value)}
      />
      <button type="submit" className="primary" disabled={busy || name.trim() === ''}>
        {t('chatSessionSave')}
      </button>
      <button type="button" onClick={onClose}>
        {t('cancel')}
      </button>
    </form>
  );
}

/**
 * The save form opens below the header and is mounted anew each time, so its name field starts
 * from the current session or task.
 */
function Head() {
  const stores = useStores();
  const toolsEnabled = useSlice('chat', (c) => c.toolsEnabled);
  const saving = useSlice('chat', (c) => c.saving);
  const hasTurns = useSlice('chat', (c) => c.turns.length > 0);
  const [naming, setNaming] = useState(false);
  return (
    <>
      <header className="pane-head chat-head">
        <span className="chat-head-title">{t('chatTitle')}</span>
        <span className="titlebar-spacer" />
        <label className="chat-switch" title={t('chatToolsTitle')}>
          <input type="checkbox" role="switch" checked={toolsEnabled} onChange={(event) => void setToolsEnabled(stores, event.target.checked)} />
          <span className="chat-switch-track" aria-hidden="true" />
          <span className="chat-switch-text">{t('chatTools')}</span>
        </label>
        <button
          type="button"
          className="chat-head-button"
          aria-label={t('chatSaveContext')}
          title={t('chatSaveContext')}
          disabled={saving === 'context'}
          onClick={() => void saveContext(stores)}
        >
          <span className="chat-label-long">{t('chatSaveContext')}</span>
          <span className="chat-label-short">{t('chatSaveContextShort')}</span>
        </button>
        <button
          type="button"
          className="chat-head-button"
          aria-label={t('chatSaveSession')}
          title={t('chatSaveSession')}
          aria-expanded={naming}
          onClick={() => setNaming((open) => !open)}
        >
          <span className="chat-label-long">{t('chatSaveSession')}</span>
          <span className="chat-label-short">{t('chatSaveSessionShort')}</span>
        </button>
        <button
          type="button"
          className="chat-head-button chat-icon-button"
          aria-label={t('chatNewConversation')}
          title={t('chatNewConversation')}
          disabled={!hasTurns}
          onClick={() => newConversation(stores)}
        >
          <Icon name="plus" />
        </button>
      </header>
      {naming && <SessionForm onClose={() => setNaming(false)} />}
    </>
  );
}

/**
 * The status element stays in the page even when there is no notice, since screen readers announce
 * text more reliably when it appears inside a live region that already exists.
 */
function Notice() {
  const stores = useStores();
  const notice = useSlice('chat', (c) => c.notice);
  return (
    <div className="chat-notice-slot" role="status" aria-label={t('chatNotice')}>
      {notice && (
        <p className={notice.kind === 'error' ? 'chat-notice chat-notice-error' : 'chat-notice'}>
          <span className="chat-notice-text">{notice.text}</span>
          <button type="button" className="chat-icon-button" aria-label={t('chatDismiss')} onClick={() => dismissNotice(stores)}>
            ×
          </button>
        </p>
      )}
    </div>
  );
}

/**
 * The failure sits just above the composer and takes its room from the list, which is why the list
 * watches its own height as well as its content's.
 */
export function ConversationPane() {
  return (
    <section className="chat" aria-label={t('chatTitle')}>
      <Head />
      <ContextBar />
      <Notice />
      <Turns />
      <Failure />
      <Composer />
    </section>
  );
}
