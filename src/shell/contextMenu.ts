import { logError, logInfo } from '../lib/log.js';

/**
 * The window's browser gives the page its standard right-click menu (with its default
 * entries) by itself, so the shell has nothing of its own to build for it.
 */
export function browserContextMenu(): void {}

/**
 * The ready sequence's right-click menu, on every system but Linux. Whether it can be set
 * up or not, start-up goes on.
 */
export function initializeContextMenu(platform: NodeJS.Platform, install: () => void = browserContextMenu): void {
  if (platform === 'linux') return;
  try {
    install();
    logInfo('Context menu initialized successfully.');
  } catch (error) {
    logError('Could not initialize context menu', error);
  }
}
