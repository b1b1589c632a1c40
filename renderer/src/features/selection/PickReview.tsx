/*
 * Draws the result of the last file pick: the chosen files, the files the user or the model left
 * out, and the files cut by the budget. PickReview reads the pick from the selection store, splits
 * its dropped entries by kind and passes them down to the row components, which never change the
 * pick itself. A pin or exclude click goes through the actions to the store, and a repack comes
 * back as a new pick that redraws the lists. The only React state kept here is how many rows each
 * list shows.
 */
import { useEffect, useRef, useState } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import { TokenBar } from '../../components/TokenBar';
import type { DroppedFile, PickedFile } from '../../app/coreTypes';
import { formatNumber, t, tCount, type StringKey } from '../../strings';
import { showFile } from '../context/actions';
import { openProviderCard } from '../providers/actions';
import { toggleExclude, togglePin } from './actions';
import { confidencePercent, fallbackReason, keyProblemProvider } from './review';
import { detailsInFrench, shownReason } from '../../strings/coreTexts';

/** Long lists are drawn a page at a time: a fallback pick on a large project can list thousands. */
const PAGE = 200;

/**
 * Keyed by the type's own union, so a source added there without a label here fails the type
 * check.
 */
const SOURCE_KEYS: Record<PickedFile['source'], StringKey> = {
  pinned: 'selSourcePinned',
  model: 'selSourceModel',
  seed: 'selSourceSeed',
  rank: 'selSourceRank',
};
const KIND_KEYS: Record<DroppedFile['kind'], StringKey> = { budget: 'selKindBudget', user: 'selKindUser', model: 'selKindModel' };

/**
 * Cuts at the last forward slash: "src/app/main.ts" gives the name "main.ts" and the folder
 * "src/app".
 */
function splitPath(path: string): { name: string; folder: string } {
  const at = path.lastIndexOf('/');
  // With no slash, lastIndexOf gives -1 and the whole path is the name; the empty folder then
  // makes PathText leave its second span out.
  return at < 0 ? { name: path, folder: '' } : { name: path.slice(at + 1), folder: path.slice(0, at) };
}

/** The file's name and folder; a click shows the file in the context preview. */
function PathText({ path }: { path: string }) {
  const stores = useStores();
  const { name, folder } = splitPath(path);
  return (
    <button type="button" className="selection-path" title={path} onClick={() => showFile(stores, path)}>
      <span className="selection-path-name">{name}</span>
      {folder && <span className="selection-path-folder">{folder}</span>}
    </button>
  );
}

/** A file's tokens, and its bar: its share of the pick's budget. */
function RowTokens({ tokens }: { tokens: number }) {
  // Falls back to 0 when there is no pick, and the share below is then 0 instead of a division by
  // zero. With a budget of 60,000, a file of 3,000 tokens gets a share of 0.05.
  const budget = useSlice('selection', (s) => s.pick?.budget ?? 0);
  return (
    <span className="selection-weight">
      <TokenBar share={budget > 0 ? tokens / budget : 0} />
      <span className="selection-tokens selection-num">{formatNumber(tokens)}</span>
    </span>
  );
}

/**
 * The pressed states come from the store's live sets, not from the pick, so a button flips at once
 * while the repack is still running. The row itself moves only when the new pick arrives; if the
 * last pick has no kept model answer, no repack starts and the lists stay as they are until the
 * next run.
 */
function Toggles({ path }: { path: string }) {
  const stores = useStores();
  const pinned = useSlice('selection', (s) => s.pinned.has(path));
  const excluded = useSlice('selection', (s) => s.excluded.has(path));
  return (
    <span className="selection-toggles">
      <button type="button" className="selection-toggle" aria-pressed={pinned} aria-label={t('selPin', { path })} title={t('selPin', { path })} onClick={() => togglePin(stores, path)}>
        <svg viewBox="0 0 16 16" aria-hidden="true">
          <path d="M6 2h4l-.5 4 2.5 2.5H4L6.5 6z M8 8.5V14" />
        </svg>
      </button>
      <button type="button" className="selection-toggle selection-toggle-exclude" aria-pressed={excluded} aria-label={t('selExclude', { path })} title={t('selExclude', { path })} onClick={() => toggleExclude(stores, path)}>
        <svg viewBox="0 0 16 16" aria-hidden="true">
          <circle cx="8" cy="8" r="5.5" />
          <path d="M4.2 11.8l7.6-7.6" />
        </svg>
      </button>
    </span>
  );
}

/** A reason in French, the core's own text on hover. */
function Reason({ text }: { text: string }) {
  const shown = shownReason(text);
  // A missing original becomes undefined, for which React writes no title attribute, so there is
  // no empty tooltip.
  return (
    <span className="selection-why" title={shown.original ?? undefined}>
      {shown.text}
    </span>
  );
}

function PickedRow({ file }: { file: PickedFile }) {
  // One number feeds the tooltip, the accessible label and the width of the bar, so the three
  // agree. It goes into the CSS width as a percentage and must stay within 0 to 100 for the bar to
  // fit its track.
  const confidence = confidencePercent(file.confidence);
  return (
    <li className="selection-row">
      <PathText path={file.path} />
      <RowTokens tokens={file.tokens} />
      <Toggles path={file.path} />
      <span className="selection-row-meta">
        <span className={`selection-tag selection-tag-${file.source}`}>{t(SOURCE_KEYS[file.source])}</span>
        <span className="selection-confidence" role="img" title={t('selConfidence', { percent: confidence })} aria-label={t('selConfidence', { percent: confidence })}>
          <span style={{ width: `${confidence}%` }} />
        </span>
        {file.why && <Reason text={file.why} />}
      </span>
    </li>
  );
}

/**
 * A budget row keeps its reason as hover text on the whole row and shows words only if it was
 * given a note. Rows dropped by the user or the model show their own reason through Reason.
 */
function DroppedRow({ file, note }: { file: DroppedFile; note?: string }) {
  // Below the cut line every row would repeat the same sentence; the group's heading says it once.
  const cut = file.kind === 'budget';
  return (
    <li className="selection-row selection-row-dropped" title={cut ? file.reason : undefined}>
      <PathText path={file.path} />
      <RowTokens tokens={file.tokens} />
      <Toggles path={file.path} />
      <span className="selection-row-meta">
        <span className={`selection-tag selection-kind-${file.kind}`}>{t(KIND_KEYS[file.kind])}</span>
        {cut ? note && <span className="selection-why">{note}</span> : <Reason text={file.reason} />}
      </span>
    </li>
  );
}

/** One group of left-out files: its heading, what it means, its rows a page at a time. */
function DroppedGroup({ title, explain, label, files, firstNote }: { title: string; explain?: string; label: string; files: DroppedFile[]; firstNote?: string }) {
  // Kept across repacks, because the group stays mounted while one pick replaces another: a list
  // the user has expanded stays expanded.
  const [shown, setShown] = useState(PAGE);
  // Has to stay below useState, since hooks must run in the same order on each render, even when
  // the group is empty.
  if (files.length === 0) return null;
  // The note goes to the first row alone, so it relies on the order of the files passed in. Rows
  // are keyed by path, which must therefore be unique within a group.
  return (
    <>
      <h3 className="selection-subhead">
        <span>{title}</span>
      </h3>
      {explain && <p className="selection-note selection-cut-note">{explain}</p>}
      <ul className="selection-list" aria-label={label}>
        {files.slice(0, shown).map((file, i) => (
          <DroppedRow key={file.path} file={file} {...(i === 0 && firstNote ? { note: firstNote } : {})} />
        ))}
      </ul>
      <MoreButton shown={shown} total={files.length} onMore={() => setShown((n) => n + PAGE)} />
    </>
  );
}

function MoreButton({ shown, total, onMore }: { shown: number; total: number; onMore: () => void }) {
  // The count shown may run past the total, as it grows by whole pages. With 450 files the button
  // first offers 200 of the 250 left, then 50 of 50; the next click makes it 600 and the button
  // goes away.
  if (shown >= total) return null;
  return (
    <button type="button" className="selection-more" onClick={onMore}>
      {t('selShowMore', { count: formatNumber(Math.min(PAGE, total - shown)), rest: formatNumber(total - shown) })}
    </button>
  );
}

/** The last pick: what goes to the model and why, what was left out and why. */
export function PickReview() {
  const stores = useStores();
  const pick = useSlice('selection', (s) => s.pick);
  const views = useSlice('providers', (p) => p.views);
  const [pickedShown, setPickedShown] = useState(PAGE);
  // Stays null as long as there is no pick, because the section is not rendered then; the effect
  // below checks for that.
  const section = useRef<HTMLElement>(null);
  // A new pick brings the review to the top of the pane: in a small window the form above it
  // would leave room for a row or two.
  useEffect(() => {
    // The scrolling element belongs to SelectionPane and is found by its class name, so renaming
    // that class there would silently end the scrolling.
    const el = section.current;
    const pane = el?.closest('.selection-body');
    if (!el || !pane) return;
    // Both tops are measured in the viewport, so their difference is the distance still to scroll:
    // a section at 480 in a pane at 80 adds 400. A repack also stores a new pick object, so a pin
    // or an exclusion that triggers one scrolls here too.
    pane.scrollTop += el.getBoundingClientRect().top - pane.getBoundingClientRect().top;
  }, [pick]);
  // Comes after the hooks above, which must run whether or not there is a pick.
  if (!pick) return null;
  // The two filters are exact opposites, so a dropped file lands in one group and no more, and
  // each group keeps the order of the pick.
  const excludedFiles = pick.dropped.filter((d) => d.kind !== 'budget');
  const cutFiles = pick.dropped.filter((d) => d.kind === 'budget');
  // Held at 0 when the picks use more than the budget; a budget of 50,000 with 42,000 used leaves
  // 8,000.
  const left = Math.max(0, pick.budget - pick.tokensUsed);
  const keyProvider = keyProblemProvider(pick, views);
  // Falls back to the provider's id when no view carries it. The final empty string is never
  // displayed, since the button is drawn only when there is a provider.
  const keyLabel = views.find((v) => v.id === keyProvider)?.label ?? keyProvider ?? '';
  // A pick restored from a saved session is checked only for having this array, not for what it
  // holds, so entries that are not strings are dropped before the join.
  const unknownPinned = pick.unknownPinned.filter((p): p is string => typeof p === 'string');

  // A stopped pick shows its own warning and holds back the fallback message, even when it also
  // carries a model error. If the pinned files overflow the budget, the cut group explains that
  // with their token total, and its first row gets no note.
  return (
    <section ref={section} className="selection-review" aria-label={t('selReviewTitle')}>
      {pick.aborted && <p className="selection-note selection-note-warn">{t('selAborted')}</p>}
      {pick.mode === 'fallback' && pick.modelPickError && !pick.aborted && (
        <div className="selection-note selection-note-warn">
          <p title={pick.modelPickError}>{t('selFallback', { reason: detailsInFrench(fallbackReason(pick.modelPickError)) })}</p>
          {keyProvider && (
            <button type="button" onClick={() => openProviderCard(stores, keyProvider)}>
              {t('selOpenCard', { label: keyLabel })}
            </button>
          )}
        </div>
      )}
      {pick.needs && <p className="selection-note">{t('selNeeds', { needs: pick.needs })}</p>}
      {unknownPinned.length > 0 && <p className="selection-note selection-note-warn">{t('selUnknownPinned', { paths: unknownPinned.join(', ') })}</p>}

      {/* The user's and the model's own decisions come first: they are few, and they are choices to revisit. */}
      <DroppedGroup title={tCount('selExcludedTitle', excludedFiles.length)} label={t('selExcludedList')} files={excludedFiles} />

      <h3 className="selection-subhead">
        <span>{t('selReviewTitle')}</span>
        <span className="muted">{pick.mode === 'model' ? t('selModeModel') : t('selModeFallback')}</span>
        <span className="selection-num muted selection-subhead-end">
          {t('selPickedSummary', { count: formatNumber(pick.picks.length), tokens: formatNumber(pick.tokensUsed) })}
        </span>
      </h3>
      <ul className="selection-list" aria-label={t('selReviewTitle')}>
        {pick.picks.slice(0, pickedShown).map((file) => (
          <PickedRow key={file.path} file={file} />
        ))}
      </ul>
      <MoreButton shown={pickedShown} total={pick.picks.length} onMore={() => setPickedShown((n) => n + PAGE)} />

      <DroppedGroup
        title={tCount('selCutTitle', cutFiles.length)}
        explain={
          pick.pinnedOverflow
            ? t('selCutPinnedOverflow', { pinned: formatNumber(pick.pinnedTokens), budget: formatNumber(pick.budget) })
            : t('selCutExplain', { left: formatNumber(left) })
        }
        label={t('selCutList')}
        files={cutFiles}
        {...(pick.pinnedOverflow ? {} : { firstNote: t('selCutFirst') })}
      />
    </section>
  );
}
