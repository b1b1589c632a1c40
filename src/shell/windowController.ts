import { logError, logInfo } from '../lib/log.js';
import type { AppWindow } from './windowTypes.js';

export interface WindowOpener {
  (events: {
    onReady(): void;
    onMaximizedChange(maximized: boolean): void;
    onClosed(): void;
    onLoadFailed(error: Error): void;
  }): Promise<AppWindow | null>;
}

export interface WindowControllerOptions {
  /** Opens the browser window on the page; null when no window could be shown. */
  open: WindowOpener | null;
  /** The page's address without the token, for the log. */
  displayUrl: string;
  pushMaximized(maximized: boolean): void;
  /** The window went away (the quit rule decides what follows). */
  onWindowClosed(): void;
  /** The window could not be shown: the core goes on headless. */
  onNoWindow(): void;
}

/** Holds the one window, or none; every request on it answers "no window" when there is none. */
export class WindowController {
  private current: AppWindow | null = null;
  private opening: Promise<void> | null = null;

  constructor(private readonly options: WindowControllerOptions) {}

  get window(): AppWindow | null {
    return this.current;
  }

  canOpen(): boolean {
    return this.options.open !== null;
  }

  /** Creates the window; resolves once it exists and its page has started loading (or could not). */
  create(): Promise<void> {
    this.opening ??= this.doCreate().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async doCreate(): Promise<void> {
    logInfo('Creating main window...');
    const open = this.options.open;
    if (!open) {
      this.options.onNoWindow();
      return;
    }
    logInfo(`Attempting to load URL: ${this.options.displayUrl}`);
    let win: AppWindow | null = null;
    try {
      win = await open({
        onReady: () => logInfo('Window is ready to show. Showing now.'),
        onMaximizedChange: (maximized) => this.options.pushMaximized(maximized),
        onLoadFailed: (error) => logError('Failed to load URL', error),
        onClosed: () => {
          // Only a window that was shown can close; a browser that never showed one is "no window".
          if (!win || this.current !== win) return;
          this.current = null;
          this.options.onWindowClosed();
        },
      });
    } catch (error) {
      logError('Failed to load URL', error);
    }
    if (!win) {
      this.options.onNoWindow();
      return;
    }
    this.current = win;
  }

  async minimize(): Promise<void> {
    await this.current?.minimize();
  }

  async toggleMaximize(): Promise<void> {
    await this.current?.toggleMaximize();
  }

  async isMaximized(): Promise<boolean> {
    return this.current ? this.current.isMaximized() : false;
  }

  async close(): Promise<void> {
    await this.current?.close();
  }

  /** Restore and focus; with no window (closed on macOS), create it again when we can. Whether a window shows. */
  async focus(): Promise<boolean> {
    if (this.current) await this.current.focus();
    else if (this.canOpen()) await this.create();
    return this.current !== null;
  }
}
