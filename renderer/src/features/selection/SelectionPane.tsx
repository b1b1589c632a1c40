/*
 * Lays out the selection pane and turns its input into calls on the selection actions. The
 * controls and the review do not talk to each other: they meet in the store, which the actions
 * write and the components read back. The percent slider alone keeps a local draft, because its
 * stored value changes only after the core replies.
 */
import { useEffect, useState } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import { t } from '../../strings';
import { blockerOf, indexReady, runPick, setTask, stopPick, storePercent } from './actions';
import { BudgetMeter } from './BudgetMeter';
import { ModelPicker } from './ModelPicker';
import { PickReview } from './PickReview';
import './selection.css';

function TaskField() {
  const stores = useStores();
  const task = useSlice('selection', (s) => s.task);
  return (
    <div className="selection-field">
      <label className="selection-label" htmlFor="selection-task">
        {t('selTask')}
      </label>
      <textarea
        id="selection-task"
        className="selection-task"
        rows={3}
        value={task}
        placeholder={t('selTaskPlaceholder')}
        onChange={(event) => setTask(stores, event.target.value)}
        onKeyDown={(event) => {
          // Ctrl+Enter picks from the task field, as Enter sends in the chat.
          if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
            // No check of the index or the task is needed here, as runPick returns without doing
            // anything when either is lacking. During a pick this shortcut starts a new one that
            // replaces it, while the button offers only to stop.
            event.preventDefault();
            void runPick(stores);
          } else if (event.key === 'Escape' && stores.selection.get().picking) {
            // Escape is taken over only during a pick; otherwise the key keeps its usual effect.
            event.preventDefault();
            void stopPick(stores);
          }
        }}
      />
    </div>
  );
}

function PercentSlider() {
  const stores = useStores();
  const percent = useSlice('selection', (s) => s.percent);
  const error = useSlice('selection', (s) => s.percentError);
  // Lets the thumb and the number follow the drag at once, without waiting for the write to come
  // back.
  const [draft, setDraft] = useState(percent);
  // Brings in a stored percent that changed elsewhere, such as the one read from the bundle at
  // startup or the value the core clamped.
  useEffect(() => setDraft(percent), [percent]);
  return (
    <div className="selection-field">
      <div className="selection-label-row">
        <label className="selection-label" htmlFor="selection-percent">
          {t('selPercent')}
        </label>
        <output className="selection-num selection-percent-value" htmlFor="selection-percent">
          {t('selPercentValue', { percent: draft })}
        </output>
      </div>
      <input
        id="selection-percent"
        className="selection-range"
        type="range"
        min={10}
        max={95}
        step={1}
        value={draft}
        onChange={(event) => {
          const value = Number(event.target.value);
          setDraft(value);
          // Called for each change during a drag, which is fine because storePercent sends one
          // write at a time and keeps only the newest value waiting: 50, 51, 52 and 53 in quick
          // succession can end as writes of 50 and 53.
          void storePercent(stores, value);
        }}
      />
      {error && <p className="error-text selection-hint">{error}</p>}
    </div>
  );
}

function PickControls() {
  const stores = useStores();
  const picking = useSlice('selection', (s) => s.picking !== null);
  const repacking = useSlice('selection', (s) => s.picking?.repack === true);
  const error = useSlice('selection', (s) => s.pickError);
  const ready = useSlice('project', indexReady);
  const task = useSlice('selection', (s) => s.task);
  // The index is tested before the task, so when both are lacking the hint names the index. A task
  // made only of spaces counts as lacking.
  const blocker = blockerOf(ready, task);
  const reason = blocker === 'index' ? t('selNeedIndex') : blocker === 'task' ? t('selNeedTask') : null;
  // The blocker disables only the pick button. Stop takes its place during a run and stays usable
  // even if the task is emptied meanwhile.
  return (
    <div className="selection-field">
      <div className="selection-actions">
        {picking ? (
          <button type="button" onClick={() => void stopPick(stores)}>
            {t('selStop')}
          </button>
        ) : (
          <button type="button" className="primary" disabled={blocker !== null} aria-describedby={reason ? 'selection-pick-reason' : undefined} onClick={() => void runPick(stores)}>
            {t('selPick')}
          </button>
        )}
        {picking && (
          <span className="selection-progress" role="status">
            <span className="selection-spinner" aria-hidden="true" />
            {repacking ? t('selRepacking') : t('selPicking')}
          </span>
        )}
      </div>
      {!picking && reason && (
        <p id="selection-pick-reason" className="selection-hint">
          {reason}
        </p>
      )}
      {error && <p className="error-text selection-hint">{t('selPickFailed', { error })}</p>}
    </div>
  );
}

/** The task, the model, the budget share, the pick and its review, and the budget meter. */
export function SelectionPane() {
  // PickReview must stay inside the selection-body element, which it looks up among its ancestors
  // to scroll itself into view. The meter sits outside that element and does not move with it.
  return (
    <section className="selection" aria-label={t('selPaneTitle')}>
      <div className="pane-head">{t('selPaneTitle')}</div>
      <div className="selection-body">
        <TaskField />
        <ModelPicker />
        <PercentSlider />
        <PickControls />
        <PickReview />
      </div>
      <footer className="selection-foot">
        <BudgetMeter />
      </footer>
    </section>
  );
}
