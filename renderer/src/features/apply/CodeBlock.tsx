/*
 * Draws a fenced block with its copy button and, below it, a row per target that detectTargets
 * finds in the text. A row looks up its apply record in the workspace store under a key made from
 * the turn, the code and the target's index, so the outcome is kept outside the component.
 * Pressing apply just opens ApplyPreview; what follows comes back as changes to that record, which
 * TargetStatus turns into words and buttons. Whether the preview is open, and the text the file
 * held before, stay in the row's own state.
 */
import { useMemo, useState } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import type { ApplyRecord } from '../../app/state';
import { t } from '../../strings';
import { askCorrection, undoApply, type ApplicableTarget } from './actions';
import { ApplyPreview } from './ApplyPreview';
import { applyBlocked, blockKey, detectTargets, type ApplyTarget } from './codeBlocks';
import './apply.css';
import { HighlightedCode } from '../chat/highlight';
import { detailsInFrench } from '../../strings/coreTexts';

/** A fenced block of a reply: the chat's Markdown renders every block through this component. */
export interface CodeBlockProps {
  /** The fence's language, or "" when none was given. */
  language: string;
  /** The rest of the fence's info line after the language (a file path, for instance). */
  meta: string;
  code: string;
  /** The reply the block belongs to. */
  turnId: string;
}

/** The block's text. The one place that draws it, highlighted by the conversation's grammar. */
function BlockCode({ language, meta, code }: { language: string; meta: string; code: string }) {
  return (
    // It scrolls, so it takes the focus: the keyboard can scroll it too.
    <pre className="apply-code" tabIndex={0}>
      <HighlightedCode language={language} meta={meta} code={code} />
    </pre>
  );
}

/**
 * The label changes to the copied text once the clipboard has accepted the write, not on the click
 * itself.
 */
function CopyButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <button
      type="button"
      className="apply-small"
      onClick={() => {
        // Where the browser gives no clipboard object, the optional call skips the whole chain,
        // then() included, and the label stays as it was.
        void navigator.clipboard?.writeText(text).then(
          () => {
            setCopied(true);
            // The usual label comes back after 1.5 seconds.
            setTimeout(() => setCopied(false), 1500);
          },
          () => setCopied(false),
        );
      }}
    >
      {copied ? t('copied') : t('copy')}
    </button>
  );
}

/**
 * The const assertion keeps the values as literal types, so t() can take the looked-up one as a
 * string key.
 */
const KIND_LABEL = { file: 'applyKindFile', patch: 'applyKindPatch', delete: 'applyKindDelete' } as const;

export function CodeBlock({ language, meta, code, turnId }: CodeBlockProps) {
  // While a reply streams its code keeps growing, so detection runs again with each change of the
  // text; other renders reuse the list.
  const targets = useMemo(() => detectTargets(language, meta, code), [language, meta, code]);
  // The selector reduces the turn to a boolean. A turn that is not found counts as finished.
  const streaming = useSlice('chat', (c) => c.turns.find((turn) => turn.id === turnId)?.streaming ?? false);
  // A lone target shows its path in the caption and its row leaves it out. With two targets the
  // caption names neither and each row shows its own.
  const single = targets.length === 1 ? targets[0]! : null;
  return (
    <figure className="apply-block">
      <figcaption className="apply-block-head">
        {language && <span className="apply-lang">{language}</span>}
        {single && <span className="apply-block-path">{single.path}</span>}
        <span className="apply-spacer" />
        <CopyButton text={code} />
      </figcaption>
      <BlockCode language={language} meta={meta} code={code} />
      {targets.length > 0 && (
        <ul className="apply-targets" aria-label={t('applyTargets')}>
          {targets.map((target, index) => (
            <TargetRow key={index} target={target} recordKey={blockKey(turnId, code, index)} turnId={turnId} streaming={streaming} showPath={!single} />
          ))}
        </ul>
      )}
    </figure>
  );
}

function TargetRow({ target, recordKey, turnId, streaming, showPath }: { target: ApplyTarget; recordKey: string; turnId: string; streaming: boolean; showPath: boolean }) {
  const stores = useStores();
  // Undefined until something was recorded for this target; the row then takes the idle class.
  const record = useSlice('workspace', (w) => w.applies[recordKey]);
  const hasProject = useSlice('project', (p) => p.basePath !== null);
  const [previewing, setPreviewing] = useState(false);
  // The file's text from before this row's apply, handed over by the preview. undoApply records it
  // as the file's current text once the copy is restored.
  const [before, setBefore] = useState<string | null>(null);
  // A non-null reason puts a note in place of the status and buttons and keeps the preview from
  // opening. The cast to ApplicableTarget below relies on this being non-null for a delete target.
  const blocked = applyBlocked(target);
  return (
    <li className={`apply-target apply-target-${record?.status ?? 'idle'}`}>
      <span className="apply-kind">{t(KIND_LABEL[target.kind])}</span>
      {showPath && <span className="apply-target-path">{target.path}</span>}
      <span className="apply-spacer" />
      {blocked !== null ? (
        <span className="apply-note">{t(blocked === 'delete' ? 'applyDeleteNote' : 'applyGitNote')}</span>
      ) : (
        <TargetStatus
          record={record}
          streaming={streaming}
          canApply={hasProject && !streaming}
          onApply={() => setPreviewing(true)}
          onUndo={() => void undoApply(stores, recordKey, target.path, before)}
          onAskFix={target.kind === 'patch' && record?.error ? () => void askCorrection(stores, recordKey, turnId, target, record.error!) : null}
          path={target.path}
        />
      )}
      {record?.error && (
        <p className="apply-error" title={record.error}>
          {detailsInFrench(record.error)}
        </p>
      )}
      {record?.correctionError && <p className="apply-error">{record.correctionError}</p>}
      {previewing && blocked === null && (
        <ApplyPreview
          target={target as ApplicableTarget}
          recordKey={recordKey}
          turnId={turnId}
          onClose={(applied, previous) => {
            setPreviewing(false);
            // A preview closed without applying leaves the earlier text alone, since an undo may
            // still need it.
            if (applied) setBefore(previous);
          }}
        />
      )}
    </li>
  );
}

function TargetStatus({
  record,
  streaming,
  canApply,
  onApply,
  onUndo,
  onAskFix,
  path,
}: {
  record: ApplyRecord | undefined;
  streaming: boolean;
  /**
   * False while the reply streams or no project is open.
   */
  canApply: boolean;
  onApply: () => void;
  onUndo: () => void;
  /**
   * Null unless the target is a patch whose record holds an error, as there is nothing to correct
   * otherwise.
   */
  onAskFix: (() => void) | null;
  path: string;
}) {
  const status = record?.status;
  // The two running states return text without buttons, so neither an apply nor an undo can be
  // started from this row until the request settles.
  if (status === 'applying') return <span className="apply-state">{t('applyApplying')}</span>;
  if (status === 'undoing') return <span className="apply-state">{t('applyUndoing')}</span>;
  // Undo depends on a checkpoint copy. A file the apply created has none, so its row says done and
  // offers no undo. An undo that fails returns the record to this state with its copy kept, and
  // the button remains.
  if (status === 'applied')
    return (
      <>
        <span className="apply-state apply-state-ok">✓ {t('applyDone')}</span>
        {record?.restore && (
          <span className="apply-actions">
            <button type="button" className="apply-small" title={t('applyUndoTitle', { path })} onClick={onUndo}>
              {t('applyUndo')}
            </button>
          </span>
        )}
      </>
    );
  // Idle, undone and failed all end here, so a target can be applied again after an undo or a
  // failure. The correction button works only while correction is null: it locks at 'asking',
  // stays locked at 'sent', and opens again if the request fails or a new attempt resets the
  // record.
  return (
    <>
      {status === 'undone' && <span className="apply-state">{t('applyUndone')}</span>}
      {status === 'failed' && <span className="apply-state apply-state-failed">{t('applyFailed')}</span>}
      {streaming && <span className="apply-state">{t('applyStreaming')}</span>}
      <span className="apply-actions">
        {status === 'failed' && onAskFix && (
          <button type="button" className="apply-small" disabled={record?.correction !== null} onClick={onAskFix}>
            {record?.correction === 'asking' ? t('applyAsking') : record?.correction === 'sent' ? t('applyAsked') : t('applyAskFix')}
          </button>
        )}
        <button type="button" className="apply-small apply-go" disabled={!canApply} title={t('applyTitle', { path })} onClick={onApply}>
          {t('applyButton')}
        </button>
      </span>
    </>
  );
}
