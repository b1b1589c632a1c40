import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { initializeContextMenu } from '../shell/contextMenu.js';
import { DialogService } from '../shell/dialogs.js';
import { showErrorBox } from '../shell/errorBox.js';
import { findBrowser, openAppWindow } from '../shell/window.js';
import { WindowController } from '../shell/windowController.js';
import { OneTimeCodes, TOKEN_COOKIE, createToken } from '../surface/auth.js';
import { EventHub } from '../surface/events.js';
import { indexProgressFor, openProgressFor } from '../surface/indexProgress.js';
import { createRegistry } from '../surface/registry.js';
import { CONTENT_SECURITY_POLICY, startSurfaceServer, type SurfaceServer } from '../surface/server.js';
import { registerAllRequests } from '../requests/index.js';
import { installUpdateAtQuit, readUpdateServer, setupAutoUpdater, type AutoUpdater } from '../shell/updater.js';
import { startupModelWindows } from './core.js';
import { openCore } from './coreSetup.js';
import { ensurePrivateFolder, removeLeftovers } from './dataLayout.js';
import { logError, logInfo, printLine, setErrorBox, setMessageSink } from '../lib/log.js';
import { PACKAGE_ROOT, buildAppPaths, resolveUserDataDir, type AppPaths } from '../lib/paths.js';
import { alreadyRunningLines, noWindowLines, noWindowReason, type AccessInfo } from './startNotice.js';
import { acquireInstanceLock, askOtherInstanceToFocus, removeStaleLock } from './singleInstance.js';

export interface CoreOptions {
  development: boolean;
  noWindow: boolean;
}

export interface RunningCore {
  paths: AppPaths;
  port: number;
  quit(code?: number): Promise<never>;
}

export const UPDATE_CHECK_DELAY_MS = 5000;

async function appVersion(): Promise<string> {
  try {
    const pkg = JSON.parse(await readFile(join(PACKAGE_ROOT, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function developmentPage(): Promise<SurfaceServerPage> {
  // Loaded only for --dev, so an installed build never needs the development server.
  const { createServer } = await import('vite');
  const vite = await createServer({
    configFile: join(PACKAGE_ROOT, 'renderer', 'vite.config.ts'),
    server: { middlewareMode: true, hmr: false },
    appType: 'spa',
  });
  return { middleware: vite.middlewares, close: () => vite.close() };
}

interface SurfaceServerPage {
  middleware: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, next: () => void) => void;
  close(): Promise<void>;
}

/**
 * The start-up sequence: what must hold before the application is ready (data paths,
 * single-instance lock, quit rules), then the ready steps in their fixed order.
 */
/** The page's port: VANTREL_PORT when set (a whole number from 1 to 65535), else 0 for a free one. */
export function surfacePort(env: NodeJS.ProcessEnv): number {
  const given = env.VANTREL_PORT;
  if (given === undefined || given.trim() === '') return 0;
  const port = /^\d+$/.test(given.trim()) ? Number(given.trim()) : NaN;
  if (!Number.isSafeInteger(port) || port < 1 || port > 65535) {
    throw new Error(`VANTREL_PORT doit être un numéro de port de 1 à 65535 (reçu « ${given.slice(0, 40)} »).`);
  }
  return port;
}

export async function runCore(options: CoreOptions): Promise<RunningCore | null> {
  // Before ready. The GTK 3 request is a flag of the window's browser on Linux.
  const userData = resolveUserDataDir(options.development);
  const paths = buildAppPaths(userData);
  const windows = startupModelWindows(paths);

  const token = createToken();
  const codes = new OneTimeCodes();
  const hub = new EventHub();
  const registry = createRegistry();
  let handlersRegistered = () => {};
  const ready = new Promise<void>((resolve) => (handlersRegistered = resolve));
  const page = options.development ? await developmentPage() : null;
  const askedPort = surfacePort(process.env);
  const surface: SurfaceServer = await startSurfaceServer({
    token,
    codes,
    registry,
    hub,
    staticDir: paths.rendererDir,
    pageMiddleware: page?.middleware,
    // The development server injects an inline module preamble.
    contentSecurityPolicy: page ? CONTENT_SECURITY_POLICY.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'") : undefined,
    port: askedPort,
    ready,
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE') {
      throw new Error(`Le port ${askedPort} est déjà pris sur 127.0.0.1 : choisissez-en un autre par VANTREL_PORT, ou retirez la variable pour un port libre.`);
    }
    throw error;
  });
  const { port } = surface;

  await ensurePrivateFolder(paths.userData);
  let lock = await acquireInstanceLock(paths.runtimeFile, { pid: process.pid, port, token });
  while (!lock.held) {
    const answer = await askOtherInstanceToFocus(lock.other);
    if (answer) {
      const other = lock.other;
      printLines(alreadyRunningLines({ pid: other.pid, windowShown: answer.windowShown }, accessFor(other.port, paths)));
      await surface.close();
      await page?.close();
      return null;
    }
    // The process named there is alive but is no Vantrel that answers: its lock is stale.
    await removeStaleLock(paths.runtimeFile, lock.other);
    lock = await acquireInstanceLock(paths.runtimeFile, { pid: process.pid, port, token });
  }
  const releaseLock = lock.release;
  // Only the holder of the lock may judge what is left over in the data folder.
  await removeLeftovers(paths);

  // Made once the settings are read: the `browserPath` setting names the browser first.
  let controller: WindowController | null = null;
  const makeController = (browserPath: string | null): WindowController =>
    new WindowController({
      open: browserPath
        ? (events) =>
            openAppWindow({
              browserPath,
              url: `http://127.0.0.1:${port}/`,
              cookie: { name: TOKEN_COOKIE, value: token },
              profileDir: paths.browserProfile,
              events,
              development: options.development,
            })
        : null,
      displayUrl: `http://127.0.0.1:${port}/`,
      pushMaximized: (maximized) => hub.push('windowMaximized', maximized),
      onWindowClosed: () => {
        if (process.platform !== 'darwin') void quit(0);
      },
      onNoWindow: () =>
        printLines(
          noWindowLines(
            noWindowReason({ noWindowOption: options.noWindow, browserFound: browserPath !== null, platform: process.platform, env: process.env }),
            accessFor(port, paths, codes),
          ),
        ),
    });

  let updater: AutoUpdater | null = null;
  let quitting: Promise<never> | null = null;
  /** Closes the window, the server and the lock once, whoever asks first, then ends the process. */
  function quit(code = 0): Promise<never> {
    quitting ??= (async () => {
      // A downloaded update is staged for the next start before anything goes away.
      if (updater) await installUpdateAtQuit(updater).catch(() => false);
      await controller?.close().catch(() => {});
      await surface.close().catch(() => {});
      await page?.close().catch(() => {});
      await releaseLock().catch(() => {});
      process.exit(code);
    })();
    return quitting;
  }

  process.on('uncaughtException', (error) => {
    logError('UNCAUGHT EXCEPTION', error);
    void quit(1);
  });
  process.on('SIGINT', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));

  try {
    setMessageSink((message) => hub.push('coreMessage', message));
    // Armed first, so the data and configuration steps below can show it too.
    if (options.development) setErrorBox(showErrorBox);
    logInfo('Application is ready.');
    initializeContextMenu(process.platform);
    const core = await openCore(paths, { windows });
    const setting = await core.settings.getSetting('browserPath');
    const window = makeController(options.noWindow ? null : findBrowser({ settingPath: typeof setting === 'string' ? setting : null, env: process.env }));
    controller = window;
    const dialogs = new DialogService(hub);
    const version = await appVersion();
    updater = setupAutoUpdater({
      development: options.development,
      appVersion: version,
      updateServer: await readUpdateServer(PACKAGE_ROOT),
      userData: paths.userData,
      push: (payload) => hub.push('updateStatus', payload),
      quit: () => quit(0),
    });
    registerAllRequests(registry, {
      core,
      hub,
      dialogs,
      window,
      development: options.development,
      indexProgress: indexProgressFor(hub),
      openProgress: openProgressFor(hub),
      appVersion: version,
      updater,
    });
    handlersRegistered();
    logInfo('IPC handlers setup complete.');

    await window.create();
    logInfo('createWindow call has finished.');

    updater.afterWindowCreated(UPDATE_CHECK_DELAY_MS);
  } catch (error) {
    logError('Start-up failed', error);
    return quit(1);
  }
  return { paths, port, quit };
}

function accessFor(port: number, paths: AppPaths, codes?: OneTimeCodes): AccessInfo {
  const terminal = process.stdout.isTTY === true;
  // A code is issued only for a person at a terminal, never for a log.
  return { port, terminal, runtimeFile: paths.runtimeFile, ...(terminal && codes ? { code: codes.issue() } : {}) };
}

function printLines(lines: string[]): void {
  for (const line of lines) printLine(line);
}
