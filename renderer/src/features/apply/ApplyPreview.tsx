/*
 * Shows a proposed change to a file in a modal dialog and writes it only on confirmation. Opening
 * the dialog loads a preview, from which the line diff and any problem are derived; these decide
 * which texts and buttons appear. Confirming hands that same preview to the write, while a patch
 * that cannot be placed can be sent back for correction instead. The ways out end in onClose,
 * which tells the parent whether the change was applied. The unified or split choice lives in the
 * workspace store, so it outlasts the dialog.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import { formatNumber, t } from '../../strings';
import { askCorrection, confirmApply, failWithPreview, loadPreview, type ApplicableTarget } from './actions';
import { DiffTable } from './DiffTable';
import { keepFocusInside } from '../../components/focusTrap';
import { lineDiff } from './diffView';
import type { Preview } from './preview';
import { patchMessageInFrench } from '../../strings/coreTexts';

interface Props {
  target: ApplicableTarget;
  /**
   * Also forms the heading's element id, so two previews on one page need different keys.
   */
  recordKey: string;
  turnId: string;
  /** `previous` is the file's text before the write, when one was made. */
  onClose: (applied: boolean, previous: string | null) => void;
}

/** The change a block would make, shown before anything is written; "Confirmer" writes it. */
export function ApplyPreview({ target, recordKey, turnId, onClose }: Props) {
  const stores = useStores();
  const dialog = useRef<HTMLDialogElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [readError, setReadError] = useState<string | null>(null);
  // True while a write is running: Cancel, the close button, Confirm and Escape are then all
  // blocked.
  const [busy, setBusy] = useState(false);
  const mode = useSlice('workspace', (w) => w.previewMode);

  useEffect(() => {
    dialog.current?.showModal();
    // Cleared on unmount or when the inputs change, so a late reply or failure cannot set state
    // for a preview no longer wanted.
    let live = true;
    loadPreview(stores, target, turnId).then(
      (result) => live && setPreview(result),
      (error: unknown) => live && setReadError(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      live = false;
    };
  }, [stores, target, turnId]);

  // The focus waits on "Annuler": Enter in a dialog that writes files must never write by habit.
  useEffect(() => {
    // Effects run in the order they are declared, so this comes after showModal has placed the
    // focus by its own rule and overrides it.
    cancelButton.current?.focus();
  }, []);

  // The loose comparison catches null and undefined but lets an empty string through, so emptying
  // a file still gives a diff. lineDiff may itself return null, which the body reports as too
  // large to show. The memo keeps a switch of mode from computing the diff again.
  const diff = useMemo(() => (preview?.after == null ? null : lineDiff(preview.before, preview.after)), [preview]);
  // Null also while the preview is loading, which is why the Confirm button is additionally
  // disabled until a preview exists.
  const problem = preview?.problem ?? null;

  const confirm = async () => {
    if (!preview) return;
    setBusy(true);
    // Takes the preview already on screen instead of loading a new one.
    const ok = await confirmApply(stores, recordKey, target, preview, turnId);
    setBusy(false);
    // A new file has no earlier text, so null is passed rather than an empty string.
    onClose(ok, preview.isNew ? null : preview.before);
  };

  const askFix = () => {
    // The same condition that shows the button; repeating it narrows both types, so the message
    // and the patch target can be used below.
    if (problem?.kind !== 'placement' || target.kind !== 'patch') return;
    // The problem's original message is passed on here and in the request below, not the French
    // wording shown in the dialog.
    failWithPreview(stores, recordKey, problem.message);
    // Not awaited: the dialog closes at once while the request goes on.
    void askCorrection(stores, recordKey, turnId, target, problem.message);
    onClose(false, null);
  };

  return (
    <dialog
      ref={dialog}
      className="picker apply-preview"
      onKeyDown={keepFocusInside}
      aria-labelledby={`${recordKey}-title`}
      onCancel={(event) => {
        // Escape would otherwise make the browser close the dialog by itself, even in the middle
        // of a write and without the parent hearing of it.
        event.preventDefault();
        if (!busy) onClose(false, null);
      }}
    >
      <header className="apply-preview-head">
        <h2 id={`${recordKey}-title`}>{t('previewTitle', { path: target.path })}</h2>
        {preview?.isNew && target.kind === 'file' && <span className="apply-chip">{t('previewNew')}</span>}
        {diff && (
          <span className="apply-stats">
            <span className="apply-plus">+{formatNumber(diff.added)}</span> <span className="apply-minus">−{formatNumber(diff.removed)}</span>
          </span>
        )}
        <span className="apply-spacer" />
        <div className="apply-toggle" role="group" aria-label={t('previewMode')}>
          {(['unified', 'split'] as const).map((value) => (
            <button key={value} type="button" aria-pressed={mode === value} onClick={() => stores.workspace.set({ previewMode: value })}>
              {t(value === 'unified' ? 'previewUnified' : 'previewSplit')}
            </button>
          ))}
        </div>
        <button type="button" className="icon-button" aria-label={t('close')} disabled={busy} onClick={() => onClose(false, null)}>
          ×
        </button>
      </header>
      <div className="apply-preview-body">
        {!preview && !readError && <p className="apply-muted">{t('previewReading')}</p>}
        {readError && <p className="apply-error">{readError}</p>}
        {problem?.kind === 'missing' && <p className="apply-warn">{t('previewMissing', { path: target.path })}</p>}
        {problem?.kind === 'noHunk' && <p className="apply-warn">{t('previewNoHunk')}</p>}
        {problem?.kind === 'placement' && (
          <div className="apply-problem">
            <p>{t('previewPlacement')}</p>
            <pre className="apply-message" title={problem.message} tabIndex={0}>
              {patchMessageInFrench(problem.message) ?? problem.message}
            </pre>
          </div>
        )}
        {preview && preview.notes.length > 0 && problem === null && <p className="apply-muted">{preview.notes.join(' · ')}</p>}
        {diff && diff.added + diff.removed === 0 && <p className="apply-muted">{t('previewUnchanged')}</p>}
        {preview?.after != null && !diff && (
          <p className="apply-warn">
            {t('previewTooLarge', { before: formatNumber(preview.before.split('\n').length), after: formatNumber(preview.after.split('\n').length) })}
          </p>
        )}
        {diff && diff.added + diff.removed > 0 && <DiffTable diff={diff} mode={mode} />}
      </div>
      <footer className="apply-preview-foot">
        <span className="apply-muted apply-foot-note">{preview && !preview.isNew ? t('previewCheckpoint') : ''}</span>
        <button ref={cancelButton} type="button" disabled={busy} onClick={() => onClose(false, null)}>
          {t('cancel')}
        </button>
        {problem?.kind === 'placement' && target.kind === 'patch' && (
          <button type="button" disabled={busy} onClick={askFix}>
            {t('applyAskFix')}
          </button>
        )}
        {/* A preview that already says the change fails offers no write that would fail. */}
        {!problem && (
          <button type="button" className="primary" disabled={!preview || busy} onClick={() => void confirm()}>
            {t('previewConfirm')}
          </button>
        )}
      </footer>
    </dialog>
  );
}
