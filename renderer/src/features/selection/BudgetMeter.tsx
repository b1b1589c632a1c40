/*
 * Renders the selection store's budget readout as an accessible meter, with wording and fill ratio
 * worked out by meterWording. Until a first readout exists it shows an empty meter with a waiting
 * text or the error.
 */
import { useSlice } from '../../app/AppContext';
import { t } from '../../strings';
import { meterWording } from './review';

/** How much of the model's budget the checked files fill, re-read at every change. */
export function BudgetMeter() {
  const readout = useSlice('selection', (s) => s.budget);
  // Can be set while a readout is present; the figures then stay visible and the error is added
  // below them.
  const error = useSlice('selection', (s) => s.budgetError);
  if (!readout) {
    return (
      <div className="selection-meter" role="meter" aria-label={t('selMeterName')} aria-valuemin={0} aria-valuemax={1} aria-valuenow={0}>
        <span className={error ? 'error-text' : 'muted'}>{error ? t('selMeterError', { error }) : t('selMeterWaiting')}</span>
      </div>
    );
  }
  const words = meterWording(readout);
  const used = readout.selection.tokensUsed;
  // The maximum is at least 1, so a budget of 0 still gives a valid range. The value and the bar
  // are capped: with a budget of 1000 and 1200 tokens used, the meter reports 1000, and a ratio of
  // 1.2 draws a width of 100%. The overrun is told by the text and the class.
  return (
    <div
      className={`selection-meter${words.over ? ' selection-meter-over' : ''}`}
      role="meter"
      aria-label={t('selMeterName')}
      aria-valuemin={0}
      aria-valuemax={Math.max(readout.budget, 1)}
      aria-valuenow={Math.min(used, Math.max(readout.budget, 1))}
      aria-valuetext={`${words.headline}, ${words.status}`}
    >
      <div className="selection-meter-line">
        <span className="selection-num">{words.headline}</span>
      </div>
      <div className="selection-meter-bar" aria-hidden="true">
        <div className="selection-meter-fill" style={{ width: `${Math.min(100, words.ratio * 100)}%` }} />
      </div>
      <strong className={words.over ? 'selection-over-text' : 'selection-left-text'}>{words.status}</strong>
      <div className="selection-meter-details selection-num">{[words.window, words.reserve, words.systemPrompt].join(' · ')}</div>
      <div className="selection-meter-binding">{words.binding}</div>
      {error && <div className="error-text">{t('selMeterError', { error })}</div>}
    </div>
  );
}
