import { normalizeBaseUrl } from './http.js';
import type { Provider, ProviderCapabilities } from './contract.js';
import { getProvider, isKnownProvider, listProviders, PROVIDER_IDS } from './index.js';
import { stampModelRecords, type ModelRecord } from './models.js';
import { echoName } from '../lib/echo.js';

/*
 * The pure operations on a settings object: migration of older files, encoding for disk,
 * and the provider settings built on them. Nothing here touches a file; the encryption is
 * handed in as a codec, so the same code runs against the credential store, a simulated
 * unavailable store, or none.
 */

export const ENCRYPTED_PREFIX = 'enc:v1:';
export const DEFAULT_TEMPERATURE = 0.95;
export const MIN_TEMPERATURE = 0;
export const MAX_TEMPERATURE = 2;

/** The fields a provider patch may carry. */
export const PATCHABLE_KEYS = ['enabled', 'apiKey', 'baseUrl', 'temperature', 'models'] as const;
export type PatchableKey = (typeof PATCHABLE_KEYS)[number];

/** How secrets reach the disk. `decrypt` may fail: the value is then unreadable, never guessed. */
export interface SettingsCodec {
  isAvailable(): boolean;
  encrypt(plain: string): string;
  decrypt(stored: string): string;
  /**
   * Whether a bare text has the shape of this codec's own ciphertext. Such a text that
   * does not decrypt is unreadable, never a plain key; without this, hexadecimal that does
   * not decrypt is read as a plain key.
   */
  isOwnCiphertext?(stored: string): boolean;
}

/**
 * Stores what it is given. It counts as an unavailable store, so it reads exactly as the
 * system does without a credential store: marked values as they are, legacy ciphertext
 * as unreadable.
 */
export const identityCodec: SettingsCodec = Object.freeze({
  isAvailable: () => false,
  encrypt: (plain: string) => plain,
  decrypt: (stored: string) => stored,
});

export interface CodecOption {
  codec?: SettingsCodec;
}

/** A known provider's entry as every load gives it: the five fields, the key in plain text. */
export interface ProviderSettings {
  enabled: boolean;
  apiKey: string;
  baseUrl: string;
  temperature: number;
  models: ModelRecord[];
  /** The stored key text, verbatim, when this session cannot read it; never written as such. */
  apiKeyUnreadable?: string;
}

/** The settings object: flat application keys and the `providers` record. */
export type Settings = Record<string, unknown> & { providers?: Record<string, unknown> };

/** What a call to a provider starts from (the adapters read `apiKey` and `baseUrl`). */
export interface EffectiveProviderSettings {
  enabled: boolean;
  apiKey: string;
  apiKeyUnreadable: boolean;
  baseUrl: string;
  temperature: number;
  models: ModelRecord[];
}

export type KeyStatus = 'ok' | 'unreadable';

/** What the settings screen draws one provider from. */
export interface ProviderView {
  id: string;
  label: string;
  defaultBaseUrl: string;
  requiresApiKey: boolean;
  capabilities: ProviderCapabilities;
  requiresApiKeyForListing: boolean;
  note: string;
  enabled: boolean;
  apiKey: string;
  baseUrl: string;
  temperature: number;
  models: ModelRecord[];
  hasApiKey: boolean;
  keyStatus: KeyStatus;
}

export interface MigrationResult {
  settings: Settings;
  /** The file must be written back. */
  migrated: boolean;
  /** French sentences for the log line. */
  changes: string[];
}

export interface StoredValueReading {
  /** The plain text, or the empty text. */
  value: string;
  /** The stored text was already plain. */
  plain: boolean;
  /** The caller must keep the stored text: this session cannot read it. */
  unreadable: boolean;
}

export type PatchResult = { ok: true; entry: ProviderSettings; settings: Settings } | { ok: false; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isSecretKeyName(key: string): boolean {
  return key.toLowerCase().endsWith('apikey');
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

/** A non-empty text with no replacement character and no control character. */
export function isPrintableSecret(value: unknown): value is string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' && value !== '' && !/[\u0000-\u001f\u007f\ufffd]/.test(value);
}

/** What an older build's ciphertext looked like: lower-case hexadecimal, whole bytes, at least two. */
export function looksLikeLegacyCipher(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 4 && value.length % 2 === 0 && /^[0-9a-f]+$/.test(value);
}

/** A text is converted to a number; anything not finite gives the fallback; the rest is bounded to 0..2. */
export function clampTemperature(value: unknown, fallback: number = DEFAULT_TEMPERATURE): number {
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return fallback;
  return Math.min(MAX_TEMPERATURE, Math.max(MIN_TEMPERATURE, number));
}

function tryDecrypt(codec: SettingsCodec, text: string): string | null {
  try {
    return codec.decrypt(text);
  } catch {
    return null;
  }
}

/** Reads one stored secret. An empty `value` for a non-empty stored text means: keep the stored text. */
export function decryptStoredValue(stored: unknown, options: CodecOption = {}): StoredValueReading {
  const codec = options.codec ?? identityCodec;
  if (!nonEmptyText(stored)) return { value: '', plain: false, unreadable: false };
  if (stored.startsWith(ENCRYPTED_PREFIX)) {
    const result = tryDecrypt(codec, stored.slice(ENCRYPTED_PREFIX.length));
    const value = isPrintableSecret(result) ? result : '';
    return { value, plain: false, unreadable: value === '' };
  }
  if (looksLikeLegacyCipher(stored)) {
    if (!codec.isAvailable()) return { value: '', plain: false, unreadable: true };
    const result = tryDecrypt(codec, stored);
    if (isPrintableSecret(result)) return { value: result, plain: false, unreadable: false };
    // Ciphertext of this store that does not authenticate would otherwise go out as a key.
    if (codec.isOwnCiphertext?.(stored)) return { value: '', plain: false, unreadable: true };
    // Other hexadecimal that does not decrypt was a plain key after all.
    return { value: stored, plain: true, unreadable: false };
  }
  return { value: stored, plain: true, unreadable: false };
}

/** The marked value, whether or not the codec could encrypt: the prefix says who wrote it. */
export function encryptStoredValue(plain: string, options: CodecOption = {}): string {
  const codec = options.codec ?? identityCodec;
  let body: string;
  try {
    body = codec.encrypt(plain);
  } catch {
    body = plain;
  }
  return `${ENCRYPTED_PREFIX}${body}`;
}

function resolveProvider(provider: Provider | string): Provider {
  return typeof provider === 'string' ? getProvider(provider) : provider;
}

export function defaultProviderSettings(provider: Provider | string): ProviderSettings {
  return {
    enabled: true,
    apiKey: '',
    baseUrl: resolveProvider(provider).defaultBaseUrl,
    temperature: DEFAULT_TEMPERATURE,
    models: [],
  };
}

function stampFor(models: unknown, providerId: string): ModelRecord[] {
  return stampModelRecords(models, { fallbackProvider: providerId, isKnownProvider });
}

function isRegisteredId(id: string): boolean {
  // Exact: an entry stored under "Gemini" is not gemini's, and is carried rather than lost.
  return (PROVIDER_IDS as readonly string[]).includes(id);
}

/** The migration that every load runs: legacy flat keys into `providers`, secrets into plain text. */
export function migrateSettings(parsed: unknown, options: CodecOption = {}): MigrationResult {
  const codec = options.codec ?? identityCodec;
  const settings: Settings = isRecord(parsed) ? copy(parsed) : {};
  const hadProviders = isRecord(settings.providers);
  const storedProviders: Record<string, unknown> = hadProviders ? (settings.providers as Record<string, unknown>) : {};
  const legacyTemperature =
    typeof settings.geminiTemperature === 'number' && Number.isFinite(settings.geminiTemperature)
      ? clampTemperature(settings.geminiTemperature)
      : null;
  const changes: string[] = [];
  const providers: Record<string, unknown> = {};

  for (const provider of listProviders()) {
    const entry = defaultProviderSettings(provider);
    const stored = storedProviders[provider.id];
    let storedTemperature = false;
    if (isRecord(stored)) {
      if (typeof stored.enabled === 'boolean') entry.enabled = stored.enabled;
      if (typeof stored.baseUrl === 'string' && stored.baseUrl.trim() !== '') entry.baseUrl = stored.baseUrl.trim();
      if (typeof stored.temperature === 'number' && Number.isFinite(stored.temperature)) {
        entry.temperature = clampTemperature(stored.temperature);
        storedTemperature = true;
      }
      if (Array.isArray(stored.models)) entry.models = stampFor(stored.models, provider.id);
      if (nonEmptyText(stored.apiKey)) {
        const reading = decryptStoredValue(stored.apiKey, { codec });
        if (reading.unreadable || reading.value === '') entry.apiKeyUnreadable = stored.apiKey;
        else entry.apiKey = reading.value;
      }
    } else {
      changes.push(`les réglages de ${provider.label} ont été créés`);
    }

    const legacyKey = `${provider.id}ApiKey`;
    const legacy = settings[legacyKey];
    if (typeof legacy === 'string' && legacy.trim() !== '') {
      const trimmed = legacy.trim();
      if (entry.apiKey === '') {
        const reading = decryptStoredValue(trimmed, { codec });
        if (!reading.unreadable && reading.value !== '') {
          entry.apiKey = reading.value;
          delete entry.apiKeyUnreadable;
          changes.push(`la clé API de ${provider.label} a été reprise de « ${legacyKey} »`);
        } else {
          entry.apiKeyUnreadable = trimmed;
          // Noted so the move is written back and logged, like the readable case.
          changes.push(`la clé API de ${provider.label} a été reprise de « ${legacyKey} » mais cette session ne peut pas la lire`);
        }
      } else {
        changes.push(`« ${legacyKey} » a été ignoré : providers.${provider.id}.apiKey fait foi`);
      }
      delete settings[legacyKey];
    }

    if (!storedTemperature && legacyTemperature !== null) entry.temperature = legacyTemperature;
    providers[provider.id] = entry;
  }

  if (legacyTemperature !== null) {
    delete settings.geminiTemperature;
    changes.push('la température « geminiTemperature » a été déplacée vers providers (une par fournisseur)');
  }

  for (const [id, stored] of Object.entries(storedProviders)) {
    if (isRegisteredId(id) || !isRecord(stored)) continue;
    const entry = copy(stored);
    if (nonEmptyText(entry.apiKey)) {
      const reading = decryptStoredValue(entry.apiKey, { codec });
      if (reading.unreadable || reading.value === '') {
        entry.apiKeyUnreadable = entry.apiKey;
        entry.apiKey = '';
      } else {
        entry.apiKey = reading.value;
      }
    }
    providers[id] = entry;
    changes.push(`les réglages du fournisseur « ${echoName(id)} », inconnu de cette version, ont été conservés`);
  }
  settings.providers = providers;

  for (const [key, value] of Object.entries(settings)) {
    if (key === 'providers' || !isSecretKeyName(key) || !nonEmptyText(value)) continue;
    const reading = decryptStoredValue(value, { codec });
    if (!reading.unreadable && reading.value !== '') settings[key] = reading.value;
  }

  return { settings, migrated: !hadProviders || changes.length > 0, changes };
}

/** A copy ready to write: secrets marked, unreadable keys back in place byte for byte. */
export function encodeForDisk(settings: Settings, options: CodecOption = {}): Settings {
  const codec = options.codec ?? identityCodec;
  const out: Settings = copy(settings);
  if (isRecord(out.providers)) {
    for (const entry of Object.values(out.providers)) {
      if (!isRecord(entry)) continue;
      if (nonEmptyText(entry.apiKeyUnreadable)) {
        entry.apiKey = entry.apiKeyUnreadable;
      } else if (nonEmptyText(entry.apiKey) && !entry.apiKey.startsWith(ENCRYPTED_PREFIX)) {
        entry.apiKey = encryptStoredValue(entry.apiKey, { codec });
      }
      delete entry.apiKeyUnreadable;
    }
  }
  for (const [key, value] of Object.entries(out)) {
    if (key === 'providers' || !isSecretKeyName(key)) continue;
    if (nonEmptyText(value) && !value.startsWith(ENCRYPTED_PREFIX)) out[key] = encryptStoredValue(value, { codec });
  }
  return out;
}

function providersOf(settings: Settings): Record<string, unknown> {
  const migrated = isRecord(settings.providers) ? settings : migrateSettings(settings, { codec: identityCodec }).settings;
  return migrated.providers as Record<string, unknown>;
}

/** One provider's effective settings, each field with its default where nothing usable is stored. */
export function getProviderSettings(settings: Settings, providerId: string): EffectiveProviderSettings {
  const provider = getProvider(providerId);
  const stored = providersOf(settings)[provider.id];
  const entry = isRecord(stored) ? stored : {};
  const apiKeyUnreadable = nonEmptyText(entry.apiKeyUnreadable);
  return {
    enabled: typeof entry.enabled === 'boolean' ? entry.enabled : true,
    apiKey: apiKeyUnreadable ? '' : typeof entry.apiKey === 'string' ? entry.apiKey : '',
    apiKeyUnreadable,
    baseUrl: typeof entry.baseUrl === 'string' && entry.baseUrl.trim() !== '' ? entry.baseUrl.trim() : provider.defaultBaseUrl,
    temperature:
      typeof entry.temperature === 'number' && Number.isFinite(entry.temperature)
        ? clampTemperature(entry.temperature)
        : DEFAULT_TEMPERATURE,
    models: Array.isArray(entry.models) ? (entry.models as ModelRecord[]) : [],
  };
}

/** Applies one field to the new entry, or gives the message that refuses the whole patch. */
function applyField(entry: ProviderSettings, provider: Provider, key: string, value: unknown): string | null {
  switch (key) {
    case 'enabled':
      if (typeof value !== 'boolean') return '« enabled » doit être vrai ou faux.';
      entry.enabled = value;
      return null;
    case 'apiKey':
      if (typeof value !== 'string') return 'La clé API doit être du texte.';
      // A pasted key replaces an unreadable one; the empty text clears the key.
      entry.apiKey = value.trim();
      delete entry.apiKeyUnreadable;
      return null;
    case 'baseUrl':
      if (value === '' || value === null || value === undefined) {
        entry.baseUrl = provider.defaultBaseUrl;
        return null;
      }
      try {
        entry.baseUrl = normalizeBaseUrl(value, provider.label);
      } catch (error) {
        return (error as Error).message;
      }
      return null;
    case 'temperature': {
      const number = typeof value === 'string' ? Number(value) : value;
      if (typeof number !== 'number' || !Number.isFinite(number)) return '« temperature » doit être un nombre.';
      entry.temperature = clampTemperature(number);
      return null;
    }
    case 'models':
      if (!Array.isArray(value)) return '« models » doit être une liste.';
      entry.models = stampFor(value, provider.id);
      return null;
    default:
      return `Réglage de fournisseur inconnu : ${echoName(key)}.`;
  }
}

/**
 * A validated patch of one provider's settings. The settings given are never changed: on
 * success the result carries new settings in which only that provider's entry differs.
 * An unknown provider id raises the registry's failure.
 */
export function applyProviderPatch(settings: Settings, providerId: string, patch: unknown): PatchResult {
  const provider = getProvider(providerId);
  if (!isRecord(patch)) return { ok: false, error: 'Réglages de fournisseur invalides.' };
  const keys = Object.keys(patch);
  if (keys.length === 0) return { ok: false, error: 'Aucun réglage à enregistrer.' };

  const providers = providersOf(settings);
  const stored = providers[provider.id];
  const effective = getProviderSettings({ ...settings, providers }, provider.id);
  const entry: ProviderSettings = {
    enabled: effective.enabled,
    apiKey: effective.apiKey,
    baseUrl: effective.baseUrl,
    temperature: effective.temperature,
    models: copy(effective.models),
  };
  if (isRecord(stored) && nonEmptyText(stored.apiKeyUnreadable)) entry.apiKeyUnreadable = stored.apiKeyUnreadable;

  for (const key of keys) {
    const refusal = applyField(entry, provider, key, patch[key]);
    if (refusal !== null) return { ok: false, error: refusal };
  }
  return { ok: true, entry, settings: { ...settings, providers: { ...providers, [provider.id]: entry } } };
}

export function providerView(settings: Settings, provider: Provider | string): ProviderView {
  const p = resolveProvider(provider);
  const effective = getProviderSettings(settings, p.id);
  return {
    id: p.id,
    label: p.label,
    defaultBaseUrl: p.defaultBaseUrl,
    requiresApiKey: p.requiresApiKey,
    capabilities: { ...p.capabilities },
    requiresApiKeyForListing: p.requiresApiKeyForListing ?? p.requiresApiKey,
    note: p.note ?? '',
    enabled: effective.enabled,
    apiKey: effective.apiKey,
    baseUrl: effective.baseUrl,
    temperature: effective.temperature,
    models: effective.models,
    hasApiKey: effective.apiKey !== '' || effective.apiKeyUnreadable,
    keyStatus: effective.apiKeyUnreadable ? 'unreadable' : 'ok',
  };
}

/** One view per registered provider, in registry order; entries of unknown ids get none. */
export function allProviderViews(settings: Settings): ProviderView[] {
  const providers = providersOf(settings);
  return listProviders().map((provider) => providerView({ ...settings, providers }, provider));
}

/**
 * The message that stops a call for want of a key, or the empty text when it may go out.
 * A listing may need no key where a chat does (OpenRouter's catalogue is public).
 */
export function keyProblemMessage(
  provider: Provider | string,
  settings: Pick<EffectiveProviderSettings, 'apiKey' | 'apiKeyUnreadable'>,
  listing = false,
): string {
  const p = resolveProvider(provider);
  const needed = listing ? (p.requiresApiKeyForListing ?? p.requiresApiKey) : p.requiresApiKey;
  // Blanks are no key: the adapters trim the key and send none when it is empty.
  if (!needed || settings.apiKey.trim() !== '') return '';
  if (settings.apiKeyUnreadable) {
    return `Une clé est enregistrée pour ${p.label} mais cette session ne peut pas la lire (trousseau d'accès ou profil modifié). Collez-la à nouveau dans les paramètres.`;
  }
  return `Clé API manquante pour ${p.label}. Veuillez la configurer dans les paramètres.`;
}
