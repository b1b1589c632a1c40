/*
 * Searches the contents of the project's files by way of the bridge and turns the outcome into
 * changes of the shared file selection. The query, matches and error live in the component, while
 * the checked paths and the file list come from the stores, so a tick made here goes through
 * `setChecked` rather than a local copy. A submitted search fills either the matches or the error,
 * and the list is drawn from the matches. The quick buttons work on the whole project list or on
 * the matched paths.
 */
import { useState, type FormEvent } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import type { AppStores } from '../../app/state';
import { vantrel } from '../../bridge';
import { formatNumber, t, tCount } from '../../strings';
import type { ContentMatch } from '../../../../src/index/contentSearch';
import { setChecked } from '../selection/actions';
import { ContextWindow } from './ContextWindow';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Replaces the checked files with exactly these. */
function checkOnly(stores: AppStores, paths: readonly string[]): void {
  const files = stores.project.get().files;
  const keep = new Set(paths);
  // Takes two calls because one call sets a single state for its paths. With files a, b, c, of
  // which a and b are checked, and b, c wanted, this one unchecks a and the next checks b and c.
  setChecked(stores, files.filter((path) => !keep.has(path)), false);
  setChecked(stores, paths, true);
}

/** A search in the files' contents through the index, and the selection's quick changes: results, all, none, invert. */
export function ContentSearch({ onClose }: { onClose: () => void }) {
  const stores = useStores();
  const checked = useSlice('selection', (s) => s.checked);
  const fileCount = useSlice('project', (p) => p.files.length);
  const [query, setQuery] = useState('');
  // Null means no result to show, so the count line is absent; an empty array is a finished search
  // that found nothing, and its count is drawn. Both keep the results button disabled.
  const [matches, setMatches] = useState<ContentMatch[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const search = async (event: FormEvent) => {
    event.preventDefault();
    // A rejected call is given the shape of a failed reply, so the branch below handles both and
    // the promise dropped by `onSubmit` doesn't reject over it. The query goes out as typed;
    // trimming only decides whether the button is enabled.
    const reply = await vantrel.searchProjectContent(query).catch((failure: unknown) => ({ success: false as const, error: messageOf(failure) }));
    if (reply.success) {
      setMatches(reply.matches);
      setError(null);
    } else {
      // Dropping the earlier matches keeps them from standing beside the new error or being
      // selected as its results.
      setMatches(null);
      setError(reply.error);
    }
  };
  // Reads the list at the moment of the click. Invert filters it before `checkOnly` changes
  // anything: with a, b, c and only a checked, it passes b and c.
  const all = () => stores.project.get().files;
  return (
    <ContextWindow
      title={t('ctxSearchTitle')}
      aside={t('ctxChecked', { checked: formatNumber(checked.size), total: formatNumber(fileCount) })}
      asideLabel={t('ctxCheckedLabel')}
      closeLabel={t('ctxSearchClose')}
      onClose={onClose}
    >
        <form className="context-search-form" onSubmit={(event) => void search(event)}>
          <input type="search" autoFocus spellCheck={false} aria-label={t('ctxSearchField')} placeholder={t('ctxSearchPlaceholder')} value={query} onChange={(event) => setQuery(event.target.value)} />
          <button type="submit" disabled={!query.trim()}>
            {t('ctxSearchButton')}
          </button>
        </form>
        <div className="context-search-actions" role="group" aria-label={t('ctxSelectGroup')}>
          <button type="button" disabled={!matches?.length} onClick={() => checkOnly(stores, matches!.map((m) => m.path))}>
            {t('ctxSelectResults')}
          </button>
          <button type="button" onClick={() => setChecked(stores, all(), true)}>
            {t('ctxSelectAll')}
          </button>
          <button type="button" onClick={() => setChecked(stores, all(), false)}>
            {t('ctxSelectNone')}
          </button>
          <button type="button" onClick={() => checkOnly(stores, all().filter((path) => !stores.selection.get().checked.has(path)))}>
            {t('ctxSelectInvert')}
          </button>
        </div>
        {error && (
          <p className="context-error" role="alert">
            {error}
          </p>
        )}
        {matches && (
          <p className="context-muted context-pad" role="status" aria-label={t('ctxSearchCountLabel')}>
            {tCount('ctxSearchCount', matches.length)}
          </p>
        )}
        <ol className="context-largest-list" aria-label={t('ctxSearchResults')}>
          {(matches ?? []).map((match) => (
            <li key={match.path} className="context-search-row">
              <label className="context-largest-check">
                <input type="checkbox" checked={checked.has(match.path)} onChange={(event) => setChecked(stores, [match.path], event.target.checked)} />
                <span className="context-path">{match.path}</span>
              </label>
              <span className="context-muted context-num">{tCount('ctxSearchHits', match.count)}</span>
            </li>
          ))}
        </ol>
    </ContextWindow>
  );
}
