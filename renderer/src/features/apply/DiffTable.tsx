/*
 * Draws a computed line diff as a table, in one column or with old beside new. The diff, the mode
 * and the set of opened folds give the list of rows, and a limit then cuts how many of them are
 * drawn. Opening a fold or asking for more changes only that local state, and the rows follow from
 * it. Every row has to fill the same number of columns as the colgroup: three when unified, four
 * when split.
 */
import { useMemo, useState } from 'react';
import { formatNumber, t } from '../../strings';
import { sideRows, unifiedRows, type DiffLine, type Fold, type LineDiff } from './diffView';

/** Rows drawn at first; a huge new file shows its start and a button for the rest. */
const ROW_STEP = 1500;

const SIGN = { same: ' ', add: '+', del: '−' } as const;

/**
 * One cell spans the full width, so columns must match the current mode.
 */
function FoldRow({ fold, columns, onOpen }: { fold: Fold; columns: number; onOpen: () => void }) {
  return (
    <tr className="diff-fold">
      <td colSpan={columns}>
        <button type="button" className="diff-fold-button" onClick={onOpen}>
          ⋯ {t('previewFold', { count: formatNumber(fold.lines.length) })}
        </button>
      </td>
    </tr>
  );
}

/**
 * Yields cells worth two columns, a number and a text, for the caller to place inside its own row.
 */
function Cells({ line, side }: { line: DiffLine | null; side?: 'old' | 'new' }) {
  // A side with no counterpart still takes up both columns; without the span the other side would
  // slide across.
  if (!line) return <td className="diff-num diff-empty" colSpan={2} />;
  // Without a side no number is picked and the cell stays blank.
  const number = side === 'new' ? line.newNo : side === 'old' ? line.oldNo : null;
  return (
    <>
      <td className={`diff-num diff-${line.kind}`}>{number ?? ''}</td>
      <td className={`diff-text diff-${line.kind}`}>
        <span className="diff-sign" aria-hidden="true">
          {SIGN[line.kind]}
        </span>
        {line.text}
      </td>
    </>
  );
}

/** Draws `step` more of a long list; nothing once all of it is shown. */
export function MoreButton({ total, shown, step, onMore }: { total: number; shown: number; step: number; onMore: (next: number) => void }) {
  // With 3200 rows and a step of 1500, the button first offers 1500, then the last 200. The limit
  // is then 4500, past the total, and the button goes.
  if (total <= shown) return null;
  return (
    <button type="button" className="diff-more" onClick={() => onMore(shown + step)}>
      {t('previewMore', { count: formatNumber(Math.min(step, total - shown)) })}
    </button>
  );
}

/** A line diff as a table: one column (both line numbers) or old beside new. */
export function DiffTable({ diff, mode }: { diff: LineDiff; mode: 'unified' | 'split' }) {
  // Holds the position of each opened fold, the same value as the fold row's at.
  const [open, setOpen] = useState<ReadonlySet<number>>(new Set());
  const [limit, setLimit] = useState(ROW_STEP);
  // The limit is applied after this step, so it counts rows: a closed fold is one row however many
  // lines it hides.
  const rows = useMemo(() => (mode === 'unified' ? unifiedRows(diff, open) : sideRows(diff, open)), [diff, mode, open]);
  // The set is copied because React and the memo above compare by identity; adding to the old one
  // would redraw nothing.
  const openFold = (at: number) => setOpen((old) => new Set(old).add(at));
  const shown = rows.slice(0, limit);
  return (
    <div className="diff-scroll">
      <table className={`diff-table diff-${mode}`}>
        {/* With a fixed layout the first row sets the widths; the split header spans two columns each. */}
        <colgroup>
          {mode === 'unified' ? (
            <>
              <col className="diff-col-num" />
              <col className="diff-col-num" />
              <col />
            </>
          ) : (
            <>
              <col className="diff-col-num" />
              <col />
              <col className="diff-col-num" />
              <col />
            </>
          )}
        </colgroup>
        {mode === 'split' && (
          <thead>
            <tr>
              <th colSpan={2}>{t('previewOld')}</th>
              <th colSpan={2}>{t('previewNewSide')}</th>
            </tr>
          </thead>
        )}
        <tbody>
          {shown.map((row, i) => {
            if (row.type === 'fold') return <FoldRow key={`f${row.at}`} fold={row} columns={mode === 'unified' ? 3 : 4} onOpen={() => openFold(row.at)} />;
            // The old number is a cell of its own and Cells adds the new number and the text,
            // which makes the three unified columns.
            if (row.type === 'line')
              return (
                <tr key={i}>
                  <td className={`diff-num diff-${row.line.kind}`}>{row.line.oldNo ?? ''}</td>
                  <Cells line={row.line} side="new" />
                </tr>
              );
            // What remains is a split row, where either side may be null.
            return (
              <tr key={i}>
                <Cells line={row.left} side="old" />
                <Cells line={row.right} side="new" />
              </tr>
            );
          })}
        </tbody>
      </table>
      <MoreButton total={rows.length} shown={limit} step={ROW_STEP} onMore={setLimit} />
    </div>
  );
}
