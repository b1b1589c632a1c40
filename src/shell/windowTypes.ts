/** What the core needs of its one window, whatever hosts it. */
export interface AppWindow {
  minimize(): Promise<void>;
  /** A maximised window is restored, any other is maximised. */
  toggleMaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  /** Restores a minimised window and gives it the focus. */
  focus(): Promise<void>;
  /** Closes the window; the browser process ends with it. */
  close(): Promise<void>;
}

export interface WindowEvents {
  /** The page has loaded (the window is ready to show). */
  onReady(): void;
  /** The maximised state changed, whoever changed it. */
  onMaximizedChange(maximized: boolean): void;
  /** The window is gone: the browser exited or the page's target was destroyed. */
  onClosed(): void;
  /** The page failed to load. */
  onLoadFailed(error: Error): void;
}
