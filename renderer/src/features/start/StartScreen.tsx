import { useEffect, useState } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import type { SessionListItem } from '../../app/coreTypes';
import { vantrel } from '../../bridge';
import { t } from '../../strings';
import { chooseAndOpen } from '../project/actions';
import { OpeningStatus } from '../project/OpeningStatus';
import { openSession } from './actions';
import './start.css';

const dateFormat = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'medium', timeStyle: 'short' });
const frenchDate = (timestamp: string) => {
  const at = Date.parse(timestamp);
  return Number.isFinite(at) ? dateFormat.format(at) : '';
};

function RecentSessions() {
  const stores = useStores();
  const fromBundle = useSlice('app', (a) => a.bundle?.savedSessions ?? null);
  const [fresh, setFresh] = useState<SessionListItem[] | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  // The bundle's list is as old as the page; the library is read again when the screen shows.
  useEffect(() => {
    let live = true;
    vantrel
      .listSessions()
      .then((list) => live && Array.isArray(list) && setFresh(list))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  const sessions = fresh ?? fromBundle ?? [];
  return (
    <section className="start-recent" aria-labelledby="start-recent-title">
      <h2 id="start-recent-title">{t('recentTitle')}</h2>
      {sessions.length === 0 ? (
        <p className="muted start-recent-empty">{t('recentEmpty')}</p>
      ) : (
        <ul className="start-sessions">
          {sessions.map((session) => (
            <li key={session.id}>
              <button
                type="button"
                className="start-session"
                disabled={busy !== null}
                onClick={() => {
                  setBusy(session.id);
                  void openSession(stores, session.id).finally(() => setBusy(null));
                }}
              >
                {/* An auto-save's name is only its date in the system's form; the date column says it in French. */}
                <span className="sr-only">{t('recentOpenPrefix')}</span>
                <span className="start-session-name">{session.isAutoSave ? t('recentAutoTitle') : session.name}</span>
                {session.isAutoSave && (
                  <span className="start-session-auto" title={t('recentAutoTitle')}>
                    {t('recentAuto')}
                  </span>
                )}
                <time className="start-session-date" dateTime={session.timestamp}>
                  {busy === session.id ? t('sessionLoading') : frenchDate(session.timestamp)}
                </time>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export function StartScreen() {
  const stores = useStores();
  const opening = useSlice('project', (p) => p.openingWhat);
  const openError = useSlice('project', (p) => p.openError);
  return (
    <div className="start-screen">
      <section className="start-welcome" aria-labelledby="start-title">
        <h2 id="start-title">{t('welcomeTitle')}</h2>
        <p className="muted">{t('welcomeText')}</p>
        <div className="start-actions">
          <button type="button" className="primary start-action" disabled={opening !== null} onClick={() => void chooseAndOpen(stores, 'folder')}>
            {t('openFolder')}
            <kbd aria-hidden="true">{t('shortcutFolder')}</kbd>
          </button>
          <button type="button" className="start-action" disabled={opening !== null} onClick={() => void chooseAndOpen(stores, 'zip')}>
            {t('openZip')}
            <kbd aria-hidden="true">{t('shortcutZip')}</kbd>
          </button>
        </div>
        <div className="start-drop">{t('dropHere')}</div>
        <OpeningStatus className="start-status" />
        {openError && !opening && (
          <p className="start-error" role="alert">
            {openError}
          </p>
        )}
      </section>
      <RecentSessions />
    </div>
  );
}
