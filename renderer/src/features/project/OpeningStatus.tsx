/*
 * Draws the open under way from two fields of the project store: `openingWhat` names it and
 * decides whether there is anything to draw, while `openRun` carries the counts and the Stop.
 */
import { useSlice, useStores } from '../../app/AppContext';
import { formatNumber, t } from '../../strings';
import { stopOpening } from './actions';

/** What is being opened, how far the open has got (files found, files read), and its Stop. */
export function OpeningStatus({ className }: { className: string }) {
  const stores = useStores();
  const opening = useSlice('project', (p) => p.openingWhat);
  // Null for a dropped file, which cannot be stopped: it gets the plain text and no button. The
  // phase is also null until the first progress report.
  const run = useSlice('project', (p) => p.openRun);
  if (!opening) return null;
  const text =
    run?.phase === 'read'
      ? t('openingCounts', { name: opening, read: formatNumber(run.read), found: formatNumber(run.found) })
      : run?.phase === 'walk'
        ? t('openingWalk', { name: opening })
        : t('opening', { name: opening });
  return (
    <div className={`${className} opening-status`}>
      <span role="status">{text}</span>
      {run && run.phase === 'read' && run.found > 0 && (
        <progress className="opening-bar" aria-label={t('openingProgressLabel')} max={run.found} value={run.read} />
      )}
      {run && (
        <button type="button" disabled={run.stopping} onClick={() => void stopOpening(stores)}>
          {t('openingStop')}
        </button>
      )}
    </div>
  );
}
