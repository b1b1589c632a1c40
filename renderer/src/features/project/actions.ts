import type { AppStores } from '../../app/state';

/** Subscribes the project area to its events (index progress). */
export function connectProject(_stores: AppStores): () => void {
  return () => {};
}
