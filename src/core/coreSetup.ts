import { join } from 'node:path';
import { logInfo } from '../lib/log.js';
import type { AppPaths } from '../lib/paths.js';
import { openCredentialStore } from '../providers/credentials.js';
import type { ModelWindows } from '../providers/modelWindows.js';
import { migrateModelsConfig } from '../providers/models.js';
import { saveConfigSet } from './configSets.js';
import { Core } from './core.js';
import { initializeAppDirectoriesAndFiles, initializeConfigurations } from './dataLayout.js';
import { createSettingsCodec, openSettingsFile } from './settingsFile.js';

/**
 * Makes the core object and lays out its data: the data folder, the settings and the
 * configuration sets, the same for the app and the command line.
 */
export async function openCore(paths: AppPaths, parts: { windows?: ModelWindows; tools?: boolean } = {}): Promise<Core> {
  const store = await openCredentialStore({ userData: paths.userData });
  const settings = openSettingsFile({ path: paths.settingsFile, codec: createSettingsCodec(store) });
  const core = new Core({ paths, settings, ...(parts.windows ? { windows: parts.windows } : {}) });
  await initializeAppDirectoriesAndFiles(paths, {
    loadSettings: async () => {
      await settings.loadSettings();
    },
  });
  const modelsFile = join(paths.userConfigs, 'models.json');
  await initializeConfigurations(paths, core, {
    migrateModelsConfig: async (models) =>
      migrateModelsConfig(models, { aiProvider: await settings.getSetting('aiProvider'), save: (list) => saveConfigSet(modelsFile, list), log: logInfo }),
  });
  // The command line runs no chat, so no tool: it need not load them.
  if (parts.tools !== false) {
    await registerCoreTools(core);
    logInfo(`Tool calling ready: ${core.tools.getAll().length} index-backed tools registered.`);
  }
  return core;
}

/**
 * The built-in project tools, registered once against getters: each call asks the core
 * for the project open at that moment, and a write backs up into the session of the chat
 * request running it.
 */
export async function registerCoreTools(core: Core): Promise<string[]> {
  const [{ registerIndexTools }, { backupFileForTool }] = await Promise.all([import('../tools/builtInTools.js'), import('../workspace/backups.js')]);
  return registerIndexTools(core.tools, core.toolExecutor, {
    getRoot: () => core.toolProjectRoot(),
    getRecords: () => core.currentIndex()?.records ?? null,
    isUntrusted: (root) => core.isArchiveFolder(root),
    createBackup: (path) => backupFileForTool(path, { backupsRoot: core.paths.backups, sessionId: core.activeToolSession() }),
    pendingWrites: core.paths.pendingWrites,
  });
}
