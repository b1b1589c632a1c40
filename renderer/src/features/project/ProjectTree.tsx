/*
 * Draws the flattened project tree as a virtual list and turns clicks and keys into folder
 * toggles, selection changes and file views. The model fixes the row numbers, `visibleRows` picks
 * those to draw from the open folders and the filter, and running sums over the files give each
 * row its check state and token figures. Open folders, focus and filter text are local and tied to
 * one model, so a new model needs a fresh mount. The checked files live in the selection store: a
 * toggle writes there and comes back through `checked`.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useDeferredValue, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import { TokenBar } from '../../components/TokenBar';
import { formatNumber, t } from '../../strings';
import { showFile } from '../context/actions';
import { setChecked } from '../selection/actions';
import { MARK_TREE_DRAWN } from './actions';
import {
  checkState,
  checkStateAmong,
  filesUnder,
  filterFiles,
  prefixSums,
  rangeSum,
  topLevelFolders,
  treeKey,
  visibleRows,
  type TreeKey,
  type TreeModel,
} from './treeModel';

/**
 * Used both as the virtualizer's estimate and as the drawn height. Rows are not measured, so the
 * two must agree or rows would overlap or leave gaps: row 10 of the list starts at 240 px.
 */
const ROW_HEIGHT = 24;
/**
 * Pixels per level, on top of a base of 6: a row at depth 2 is padded by 34.
 */
const INDENT = 14;
/**
 * Must hold the same keys as `TreeKey`, since a key found here is cast to that type unchecked.
 */
const TREE_KEYS = new Set<string>(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End']);

/** Short token figures for the narrow column: 950, 12,3 k, 1,2 M. */
export function shortTokens(value: number): string {
  if (value < 1000) return formatNumber(Math.round(value));
  // Rounding to hundreds before dividing by 10 keeps one decimal: 12,345 becomes 123, then 12.3.
  if (value < 1_000_000) return `${formatNumber(Math.round(value / 100) / 10)} k`;
  return `${formatNumber(Math.round(value / 100_000) / 10)} M`;
}

function CheckBox({ state, label, onToggle }: { state: 'all' | 'some' | 'none'; label: string; onToggle(): void }) {
  const ref = useRef<HTMLInputElement>(null);
  // `indeterminate` exists only as a DOM property, with no attribute to render, so it is set by
  // hand, before the browser paints.
  useLayoutEffect(() => {
    if (ref.current) ref.current.indeterminate = state === 'some';
  }, [state]);
  // The click stops here, or the row's own handler would also show the file or fold the folder.
  // The box stays out of the tab order because the tree takes the keyboard focus and handles Space
  // itself.
  return (
    <input
      ref={ref}
      type="checkbox"
      className="project-check"
      tabIndex={-1}
      aria-label={label}
      checked={state === 'all'}
      aria-checked={state === 'some' ? 'mixed' : state === 'all'}
      onChange={onToggle}
      onClick={(event) => event.stopPropagation()}
    />
  );
}

/** The file tree: only the rows in view are in the page, whatever the project's size. */
export function ProjectTree({ model }: { model: TreeModel }) {
  const stores = useStores();
  const checked = useSlice('selection', (s) => s.checked);
  const fileTokens = useSlice('project', (p) => p.fileTokens);
  const indexReady = useSlice('project', (p) => p.index.status === 'ready');
  const [open, setOpen] = useState<ReadonlySet<number>>(() => topLevelFolders(model));
  const [query, setQuery] = useState('');
  const [focus, setFocus] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  // The filter runs on the deferred text, so typing never waits for 50,000 comparisons.
  const shownQuery = useDeferredValue(query);
  // Null means no filter; an array of zeros means a filter that matches nothing. The two lead to
  // different rows and texts, so test for null, not for a count.
  const kept = useMemo(() => filterFiles(model, shownQuery), [model, shownQuery]);
  const filtering = kept !== null;
  const rows = useMemo(() => visibleRows(model, open, kept), [model, open, kept]);
  const keptCount = useMemo(() => (kept ? kept.reduce((a, b) => a + b, 0) : model.files.length), [kept, model]);
  // Indexed by file, not by row. Checked flags 1, 0, 1 give sums 0, 1, 1, 2; a folder holding
  // files 1 and 2 reads 2 - 1 = 1 of 2, hence 'some'.
  const checkedSums = useMemo(() => prefixSums(model.files.length, (i) => (checked.has(model.files[i]!) ? 1 : 0)), [model, checked]);
  // Under a filter a folder's box speaks for, and acts on, the files the filter shows.
  const keptSums = useMemo(() => (kept ? prefixSums(kept.length, (i) => kept[i]!) : null), [kept]);
  const checkedKeptSums = useMemo(
    () => (kept ? prefixSums(model.files.length, (i) => (kept[i] && checked.has(model.files[i]!) ? 1 : 0)) : null),
    [model, checked, kept],
  );
  // If the filter keeps 2 of a folder's 10 files and both are checked, the box shows 'all',
  // whatever the other 8 are.
  const stateOf = (row: number) =>
    keptSums && checkedKeptSums ? checkStateAmong(model, checkedKeptSums, keptSums, row) : checkState(model, checkedSums, row);
  // Files without a known count weigh 0, as all do until the index has loaded.
  const tokenSums = useMemo(() => prefixSums(model.files.length, (i) => fileTokens.get(model.files[i]!) ?? 0), [model, fileTokens]);
  // A file's bar is its share of the project's largest file.
  const largest = useMemo(() => {
    let most = 0;
    for (const file of model.files) most = Math.max(most, fileTokens.get(file) ?? 0);
    return most;
  }, [model, fileTokens]);
  // These sums ignore the filter: a folder's token figures cover all its files even while its box
  // speaks for the kept ones.
  const checkedTokenSums = useMemo(
    () => prefixSums(model.files.length, (i) => (checked.has(model.files[i]!) ? (fileTokens.get(model.files[i]!) ?? 0) : 0)),
    [model, checked, fileTokens],
  );

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 12,
  });
  const items = virtualizer.getVirtualItems();

  // The benchmark times the open up to the first rows of a new tree in the page.
  const marked = useRef<TreeModel | null>(null);
  useLayoutEffect(() => {
    // Waits until the virtualizer yields rows, then marks once per model; the ref keeps later
    // changes in the number of rows from marking again.
    if (marked.current === model || items.length === 0) return;
    marked.current = model;
    performance.mark(MARK_TREE_DRAWN);
  }, [model, items.length]);

  const toggleOpen = (row: number) =>
    setOpen((old) => {
      // A copy, because React and the `rows` memo notice a change by the set's identity.
      const next = new Set(old);
      if (next.has(row)) next.delete(row);
      else next.add(row);
      return next;
    });

  const toggleCheck = (row: number) => {
    // A partly checked folder becomes fully checked first; only a full one is cleared. Files
    // hidden by the filter are left as they are.
    const on = stateOf(row) !== 'all';
    setChecked(stores, filesUnder(model, row, kept), on);
  };
  const checkResults = (on: boolean) => {
    if (kept) setChecked(stores, model.files.filter((_, i) => kept[i] === 1), on);
  };
  const keptChecked = checkedKeptSums ? rangeSum(checkedKeptSums, 0, model.files.length) : 0;

  // -1 when a closed folder or the filter hides the focused row. The focus itself is kept, so it
  // shows again once its row does.
  const focusAt = rows.indexOf(focus);
  // Moving the focus by key brings its row into view, even when the focus does not change.
  const moveFocus = (row: number) => {
    setFocus(row);
    const at = rows.indexOf(row);
    if (at >= 0) virtualizer.scrollToIndex(at, { align: 'auto' });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // With the focused row hidden, keys act from the first drawn row; -1 means no rows, and the
    // branches below then do nothing.
    const current = focusAt >= 0 ? focus : (rows[0] ?? -1);
    if (TREE_KEYS.has(event.key)) {
      event.preventDefault();
      const move = treeKey(model, rows, open, current, event.key as TreeKey, filtering);
      if (move.toggle !== undefined) toggleOpen(move.toggle);
      if (move.focus >= 0) moveFocus(move.focus);
    } else if (event.key === ' ' && current >= 0) {
      event.preventDefault();
      toggleCheck(current);
    } else if (event.key === 'Enter' && current >= 0 && !model.isFolder[current]) {
      // Enter shows a file but folds a folder, and the latter only without a filter, which forces
      // folders open.
      event.preventDefault();
      showFile(stores, model.path[current]!);
    } else if (event.key === 'Enter' && current >= 0 && !filtering) {
      event.preventDefault();
      toggleOpen(current);
    }
  };

  const allOpen = () => {
    const every = new Set<number>();
    for (let row = 0; row < model.rowCount; row++) if (model.isFolder[row]) every.add(row);
    setOpen(every);
  };

  return (
    <div className="project-tree-wrap">
      <div className="project-filter">
        <input
          type="search"
          aria-label={t('filterLabel')}
          placeholder={t('filterPlaceholder')}
          spellCheck={false}
          autoComplete="off"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            // With text in the box, Escape clears it and goes no further; with an empty box it
            // passes on to any outer handler.
            if (event.key === 'Escape' && query) {
              event.preventDefault();
              event.stopPropagation();
              setQuery('');
            }
          }}
        />
        <button type="button" className="project-tool" title={t('expandAll')} aria-label={t('expandAll')} disabled={filtering} onClick={allOpen}>
          ⊞
        </button>
        <button type="button" className="project-tool" title={t('collapseAll')} aria-label={t('collapseAll')} disabled={filtering} onClick={() => setOpen(new Set())}>
          ⊟
        </button>
      </div>
      <div className="project-tree-meta">
        <span role="status" aria-live="polite">
          {filtering
            ? keptCount === 0
              ? t('filterNone', { query: shownQuery.trim() })
              : t('filterCount', { count: formatNumber(keptCount), total: formatNumber(model.files.length) })
            : t('checkedSummary', { checked: formatNumber(rangeSum(checkedSums, 0, model.files.length)), total: formatNumber(model.files.length) })}
        </span>
        {filtering && keptCount > 0 && (
          <span className="project-results">
            <button type="button" className="project-link" disabled={keptChecked === keptCount} onClick={() => checkResults(true)}>
              {t('checkResults')}
            </button>
            <button type="button" className="project-link" disabled={keptChecked === 0} onClick={() => checkResults(false)}>
              {t('uncheckResults')}
            </button>
          </span>
        )}
      </div>
      <div
        ref={scroller}
        className="project-tree"
        role="tree"
        aria-label={t('treeLabel')}
        aria-multiselectable="false"
        tabIndex={0}
        aria-activedescendant={focusAt >= 0 ? `project-row-${focus}` : undefined}
        onKeyDown={onKeyDown}
      >
        {model.rowCount === 0 && <p className="project-empty muted">{t('treeEmpty')}</p>}
        <div className="project-tree-inner" style={{ height: virtualizer.getTotalSize() }}>
          {items.map((item) => {
            // The virtualizer counts positions in the drawn list; `rows` turns them into model
            // rows, which index the model's arrays and serve as stable keys.
            const row = rows[item.index]!;
            const folder = model.isFolder[row] === 1;
            // The filter shows folders open without touching the `open` set, so clearing it brings
            // back the earlier folding.
            const isOpen = folder && (filtering || open.has(row));
            const state = stateOf(row);
            const from = model.fileStart[row]!;
            const to = model.fileEnd[row]!;
            const total = rangeSum(tokenSums, from, to);
            const tokens = folder ? `${shortTokens(rangeSum(checkedTokenSums, from, to))} / ${shortTokens(total)}` : shortTokens(total);
            return (
              <div
                key={row}
                id={`project-row-${row}`}
                role="treeitem"
                aria-level={model.depth[row]! + 1}
                aria-expanded={folder ? isOpen : undefined}
                aria-selected={row === focus}
                // The name holds the visible text, the count included.
                aria-label={indexReady ? t('rowLabel', { name: model.name[row]!, tokens }) : model.name[row]}
                title={model.path[row]}
                className={`project-row${folder ? ' project-row-folder' : ''}${row === focus ? ' project-row-focus' : ''}${state === 'none' ? ' project-row-off' : ''}`}
                style={{ height: ROW_HEIGHT, transform: `translateY(${item.start}px)`, paddingLeft: 6 + model.depth[row]! * INDENT }}
                onClick={() => {
                  setFocus(row);
                  // Gives the tree the keyboard after a click, so arrows go on from this row;
                  // `preventScroll` keeps the page from jumping.
                  scroller.current?.focus({ preventScroll: true });
                  if (folder && !filtering) toggleOpen(row);
                  if (!folder) showFile(stores, model.path[row]!);
                }}
              >
                <span className={`project-twisty${folder ? (isOpen ? ' project-twisty-open' : '') : ' project-twisty-none'}`} aria-hidden="true" />
                <CheckBox state={state} label={t('includeFile', { path: model.path[row]! })} onToggle={() => {
                    // The box's click never reaches the row, so the focus is moved here too.
                    setFocus(row);
                    toggleCheck(row);
                  }} />
                <span className="project-name">{model.name[row]}</span>{' '}
                {indexReady && !folder && <TokenBar share={largest > 0 ? total / largest : 0} />}
                {indexReady && (
                  <span className="project-tokens" title={folder ? t('folderTokens', { checked: formatNumber(rangeSum(checkedTokenSums, from, to)), total: formatNumber(total) }) : undefined}>
                    {tokens}
                  </span>
                )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
