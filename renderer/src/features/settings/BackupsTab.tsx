/*
 * Lists backups, restores one over a chosen path, cleans up old ones and creates new ones on
 * request. The same `BackupFolder` component is mounted twice, once with the chat's session id and
 * once without, and each copy loads its own list and holds its own messages. A `BackupRow` works
 * out where its backup can go, asks for confirmation, then reports back to its folder, which shows
 * the notice and reads the list again. `CreateBackup` stands apart: it keeps its own note and
 * doesn't refresh the folders above it.
 */
import { useCallback, useEffect, useState } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import { vantrel } from '../../bridge';
import { formatNumber, t, tCount } from '../../strings';
import type { BackupEntry } from '../../../../src/workspace/backupRequests';
import { messageOf } from './actions';
import { restoreCandidates } from './backupTargets';
import { Confirm } from './Confirm';

/** Clean-up limits the core applies by default. */
const CLEANUP = { maxAgeDays: 7, maxCount: 50 };

/** The backups of this conversation and of the shared folder, newest first, each restorable. */
export function BackupsTab() {
  const sessionId = useSlice('chat', (c) => c.sessionId);
  return (
    <div className="settings-tab-body">
      <p className="settings-muted">{t('setBackupsIntro')}</p>
      <BackupFolder sessionId={sessionId} title={t('setBackupsSession')} />
      <BackupFolder sessionId={undefined} title={t('setBackupsDefault')} />
      <CreateBackup sessionId={sessionId} />
    </div>
  );
}

/**
 * Without a `sessionId` the requests carry no such key at all, and that absence is what selects
 * the shared folder.
 */
function BackupFolder({ sessionId, title }: { sessionId: string | undefined; title: string }) {
  // Null until the first reply, so the "none" message can't flash while the list is still loading.
  const [backups, setBackups] = useState<BackupEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const request = sessionId ? { sessionId } : {};

  // Depends on `sessionId` alone, and so builds its argument inline. `request` is a new object on
  // each render; with it as a dependency the effect below would run after every render, and each
  // reply would trigger the next read.
  const reload = useCallback(async () => {
    // A rejected call yields an empty list with the error, so entries from an earlier read don't
    // stay on screen beside a failure.
    const reply = await vantrel.listBackups(sessionId ? { sessionId } : {}).catch((failure: unknown) => ({ success: false, error: messageOf(failure), backups: [] }));
    setBackups(reply.backups);
    setError(reply.success ? null : (reply.error ?? null));
  }, [sessionId]);
  // Runs on mount and again when the conversation changes. `void` matters: an effect may return
  // just a cleanup function or nothing, and `reload` returns a promise.
  useEffect(() => void reload(), [reload]);

  const cleanup = async () => {
    // The limits are sent explicitly, here 7 days and 50 backups, along with the session id when
    // there is one.
    const reply = await vantrel.cleanupBackups({ ...request, ...CLEANUP }).catch((failure: unknown) => ({ success: false, error: messageOf(failure), deletedCount: 0 }));
    if (reply.success) setNotice(tCount('setBackupsCleaned', reply.deletedCount));
    else setError(reply.error ?? '');
    await reload();
  };

  return (
    <section className="settings-group" aria-label={title}>
      <div className="settings-line settings-line-spread">
        <h3>{title}</h3>
        <button type="button" onClick={() => void cleanup()} title={t('setBackupsCleanupTitle')}>
          {t('setBackupsCleanup')}
        </button>
      </div>
      {notice && (
        <p className="settings-ok" role="status">
          {notice}
        </p>
      )}
      {error && (
        <p className="settings-error" role="alert">
          {error}
        </p>
      )}
      {backups?.length === 0 && <p className="settings-muted">{t('setBackupsNone')}</p>}
      <ul className="settings-rows">
        {(backups ?? []).map((backup) => (
          <BackupRow
            key={backup.backupPath}
            backup={backup}
            onRestored={(path) => {
              // The path comes from the row, since the user may have chosen or typed it there; the
              // folder knows nothing else of the target.
              setNotice(t('setBackupRestored', { path }));
              void reload();
            }}
            onError={setError}
          />
        ))}
      </ul>
    </section>
  );
}

function BackupRow({ backup, onRestored, onError }: { backup: BackupEntry; onRestored: (path: string) => void; onError: (error: string) => void }) {
  const stores = useStores();
  const basePath = useSlice('project', (p) => p.basePath);
  const files = useSlice('project', (p) => p.files);
  // Possible destinations among the project's files for this backup's file name. Their number
  // decides the form below: one needs no field, several give a select, none gives a free text
  // field.
  const candidates = restoreCandidates(basePath, files, backup.fileName);
  const [target, setTarget] = useState('');
  const [confirming, setConfirming] = useState(false);
  // An empty `target` means the user hasn't chosen, so the first candidate stands. With candidates
  // `a/x.ts` and `b/x.ts` and no choice made, `chosen` is `a/x.ts`. With no candidate and nothing
  // typed it is empty, and the confirm button then does nothing.
  const chosen = target || candidates[0] || '';
  // Closes the confirmation before the call, so the same restore can't be confirmed twice while it
  // runs. `chosen` is fixed for this run, so the request and the notice name the same path.
  const restore = async () => {
    setConfirming(false);
    const reply = await vantrel
      .restoreBackup({ backupInfo: { backupPath: backup.backupPath, filePath: chosen } })
      .catch((failure: unknown) => ({ success: false as const, error: messageOf(failure) }));
    if (reply.success) {
      onRestored(chosen);
      // The file's text changed under the page: the git summary follows.
      if (stores.workspace.get().git) void vantrel.gitStatus().then((git) => stores.workspace.set({ git }));
    } else onError(reply.error);
  };
  return (
    <li className="settings-row settings-row-wrap" aria-label={backup.fileName}>
      <span className="settings-row-main">
        <span className="settings-mono">{backup.fileName}</span>
        <span className="settings-muted">
          {' '}
          {new Date(backup.timestamp).toLocaleString('fr-FR')} · {t('setBackupSize', { size: formatNumber(backup.size) })}
        </span>
      </span>
      <span className="settings-row-actions">
        <button type="button" aria-label={t('setBackupRestore', { name: backup.fileName })} onClick={() => setConfirming(true)}>
          {t('setBackupRestoreShort')}
        </button>
      </span>
      {confirming && (
        <div className="settings-row-full">
          {candidates.length === 1 ? null : (
            <label className="settings-label">
              {t('setBackupTarget')}
              {candidates.length > 1 ? (
                <select value={chosen} onChange={(event) => setTarget(event.target.value)}>
                  {candidates.map((path) => (
                    <option key={path}>{path}</option>
                  ))}
                </select>
              ) : (
                <input type="text" spellCheck={false} value={target} placeholder={t('setBackupTargetPlaceholder')} onChange={(event) => setTarget(event.target.value)} />
              )}
            </label>
          )}
          <Confirm
            text={chosen ? t('setBackupRestoreQuestion', { path: chosen }) : t('setBackupNoTarget')}
            confirm={t('setBackupRestoreConfirm')}
            onConfirm={() => (chosen ? void restore() : undefined)}
            onCancel={() => setConfirming(false)}
          />
        </div>
      )}
    </li>
  );
}

/**
 * Backs up one project file into the current conversation's folder, by passing `sessionId` with
 * the path.
 */
function CreateBackup({ sessionId }: { sessionId: string }) {
  const basePath = useSlice('project', (p) => p.basePath);
  const files = useSlice('project', (p) => p.files);
  const [file, setFile] = useState('');
  const [note, setNote] = useState<{ ok: boolean; text: string } | null>(null);
  // Must stay below the hooks, which React needs to run in the same order on every render. It also
  // guarantees that `files[0]` exists on the next line.
  if (!basePath || files.length === 0) return null;
  const chosen = file || files[0]!;
  const create = async () => {
    // The select holds paths as the project lists them, so the base path is put in front: base
    // `/p` and file `src/a.ts` give `/p/src/a.ts`.
    const reply = await vantrel
      .createBackup({ filePath: `${basePath}/${chosen}`, sessionId })
      .catch((failure: unknown) => ({ success: false as const, error: messageOf(failure) }));
    setNote(reply.success ? { ok: true, text: t('setBackupCreated', { name: chosen }) } : { ok: false, text: reply.error });
  };
  return (
    <section className="settings-group" aria-label={t('setBackupCreate')}>
      <h3>{t('setBackupCreate')}</h3>
      <div className="settings-line">
        <label className="settings-label">
          {t('setBackupFile')}
          <select value={chosen} onChange={(event) => setFile(event.target.value)}>
            {files.map((path) => (
              <option key={path}>{path}</option>
            ))}
          </select>
        </label>
        <button type="button" onClick={() => void create()}>
          {t('setBackupCreateButton')}
        </button>
      </div>
      {note && (
        <p className={note.ok ? 'settings-ok' : 'settings-error'} role="status">
          {note.text}
        </p>
      )}
      <p className="settings-muted">{t('setBackupCreateHint')}</p>
    </section>
  );
}
