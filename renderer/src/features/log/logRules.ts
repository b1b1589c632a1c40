/*
 * Which lines of the core reach the user beyond the log drawer. Self-contained so unit
 * tests load it as it is.
 */

export const isErrorLine = (type: string): boolean => type === 'error' || type.endsWith('-error');

/**
 * Lines about the core's own plumbing that the user cannot act on: requests of other
 * clients refused at the door, the window's start-up steps.
 */
const INTERNAL = [/^Refused \S+ \S+ \(\d{3}\)/, /^Window is ready/, /^Renderer is ready/, /^Attempting to load URL/, /^Creating main window/];

export const isInternalLine = (content: string): boolean => INTERNAL.some((pattern) => pattern.test(content));

/** Only error lines become toasts, and never the internal ones. */
export function shouldToast(type: string, content: string): boolean {
  return isErrorLine(type) && content.trim() !== '' && !isInternalLine(content);
}
