/*
 * Window state the page mirrors: the connection, whether the system leaves the title
 * bar to the page, and whether the window is maximised. Each is an external store so
 * components read it with useSyncExternalStore.
 */
import { useSyncExternalStore } from 'react';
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

// The bridge gives no way to drop a windowMaximized listener, so one listener lives
// for the page's lifetime and components subscribe to this store instead.
let maximized = false;
let started = false;
const maximizedListeners = new Set<() => void>();

function setMaximized(next: boolean): void {
  if (next === maximized) return;
  maximized = next;
  for (const fn of [...maximizedListeners]) fn();
}

function startMaximizedWatch(): void {
  if (started) return;
  started = true;
  let heardEvent = false;
  vantrel.onWindowMaximized((value) => {
    heardEvent = true;
    setMaximized(value === true);
  });
  vantrel
    .isWindowMaximized()
    .then((value) => {
      // An event is newer than this reply.
      if (!heardEvent) setMaximized(value === true);
    })
    .catch(() => {});
}

export function useWindowMaximized(): boolean {
  return useSyncExternalStore(
    (changed) => {
      startMaximizedWatch();
      maximizedListeners.add(changed);
      return () => maximizedListeners.delete(changed);
    },
    () => maximized,
  );
}
