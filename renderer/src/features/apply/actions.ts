import type { AppStores } from '../../app/state';

export function connectWorkspace(_stores: AppStores): () => void {
  return () => {};
}

/** Reads the project's git status again, for the badge. */
export async function refreshGit(_stores: AppStores): Promise<void> {}
