/*
 * Draws the footer, with the project's state at the start and the application's update status at
 * the end. The project half reads slices of the shared project store and returns the first view
 * that fits, so the order of its checks decides what is shown. The update half keeps the latest
 * payload from a bridge subscription in local state and shows nothing until one arrives. Neither
 * half depends on the other.
 */
import { useEffect, useState } from 'react';
import type { UpdateStatusPayload } from '../../../src/surface/requestTable';
import { useSlice } from '../app/AppContext';
import { vantrel } from '../bridge';
import { formatNumber, t, tCount, type StringKey } from '../strings';
import '../features/log/log.css';

/**
 * A status without an entry here is shown as its raw text.
 */
const UPDATE_WORDS: Record<string, StringKey> = {
  checking: 'updateChecking',
  available: 'updateAvailable',
  'not-available': 'updateNotAvailable',
  downloading: 'updateDownloading',
  downloaded: 'updateDownloaded',
  error: 'updateError',
};

/** The project's figures from one source: the index once loaded, its progress while it loads. */
function ProjectStatus() {
  const hasProject = useSlice('project', (p) => p.source !== null);
  const opening = useSlice('project', (p) => p.opening);
  const index = useSlice('project', (p) => p.index);
  const files = useSlice('project', (p) => p.files.length);
  // Tested before the source, so the opening text wins whether or not a project is already set.
  if (opening) return <span className="statusbar-item">{t('statusOpening')}</span>;
  if (!hasProject) return <span className="statusbar-item">{t('statusNoProject')}</span>;
  // Until the first progress figures exist, a general loading text stands in for the done and
  // total counts.
  if (index.status === 'loading')
    return (
      <span className="statusbar-item">
        {index.progress
          ? t('statusIndexing', { done: formatNumber(index.progress.done), total: formatNumber(index.progress.total) })
          : t('indexLoading')}
      </span>
    );
  // The file count here comes from the project's own list; the index's counts are read only in the
  // ready state.
  if (index.status === 'error')
    return (
      <>
        <span className="statusbar-item">{tCount('statusFiles', files)}</span>
        <span className="statusbar-item statusbar-error">{t('statusIndexError')}</span>
      </>
    );
  if (index.status === 'ready')
    return (
      <>
        <span className="statusbar-item">{tCount('statusFiles', index.fileCount)}</span>
        <span className="statusbar-item">{tCount('statusTokens', index.totalTokens)}</span>
        <span className="statusbar-item">{index.cached ? t('statusIndexCached') : t('statusIndexReady')}</span>
      </>
    );
  // Reached for an index status other than loading, error or ready.
  return <span className="statusbar-item">{tCount('statusFiles', files)}</span>;
}

export function StatusBar() {
  const [update, setUpdate] = useState<UpdateStatusPayload | null>(null);
  // What the subscription returns becomes the effect's cleanup, and the empty list keeps it to one
  // subscription per mount.
  useEffect(() => vantrel.onUpdateStatus(setUpdate), []);
  const word = update ? UPDATE_WORDS[update.status] : undefined;
  return (
    <footer className="statusbar">
      <ProjectStatus />
      <span className="titlebar-spacer" />
      {update && (
        <span className={update.error ? 'statusbar-item statusbar-error' : 'statusbar-item'} title={update.error}>
          {t('statusUpdate', { status: word ? t(word) : update.status, version: update.appVersion })}
        </span>
      )}
    </footer>
  );
}
