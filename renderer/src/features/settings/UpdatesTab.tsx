/*
 * Shows the updater's state and offers the one action it allows. Status reaches the settings store
 * through pushes from the core, and updateView turns it into the sentence, the progress and the
 * buttons, so this component never tracks the download itself. Its own state covers only the call
 * in flight and the last failure.
 */
import { useState } from 'react';
import { useSlice } from '../../app/AppContext';
import { vantrel } from '../../bridge';
import { t } from '../../strings';
import { messageOf } from './actions';
import { updateView } from './updateView';

/** The version, the last check, the download with its progress, and the restart that installs it. */
export function UpdatesTab() {
  const status = useSlice('settings', (s) => s.update);
  // Empty until the bundle has loaded.
  const appVersion = useSlice('app', (a) => a.bundle?.appVersion ?? '');
  const [error, setError] = useState<string | null>(null);
  // Disables the action button while a call is pending, so a second click cannot start it twice.
  const [busy, setBusy] = useState(false);
  const view = updateView(status);
  const download = async () => {
    setBusy(true);
    setError(null);
    const reply = await vantrel.downloadUpdate().catch((failure: unknown) => ({ success: false as const, error: messageOf(failure) }));
    // Reached after a failure too, because the catch above turns a rejection into a refusal reply.
    // Success needs no handling here: the next status push changes the view.
    setBusy(false);
    if (!reply.success) setError(reply.error);
  };
  const install = async () => {
    setBusy(true);
    await vantrel.quitAndInstallUpdate().catch((failure: unknown) => setError(messageOf(failure)));
    // The core quits once the update is staged; a refusal comes back as an "error" status.
    setBusy(false);
  };
  return (
    <div className="settings-tab-body">
      <p>{t('setUpdateVersion', { version: appVersion })}</p>
      <p role="status" aria-label={t('setUpdateStateLabel')}>
        {view.state}
      </p>
      {view.progress && (
        <div className="settings-line">
          <progress max={100} value={view.progress.percent} aria-label={t('setUpdateProgress')} />
          <span className="settings-num">
            {Math.round(view.progress.percent)} % · {view.progress.speed}
          </span>
        </div>
      )}
      <div className="settings-line">
        {view.canDownload && (
          <button type="button" className="primary" disabled={busy} onClick={() => void download()}>
            {t('setUpdateDownload')}
          </button>
        )}
        {view.canInstall && (
          <button type="button" className="primary" disabled={busy} onClick={() => void install()}>
            {t('setUpdateInstall')}
          </button>
        )}
      </div>
      {error && (
        <p className="settings-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
