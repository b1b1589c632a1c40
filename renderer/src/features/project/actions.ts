import { vantrel } from '../../bridge';
import type { FileTreeNode, ScanStats } from '../../app/coreTypes';
import { EMPTY_INDEX, takeTicket, type AppStores, type SourceKind } from '../../app/state';
import { t } from '../../strings';
import { toast } from '../log/actions';
import { startOverFor } from '../chat/actions';
import { buildTreeModel } from './treeModel';

/** The page draws the tree; every file's text would only weigh on the reply (hundreds of megabytes on a big project). */
export const PAGE_REPLY = { structuredData: false } as const;

/** Performance marks the UI benchmark reads: the open's reply landing, the tree's first rows drawn. */
export const MARK_OPEN_REQUEST = 'vantrel:open-request';
export const MARK_OPEN_REPLY = 'vantrel:open-reply';
export const MARK_TREE_DRAWN = 'vantrel:tree-drawn';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Subscribes the project area to its events (the open's counts, the index's progress). */
export function connectProject(stores: AppStores): () => void {
  const withdrawIndex = vantrel.onIndexProgress((report) => {
    if (stores.project.get().index.status !== 'loading' || !report) return;
    const done = Number(report.done) || 0;
    const total = Number(report.total) || 0;
    stores.project.set(({ index }) => ({ index: { ...index, progress: { done, total } } }));
  });
  const withdrawOpen = vantrel.onOpenProgress((report) => {
    const run = stores.project.get().openRun;
    if (!run || !report || report.requestId !== run.requestId) return;
    const phase = report.phase === 'walk' || report.phase === 'read' ? report.phase : null;
    stores.project.set({ openRun: { ...run, phase, read: Number(report.done) || 0, found: Number(report.total) || 0 } });
  });
  return () => {
    withdrawIndex();
    withdrawOpen();
  };
}

/** Stops the open under way; it answers as stopped and the project open before stays. */
export async function stopOpening(stores: AppStores): Promise<void> {
  const run = stores.project.get().openRun;
  if (!run || run.stopping) return;
  stores.project.set({ openRun: { ...run, stopping: true } });
  await vantrel.stopOpen(run.requestId).catch(() => undefined);
}

const baseName = (path: string) => path.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || path;

interface Opened {
  fileTree: FileTreeNode;
  stats: ScanStats;
  basePath: string;
}

/** Takes an opened source into the project store and resets the selection to every file. */
export function takeOpened(stores: AppStores, opened: Opened, source: { path: string; kind: SourceKind; name: string }): void {
  const model = buildTreeModel(opened.fileTree);
  stores.project.set(({ treeSerial }) => ({
    treeSerial: treeSerial + 1,
    opening: false,
    openError: null,
    openingWhat: null,
    source,
    basePath: opened.basePath,
    fileTree: opened.fileTree,
    model,
    stats: opened.stats,
    files: model.files,
    index: { ...EMPTY_INDEX, status: 'loading' },
    fileTokens: new Map(),
  }));
  stores.selection.set({ checked: new Set(model.files), pick: null, pickError: null, pinned: new Set(), excluded: new Set() });
}

type OpenReply = { success: true; fileTree: FileTreeNode; stats: ScanStats; basePath: string } | { success: false; error: string };

/** The shared part of every open: the request, its failure said where the user looks, the index after. */
async function open(
  stores: AppStores,
  what: string,
  request: (requestId: string) => Promise<OpenReply>,
  source: (basePath: string) => { path: string; kind: SourceKind; name: string; indexPath: string },
  stoppable = false,
): Promise<boolean> {
  const requestId = `open-${crypto.randomUUID()}`;
  stores.project.set({
    opening: true,
    openError: null,
    openingWhat: what,
    openRun: stoppable ? { requestId, phase: null, read: 0, found: 0, stopping: false } : null,
  });
  performance.mark(MARK_OPEN_REQUEST);
  const reply = await request(requestId).catch((error: unknown): OpenReply => ({ success: false, error: message(error) }));
  performance.mark(MARK_OPEN_REPLY);
  const stopped = stores.project.get().openRun?.stopping === true;
  if (!reply.success) {
    // The project open before stays as it was; a stop the user asked for is no failure. A failure is
    // shown on the open screen and above the tree, so no toast repeats it.
    stores.project.set({ opening: false, openError: stopped ? null : reply.error, openingWhat: null, openRun: null });
    if (stopped) toast(stores, { kind: 'info', text: t('openStopped', { name: what }) });
    return false;
  }
  stores.project.set({ openRun: null });
  // The conversation was about the project open before: it is kept in its auto-save, and a new one begins.
  if (stores.project.get().basePath !== null && stores.project.get().basePath !== reply.basePath) await startOverFor(stores);
  const { indexPath, ...taken } = source(reply.basePath);
  takeOpened(stores, reply, taken);
  await loadIndex(stores, indexPath);
  return true;
}

/** Opens a folder or an archive the user chose, then loads its index. */
export function openProject(stores: AppStores, path: string, kind: 'folder' | 'zip'): Promise<boolean> {
  return open(
    stores,
    baseName(path),
    (requestId) => vantrel.openSource(path, { ...PAGE_REPLY, requestId }),
    (basePath) => ({ path, kind, name: baseName(path), indexPath: kind === 'zip' ? path : basePath }),
    true,
  );
}

/** Opens a ZIP file dropped on the window. */
export async function openDropped(stores: AppStores, file: File): Promise<boolean> {
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch (error) {
    toast(stores, { kind: 'error', text: t('dropUnreadable', { name: file.name, error: message(error) }) });
    return false;
  }
  return open(
    stores,
    file.name,
    () => vantrel.openDroppedFile(file.name, bytes, PAGE_REPLY),
    (basePath) => ({ path: basePath, kind: 'dropped', name: file.name, indexPath: basePath }),
  );
}

export async function loadIndex(stores: AppStores, sourcePath: string): Promise<void> {
  const current = takeTicket(stores, 'indexLoad');
  stores.project.set(({ index }) => ({ index: { ...index, status: 'loading', error: null, progress: null } }));
  const reply = await vantrel.loadProjectIndex(sourcePath).catch((error: unknown) => ({ success: false as const, error: message(error) }));
  // A later load (another project opened meanwhile) owns the index state now.
  if (!current()) return;
  if (!reply.success) {
    stores.project.set({ index: { ...EMPTY_INDEX, status: 'error', error: reply.error } });
    return;
  }
  const tokens = reply.fileTokens && typeof reply.fileTokens === 'object' ? reply.fileTokens : {};
  stores.project.set({
    index: {
      status: 'ready',
      fingerprint: reply.fingerprint,
      cached: reply.cached,
      fileCount: reply.fileCount,
      totalTokens: reply.totalTokens,
      error: null,
      progress: null,
    },
    fileTokens: new Map(Object.entries(tokens)),
  });
}

/** Asks the core's dialog for a folder or an archive and opens it. */
export async function chooseAndOpen(stores: AppStores, kind: 'folder' | 'zip'): Promise<void> {
  let path: string | null;
  try {
    path = kind === 'folder' ? await vantrel.chooseFolder() : await vantrel.chooseZipFile();
  } catch (error) {
    toast(stores, { kind: 'error', text: message(error) });
    return;
  }
  if (path) await openProject(stores, path, kind);
}
