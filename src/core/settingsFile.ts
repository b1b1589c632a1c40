import {
  allProviderViews,
  applyProviderPatch,
  encodeForDisk,
  getProviderSettings as effectiveSettings,
  migrateSettings,
  providerView,
  type EffectiveProviderSettings,
  type ProviderView,
  type Settings,
  type SettingsCodec,
} from '../providers/settings.js';
import { isStoreCiphertext, SecretUnreadableError, type CredentialStore } from '../providers/credentials.js';
import { writeJsonAtomic } from '../lib/atomicWrite.js';
import { readRegularText } from '../lib/regularFile.js';
import { logError, logInfo } from '../lib/log.js';
import { messageOf } from '../lib/messageOf.js';
import { echoName } from '../lib/echo.js';

/*
 * The settings file on disk. The file is the only state: every read parses and migrates
 * it afresh, so a change made by any path is seen by the next read. Every change is one
 * read-modify-write cycle of the whole file, and all cycles run one at a time through a
 * single queue, so two requests in flight never write over each other's change.
 */

export const WRITE_FAILED_MESSAGE = "Impossible d'écrire le fichier de paramètres.";

/** settings.json may hold plain keys when no credential store answers: it is for its owner only. */
const SETTINGS_FILE_MODE = 0o600;

const HEX = /^(?:[0-9a-fA-F]{2})+$/;

/**
 * The codec backed by the credential store: hexadecimal of the store's bytes on disk.
 * A value that has the store's shape but cannot be read fails, so it is kept as
 * unreadable rather than taken for a key; any other text that does not decrypt is read
 * as it stands, as a key that was stored without encryption.
 */
export function createSettingsCodec(store: CredentialStore | null): SettingsCodec {
  const available = () => store !== null && store.isAvailable();
  const hexBytes = (stored: string) => (HEX.test(stored) ? Buffer.from(stored, 'hex') : null);
  const isOwn = (bytes: Buffer | null) => bytes !== null && isStoreCiphertext(bytes);
  return {
    isAvailable: available,
    isOwnCiphertext: (stored) => isOwn(hexBytes(stored)),
    encrypt(plain) {
      if (!store || !available()) return plain;
      try {
        return store.encrypt(plain).toString('hex');
      } catch (error) {
        logError('Failed to encrypt a setting value; storing it unencrypted.', error);
        return plain;
      }
    },
    decrypt(stored) {
      const bytes = hexBytes(stored);
      if (!store || !available()) {
        if (isOwn(bytes)) throw new SecretUnreadableError('No credential store can read this value now.');
        return stored;
      }
      try {
        if (!bytes) throw new Error('The stored value is not hexadecimal.');
        return store.decrypt(bytes);
      } catch (error) {
        if (error instanceof SecretUnreadableError) throw error;
        logError('Failed to decrypt a setting value. It might be stored in plain text.', error);
        return stored;
      }
    },
  };
}

/** Where the file is, how secrets are kept, and the one queue its cycles run through. */
interface SettingsConfig {
  path: string;
  codec: SettingsCodec;
  queue: Promise<unknown>;
}

/** Runs one cycle after every cycle queued before it; a failed cycle does not stop the queue. */
function enqueue<T>(config: SettingsConfig, cycle: () => Promise<T>): Promise<T> {
  const run = config.queue.then(cycle, cycle);
  config.queue = run.catch(() => {});
  return run;
}

interface FileReading {
  settings: Settings;
  migrated: boolean;
  changes: string[];
  /** The file exists but could not be read: writing it now would lose what it holds. */
  readFailed: boolean;
}

async function readAndMigrate(config: SettingsConfig): Promise<FileReading> {
  const { path, codec } = config;
  let parsed: unknown = {};
  let readFailed = false;
  try {
    const text = await readRegularText(path);
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = {};
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      readFailed = true;
      logError(`Failed to read the settings file ${path}.`, error);
    }
  }
  return { ...migrateSettings(parsed, { codec }), readFailed };
}

async function writeNow(config: SettingsConfig, settings: Settings): Promise<boolean> {
  const { path, codec } = config;
  try {
    await writeJsonAtomic(path, encodeForDisk(settings, { codec }), { mode: SETTINGS_FILE_MODE });
    return true;
  } catch (error) {
    logError(`Failed to write the settings file ${path}:`, error);
    return false;
  }
}

function logMigration(reading: FileReading): void {
  if (reading.changes.length > 0) logInfo(`Settings migrated to the providers layout: ${reading.changes.join('; ')}.`);
}

/** Whether a migration must be written back; never over a file that exists but could not be read. */
function needsWriteBack(reading: FileReading): boolean {
  return reading.migrated && !reading.readFailed;
}

/** The in-memory settings, read fresh from the file; a migration is written back in the queue. */
async function loadSettings(config: SettingsConfig): Promise<Settings> {
  const first = await readAndMigrate(config);
  if (!needsWriteBack(first)) return first.settings;
  // Read again inside the queue: a cycle that ran meanwhile may have written the file.
  return enqueue(config, async () => {
    const reading = await readAndMigrate(config);
    if (needsWriteBack(reading)) {
      logMigration(reading);
      await writeNow(config, reading.settings);
    }
    return reading.settings;
  });
}

export interface SettingsUpdate {
  /** The settings as they stand after the cycle (the new ones when written, else the ones read). */
  settings: Settings;
  /** The change function asked for a write. */
  changed: boolean;
  /** The write went through. */
  written: boolean;
}

/**
 * One read-modify-write cycle, queued behind every other. `change` gets a fresh copy of
 * the settings and gives the settings to write, or null to write nothing. A file that
 * exists but cannot be read is never overwritten: that would drop every setting and key.
 */
function updateSettings(
  config: SettingsConfig,
  change: (settings: Settings) => Settings | null | undefined | Promise<Settings | null | undefined>,
): Promise<SettingsUpdate> {
  return enqueue(config, async () => {
    const reading = await readAndMigrate(config);
    if (needsWriteBack(reading)) logMigration(reading);
    const next = await change(structuredClone(reading.settings));
    if (next === null || next === undefined) {
      // Nothing to change, but a migration read in this cycle is still written back.
      if (needsWriteBack(reading)) await writeNow(config, reading.settings);
      return { settings: reading.settings, changed: false, written: false };
    }
    if (reading.readFailed) {
      logError(`Failed to write the settings file ${config.path}: it could not be read, and writing it would lose its content.`);
      return { settings: reading.settings, changed: true, written: false };
    }
    const written = await writeNow(config, next);
    return { settings: written ? next : reading.settings, changed: true, written };
  });
}

/** Sets one key and writes; whether the write succeeded. */
async function setSetting(config: SettingsConfig, key: string, value: unknown): Promise<boolean> {
  const outcome = await updateSettings(config, (settings) => ({ ...settings, [key]: value }));
  return outcome.written;
}

// Loaded when a provider is named: the settings of a command that only indexes need none.
const providerRegistry = () => import('../providers/index.js');

export type SaveProviderReply = { success: true; provider: ProviderView } | { success: false; error: string };

/** Applies and writes one validated patch as one cycle of the queue. */
async function setProviderSettings(config: SettingsConfig, providerId: unknown, patch: unknown): Promise<SaveProviderReply> {
  try {
    const provider = (await providerRegistry()).getProvider(providerId);
    const refused: { error?: string } = {};
    const outcome = await updateSettings(config, (settings) => {
      const result = applyProviderPatch(settings, provider.id, patch);
      if (result.ok) return result.settings;
      refused.error = result.error;
      return null;
    });
    if (refused.error !== undefined) return { success: false, error: refused.error };
    if (!outcome.written) return { success: false, error: WRITE_FAILED_MESSAGE };
    logInfo(`Settings saved for provider ${provider.id}.`);
    return { success: true, provider: providerView(outcome.settings, provider) };
  } catch (error) {
    logError(`Failed to save settings for provider ${echoName(providerId)}:`, error);
    return { success: false, error: messageOf(error) };
  }
}

/** The settings file of one core, with the one queue every change of it goes through. */
export interface SettingsFile {
  readonly path: string;
  /** The codec secrets are kept with. */
  readonly settingsCodec: SettingsCodec;
  /** The in-memory settings, read fresh from the file; a migration is written back in the queue. */
  loadSettings(): Promise<Settings>;
  /** Encodes and writes, in turn with every other change; false after logging a failure. */
  writeSettingsFile(settings: Settings): Promise<boolean>;
  updateSettings(change: (settings: Settings) => Settings | null | undefined | Promise<Settings | null | undefined>): Promise<SettingsUpdate>;
  /** The key's value, or null when it is absent. */
  getSetting(key: string): Promise<unknown>;
  /** Sets one key and writes; whether the write succeeded. */
  setSetting(key: string, value: unknown): Promise<boolean>;
  /** One provider's effective settings, read fresh. An unknown id raises the registry's failure. */
  getProviderSettings(providerId: string): Promise<EffectiveProviderSettings>;
  /** Every provider's view, read fresh, in registry order. */
  getProviderViews(): Promise<ProviderView[]>;
  setProviderSettings(providerId: unknown, patch: unknown): Promise<SaveProviderReply>;
}

/** The settings file at `path`, its secrets kept with `codec`. Nothing is read until asked. */
export function openSettingsFile(options: { path: string; codec: SettingsCodec }): SettingsFile {
  const config: SettingsConfig = { path: options.path, codec: options.codec, queue: Promise.resolve() };
  const load = () => loadSettings(config);
  return {
    path: config.path,
    settingsCodec: config.codec,
    loadSettings: load,
    writeSettingsFile: (settings) => enqueue(config, () => writeNow(config, settings)),
    updateSettings: (change) => updateSettings(config, change),
    getSetting: async (key) => (await load())[key] ?? null,
    setSetting: (key, value) => setSetting(config, key, value),
    getProviderSettings: async (providerId) => {
      const provider = (await providerRegistry()).getProvider(providerId);
      return effectiveSettings(await load(), provider.id);
    },
    getProviderViews: async () => allProviderViews(await load()),
    setProviderSettings: (providerId, patch) => setProviderSettings(config, providerId, patch),
  };
}
