/*
 * Lays out the project column: the open's status or error, the index's state, the scan's counts
 * and the tree. The parts share no props but read the project store themselves; the tree alone is
 * handed its model. Opens and index loads run in the project actions, and this code follows what
 * they write, calling back only to retry a failed index.
 */
import { useSlice, useStores } from '../../app/AppContext';
import { formatNumber, t, tCount } from '../../strings';
import { loadIndex } from './actions';
import { OpeningStatus } from './OpeningStatus';
import { ProjectTree } from './ProjectTree';
import './project.css';

function IndexStatus() {
  const stores = useStores();
  const index = useSlice('project', (p) => p.index);
  const source = useSlice('project', (p) => p.source);
  const basePath = useSlice('project', (p) => p.basePath);
  if (index.status === 'loading') {
    const progress = index.progress;
    // Null stands for an unknown share: no report yet, or a total of 0, which cannot be divided
    // by. 30 of 120 gives 0.25, drawn as 25.0%; the cap holds the bar at 100.0% should done pass
    // the total.
    const share = progress && progress.total > 0 ? Math.min(1, progress.done / progress.total) : null;
    return (
      <div className="project-index">
        <div className="project-index-line">
          {progress ? t('indexProgress', { done: formatNumber(progress.done), total: formatNumber(progress.total) }) : t('indexLoading')}
        </div>
        <div
          className={`project-progress${share === null ? ' project-progress-unknown' : ''}`}
          role="progressbar"
          aria-label={t('indexProgressLabel')}
          aria-valuemin={0}
          aria-valuemax={progress?.total ?? undefined}
          aria-valuenow={progress?.done ?? undefined}
        >
          <div className="project-progress-fill" style={{ width: share === null ? '30%' : `${(share * 100).toFixed(1)}%` }} />
        </div>
      </div>
    );
  }
  if (index.status === 'error') {
    // The retry passes the same path as the first load: the archive itself for a ZIP, the base
    // path for a folder or a dropped file.
    return (
      <div className="project-index project-index-error" role="alert">
        <span>{t('indexFailed', { error: index.error ?? '' })}</span>
        {source && basePath && (
          <button type="button" onClick={() => void loadIndex(stores, source.kind === 'zip' ? source.path : basePath)}>
            {t('indexRetry')}
          </button>
        )}
      </div>
    );
  }
  if (index.status === 'ready') {
    return (
      <div className="project-index project-index-ready" title={t('indexReady', { count: formatNumber(index.fileCount), tokens: formatNumber(index.totalTokens) })}>
        <span>{t('indexReadyShort', { count: formatNumber(index.fileCount), tokens: formatNumber(index.totalTokens) })}</span>
        <span className={index.cached ? 'project-index-badge' : 'muted'}>{index.cached ? t('indexCached') : t('indexBuilt')}</span>
      </div>
    );
  }
  // Any other status has nothing to tell and takes no room.
  return null;
}

function ScanStatsLine() {
  const stats = useSlice('project', (p) => p.stats);
  if (!stats) return null;
  // Pairs of text and tooltip; an empty tooltip becomes undefined below, so that span gets no
  // title attribute.
  const parts: [string, string][] = [
    [tCount('statsIncluded', stats.filesIncluded), ''],
    [tCount('statsSkipped', stats.filesSkippedOrError), t('statsSkippedTitle')],
    [tCount('statsIgnoredConfig', stats.filesIgnoredConfig), t('statsIgnoredConfigTitle')],
    [tCount('statsDirs', stats.directoriesScanned), ''],
  ];
  // Positions serve as keys: the parts keep their order, and two errors may have the same text.
  return (
    <div className="project-stats">
      {parts.map(([text, title], i) => (
        <span key={i} title={title || undefined}>
          {i > 0 ? ' · ' : ''}
          {text}
        </span>
      ))}
      {stats.errors.length > 0 && (
        <details className="project-errors">
          <summary>{t('statsErrorsShow', { count: formatNumber(stats.errors.length) })}</summary>
          <ul>
            {stats.errors.map((error, i) => (
              <li key={i}>{error}</li>
            ))}
          </ul>
        </details>
      )}
    </div>
  );
}

export function ProjectPane() {
  const model = useSlice('project', (p) => p.model);
  // Goes up with each source taken in, so even reopening the same folder remounts the tree. Its
  // open folders and focus are row numbers, which mean nothing in another model.
  const treeSerial = useSlice('project', (p) => p.treeSerial);
  const source = useSlice('project', (p) => p.source);
  const opening = useSlice('project', (p) => p.openingWhat);
  // A failed open leaves the earlier model in the store, so this message can stand above a tree
  // that still works.
  const openError = useSlice('project', (p) => p.openError);
  return (
    <section className="project-pane" aria-label={t('projectPane')}>
      <header className="pane-head">
        <span>{t('projectPane')}</span>
        <span className="project-name-head" title={source?.path}>
          {source?.name}
        </span>
      </header>
      <OpeningStatus className="project-opening" />
      {openError && !opening && (
        <div className="project-open-error" role="alert">
          {openError}
        </div>
      )}
      <IndexStatus />
      <ScanStatsLine />
      {/* A new tree gets a new tree component: its open folders, filter and focus start afresh. */}
      <ProjectTree key={treeSerial} model={model} />
    </section>
  );
}
