import { join } from 'node:path';
import { configureModelWindows, startupModelWindowFiles } from '../providers/modelWindows.js';
import { migrateModelsConfig, stampUserModels, type ModelRecord } from '../providers/models.js';
import { openCredentialStore } from '../providers/credentials.js';
import { saveConfigSet } from './configSets.js';
import { initializeAppDirectoriesAndFiles, initializeConfigurations } from './dataLayout.js';
import { logError, logInfo } from '../lib/log.js';
import type { AppPaths } from '../lib/paths.js';
import { configureSettings, createSettingsCodec, getSetting, loadSettings } from './settingsFile.js';

/** Points the model-window table at the user's file, then the shipped one. */
export function configureWindows(paths: AppPaths): void {
  configureModelWindows(startupModelWindowFiles(paths.userConfigs, paths.shippedConfig), (warning: string) => logError(warning));
}

/**
 * Lays out the data folder and loads settings and configuration sets, the same for the app
 * and the command line. Gives the stamping the model-list setter uses.
 */
export async function prepareDataAndConfig(paths: AppPaths): Promise<{ stampModels(models: unknown[]): Promise<ModelRecord[]> }> {
  const store = await openCredentialStore({ userData: paths.userData });
  configureSettings({ path: paths.settingsFile, codec: createSettingsCodec(store) });
  await initializeAppDirectoriesAndFiles(paths, {
    loadSettings: async () => {
      await loadSettings();
    },
  });
  const modelsFile = join(paths.userConfigs, 'models.json');
  await initializeConfigurations(paths, {
    migrateModelsConfig: async (models) =>
      migrateModelsConfig(models, { aiProvider: await getSetting('aiProvider'), save: (list) => saveConfigSet(modelsFile, list), log: logInfo }),
  });
  return { stampModels: async (models) => stampUserModels(models, await getSetting('aiProvider')) };
}
