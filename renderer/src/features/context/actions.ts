import type { AppStores } from '../../app/state';

/** Opens the context preview on one file of the project, with its own token count. */
export function showFile(stores: AppStores, path: string): void {
  stores.app.set({ filePreview: path });
}

export function closeFilePreview(stores: AppStores): void {
  if (stores.app.get().filePreview !== null) stores.app.set({ filePreview: null });
}
