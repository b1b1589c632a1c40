/*
 * Draws the toasts held in the log store, in the order they came. No timer runs here: `toast`
 * schedules the removal when it adds an entry, and the buttons below take it out sooner through
 * the same `dismissToast`.
 */
import { useSlice, useStores } from '../../app/AppContext';
import { t } from '../../strings';
import { dismissToast } from './actions';
import './log.css';

/** Toasts stacked at the bottom right; each hides by itself and can be closed. */
export function Toasts() {
  const stores = useStores();
  const toasts = useSlice('log', (l) => l.toasts);
  if (toasts.length === 0) return null;
  return (
    <section className="toasts" aria-label={t('toastsLabel')}>
      {toasts.map((item) => (
        <div key={item.id} className={`toast toast-${item.kind}`} role={item.kind === 'error' ? 'alert' : 'status'}>
          <span className="toast-text">{item.text}</span>
          {item.action && (
            <button
              type="button"
              className="toast-action"
              onClick={() => {
                // The action runs before the dismissal, so one that throws at once leaves its
                // toast up.
                item.action?.run();
                dismissToast(stores, item.id);
              }}
            >
              {item.action.label}
            </button>
          )}
          <button type="button" className="icon-button toast-close" aria-label={t('toastDismiss')} onClick={() => dismissToast(stores, item.id)}>
            ×
          </button>
        </div>
      ))}
    </section>
  );
}
