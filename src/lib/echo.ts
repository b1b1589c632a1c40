/*
 * Text that came with a request (a path, a model, a provider id) and is repeated in a
 * message, a log line or an event. It is cut, so a megabyte sent in costs no megabyte in
 * every log line and event, and its control characters are escaped, so it cannot forge a
 * log line of its own.
 */

/** Longest request text that a message, a log line or an event repeats. */
export const MAX_ECHO_LENGTH = 200;
/**
 * Longest name (provider id, setting key, request name) repeated as it is. The names the
 * core knows are far shorter; a longer one is something pasted in the wrong field, maybe
 * an API key, and only its length is told.
 */
export const MAX_ECHOED_NAME_LENGTH = 32;

// Control characters are exactly what this expression is for.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/g;

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  try {
    // A body's record may carry a "toString" of its own that String() would choke on.
    return JSON.stringify(value) ?? Object.prototype.toString.call(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The text cut to `max` code units (never inside a surrogate pair), the cut marked with the full length. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return `${text.slice(0, end)}… (${text.length} caractères)`;
}

/** Any value from a request, as it may be repeated: as text, escaped, at most MAX_ECHO_LENGTH (plus the mark). */
export function echoText(value: unknown, max = MAX_ECHO_LENGTH): string {
  return cutText(escapeControls(asText(value)), max);
}

/** A name from a request, as it may be repeated: itself when short enough, else only its length. */
export function echoName(value: unknown): string {
  const text = escapeControls(asText(value));
  return text.length <= MAX_ECHOED_NAME_LENGTH ? text : `(${text.length} caractères)`;
}
