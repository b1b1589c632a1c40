import { readFile } from 'node:fs/promises';
import { getProvider } from '../providers/index.js';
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
import { isStoreCiphertext, SecretUnreadableError, type CredentialStore } from '../shell/credentialStore.js';
import { writeJsonAtomic } from './atomicWrite.js';
import { logError, logInfo } from './log.js';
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
  return {
    isAvailable: available,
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
      const bytes = HEX.test(stored) ? Buffer.from(stored, 'hex') : null;
      if (!store || !available()) {
        if (bytes && isStoreCiphertext(bytes)) throw new SecretUnreadableError('No credential store can read this value now.');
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

interface SettingsConfig {
  path: string;
  codec: SettingsCodec;
}

let config: SettingsConfig | null = null;
let queue: Promise<unknown> = Promise.resolve();

/** Called once at start-up, before the first read: where the file is and how secrets are kept. */
export function configureSettings(options: { path: string; codec: SettingsCodec }): void {
  config = { path: options.path, codec: options.codec };
}

function current(): SettingsConfig {
  if (!config) throw new Error('The settings file is not configured.');
  return config;
}

/** The codec the settings file was configured with. */
export function settingsCodec(): SettingsCodec {
  return current().codec;
}

/** Runs one cycle after every cycle queued before it; a failed cycle does not stop the queue. */
function enqueue<T>(cycle: () => Promise<T>): Promise<T> {
  const run = queue.then(cycle, cycle);
  queue = run.catch(() => {});
  return run;
}

interface FileReading {
  settings: Settings;
  migrated: boolean;
  changes: string[];
  /** The file exists but could not be read: writing it now would lose what it holds. */
  readFailed: boolean;
}

async function readAndMigrate(): Promise<FileReading> {
  const { path, codec } = current();
  let parsed: unknown = {};
  let readFailed = false;
  try {
    const text = await readFile(path, 'utf8');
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

async function writeNow(settings: Settings): Promise<boolean> {
  const { path, codec } = current();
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
export async function loadSettings(): Promise<Settings> {
  const first = await readAndMigrate();
  if (!needsWriteBack(first)) return first.settings;
  // Read again inside the queue: a cycle that ran meanwhile may have written the file.
  return enqueue(async () => {
    const reading = await readAndMigrate();
    if (needsWriteBack(reading)) {
      logMigration(reading);
      await writeNow(reading.settings);
    }
    return reading.settings;
  });
}

/** Encodes and writes, in turn with every other change; false after logging a failure. */
export function writeSettingsFile(settings: Settings): Promise<boolean> {
  return enqueue(() => writeNow(settings));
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
export function updateSettings(
  change: (settings: Settings) => Settings | null | undefined | Promise<Settings | null | undefined>,
): Promise<SettingsUpdate> {
  return enqueue(async () => {
    const reading = await readAndMigrate();
    if (needsWriteBack(reading)) logMigration(reading);
    const next = await change(structuredClone(reading.settings));
    if (next === null || next === undefined) {
      // Nothing to change, but a migration read in this cycle is still written back.
      if (needsWriteBack(reading)) await writeNow(reading.settings);
      return { settings: reading.settings, changed: false, written: false };
    }
    if (reading.readFailed) {
      logError(`Failed to write the settings file ${current().path}: it could not be read, and writing it would lose its content.`);
      return { settings: reading.settings, changed: true, written: false };
    }
    const written = await writeNow(next);
    return { settings: written ? next : reading.settings, changed: true, written };
  });
}

/** The key's value, or null when it is absent. */
export async function getSetting(key: string): Promise<unknown> {
  const settings = await loadSettings();
  return settings[key] ?? null;
}

/** Sets one key and writes; whether the write succeeded. */
export async function setSetting(key: string, value: unknown): Promise<boolean> {
  const outcome = await updateSettings((settings) => ({ ...settings, [key]: value }));
  return outcome.written;
}

/** One provider's effective settings, read fresh. An unknown id raises the registry's failure. */
export async function getProviderSettings(providerId: string): Promise<EffectiveProviderSettings> {
  const provider = getProvider(providerId);
  return effectiveSettings(await loadSettings(), provider.id);
}

/** Every provider's view, read fresh, in registry order. */
export async function getProviderViews(): Promise<ProviderView[]> {
  return allProviderViews(await loadSettings());
}

export type SaveProviderReply = { success: true; provider: ProviderView } | { success: false; error: string };

/** Applies and writes one validated patch as one cycle of the queue. */
export async function setProviderSettings(providerId: unknown, patch: unknown): Promise<SaveProviderReply> {
  try {
    const provider = getProvider(providerId);
    const refused: { error?: string } = {};
    const outcome = await updateSettings((settings) => {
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
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}
