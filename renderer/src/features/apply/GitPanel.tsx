/*
 * Shows the open project's git state in a side panel and starts the actions on it. Status, diff,
 * branches, the running action and its errors all live in the workspace store; the sections read
 * them there and call the actions, which read the status again when they finish. The panel itself
 * holds the two things its sections share: the paths left out of the next commit, which Changes
 * edits and CommitBox reads, and whether a discard awaits confirmation, which DiscardBox and the
 * Escape key both change. The sections below the header depend on the summary: a loading note, an
 * offer to create a repository, or the full set.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import type { GitAction } from '../../app/state';
import { formatNumber, t, type StringKey } from '../../strings';
import { BranchSwitch, RecentCommits } from '../git/BranchSwitch';
import { closeGitPanel, gitCommit, gitCreateBranch, gitDiscard, gitInit, refreshGit } from './actions';
import { splitDiffFiles, type DiffFile } from './codeBlocks';
import { MoreButton } from './DiffTable';
import { countText } from './GitBadge';
import { commitPaths, gitSummary, type ChangeKind, type GitSummary } from './gitSummary';
import './apply.css';

/**
 * Record makes the compiler demand a label here, and a mark below, for each kind added to
 * ChangeKind.
 */
const KIND_LABEL: Record<ChangeKind, StringKey> = {
  conflicted: 'gitKindConflicted',
  staged: 'gitKindStaged',
  modified: 'gitKindModified',
  created: 'gitKindCreated',
  deleted: 'gitKindDeleted',
  renamed: 'gitKindRenamed',
  not_added: 'gitKindUntracked',
};
const KIND_MARK: Record<ChangeKind, string> = { conflicted: 'U', staged: 'S', modified: 'M', created: 'A', deleted: 'D', renamed: 'R', not_added: '?' };

/** A file's diff opens by itself when it is short enough to read at a glance. */
const OPEN_LINES = 120;
/** Lines of one file's diff drawn before "show more". */
const DIFF_LINE_STEP = 800;

/**
 * Shows the last refusal of one action beside its own control. gitAction clears the entry when
 * that same action starts again, so errors of other actions stay visible.
 */
function ActionError({ action }: { action: GitAction }) {
  const error = useSlice('workspace', (w) => w.gitActionError[action]);
  return error ? (
    <p className="apply-error" role="alert">
      {error}
    </p>
  ) : null;
}

/**
 * Picks the colour class from how a diff line starts; the first match wins.
 */
function lineClass(line: string): string {
  if (line.startsWith('@@')) return 'gd-hunk';
  // The backslash covers git's note about a missing newline at the end of a file, which is neither
  // an added nor a removed line.
  if (/^(new file|deleted file|similarity|rename |old mode|new mode|\\)/.test(line)) return 'gd-meta';
  if (line.startsWith('+')) return 'gd-add';
  if (line.startsWith('-')) return 'gd-del';
  return 'gd-same';
}

function FileDiff({ file }: { file: DiffFile }) {
  // The summary names the file; git's own header lines before the first hunk only repeat it.
  const lines = useMemo(() => {
    const all = file.text.split('\n');
    // Header lines are filtered only before the first hunk. Inside a hunk, a removed line whose
    // text is "-- x" reads "--- x" and would be lost if the filter ran over everything.
    const first = all.findIndex((line) => line.startsWith('@@'));
    // A diff without any hunk, such as a pure rename, is kept whole, since its header lines are
    // all there is to show.
    return first === -1 ? all : [...all.slice(0, first).filter((line) => !/^(diff --git|index |--- |\+\+\+ )/.test(line)), ...all.slice(first)];
  }, [file.text]);
  // Limits the lines drawn, not the lines counted: a diff of 2000 lines shows 800, then 1600, then
  // all.
  const [limit, setLimit] = useState(DIFF_LINE_STEP);
  return (
    <details className="git-file-diff" open={lines.length <= OPEN_LINES}>
      <summary>
        <span className="git-path">{file.path}</span>
        <span className="apply-plus">+{formatNumber(file.added)}</span>
        <span className="apply-minus">−{formatNumber(file.removed)}</span>
      </summary>
      <pre className="git-diff-text">
        {lines.slice(0, limit).map((line, i) => (
          <span key={i} className={lineClass(line)}>
            {line}
            {'\n'}
          </span>
        ))}
      </pre>
      <MoreButton total={lines.length} shown={limit} step={DIFF_LINE_STEP} onMore={setLimit} />
    </details>
  );
}

function BranchRow() {
  const stores = useStores();
  const branches = useSlice('workspace', (w) => w.branches);
  const status = useSlice('workspace', (w) => w.git);
  const busy = useSlice('workspace', (w) => w.gitBusy);
  const summary = gitSummary(status);
  const [naming, setNaming] = useState(false);
  const [name, setName] = useState('');
  // An empty name falls through as well as a missing one, hence || and not ??. The status supplies
  // the branch until the branch list has been read.
  const current = branches?.current || summary?.branch || '';
  return (
    <section className="git-section git-branch-row">
      <span className="git-label">{t('gitBranch')}</span>
      <span className="git-branch-name">{current}</span>
      {summary?.tracking && <span className="apply-muted">{t('gitTracking', { tracking: summary.tracking })}</span>}
      <span className="apply-spacer" />
      {naming ? (
        <form
          className="git-inline-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void gitCreateBranch(stores, name.trim()).then((ok) => {
              // A refused name leaves the form open with its text, so it can be corrected next to
              // the error. Cancel also keeps the typed text for the next opening.
              if (ok) {
                setNaming(false);
                setName('');
              }
            });
          }}
        >
          <input type="text" spellCheck={false} aria-label={t('gitBranchName')} placeholder={t('gitBranchName')} value={name} autoFocus onChange={(e) => setName(e.target.value)} />
          <button type="submit" disabled={name.trim() === '' || busy !== null}>
            {t('gitCreateBranch')}
          </button>
          <button type="button" onClick={() => setNaming(false)}>
            {t('cancel')}
          </button>
        </form>
      ) : (
        <button type="button" onClick={() => setNaming(true)}>
          {t('gitNewBranch')}
        </button>
      )}
      <ActionError action="branch" />
    </section>
  );
}

/** Exactly what a commit takes: every changed file with its box; an unchecked one stays out of the commit. */
function Changes({ summary, left, setLeft }: { summary: GitSummary; left: ReadonlySet<string>; setLeft: (next: Set<string>) => void }) {
  if (summary.changed === 0) return <p className="apply-muted">{t('gitClean')}</p>;
  // The set holds what is left out, so ticking a box removes its path and unticking adds it. With
  // a and b changed and b unticked, the set is {b} and a alone stays ticked.
  const toggle = (path: string, on: boolean) => {
    // The set belongs to the panel's state, so it is replaced by a changed copy and never edited
    // in place.
    const next = new Set(left);
    if (on) next.delete(path);
    else next.add(path);
    setLeft(next);
  };
  return (
    <ul className="git-files" aria-label={t('gitCommitFiles')}>
      {summary.files.map((file) => (
        <li key={file.path} className={`git-file git-kind-${file.kinds[0] ?? 'modified'}`}>
          <label>
            <input type="checkbox" checked={!left.has(file.path)} onChange={(event) => toggle(file.path, event.target.checked)} aria-label={t('gitCommitFile', { path: file.path })} />
            <span className="git-mark" title={file.kinds.map((kind) => t(KIND_LABEL[kind])).join(', ')}>
              {file.kinds.map((kind) => KIND_MARK[kind]).join('')}
            </span>
            <span className="git-path">{file.from ? `${file.from} → ${file.path}` : file.path}</span>
          </label>
        </li>
      ))}
    </ul>
  );
}

function CommitBox({ summary, left }: { summary: GitSummary; left: ReadonlySet<string> }) {
  const stores = useStores();
  const busy = useSlice('workspace', (w) => w.gitBusy);
  const [message, setMessage] = useState('');
  // The list sent to git comes from commitPaths, and an empty one disables the button even when a
  // message is written.
  const paths = commitPaths(summary, left);
  // Counts ticked rows for the hint. Paths in left that are no longer among the changed files do
  // not affect it.
  const chosen = summary.files.filter((file) => !left.has(file.path)).length;
  return (
    <form
      className="git-section git-commit"
      onSubmit={(event) => {
        event.preventDefault();
        // The message is cleared only after a successful commit; a refusal keeps it for another
        // try. It is sent as typed, trimmed only for the blank check on the button.
        void gitCommit(stores, message, paths).then((ok) => ok && setMessage(''));
      }}
    >
      <h3>{t('gitCommit')}</h3>
      <textarea aria-label={t('gitCommitMessage')} placeholder={t('gitCommitPlaceholder')} rows={2} value={message} onChange={(e) => setMessage(e.target.value)} />
      <div className="git-row">
        <span className="apply-muted">{countText(chosen, 'gitCommitHint', 'gitCommitHintOne')}</span>
        <span className="apply-spacer" />
        <button type="submit" className="primary" disabled={message.trim() === '' || paths.length === 0 || busy !== null}>
          {busy === 'commit' ? '…' : t('gitCommitButton')}
        </button>
      </div>
      <ActionError action="commit" />
    </form>
  );
}

/**
 * Names the files a discard would touch under a counted sentence, or draws nothing, so an empty
 * group leaves no "0 files" line.
 */
function LoseList({ paths, many, one }: { paths: string[]; many: StringKey; one: StringKey }) {
  if (paths.length === 0) return null;
  return (
    <>
      <p>{countText(paths.length, many, one)}</p>
      <ul className="git-lose">
        {paths.map((path) => (
          <li key={path}>{path}</li>
        ))}
      </ul>
    </>
  );
}

/**
 * Has two faces: a button that merely asks, and the confirmation that really discards. The flag
 * comes from the panel because Escape must be able to withdraw the question.
 */
function DiscardBox({ summary, confirming, setConfirming }: { summary: GitSummary; confirming: boolean; setConfirming: (on: boolean) => void }) {
  const stores = useStores();
  const busy = useSlice('workspace', (w) => w.gitBusy);
  const keep = useRef<HTMLButtonElement>(null);
  // The keep button exists only once the confirmation is drawn, so focus moves in an effect after
  // that render. Landing there means that a stray Enter keeps the files.
  useEffect(() => {
    if (confirming) keep.current?.focus();
  }, [confirming]);
  // This face carries the discard error, so a refusal becomes visible once the confirmation has
  // closed.
  if (!confirming)
    return (
      <section className="git-section">
        <button type="button" className="git-danger-outline" disabled={summary.changed === 0 || busy !== null} onClick={() => setConfirming(true)}>
          {t('gitDiscard')}
        </button>
        <ActionError action="discard" />
      </section>
    );
  // Tracked and untracked files are listed apart, each with its own wording. The confirmation
  // closes when gitDiscard settles, whether it succeeded or was refused, since gitAction turns
  // failures into a false result and does not throw.
  return (
    <section className="git-section git-confirm" role="alertdialog" aria-label={t('gitDiscardTitle')}>
      <h3>{t('gitDiscardTitle')}</h3>
      <LoseList paths={summary.tracked} many="gitDiscardTracked" one="gitDiscardTrackedOne" />
      <LoseList paths={summary.untracked} many="gitDiscardUntracked" one="gitDiscardUntrackedOne" />
      <p className="git-final">{t('gitDiscardFinal')}</p>
      <div className="git-row">
        <span className="apply-spacer" />
        <button type="button" ref={keep} onClick={() => setConfirming(false)}>
          {t('gitDiscardKeep')}
        </button>
        <button type="button" className="git-danger" disabled={busy !== null} onClick={() => void gitDiscard(stores).then(() => setConfirming(false))}>
          {t('gitDiscardConfirm')}
        </button>
      </div>
    </section>
  );
}

/** The open project's git: status by kind, the diff per file, commit, discard, branches. */
export function GitPanel() {
  const stores = useStores();
  const status = useSlice('workspace', (w) => w.git);
  const gitError = useSlice('workspace', (w) => w.gitError);
  const loading = useSlice('workspace', (w) => w.gitLoading);
  const diff = useSlice('workspace', (w) => w.diff);
  const diffError = useSlice('workspace', (w) => w.diffError);
  const busy = useSlice('workspace', (w) => w.gitBusy);
  const summary = gitSummary(status);
  // A diff not yet read is null and splits like an empty one; the messages in the diff section
  // test diff itself to tell loading from nothing changed.
  const files = useMemo(() => splitDiffFiles(diff ?? ''), [diff]);
  const [confirming, setConfirming] = useState(false);
  // The files the user left out of the next commit; a file that appears later starts checked.
  const [left, setLeft] = useState<ReadonlySet<string>>(new Set());
  const panel = useRef<HTMLElement>(null);

  useEffect(() => {
    // The opener has to be noted before the panel takes the focus, or the panel would be
    // remembered in its place. Closing the panel then gives the focus back to it.
    const opener = document.activeElement as HTMLElement | null;
    panel.current?.focus();
    return () => opener?.focus?.();
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A modal dialog over the page (a preview, the picker) takes its own Escape.
      if (event.key !== 'Escape' || event.defaultPrevented || document.querySelector('dialog[open]')) return;
      // Marks the key as handled for other listeners that check defaultPrevented, as this one
      // does.
      event.preventDefault();
      // Escape undoes one step at a time: with the confirmation showing, the first press withdraws
      // it and the second closes the panel.
      if (confirming) setConfirming(false);
      else closeGitPanel(stores);
    };
    document.addEventListener('keydown', onKey);
    // The listener is replaced whenever confirming changes, because the handler keeps the value it
    // was created with. A stale one would close the whole panel while the question is showing.
    return () => document.removeEventListener('keydown', onKey);
  }, [stores, confirming]);

  // The negative tabIndex lets the code focus the panel without adding it to the Tab order. File
  // diffs are keyed by path and index, so two entries with one path would still have distinct
  // keys.
  return (
    <aside ref={panel} className="git-panel" role="dialog" aria-label={t('gitPanel')} tabIndex={-1}>
      <header className="git-panel-head">
        <h2>{t('gitPanel')}</h2>
        {summary?.isRepository && <span className="git-count">{countText(summary.changed, 'gitBadgeChanged', 'gitBadgeChangedOne')}</span>}
        <span className="apply-spacer" />
        <button type="button" disabled={loading} onClick={() => void refreshGit(stores)}>
          {t('gitRefresh')}
        </button>
        <button type="button" className="icon-button" aria-label={t('gitClose')} onClick={() => closeGitPanel(stores)}>
          ×
        </button>
      </header>
      <div className="git-panel-body">
        {gitError && (
          <p className="apply-error" role="alert">
            {gitError}
          </p>
        )}
        {!summary && !gitError && <p className="apply-muted">{t('gitBadgeLoading')}</p>}
        {summary && !summary.isRepository && (
          <section className="git-section git-none">
            <p>{t('gitNoRepo')}</p>
            <p className="apply-muted">{t('gitNoRepoHint')}</p>
            <button type="button" className="primary" disabled={busy !== null} onClick={() => void gitInit(stores)}>
              {t('gitInit')}
            </button>
            <ActionError action="init" />
          </section>
        )}
        {summary?.isRepository && (
          <>
            <BranchRow />
            <BranchSwitch />
            <section className="git-section">
              <h3>{t('gitChanges')}</h3>
              <Changes summary={summary} left={left} setLeft={setLeft} />
            </section>
            <CommitBox summary={summary} left={left} />
            <DiscardBox summary={summary} confirming={confirming} setConfirming={setConfirming} />
            <RecentCommits />
            <section className="git-section">
              <h3>{t('gitDiff')}</h3>
              <p className="apply-muted git-note">{t('gitDiffNote')}</p>
              {diffError && <p className="apply-error">{diffError}</p>}
              {diff === null && !diffError && <p className="apply-muted">{t('gitDiffLoading')}</p>}
              {diff !== null && files.length === 0 && <p className="apply-muted">{t('gitDiffEmpty')}</p>}
              {files.map((file, i) => (
                <FileDiff key={`${file.path}:${i}`} file={file} />
              ))}
            </section>
          </>
        )}
      </div>
    </aside>
  );
}
