/*
 * Shows the messages pushed by the core as a log that follows its newest line. One subscription,
 * made on mount, turns a payload into an entry with an id and an arrival time and appends it to
 * state, oldest first. A change to that state renders the list again, after which the view is
 * scrolled to the end. The scroll handler can hold that back through a shared ref, which it
 * updates without causing a render.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CoreMessagePayload } from '../../../src/surface/requestTable';
import { vantrel } from '../bridge';

/** The feed keeps the newest entries only, so a chatty core cannot grow the page without end. */
export const FEED_LIMIT = 500;

interface Entry extends CoreMessagePayload {
  id: number;
  at: string;
}

const BADGES: Record<string, string> = {
  info: 'info',
  error: 'error',
  'update-progress': 'update',
  'update-error': 'update error',
};

/**
 * The suffix test gives 'update-error' the red styling, although its badge text comes from BADGES.
 */
const isError = (type: string) => type === 'error' || type.endsWith('-error');

export function MessageFeed() {
  const [entries, setEntries] = useState<Entry[]>([]);
  // Clear empties the entries but leaves this counter running, so a React key is not reused while
  // the feed is mounted.
  const nextId = useRef(0);
  const list = useRef<HTMLOListElement>(null);
  // Follow new lines only while the reader is at the bottom; scrolling up stops it.
  const following = useRef(true);

  useEffect(
    () =>
      vantrel.onCoreMessage((message) => {
        // Fields are checked at run time despite their declared type: null content becomes an
        // empty string, and empty details are left out.
        const entry: Entry = {
          id: nextId.current++,
          at: new Date().toLocaleTimeString(),
          type: typeof message?.type === 'string' ? message.type : 'info',
          content: typeof message?.content === 'string' ? message.content : String(message?.content ?? ''),
          ...(typeof message?.details === 'string' && message.details ? { details: message.details } : {}),
        };
        // With 500 entries held, slice(1) drops the oldest before the new one is added, so the
        // length stays at 500.
        setEntries((old) => (old.length >= FEED_LIMIT ? [...old.slice(old.length - FEED_LIMIT + 1), entry] : [...old, entry]));
      }),
    [],
  );

  // A layout effect runs before the browser paints, so the new line does not first appear below
  // the visible area.
  useLayoutEffect(() => {
    const el = list.current;
    if (el && following.current) el.scrollTop = el.scrollHeight;
  }, [entries]);

  const onScroll = () => {
    const el = list.current;
    // A gap under 24 pixels still counts as the bottom: heights of 1000 and 300 scrolled to 680
    // leave 20, so following goes on.
    if (el) following.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
  };

  return (
    <section className="feed" aria-labelledby="feed-title">
      <div className="feed-head">
        <h2 id="feed-title">Core messages</h2>
        <span className="muted">{entries.length}</span>
        <span className="titlebar-spacer" />
        <button type="button" onClick={() => setEntries([])} disabled={entries.length === 0}>
          Clear
        </button>
      </div>
      <ol className="feed-list" ref={list} onScroll={onScroll} role="log" aria-label="Core messages">
        {entries.length === 0 && <li className="feed-empty muted">No messages yet.</li>}
        {entries.map((entry) => (
          <li key={entry.id} className={isError(entry.type) ? 'feed-entry feed-entry-error' : 'feed-entry'}>
            <time className="feed-time">{entry.at}</time>
            <span className={`badge badge-${isError(entry.type) ? 'error' : entry.type === 'info' ? 'info' : 'other'}`}>
              {BADGES[entry.type] ?? entry.type}
            </span>
            <span className="feed-content">{entry.content}</span>
            {entry.details && <pre className="feed-details">{entry.details}</pre>}
          </li>
        ))}
      </ol>
    </section>
  );
}
