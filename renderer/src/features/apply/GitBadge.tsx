import { useSlice, useStores } from '../../app/AppContext';
import { formatNumber, t, type StringKey } from '../../strings';
import { toggleGitPanel } from './actions';
import { gitSummary } from './gitSummary';
import './apply.css';

/** A count in words: French writes the singular for one. */
export function countText(count: number, many: StringKey, one: StringKey): string {
  // French takes the singular for 0 and 1.
  return t(Math.abs(count) < 2 ? one : many, { count: formatNumber(count) });
}

/** The project's branch and how many files changed, in the title bar; opens the git panel. */
export function GitBadge() {
  const stores = useStores();
  const git = useSlice('workspace', (w) => w.git);
  const gitError = useSlice('workspace', (w) => w.gitError);
  const loading = useSlice('workspace', (w) => w.gitLoading);
  const open = useSlice('app', (a) => a.panel === 'git');
  const summary = gitSummary(git);
  let state: string;
  let tone: string;
  if (gitError) [state, tone] = [t('gitBadgeError'), 'error'];
  else if (!summary) [state, tone] = [loading ? t('gitBadgeLoading') : '', 'idle'];
  else if (!summary.isRepository) [state, tone] = [t('gitBadgeNoRepo'), 'none'];
  else if (summary.changed === 0) [state, tone] = [t('gitBadgeClean'), 'clean'];
  else [state, tone] = [countText(summary.changed, 'gitBadgeChanged', 'gitBadgeChangedOne'), 'changed'];
  const branch = summary?.isRepository ? summary.branch : null;
  return (
    <button
      type="button"
      className={`titlebar-button git-badge git-badge-${tone}`}
      aria-pressed={open}
      title={gitError ?? undefined}
      aria-label={t('gitBadgeLabel', { state: branch ? `${branch}, ${state}` : state })}
      onClick={() => toggleGitPanel(stores)}
    >
      <svg className="git-badge-icon" viewBox="0 0 16 16" aria-hidden="true">
        <circle cx="4" cy="3.5" r="1.8" />
        <circle cx="4" cy="12.5" r="1.8" />
        <circle cx="12" cy="5.5" r="1.8" />
        <path d="M4 5.3v5.4M12 7.3c0 2.5-2.5 3-6.6 4.4" />
      </svg>
      {/* A space between the two, so the visible words are those of the name. */}
      {branch && <span className="git-badge-branch">{branch}</span>}{' '}
      <span className="git-badge-state">{state}</span>
    </button>
  );
}
