import type { SettingsFile } from '../core/settingsFile.js';
import { listProviders } from '../providers/index.js';
import { applyProviderPatch, getProviderSettings, isPrintableSecret, type Settings } from '../providers/settings.js';

/*
 * Provider keys on the command line: the usual environment variables for one run, and the
 * encrypted store of the settings file for keys that stay. A key is never printed.
 */

/** Each provider's usual variable; Ollama needs no key. */
export const KEY_ENVIRONMENT: Readonly<Record<string, string>> = Object.freeze({
  gemini: 'GEMINI_API_KEY',
  openai: 'OPENAI_API_KEY',
  openrouter: 'OPENROUTER_API_KEY',
  cerebras: 'CEREBRAS_API_KEY',
  zai: 'ZAI_API_KEY',
  anthropic: 'ANTHROPIC_API_KEY',
});

/** Longest key text read from standard input: far above any real key, well below a mistaken file. */
const MAX_KEY_INPUT = 16 * 1024;

export const EMPTY_KEY = "Clé vide : rien n'a été enregistré.";
export const BAD_KEY = "La clé lue tient sur plusieurs lignes ou contient des caractères de contrôle : rien n'a été enregistré.";
export const KEY_INPUT_TOO_LONG = "L'entrée standard dépasse 16 Kio, ce n'est pas une clé : rien n'a été enregistré.";
export const KEY_INPUT_STOPPED = "Saisie interrompue : rien n'a été enregistré.";

/** The environment's key for a provider: the variable's name when it holds a usable key. */
function environmentKey(providerId: string, env: NodeJS.ProcessEnv): { name: string; value: string } | null {
  const name = KEY_ENVIRONMENT[providerId];
  const value = name ? env[name]?.trim() : undefined;
  return name && isPrintableSecret(value) ? { name, value } : null;
}

/**
 * The settings with each key the environment holds in place of the stored one. Only the
 * reading of this run sees it: nothing here is written back.
 */
export function withEnvironmentKeys(settings: Settings, env: NodeJS.ProcessEnv): Settings {
  let out = settings;
  for (const provider of listProviders()) {
    const key = environmentKey(provider.id, env);
    if (!key) continue;
    const patched = applyProviderPatch(out, provider.id, { apiKey: key.value });
    if (patched.ok) out = patched.settings;
  }
  return out;
}

export interface KeyStatus {
  provider: string;
  label: string;
  requiresApiKey: boolean;
  /** What the settings file holds: no key, a key, or a key this session cannot read. */
  stored: 'none' | 'stored' | 'unreadable';
  /** The environment variable that holds a key for this run, or null. */
  environment: string | null;
}

export function keyStatuses(settings: Settings, env: NodeJS.ProcessEnv): KeyStatus[] {
  return listProviders().map((provider) => {
    const effective = getProviderSettings(settings, provider.id);
    return {
      provider: provider.id,
      label: provider.label,
      requiresApiKey: provider.requiresApiKey,
      stored: effective.apiKeyUnreadable ? 'unreadable' : effective.apiKey !== '' ? 'stored' : 'none',
      environment: environmentKey(provider.id, env)?.name ?? null,
    };
  });
}

export function formatKeyStatuses(statuses: readonly KeyStatus[]): string {
  const idWidth = Math.max(...statuses.map((s) => s.provider.length));
  const labelWidth = Math.max(...statuses.map((s) => s.label.length));
  const lines = statuses.map((s) => {
    const stored =
      s.stored === 'stored'
        ? 'clé enregistrée'
        : s.stored === 'unreadable'
          ? 'clé enregistrée mais illisible dans cette session (à enregistrer de nouveau)'
          : s.requiresApiKey
            ? 'aucune clé'
            : "aucune clé (aucune n'est nécessaire)";
    const state = s.environment
      ? `clé d'environnement (${s.environment})${s.stored === 'none' ? '' : `, utilisée avant la ${s.stored === 'stored' ? 'clé enregistrée' : 'clé enregistrée illisible'}`}`
      : stored;
    return `${s.provider.padEnd(idWidth)}  ${s.label.padEnd(labelWidth)}  ${state}`;
  });
  return `${lines.join('\n')}\n`;
}

/** The key as typed or piped: one line, trimmed, printable; else the reason in the command line's words. */
export function checkKeyText(text: string): string {
  const key = text.trim();
  if (key === '') throw new Error(EMPTY_KEY);
  if (!isPrintableSecret(key)) throw new Error(BAD_KEY);
  return key;
}

export interface KeyInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

/** Everything piped in, up to the limit. */
async function readPiped(input: KeyInput): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    if (text.length > MAX_KEY_INPUT) throw new Error(KEY_INPUT_TOO_LONG);
  }
  return text;
}

/** One line typed at a terminal without echo; Ctrl-C stops, Backspace erases. */
function readHidden(input: KeyInput & { setRawMode(mode: boolean): unknown }): Promise<string> {
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error: Error | null) => {
      input.removeListener('data', onData);
      input.setRawMode(false);
      input.pause();
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      for (const char of typeof chunk === 'string' ? chunk : chunk.toString('utf8')) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish(null);
        if (char === '\u0003') return finish(new Error(KEY_INPUT_STOPPED));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
        if (typed.length > MAX_KEY_INPUT) return finish(new Error(KEY_INPUT_TOO_LONG));
      }
    };
    input.setRawMode(true);
    input.on('data', onData);
    input.resume();
  });
}

/** Reads the key from standard input: a hidden prompt at a terminal, or whatever is piped in. */
export async function readKey(input: KeyInput, prompt: NodeJS.WritableStream, label: string): Promise<string> {
  if (input.isTTY && typeof input.setRawMode === 'function') {
    // Raw before the prompt shows: what is typed after it is never echoed.
    const typed = readHidden(input as KeyInput & { setRawMode(mode: boolean): unknown });
    prompt.write(`Clé API pour ${label} (rien ne s'affiche à la saisie) : `);
    try {
      return checkKeyText(await typed);
    } finally {
      prompt.write('\n');
    }
  }
  return checkKeyText(await readPiped(input));
}

/** Stores the key through the settings file's one write path, where it is encrypted. */
export async function storeKey(settings: SettingsFile, providerId: string, key: string): Promise<void> {
  const saved = await settings.setProviderSettings(providerId, { apiKey: key });
  if (!saved.success) throw new Error(saved.error);
}

/** Clears the stored key through the same write path; whether there was one. */
export async function removeKey(settings: SettingsFile, providerId: string): Promise<boolean> {
  const had = (await settings.getProviderSettings(providerId)).apiKey !== '';
  const saved = await settings.setProviderSettings(providerId, { apiKey: '' });
  if (!saved.success) throw new Error(saved.error);
  return had;
}
