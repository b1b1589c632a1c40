/*
 * Works out where the application keeps its per-user data and where its shipped files lie. A
 * platform description leads to a base folder, which an environment override can replace and a
 * development run renames; `buildAppPaths` then derives the full set of paths from that folder and
 * the package root. The code only computes strings: it neither creates folders nor checks that
 * they exist.
 */
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_FOLDER_NAME = 'Vantrel';
export const DEVELOPMENT_SUFFIX = ' (development)';

/** The folder the package was installed in: `config/`, `resources/` and the built page live there. */
export const PACKAGE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface AppPaths {
  userData: string;
  settingsFile: string;
  runtimeFile: string;
  prompts: string;
  sessions: string;
  autoSaves: string;
  userConfigs: string;
  backups: string;
  /** Notes of the temporary files that writes into the user's folders have open (see atomicWrite.ts). */
  pendingWrites: string;
  indexCache: string;
  extracted: string;
  browserProfile: string;
  shippedConfig: string;
  systemPromptFile: string;
  rendererDir: string;
}

/**
 * Passed in as a value so that another platform's choice can be computed; the separators still
 * come from the host's `node:path`.
 */
export interface PlatformEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

/** The per-user data folder the operating system designates for the application. */
export function systemUserDataDir({ platform, env, home }: PlatformEnv): string {
  if (platform === 'win32') {
    // `||` sends an empty APPDATA to the home folder too; joining an empty string would give the
    // relative path `Vantrel`.
    return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  }
  if (platform === 'darwin') {
    return join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  }
  const xdg = env.XDG_CONFIG_HOME;
  // The XDG rules ignore a relative value.
  const base = xdg && xdg.startsWith('/') ? xdg : join(home, '.config');
  return join(base, APP_FOLDER_NAME);
}

export function resolveUserDataDir(development: boolean, pe: PlatformEnv = currentPlatformEnv()): string {
  const override = pe.env.VANTREL_DATA_DIR;
  // The override is the whole folder, with no application name added. `resolve` makes a relative
  // value absolute against the working directory and drops a trailing slash, so `/data/v/` in
  // development becomes `/data/v (development)`.
  const base = override ? resolve(override) : systemUserDataDir(pe);
  return development ? base + DEVELOPMENT_SUFFIX : base;
}

export function currentPlatformEnv(): PlatformEnv {
  return { platform: process.platform, env: process.env, home: homedir() };
}

export function buildAppPaths(userData: string, packageRoot: string = PACKAGE_ROOT): AppPaths {
  return {
    userData,
    settingsFile: join(userData, 'settings.json'),
    runtimeFile: join(userData, 'runtime.json'),
    prompts: join(userData, 'prompts'),
    sessions: join(userData, 'sessions'),
    autoSaves: join(userData, 'auto_saves'),
    userConfigs: join(userData, 'user_configs'),
    backups: join(userData, 'backups'),
    pendingWrites: join(userData, 'pending_writes'),
    indexCache: join(userData, 'index_cache'),
    extracted: join(userData, 'extracted'),
    browserProfile: join(userData, 'browser_profile'),
    shippedConfig: join(packageRoot, 'config'),
    systemPromptFile: join(packageRoot, 'resources', 'system_prompt.txt'),
    rendererDir: join(packageRoot, 'dist', 'renderer'),
  };
}
