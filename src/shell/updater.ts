/*
 * The auto-updater: one check of Vantrel's own feed per run of an installed build, a
 * download only when the page asks for it (`downloadUpdate`), verified before it is kept,
 * and installation (staging for the launcher) on `quitAndInstallUpdate` or at quit.
 * Every step is logged and pushed to the page as `updateStatus`.
 *
 * The update server is a build setting: `vantrel.updateServer` in package.json, or the
 * environment variable VANTREL_UPDATE_SERVER, which wins (tests point it at 127.0.0.1).
 * The feed's format is described in updateFeed.ts, the package's in updateStaging.ts.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import semver from 'semver';
import { logError, logInfo } from '../lib/log.js';
import { messageOf } from '../lib/messageOf.js';
import type { Outcome, UpdateStatusPayload } from '../surface/requestTable.js';
import { downloadVerified, feedUrlOf, fetchFeed, type FetchLike, type UpdateInfo, type UpdateProgress } from './updateFeed.js';
import { stagePackage, updateFolders, UPDATES_FOLDER } from './updateStaging.js';

export const UPDATE_SERVER_ENV = 'VANTREL_UPDATE_SERVER';

export interface AutoUpdaterOptions {
  development: boolean;
  appVersion: string;
  /** The server's address, or null when the build names none (see `readUpdateServer`). */
  updateServer: string | null;
  userData: string;
  /** `hub.push('updateStatus', ...)`: false when no page is connected. */
  push: (payload: UpdateStatusPayload) => boolean;
  /** Ends the application (the start-up's quit); called once the update is staged. */
  quit: () => unknown;
  fetch?: FetchLike;
  now?: () => number;
  progressIntervalMs?: number;
}

/** The build's update server: the environment's override, else package.json's `vantrel.updateServer`. */
export async function readUpdateServer(packageRoot: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const override = env[UPDATE_SERVER_ENV]?.trim();
  if (override) return override;
  try {
    const manifest = JSON.parse(await readFile(join(packageRoot, 'package.json'), 'utf8')) as { vantrel?: { updateServer?: unknown } };
    const server = manifest.vantrel?.updateServer;
    return typeof server === 'string' && server.trim() !== '' ? server.trim() : null;
  } catch {
    return null;
  }
}

type Downloaded = { info: UpdateInfo; path: string };

export class AutoUpdater {
  private check: Promise<void> | null = null;
  private available: UpdateInfo | null = null;
  private download: Promise<Outcome<{ version: string }>> | null = null;
  private downloaded: Downloaded | null = null;
  private staging: Promise<boolean> | null = null;
  /** The last status pushed, for a page that connects after it (a push with no page is skipped). */
  private last: UpdateStatusPayload | null = null;
  private readonly folders;

  constructor(private readonly options: AutoUpdaterOptions) {
    this.folders = updateFolders(join(options.userData, UPDATES_FOLDER));
  }

  private status(payload: Omit<UpdateStatusPayload, 'appVersion'> & { status: UpdateStatusPayload['status'] }): void {
    this.last = { ...payload, appVersion: this.options.appVersion };
    this.options.push(this.last);
  }

  /** The last status pushed, or null before the first. */
  lastStatus(): UpdateStatusPayload | null {
    return this.last;
  }

  private fail(error: unknown): string {
    const message = messageOf(error, 'La mise à jour a échoué.');
    logError('AutoUpdater: Error in auto-updater.', error, 'update-error');
    this.status({ status: 'error', error: message });
    return message;
  }

  /**
   * Right after the window: a development build tells the page once that nothing is
   * available; an installed build checks once, `delayMs` later.
   */
  afterWindowCreated(delayMs: number, schedule: (run: () => void, ms: number) => unknown = setTimeout): void {
    if (this.options.development) {
      this.status({ status: 'not-available' });
      return;
    }
    if (!this.options.updateServer) {
      // A build made without an update server (a checkout run with npm start) has nothing to ask.
      logInfo(`AutoUpdater: No update server is configured (vantrel.updateServer in package.json, or ${UPDATE_SERVER_ENV}); update checks are off.`);
      return;
    }
    const timer = schedule(() => void this.checkForUpdates(), delayMs) as { unref?: () => void };
    // The pending check must not keep a quitting process alive.
    timer?.unref?.();
  }

  /** The run's one check; a second call gives the first one's promise. Never rejects. */
  checkForUpdates(): Promise<void> {
    if (this.options.development) return Promise.resolve();
    this.check ??= this.runCheck();
    return this.check;
  }

  private async runCheck(): Promise<void> {
    logInfo('AutoUpdater: Checking for update...');
    this.status({ status: 'checking' });
    try {
      if (!this.options.updateServer) {
        throw new Error(`Aucun serveur de mise à jour n'est configuré (vantrel.updateServer de package.json, ou ${UPDATE_SERVER_ENV}).`);
      }
      const info = await fetchFeed(this.options.fetch ?? fetch, feedUrlOf(this.options.updateServer));
      if (semver.gt(info.version, this.options.appVersion)) {
        this.available = info;
        logInfo(`AutoUpdater: Update available: ${info.version}`);
        this.status({ status: 'available', info });
      } else {
        logInfo('AutoUpdater: Update not available.');
        this.status({ status: 'not-available' });
      }
    } catch (error) {
      this.fail(error);
    }
  }

  /** Downloads and verifies the available update; a second call while it runs shares it. */
  downloadUpdate(): Promise<Outcome<{ version: string }>> {
    if (this.downloaded) return Promise.resolve({ success: true, version: this.downloaded.info.version });
    if (!this.available) {
      return Promise.resolve({ success: false, error: "Aucune mise à jour n'est disponible au téléchargement." });
    }
    this.download ??= this.runDownload(this.available).finally(() => (this.download = null));
    return this.download;
  }

  private async runDownload(info: UpdateInfo): Promise<Outcome<{ version: string }>> {
    const file = info.files[0]!;
    const path = join(this.folders.downloads, `vantrel-${info.version}.tgz`);
    try {
      await mkdir(this.folders.downloads, { recursive: true, mode: 0o700 });
      await downloadVerified({
        fetch: this.options.fetch ?? fetch,
        file,
        destination: path,
        now: this.options.now ?? Date.now,
        progressIntervalMs: this.options.progressIntervalMs,
        onProgress: (progress: UpdateProgress) => {
          logInfo(`AutoUpdater: Download progress - ${progress.percent}% (${progress.bytesPerSecond} B/s)`, 'update-progress');
          this.status({ status: 'downloading', progress });
        },
      });
    } catch (error) {
      return { success: false, error: this.fail(error) };
    }
    this.downloaded = { info, path };
    logInfo(`AutoUpdater: Update downloaded: ${info.version}`);
    this.status({ status: 'downloaded', info });
    return { success: true, version: info.version };
  }

  /** Unpacks the downloaded update for the launcher, once; false (and "error") when it fails or none waits. */
  installDownloaded(): Promise<boolean> {
    const downloaded = this.downloaded;
    if (!downloaded) return Promise.resolve(false);
    this.staging ??= stagePackage({
      packagePath: downloaded.path,
      file: downloaded.info.files[0]!,
      version: downloaded.info.version,
      updatesDir: join(this.options.userData, UPDATES_FOLDER),
    }).then(
      async () => {
        logInfo(`AutoUpdater: Update ${downloaded.info.version} installed; it starts at the next launch.`);
        await rm(downloaded.path, { force: true }).catch(() => {});
        return true;
      },
      (error: unknown) => {
        // A package refused now was refused for good: it is forgotten, and can be downloaded again.
        this.downloaded = null;
        this.staging = null;
        void rm(downloaded.path, { force: true }).catch(() => {});
        this.fail(error);
        return false;
      },
    );
    return this.staging;
  }

  /** The page's request: installs the downloaded update, then quits. Without one, says so and stays. */
  async quitAndInstall(): Promise<void> {
    logInfo('Quit and install triggered by renderer.');
    if (!this.downloaded) {
      this.fail(new Error("Aucune mise à jour téléchargée n'attend d'être installée."));
      return;
    }
    if (await this.installDownloaded()) await this.options.quit();
  }
}

/**
 * Set-up at start: a development build only logs that it skips the checks (the updater it
 * gets back never checks, and tells the page "not-available" once).
 */
export function setupAutoUpdater(options: AutoUpdaterOptions): AutoUpdater {
  if (options.development) logInfo('AutoUpdater: Skipping update checks in development mode.');
  return new AutoUpdater(options);
}

/** The `downloadUpdate` request. */
export function downloadUpdate(updater: AutoUpdater): Promise<Outcome<{ version: string }>> {
  return updater.downloadUpdate();
}

/** The `getUpdateStatus` request: what the last `updateStatus` push said, for a page that missed it. */
export function getUpdateStatus(updater: AutoUpdater): UpdateStatusPayload | null {
  return updater.lastStatus();
}

/** The `quitAndInstallUpdate` request: replies nothing. */
export function quitAndInstallUpdate(updater: AutoUpdater): Promise<void> {
  return updater.quitAndInstall();
}

/** For the quit sequence: a downloaded update is installed when the application quits. */
export function installUpdateAtQuit(updater: AutoUpdater): Promise<boolean> {
  return updater.installDownloaded();
}
