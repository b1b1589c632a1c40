import { useLayoutEffect, useRef } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import { t, tCount } from '../../strings';
import { clearLog } from './actions';
import { isErrorLine } from './logRules';
import { detailsInFrench, lineInFrench } from '../../strings/coreTexts';
import './log.css';

const badgeOf = (type: string) => (isErrorLine(type) ? t('logError') : type === 'info' ? t('logInfo') : t('logUpdate'));

/** The core's messages, quietly: newest at the bottom, followed unless the reader scrolled up. */
export function LogDrawer() {
  const stores = useStores();
  const open = useSlice('app', (a) => a.logOpen);
  const entries = useSlice('log', (l) => l.entries);
  const list = useRef<HTMLDivElement>(null);
  // Whether the reader is at the bottom is read from the list as it stands before this render
  // commits (as a class's snapshot before update would): a scroll event comes only on the next
  // frame, so a line arriving first would pull a reader who just scrolled up back down, and
  // after the commit the trimmed first rows have already moved the scroll position.
  const atBottom = useRef(true);
  const el = list.current;
  atBottom.current = !el || el.scrollHeight - el.scrollTop - el.clientHeight < 24;

  useLayoutEffect(() => {
    const current = list.current;
    if (current && atBottom.current) current.scrollTop = current.scrollHeight;
  }, [entries, open]);

  if (!open) return null;
  return (
    <section className="log-drawer" aria-labelledby="log-title">
      <header className="log-head">
        <h2 id="log-title">{t('logTitle')}</h2>
        <span className="muted">{tCount('logCount', entries.length)}</span>
        <span className="titlebar-spacer" />
        <button type="button" onClick={() => clearLog(stores)} disabled={entries.length === 0}>
          {t('logClear')}
        </button>
        <button type="button" className="icon-button" aria-label={t('logClose')} onClick={() => stores.app.set({ logOpen: false })}>
          ×
        </button>
      </header>
      <div className="log-list" ref={list} role="log" aria-label={t('logTitle')} tabIndex={0}>
        <ol className="log-items">
        {entries.length === 0 && <li className="log-empty muted">{t('logEmpty')}</li>}
        {entries.map((entry) => {
          const error = isErrorLine(entry.type);
          return (
            <li key={entry.id} className={error ? 'log-entry log-entry-error' : 'log-entry'}>
              <time className="log-time">{entry.at}</time>
              <span className={`log-badge log-badge-${error ? 'error' : entry.type === 'info' ? 'info' : 'other'}`}>{badgeOf(entry.type)}</span>
              {/* French where the line's shape is known; the core's own words on hover. */}
              <span className="log-content" title={entry.content}>
                {lineInFrench(entry.content)}
              </span>
              {entry.details && (
                <pre className="log-details" title={entry.details}>
                  {detailsInFrench(entry.details)}
                </pre>
              )}
            </li>
          );
        })}
        </ol>
      </div>
    </section>
  );
}
