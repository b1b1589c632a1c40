/*
 * Shows the stored sessions on the start screen and sends open, rename and delete requests for
 * them. `SessionList` owns the list, the id of the session being opened and the one error message,
 * and hands the setters down. Each `SessionRow` keeps just its own form state and talks to the
 * bridge itself. After a rename or delete the row reports the outcome upward and asks for a
 * reload, so the screen shows what a new read returns and not a local edit.
 */
import { useEffect, useState } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import type { SessionListItem } from '../../app/coreTypes';
import { vantrel } from '../../bridge';
import { t } from '../../strings';
import { Confirm } from '../settings/Confirm';
import { openSession } from '../start/actions';
import './sessions.css';

const dateFormat = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'medium', timeStyle: 'short' });
const frenchDate = (timestamp: string) => {
  // `Date.parse` gives NaN for text it can't read, and `Intl.DateTimeFormat.format` throws a
  // RangeError on NaN. The check turns such a timestamp into an empty string, so one bad date
  // can't break the rendering of the whole list.
  const at = Date.parse(timestamp);
  return Number.isFinite(at) ? dateFormat.format(at) : '';
};
/** The name a user knows a session by: an auto-save's stored name is only its date in the system's form. */
const shownName = (session: SessionListItem) => (session.isAutoSave ? `${t('recentAutoTitle')} ${frenchDate(session.timestamp)}` : session.name);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The start screen's sessions: saved ones by name, then the auto-saves apart; each opens, the saved ones rename, all delete. */
export function SessionList() {
  const fromBundle = useSlice('app', (a) => a.bundle?.savedSessions ?? null);
  // Null means no read has succeeded yet, which is different from an empty array, a successful
  // read that found no sessions.
  const [fresh, setFresh] = useState<SessionListItem[] | null>(null);
  // The id of the session being opened, shared by the rows: any non-null value disables every open
  // button, while just the matching row shows the loading text.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A rejected call or a reply that isn't an array leaves the current list in place. The promise
  // returned here never rejects, so rows can await it without a catch of their own.
  const reload = () =>
    vantrel
      .listSessions()
      .then((list) => Array.isArray(list) && setFresh(list))
      .catch(() => {});
  // The bundle's list is as old as the page; the library is read again when the screen shows.
  useEffect(() => {
    void reload();
  }, []);
  // `??` skips null but not an empty array: once a read returns [], the bundle's older sessions no
  // longer show.
  const sessions = fresh ?? fromBundle ?? [];
  const saved = sessions.filter((s) => !s.isAutoSave);
  const autos = sessions.filter((s) => s.isAutoSave);
  const rowProps = { busy, setBusy, onChanged: reload, onError: setError };
  return (
    <section className="start-recent" aria-labelledby="start-recent-title">
      <h2 id="start-recent-title">{t('recentTitle')}</h2>
      {error && (
        <p className="start-error" role="alert">
          {error}
        </p>
      )}
      {sessions.length === 0 && <p className="muted start-recent-empty">{t('recentEmpty')}</p>}
      {saved.length > 0 && (
        <ul className="start-sessions" aria-label={t('sesSaved')}>
          {saved.map((session) => (
            <SessionRow key={session.id} session={session} {...rowProps} />
          ))}
        </ul>
      )}
      {autos.length > 0 && (
        <>
          <h3 className="sessions-group-title">{t('sesAutoGroup')}</h3>
          <ul className="start-sessions" aria-label={t('sesAutoGroup')}>
            {autos.map((session) => (
              <SessionRow key={session.id} session={session} {...rowProps} />
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

function SessionRow({
  session,
  busy,
  setBusy,
  onChanged,
  onError,
}: {
  session: SessionListItem;
  busy: string | null;
  setBusy: (id: string | null) => void;
  onChanged: () => Promise<unknown>;
  onError: (error: string | null) => void;
}) {
  const stores = useStores();
  const [mode, setMode] = useState<'idle' | 'rename' | 'delete'>('idle');
  // The draft starts from the stored name when the row mounts. Rows are keyed by session id, so a
  // reload that brings a new name doesn't reset what is typed here.
  const [name, setName] = useState(session.name);
  const label = shownName(session);
  const remove = async () => {
    setMode('idle');
    // A rejected call is turned into the same shape as a refusal, so the next line handles both in
    // one way.
    const reply = await vantrel.deleteSession(session.id).catch((failure: unknown) => ({ success: false as const, error: messageOf(failure) }));
    // Success passes null, which clears a message left by an earlier action on any row.
    onError(reply.success ? null : reply.error);
    await onChanged();
  };
  const rename = async () => {
    const reply = await vantrel.renameSession({ id: session.id, name }).catch((failure: unknown) => ({ success: false as const, error: messageOf(failure) }));
    onError(reply.success ? null : reply.error);
    // The form closes on success alone; after a refusal it stays open with the typed name, ready
    // for another try.
    if (reply.success) setMode('idle');
    await onChanged();
  };
  return (
    <li className="sessions-row">
      <div className="sessions-line">
        <button
          type="button"
          className="start-session"
          disabled={busy !== null}
          onClick={() => {
            // Set before the call starts, so a second session can't be opened meanwhile; `finally`
            // frees the buttons whether the opening succeeds or fails.
            setBusy(session.id);
            void openSession(stores, session.id).finally(() => setBusy(null));
          }}
        >
          {/* Its name is what it shows, the action said only to screen readers. */}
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
          {session.projectName && (
            <span className="start-session-project">
              <span className="sr-only">{t('recentProjectPrefix')}</span>
              {session.projectName}
            </span>
          )}
        </button>
        {!session.isAutoSave && (
          <button type="button" className="sessions-action" aria-label={t('sesRename', { name: label })} aria-expanded={mode === 'rename'} onClick={() => setMode(mode === 'rename' ? 'idle' : 'rename')}>
            {t('sesRenameShort')}
          </button>
        )}
        <button type="button" className="sessions-action" aria-label={t('sesDelete', { name: label })} onClick={() => setMode('delete')}>
          {t('sesDeleteShort')}
        </button>
      </div>
      {mode === 'rename' && (
        <form
          className="sessions-line sessions-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void rename();
          }}
        >
          <input type="text" autoFocus aria-label={t('sesNewName', { name: label })} value={name} onChange={(event) => setName(event.target.value)} />
          <button type="submit">{t('sesRenameConfirm')}</button>
          <button type="button" onClick={() => setMode('idle')}>
            {t('setCancel')}
          </button>
        </form>
      )}
      {mode === 'delete' && (
        <Confirm className="sessions-form" text={t('sesDeleteQuestion', { name: label })} confirm={t('setDeleteConfirm')} onConfirm={() => void remove()} onCancel={() => setMode('idle')} />
      )}
    </li>
  );
}
