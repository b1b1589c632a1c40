/*
 * Lists the project's heaviest files with a bar, a count and a share, and lets each be checked in
 * or out of the context. The ranking is derived from the project store, while the checkboxes read
 * and write the selection store, so the two change independently.
 */
import { useMemo } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import { formatNumber, t } from '../../strings';
import { setChecked } from '../selection/actions';
import { largestFiles } from './largestFiles';
import { ContextWindow } from './ContextWindow';

const SHOWN = 50;
/**
 * Takes a fraction, not a percentage: 0.1234 is shown as 12.3 percent, in French notation.
 */
const percent = new Intl.NumberFormat('fr-FR', { style: 'percent', maximumFractionDigits: 1 });

/** The heaviest files of the project with their share of its tokens, each checked in or out of the context here. */
export function LargestFiles({ onClose }: { onClose: () => void }) {
  const stores = useStores();
  const files = useSlice('project', (p) => p.files);
  const tokens = useSlice('project', (p) => p.fileTokens);
  const checked = useSlice('selection', (s) => s.checked);
  // Checking a box changes neither dependency, so the project is not sorted again on each click.
  const list = useMemo(() => largestFiles(files, tokens, SHOWN), [files, tokens]);
  // The list is sorted heaviest first, so its head is the scale for the bars: with 8000 at the
  // top, a file of 2000 fills 25%. The printed share is relative to the whole project instead. An
  // empty list, or one of zero weights, gives 0, which the width test keeps out of the division.
  const heaviest = list[0]?.tokens ?? 0;
  return (
    <ContextWindow title={t('ctxLargestTitle')} aside={t('ctxLargestNote', { count: formatNumber(list.length) })} closeLabel={t('ctxLargestClose')} onClose={onClose}>
        <ol className="context-largest-list">
          {list.map((file) => (
            <li key={file.path} className="context-largest-row">
              <label className="context-largest-check">
                <input type="checkbox" checked={checked.has(file.path)} onChange={(event) => setChecked(stores, [file.path], event.target.checked)} />
                <span className="context-path">{file.path}</span>
              </label>
              <span className="context-bar-track" aria-hidden="true">
                <span className="context-bar-fill" style={{ width: `${heaviest > 0 ? (100 * file.tokens) / heaviest : 0}%` }} />
              </span>
              <span className="context-num">{formatNumber(file.tokens)}</span>
              <span className="context-muted context-num">{percent.format(file.share)}</span>
            </li>
          ))}
        </ol>
    </ContextWindow>
  );
}
