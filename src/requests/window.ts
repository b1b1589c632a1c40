/*
 * Forwards window, dialog and updater requests to the objects held by the request context, keeping
 * no state of its own.
 */
import { logInfo } from '../lib/log.js';
import { chooseFolder, chooseZipFile, listDirectory, saveTextFile } from '../shell/dialogs.js';
import { downloadUpdate, getUpdateStatus, quitAndInstallUpdate } from '../shell/updater.js';
import type { HandlerMap } from '../surface/registry.js';
import type { RequestContext } from './context.js';

/**
 * `ctx` is kept whole and read at each call, so a member replaced on it later is the one used.
 */
export function windowHandlers(ctx: RequestContext): HandlerMap {
  return {
    minimizeWindow: () => ctx.window.minimize(),
    toggleMaximizeWindow: () => ctx.window.toggleMaximize(),
    closeWindow: () => ctx.window.close(),
    isWindowMaximized: () => ctx.window.isMaximized(),
    focusWindow: async () => {
      logInfo('Another start of Vantrel asked for the window: restoring and focusing it.');
      return ctx.window.focus();
    },
    chooseZipFile: () => chooseZipFile(ctx.dialogs),
    chooseFolder: () => chooseFolder(ctx.dialogs),
    // Whether a window exists is asked at the moment of saving, not when the handlers are built.
    saveTextFile: (text) => saveTextFile(ctx.dialogs, ctx.hub.hasWindow(), text),
    // Goes to the same `ctx.dialogs` the choose and save requests use; the id says which dialog is
    // answered.
    answerDialog: (dialogId, path) => ctx.dialogs.answer(dialogId, path),
    listDirectory: (path) => listDirectory(path),
    downloadUpdate: () => downloadUpdate(ctx.updater),
    quitAndInstallUpdate: () => quitAndInstallUpdate(ctx.updater),
    getUpdateStatus: () => getUpdateStatus(ctx.updater),
  };
}
