/*
 * Applying a reply's blocks to the project, and the project's git. Every write is
 * previewed first and made behind a checkpoint copy, so it can be undone; every refusal
 * of the core is kept as the core wrote it, beside the control that caused it.
 */
import { vantrel } from '../../bridge';
import { takeTicket, type ApplyRecord, type AppStores, type GitAction, type WorkspaceState } from '../../app/state';
import { joinPath } from '../../pickerPaths';
import { autoSave, sendChat } from '../chat/actions';
import { loadIndex } from '../project/actions';
import { toast } from '../log/actions';
import { t } from '../../strings';
import type { ApplyTarget } from './codeBlocks';
import { previewTarget, type Preview } from './preview';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export type ApplicableTarget = Extract<ApplyTarget, { kind: 'file' | 'patch' }>;

/** Reads git status again on every open of a project, and the panel's details while it is open. */
export function connectWorkspace(stores: AppStores): () => void {
  let basePath = stores.project.get().basePath;
  let fileTree = stores.project.get().fileTree;
  let panel = stores.app.get().panel;
  const onProject = stores.project.subscribe(() => {
    const project = stores.project.get();
    // A new open of the same folder gives a fresh project copy: what this page wrote is in it.
    if (project.fileTree !== fileTree) {
      fileTree = project.fileTree;
      if (stores.workspace.get().written.size > 0) stores.workspace.set({ written: new Map() });
    }
    const next = project.basePath;
    if (next === basePath) return;
    basePath = next;
    // Another project: what this page wrote and applied belongs to the one before.
    stores.workspace.set({ git: null, gitError: null, diff: null, diffError: null, branches: null, applies: {}, written: new Map(), gitActionError: {} });
    if (next !== null) void refreshGit(stores);
  });
  const onApp = stores.app.subscribe(() => {
    const next = stores.app.get().panel;
    if (next === panel) return;
    panel = next;
    if (next === 'git') void refreshGit(stores);
  });
  if (basePath !== null) void refreshGit(stores);
  return () => {
    onProject();
    onApp();
  };
}

/** Reads the project's git status again, for the badge; the diff and branches too while the panel is open. */
export async function refreshGit(stores: AppStores): Promise<void> {
  // Replies of an older read are dropped when a newer one was asked for meanwhile.
  const current = takeTicket(stores, 'gitStatus');
  stores.workspace.set({ gitLoading: true });
  const withPanel = stores.app.get().panel === 'git';
  try {
    const [status, diff, branches] = await Promise.all([
      vantrel.gitStatus(),
      withPanel ? vantrel.gitDiff() : Promise.resolve(null),
      withPanel ? vantrel.gitBranches() : Promise.resolve(null),
    ]);
    if (!current()) return;
    const change: Partial<WorkspaceState> = { git: status, gitError: status.success ? null : status.error, gitLoading: false };
    if (diff) Object.assign(change, { diff: diff.success ? diff.diff : '', diffError: diff.success ? null : diff.error });
    // Outside a repository the branch request fails by git's own word; the panel says "no repository" instead.
    if (branches) change.branches = branches.success ? { current: branches.current, all: branches.all } : null;
    stores.workspace.set(change);
  } catch (error) {
    if (current()) stores.workspace.set({ gitError: messageOf(error), gitLoading: false });
  }
}

export function toggleGitPanel(stores: AppStores): void {
  stores.app.set(({ panel }) => ({ panel: panel === 'git' ? null : 'git' }));
}

export function closeGitPanel(stores: AppStores): void {
  if (stores.app.get().panel === 'git') stores.app.set({ panel: null });
}

/** Runs one git action; its refusal is kept under its name; the status is read again either way. */
async function gitAction(stores: AppStores, action: GitAction, run: () => Promise<{ success: boolean; error?: string }>): Promise<boolean> {
  stores.workspace.set(({ gitActionError }) => ({ gitBusy: action, gitActionError: { ...gitActionError, [action]: undefined } }));
  let ok = false;
  try {
    const reply = await run();
    ok = reply.success;
    if (!reply.success) stores.workspace.set(({ gitActionError }) => ({ gitActionError: { ...gitActionError, [action]: reply.error ?? '' } }));
  } catch (error) {
    stores.workspace.set(({ gitActionError }) => ({ gitActionError: { ...gitActionError, [action]: messageOf(error) } }));
  }
  stores.workspace.set({ gitBusy: null });
  await refreshGit(stores);
  return ok;
}

export const gitInit = (stores: AppStores) => gitAction(stores, 'init', () => vantrel.gitInit());

/** Commits exactly the files given (the panel's checked list), nothing else. */
export async function gitCommit(stores: AppStores, message: string, paths: string[]): Promise<boolean> {
  const ok = await gitAction(stores, 'commit', () => vantrel.gitCommit(message, { paths }));
  if (ok) toast(stores, { kind: 'info', text: t('gitCommitted', { branch: stores.workspace.get().branches?.current ?? '' }) });
  return ok;
}

export async function gitDiscard(stores: AppStores): Promise<boolean> {
  const ok = await gitAction(stores, 'discard', () => vantrel.gitDiscard());
  if (ok) {
    // The files are back at their commit: what this page wrote is no longer what they hold.
    stores.workspace.set({ written: new Map() });
    toast(stores, { kind: 'info', text: t('gitDiscarded') });
  }
  return ok;
}

export async function gitCreateBranch(stores: AppStores, name: string): Promise<boolean> {
  const ok = await gitAction(stores, 'branch', () => vantrel.gitCreateBranch(name));
  if (ok) toast(stores, { kind: 'info', text: t('gitBranchCreated', { branch: name }) });
  return ok;
}

/** The file's text as it is now: what this page last wrote to it, else the project's copy. */
async function currentText(stores: AppStores, path: string): Promise<string | null> {
  const written = stores.workspace.get().written.get(path);
  if (written !== undefined) return written;
  return vantrel.readProjectFile(path);
}

/**
 * The project a reply's "Appliquer" writes into: the one the reply was made over, which
 * must be the one open now. A reply made before another project was opened writes nowhere.
 */
function projectOfTurn(stores: AppStores, turnId: string): string {
  const open = stores.project.get().basePath;
  const made = stores.chat.get().turns.find((turn) => turn.id === turnId)?.basePath;
  if (open === null) throw new Error(t('applyNoProject'));
  // A reply saved before replies named their project belongs to the session's project, reopened with it.
  if (made !== undefined && made !== null && made !== open) throw new Error(t('applyOtherProject', { project: made }));
  return open;
}

/** Works out what applying `target` would write, reading the file first. */
export async function loadPreview(stores: AppStores, target: ApplicableTarget, turnId: string): Promise<Preview> {
  projectOfTurn(stores, turnId);
  return previewTarget(target, await currentText(stores, target.path));
}

/**
 * After a write the index is read again, so the fingerprint a session keeps is the project as
 * this page left it, and the conversation is saved with what was applied.
 */
async function afterWrite(stores: AppStores): Promise<void> {
  const { basePath, source } = stores.project.get();
  if (basePath === null) return;
  await loadIndex(stores, source?.kind === 'zip' ? source.path : basePath);
  await autoSave(stores);
}

function setRecord(stores: AppStores, key: string, change: Partial<ApplyRecord>): void {
  stores.workspace.set(({ applies }) => {
    const old: ApplyRecord = applies[key] ?? { status: 'applying', error: null, restore: null, correction: null, correctionError: null };
    return { applies: { ...applies, [key]: { ...old, ...change } } };
  });
}

function remember(stores: AppStores, path: string, text: string | null): void {
  if (text === null) return;
  stores.workspace.set(({ written }) => ({ written: new Map(written).set(path, text) }));
}

/**
 * Writes `target` after its preview was confirmed: a checkpoint copy of the file first (a
 * new file has nothing to keep), then the apply request. A checkpoint that fails stops the
 * apply: nothing is written that could not be undone.
 */
export async function confirmApply(stores: AppStores, key: string, target: ApplicableTarget, preview: Preview, turnId: string): Promise<boolean> {
  let basePath: string;
  try {
    basePath = projectOfTurn(stores, turnId);
  } catch (error) {
    setRecord(stores, key, { status: 'failed', error: messageOf(error), restore: null, correction: null, correctionError: null });
    return false;
  }
  setRecord(stores, key, { status: 'applying', error: null, restore: null, correction: null, correctionError: null });
  let written = false;
  try {
    let restore: ApplyRecord['restore'] = null;
    if (!preview.isNew) {
      const checkpoint = await vantrel.createCheckpoint({ sessionId: stores.chat.get().sessionId, filePaths: [joinPath(basePath, target.path)] });
      if (!checkpoint.success) {
        setRecord(stores, key, { status: 'failed', error: checkpoint.error });
        return false;
      }
      const copy = checkpoint.files[0];
      if (copy) restore = { backupPath: copy.backupPath, filePath: copy.filePath };
    }
    const reply =
      target.kind === 'file'
        ? await vantrel.applyFile({ projectPath: basePath, relativeFilePath: target.path, content: target.content })
        : await vantrel.applyPatch({ projectPath: basePath, relativeFilePath: target.path, patch: target.patch });
    if (!reply.success) {
      setRecord(stores, key, { status: 'failed', error: reply.error });
      return false;
    }
    setRecord(stores, key, { status: 'applied', restore });
    remember(stores, target.path, preview.after);
    written = true;
    return true;
  } catch (error) {
    setRecord(stores, key, { status: 'failed', error: messageOf(error) });
    return false;
  } finally {
    void refreshGit(stores);
    if (written) void afterWrite(stores);
  }
}

/** Puts the file back from the apply's checkpoint copy (which the restore uses up). */
export async function undoApply(stores: AppStores, key: string, path: string, before: string | null): Promise<void> {
  const record = stores.workspace.get().applies[key];
  if (!record?.restore) return;
  setRecord(stores, key, { status: 'undoing', error: null });
  try {
    const reply = await vantrel.restoreBackup({ backupInfo: record.restore });
    if (reply.success) {
      setRecord(stores, key, { status: 'undone', restore: null });
      remember(stores, path, before);
      void afterWrite(stores);
    } else setRecord(stores, key, { status: 'applied', error: reply.error });
  } catch (error) {
    setRecord(stores, key, { status: 'applied', error: messageOf(error) });
  } finally {
    void refreshGit(stores);
  }
}

/** The user's words the block answers: the last user turn before the reply `turnId`. */
function instructionBefore(stores: AppStores, turnId: string): string {
  const turns = stores.chat.get().turns;
  const at = turns.findIndex((turn) => turn.id === turnId);
  for (let i = (at === -1 ? turns.length : at) - 1; i >= 0; i--) if (turns[i]!.role === 'user') return turns[i]!.text;
  return '';
}

/** Turns a failed patch into the correction prompt and sends it as the next chat turn. */
export async function askCorrection(stores: AppStores, key: string, turnId: string, target: Extract<ApplyTarget, { kind: 'patch' }>, errorMessage: string): Promise<void> {
  setRecord(stores, key, { correction: 'asking', correctionError: null });
  try {
    const reply = await vantrel.buildPatchRetryPrompt({
      filePath: target.path,
      originalPatch: target.patch,
      errorMessage,
      instruction: instructionBefore(stores, turnId),
    });
    if (!reply.success) {
      setRecord(stores, key, { correction: null, correctionError: reply.error });
      return;
    }
    setRecord(stores, key, { correction: 'sent' });
    await sendChat(stores, reply.correctionPrompt);
  } catch (error) {
    setRecord(stores, key, { correction: null, correctionError: messageOf(error) });
  }
}

/** A failed patch's message before anything was written: the preview's, which is the applier's own. */
export function failWithPreview(stores: AppStores, key: string, message: string): void {
  setRecord(stores, key, { status: 'failed', error: message, restore: null, correction: null, correctionError: null });
}

const isRestore = (value: unknown): value is { backupPath: string; filePath: string } =>
  typeof value === 'object' && value !== null && typeof (value as { backupPath?: unknown }).backupPath === 'string' && typeof (value as { filePath?: unknown }).filePath === 'string';

/** Brings back what a saved session's "Appliquer" did, so the reopened reply says so and can still be undone. */
export function restoreApplies(stores: AppStores, saved: unknown): void {
  if (typeof saved !== 'object' || saved === null) return;
  const applies: Record<string, ApplyRecord> = {};
  for (const [key, value] of Object.entries(saved as Record<string, unknown>)) {
    const record = (typeof value === 'object' && value !== null ? value : {}) as Partial<ApplyRecord>;
    if (record.status !== 'applied' && record.status !== 'failed' && record.status !== 'undone') continue;
    applies[key] = {
      status: record.status,
      error: typeof record.error === 'string' ? record.error : null,
      restore: isRestore(record.restore) ? { backupPath: record.restore.backupPath, filePath: record.restore.filePath } : null,
      correction: record.correction === 'sent' ? 'sent' : null,
      correctionError: null,
    };
  }
  stores.workspace.set({ applies });
}
