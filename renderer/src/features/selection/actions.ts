import type { AppStores } from '../../app/state';

/** Subscribes the selection area; it reads the bundle when it arrives. */
export function connectSelection(_stores: AppStores): () => void {
  return () => {};
}

/** The reviewed selection as the core takes it: every project file, true when it is checked. */
export function selectionMap(stores: AppStores): [string, boolean][] {
  const { checked } = stores.selection.get();
  return stores.project.get().files.map((path) => [path, checked.has(path)]);
}
