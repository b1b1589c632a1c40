/*
 * The provider ids on their own, so that modules the registry builds on (model records)
 * can know them without importing the registry and its adapters.
 */
export const PROVIDER_IDS = ['gemini', 'openai', 'openrouter', 'cerebras', 'zai', 'anthropic', 'ollama'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

export const DEFAULT_PROVIDER_ID: ProviderId = 'gemini';

/** An id as the registry looks it up: trimmed and lower-cased; null for anything that is not text. */
export function providerLookupKey(id: unknown): string | null {
  return typeof id === 'string' ? id.trim().toLowerCase() : null;
}

/** True when `id`, trimmed and lower-cased, names a registered provider. */
export function isKnownProvider(id: unknown): boolean {
  const key = providerLookupKey(id);
  return key !== null && (PROVIDER_IDS as readonly string[]).includes(key);
}
