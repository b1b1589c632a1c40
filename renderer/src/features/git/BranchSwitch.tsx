/*
 * Offers a selector of local branches and a list of recent commits for the open project. A switch
 * goes through the bridge, then refreshes the git state in the workspace store, and reopens the
 * project if it came from a folder. The commit list watches that same store, so a switch reaches
 * it without the two components knowing each other.
 */
import { useEffect, useState } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import type { AppStores } from '../../app/state';
import { vantrel } from '../../bridge';
import { t } from '../../strings';
import type { GitCommitEntry } from '../../../../src/workspace/gitOps';
import { refreshGit } from '../apply/actions';
import { openProject } from '../project/actions';
import './git.css';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Formatting an invalid date throws a RangeError, which is why the list tests Date.parse before
 * calling it.
 */
const dateFormat = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'medium', timeStyle: 'short' });

/** Switches branch, then opens the folder again: its files are the other branch's now. */
async function switchBranch(stores: AppStores, branch: string): Promise<string | null> {
  // A failed call is given the shape of a refusal, so the single test below handles both.
  const reply = await vantrel.gitSwitchBranch(branch).catch((error: unknown) => ({ success: false as const, error: messageOf(error) }));
  if (!reply.success) return reply.error;
  // Taken before the refresh is awaited, so the folder reopened is the one that was open when the
  // switch succeeded.
  const source = stores.project.get().source;
  await refreshGit(stores);
  // A source of another kind has no folder to read again, so only the git state is refreshed.
  if (source?.kind === 'folder') await openProject(stores, source.path, 'folder');
  return null;
}

/** The local branches, one click from the current one to another. */
export function BranchSwitch() {
  const stores = useStores();
  const branches = useSlice('workspace', (w) => w.branches);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // With fewer than two branches there is nothing to choose. The return comes after the hooks
  // because React needs them called in the same order on each render.
  if (!branches || branches.all.length < 2) return null;
  return (
    <section className="git-section git-switch" aria-label={t('gitSwitchTitle')}>
      <label className="git-label" htmlFor="git-switch-select">
        {t('gitSwitchTitle')}
      </label>
      <select
        id="git-switch-select"
        value={branches.current}
        disabled={busy}
        onChange={(event) => {
          const branch = event.target.value;
          // Locks the selector while the switch and the reopening are under way.
          setBusy(true);
          void switchBranch(stores, branch).then((refusal) => {
            // Null on success, which also clears an earlier message. After a refusal the selector
            // still shows the old branch, since its value comes from the store and not from the
            // click.
            setError(refusal);
            setBusy(false);
          });
        }}
      >
        {branches.all.map((branch) => (
          <option key={branch} value={branch}>
            {branch}
          </option>
        ))}
      </select>
      {error && (
        <p className="apply-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}

/** The newest commits of the current branch: short hash, first line, date. */
export function RecentCommits() {
  const branch = useSlice('workspace', (w) => w.branches?.current ?? '');
  // Not displayed: it is read only so that a change of status runs the effect below again.
  const git = useSlice('workspace', (w) => w.git);
  // Null until the first successful reply, which keeps the empty notice from appearing while the
  // history is loading.
  const [commits, setCommits] = useState<GitCommitEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    vantrel
      .gitLog()
      .then((reply) => {
        // When the branch changes during a read, the cleanup has already turned live off, so the
        // late history of the previous branch is ignored.
        if (!live) return;
        if (reply.success) setCommits(reply.commits);
        else setError(reply.error);
      })
      .catch((failure: unknown) => live && setError(messageOf(failure)));
    return () => {
      live = false;
    };
    // A commit or a switch changes the status or the branch: the history is read again.
  }, [branch, git]);
  return (
    <section className="git-section" aria-label={t('gitHistory')}>
      <h3>{t('gitHistory')}</h3>
      {error && <p className="apply-error">{error}</p>}
      {commits?.length === 0 && <p className="apply-muted">{t('gitHistoryEmpty')}</p>}
      <ol className="git-history">
        {(commits ?? []).map((commit) => (
          <li key={commit.hash} className="git-commit">
            <code className="git-commit-hash" title={commit.hash}>
              {commit.hash.slice(0, 7)}
            </code>
            <span className="git-commit-message">{commit.message}</span>
            <time className="git-commit-date" dateTime={commit.date}>
              {Number.isFinite(Date.parse(commit.date)) ? dateFormat.format(Date.parse(commit.date)) : ''}
            </time>
          </li>
        ))}
      </ol>
    </section>
  );
}
