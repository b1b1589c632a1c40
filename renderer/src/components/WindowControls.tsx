/*
 * Draws the minimise, maximise or restore, and close buttons, which send their requests over the
 * bridge. Failures are swallowed, so a click never ends in an unhandled rejection or a message.
 */
import { vantrel } from '../bridge';
import { t } from '../strings';
import { useSlice } from '../app/AppContext';

// A failed window request only means the window is gone or not ours to move.
const quietly = (request: () => Promise<unknown>) => () => void request().catch(() => {});

/**
 * The bridge functions are passed bare and called without a receiver, so they must not rely on
 * `this`, and they must return a promise.
 */
export function WindowControls() {
  // Label and icon follow the store rather than the click, so a failed toggle leaves them
  // unchanged.
  const maximized = useSlice('app', (a) => a.maximized);
  return (
    <div className="window-controls">
      <button type="button" className="window-button" aria-label={t('minimise')} title={t('minimise')} onClick={quietly(vantrel.minimizeWindow)}>
        <svg viewBox="0 0 10 10" aria-hidden="true">
          <path d="M1 5.5h8" />
        </svg>
      </button>
      <button
        type="button"
        className="window-button"
        aria-label={maximized ? t('restore') : t('maximise')}
        title={maximized ? t('restore') : t('maximise')}
        onClick={quietly(vantrel.toggleMaximizeWindow)}
      >
        <svg viewBox="0 0 10 10" aria-hidden="true">
          {maximized ? <path d="M1.5 3.5h5v5h-5zM3.5 3.5v-2h5v5h-2" /> : <path d="M1.5 1.5h7v7h-7z" />}
        </svg>
      </button>
      <button
        type="button"
        className="window-button window-close"
        aria-label={t('close')}
        title={t('close')}
        onClick={quietly(vantrel.closeWindow)}
      >
        <svg viewBox="0 0 10 10" aria-hidden="true">
          <path d="M1.5 1.5l7 7M8.5 1.5l-7 7" />
        </svg>
      </button>
    </div>
  );
}
