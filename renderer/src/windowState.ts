/*
 * Window state the page mirrors: the connection and whether the system leaves the title
 * bar to the page (external stores read with useSyncExternalStore), and whether the window
 * is maximised (kept in the app store).
 */
import { useSyncExternalStore } from 'react';
import type { AppStores } from './app/state';
import { vantrel, type ConnectionState } from './bridge';

export function useConnectionState(): ConnectionState {
  return useSyncExternalStore(
    (changed) => vantrel.onConnectionState(changed),
    () => vantrel.connectionState(),
  );
}

// Not yet in TypeScript's DOM library.
interface WindowControlsOverlay extends EventTarget {
  readonly visible: boolean;
}
const overlay = (): WindowControlsOverlay | undefined =>
  (navigator as Navigator & { windowControlsOverlay?: WindowControlsOverlay }).windowControlsOverlay;
const OVERLAY_QUERY = '(display-mode: window-controls-overlay)';

/** True only where the page must draw its own window buttons. */
export function useOwnTitleBar(): boolean {
  return useSyncExternalStore(
    (changed) => {
      const wco = overlay();
      const query = matchMedia(OVERLAY_QUERY);
      wco?.addEventListener('geometrychange', changed);
      query.addEventListener('change', changed);
      return () => {
        wco?.removeEventListener('geometrychange', changed);
        query.removeEventListener('change', changed);
      };
    },
    () => overlay()?.visible === true || matchMedia(OVERLAY_QUERY).matches,
  );
}

/**
 * Mirrors the window's maximised state into the app store. The bridge gives no way to drop a
 * windowMaximized listener, so this is called once per page, at start-up.
 */
export function connectWindow(stores: AppStores): () => void {
  let heardEvent = false;
  vantrel.onWindowMaximized((value) => {
    heardEvent = true;
    stores.app.set({ maximized: value === true });
  });
  vantrel
    .isWindowMaximized()
    .then((value) => {
      // An event is newer than this reply.
      if (!heardEvent) stores.app.set({ maximized: value === true });
    })
    .catch(() => {});
  return () => {};
}
