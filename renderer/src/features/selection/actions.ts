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

/** Checks or unchecks files of the selection map (the tree's check boxes). */
export function setChecked(stores: AppStores, paths: readonly string[], on: boolean): void {
  const { checked } = stores.selection.get();
  const next = new Set(checked);
  for (const path of paths) {
    if (on) next.add(path);
    else next.delete(path);
  }
  if (next.size !== checked.size || paths.some((p) => checked.has(p) !== on)) stores.selection.set({ checked: next });
}
