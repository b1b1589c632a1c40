/*
 * Brings a project onto the page from a saved session or from a dropped archive. openSession marks
 * the project slice as opening, sets the current conversation aside, asks the bridge for the
 * session, then passes the parts of the reply on in order: project, index, selection,
 * conversation, applies. A drop is first judged without side effects by judgeDrop, and dropOnPage
 * then acts on the verdict. Refusals and failed replies reach the user as toasts.
 */
import { vantrel } from '../../bridge';
import type { FileTreeNode, ScanStats } from '../../app/coreTypes';
import type { AppStores } from '../../app/state';
import { t } from '../../strings';
import { restoreConversation, startOverFor } from '../chat/actions';
import { toast } from '../log/actions';
import { loadIndex, openDropped, PAGE_REPLY, takeOpened } from '../project/actions';
import { restoreSelection } from '../selection/actions';
import { restoreApplies } from '../apply/actions';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Both separators count, and trailing ones are dropped first: `C:\work\app\` gives `app`. A bare
 * `/` leaves nothing, so the path itself is returned.
 */
const baseName = (path: string) => path.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || path;
const isZipName = (name: string) => name.toLowerCase().endsWith('.zip');

/**
 * Opens a saved session: its project reopened as an open would take it, the index loaded,
 * then the conversation restored. Returns whether the session could be read.
 */
export async function openSession(stores: AppStores, id: string): Promise<boolean> {
  stores.project.set({ opening: true, openError: null, openingWhat: t('sessionLoading') });
  // The conversation open now is kept in its auto-save before the session replaces it.
  await startOverFor(stores);
  // A rejected call is turned into the shape of a failed reply, so the single check below covers
  // both and the opening state is still cleared.
  const reply = await vantrel.loadSession(id, PAGE_REPLY).catch((error: unknown) => ({ success: false as const, error: message(error) }));
  // Cleared before the reply is examined; otherwise a failed load would leave the start buttons
  // disabled.
  stores.project.set({ opening: false, openingWhat: null });
  if (!reply.success) {
    toast(stores, { kind: 'error', text: reply.error });
    return false;
  }
  const context = reply.projectContext;
  const projectPath = typeof reply.sessionData.projectPath === 'string' ? reply.sessionData.projectPath : '';
  // The session can be readable while its project is not. In that case the conversation is still
  // restored, without a project.
  if (context.success && context.fileTree && typeof context.basePath === 'string' && context.basePath !== '') {
    const basePath = context.basePath;
    const zip = isZipName(projectPath);
    takeOpened(
      stores,
      { fileTree: context.fileTree as FileTreeNode, stats: context.stats as ScanStats, basePath },
      { path: projectPath || basePath, kind: zip ? 'zip' : 'folder', name: baseName(projectPath || basePath) },
    );
    if (reply.indexFingerprintMatch === false) toast(stores, { kind: 'info', text: t('sessionChanged') });
    // An archive is indexed under the path of the ZIP, a folder under its base path. The selection
    // waits for this call to finish.
    await loadIndex(stores, zip ? projectPath : basePath);
    restoreSelection(stores, reply.sessionData);
  } else {
    toast(stores, { kind: 'info', text: t('sessionNoProject', { error: typeof context.error === 'string' ? context.error : '' }) });
  }
  // A failure here is only reported: the session was read, so the result stays true.
  try {
    restoreConversation(stores, reply.sessionData);
    if (context.success) restoreApplies(stores, reply.sessionData.applies);
  } catch (error) {
    toast(stores, { kind: 'error', text: t('sessionRestoreFailed', { error: message(error) }) });
  }
  return true;
}

export type DropVerdict = { kind: 'zip'; file: File } | { kind: 'refused'; text: string } | { kind: 'none' };

/** What a drop holds: one .zip file is opened; a folder, another file or several are said no to. */
export function judgeDrop(data: DataTransfer | null): DropVerdict {
  if (!data) return { kind: 'none' };
  const files = [...data.files];
  // Entries can only be read while the drop event is being handled, so this must run before any
  // await.
  const entries = [...data.items].filter((item) => item.kind === 'file').map((item) => item.webkitGetAsEntry?.() ?? null);
  if (files.length === 0 && entries.length === 0) return { kind: 'none' };
  // Tested before the count, so a folder dropped among several files gets the folder message.
  if (entries.some((entry) => entry?.isDirectory)) return { kind: 'refused', text: t('dropFolder') };
  if (files.length > 1) return { kind: 'refused', text: t('dropMany') };
  const file = files[0];
  if (!file) return { kind: 'refused', text: t('dropFolder') };
  if (!isZipName(file.name)) return { kind: 'refused', text: t('dropNotZip', { name: file.name }) };
  return { kind: 'zip', file };
}

export async function dropOnPage(stores: AppStores, data: DataTransfer | null): Promise<void> {
  const verdict = judgeDrop(data);
  // A verdict of `none`, such as dragged text, falls through silently.
  if (verdict.kind === 'refused') toast(stores, { kind: 'error', text: verdict.text });
  else if (verdict.kind === 'zip') await openDropped(stores, verdict.file);
}
