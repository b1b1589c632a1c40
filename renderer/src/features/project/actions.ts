import { vantrel } from '../../bridge';
import type { FileTreeNode } from '../../app/coreTypes';
import { EMPTY_INDEX, type AppStores, type SourceKind } from '../../app/state';
import { toast } from '../log/actions';

/** Subscribes the project area to its events (index progress). */
export function connectProject(stores: AppStores): () => void {
  return vantrel.onIndexProgress((report) => {
    if (stores.project.get().index.status !== 'loading') return;
    stores.project.set(({ index }) => ({ index: { ...index, progress: { done: report.done, total: report.total } } }));
  });
}

/** The included files of a tree, in tree order. */
export function includedFiles(tree: FileTreeNode): string[] {
  const out: string[] = [];
  const walk = (node: FileTreeNode) => {
    if (node.type === 'file') {
      if (node.included) out.push(node.path);
      return;
    }
    for (const child of Object.values(node.children ?? {})) walk(child);
  };
  walk(tree);
  return out;
}

const baseName = (path: string) => path.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || path;

/** Opens a folder or an archive the user chose, then loads its index. */
export async function openProject(stores: AppStores, path: string, kind: SourceKind): Promise<void> {
  stores.project.set({ opening: true, openError: null });
  const reply = await vantrel.openSource(path).catch((error: unknown) => ({ success: false as const, error: String(error) }));
  if (!reply.success) {
    stores.project.set({ opening: false, openError: reply.error });
    toast(stores, { kind: 'error', text: reply.error });
    return;
  }
  const files = includedFiles(reply.fileTree);
  stores.project.set({
    opening: false,
    source: { path, kind, name: baseName(path) },
    basePath: reply.basePath,
    fileTree: reply.fileTree,
    stats: reply.stats,
    files,
    index: { ...EMPTY_INDEX, status: 'loading' },
    fileTokens: new Map(),
  });
  stores.selection.set({ checked: new Set(files), pick: null, pickError: null, pinned: new Set(), excluded: new Set() });
  await loadIndex(stores, kind === 'zip' ? path : reply.basePath);
}

export async function loadIndex(stores: AppStores, sourcePath: string): Promise<void> {
  const reply = await vantrel.loadProjectIndex(sourcePath).catch((error: unknown) => ({ success: false as const, error: String(error) }));
  if (!reply.success) {
    stores.project.set({ index: { ...EMPTY_INDEX, status: 'error', error: reply.error } });
    return;
  }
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
  });
}

/** Asks the core's dialog for a folder or an archive and opens it. */
export async function chooseAndOpen(stores: AppStores, kind: 'folder' | 'zip'): Promise<void> {
  const path = kind === 'folder' ? await vantrel.chooseFolder() : await vantrel.chooseZipFile();
  if (path) await openProject(stores, path, kind);
}
