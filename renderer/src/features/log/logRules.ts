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

/**
 * What a toast says for an error line: the line and its details, as the log writes them. The
 * context is the core's English ("Chat refused before sending:"); the details are often the
 * failure's own French sentence, the part the user can act on.
 */
export function toastText(content: string, details: string | undefined): string {
  const more = details?.trim() ?? '';
  if (more === '') return content;
  return /[:—-]\s*$/.test(content) ? `${content} ${more}` : `${content} — ${more}`;
}
