/*
 * Which lines of the core reach the user beyond the log drawer. Pure so unit tests load it
 * as it is.
 */
import { detailsInFrench, lineInFrench } from '../../strings/coreTexts.js';

export const isErrorLine = (type: string): boolean => type === 'error' || type.endsWith('-error');

/**
 * Lines about the core's own plumbing that the user cannot act on: requests of other
 * clients refused at the door, the window's start-up steps.
 */
const INTERNAL = [/^Refused \S+ \S+ \(\d{3}\)/, /^Window is ready/, /^Renderer is ready/, /^Attempting to load URL/, /^Creating main window/];

export const isInternalLine = (content: string): boolean => INTERNAL.some((pattern) => pattern.test(content));

/**
 * Failures of a request the page made, whose reply the page already shows beside the field or
 * the button that asked (the provider card, the code block, the git panel, the conversation,
 * the open screen, the pick review, the meter): a toast would only repeat it.
 */
const SHOWN_IN_PLACE = [
  /^Connection test failed for /,
  /^Fetch models failed for /,
  /^Apply patch failed:/,
  /^Apply to file failed:/,
  /^Failed to create branch /,
  /^Failed to (commit|discard)/,
  /^Chat refused before sending:/,
  /^AI Processing Error:/,
  /^Source Processing failed:/,
  /^Failed to access source path:/,
  /^Failed to handle dropped file/,
  /^pickFiles failed:/,
  /^getContextBudget failed:/,
  /^loadProjectIndex failed:/,
  /^Failed to save session /,
];

export const isShownInPlace = (content: string): boolean => SHOWN_IN_PLACE.some((pattern) => pattern.test(content));

/** Only error lines become toasts, and never the internal ones nor those the page shows in place. */
export function shouldToast(type: string, content: string): boolean {
  return isErrorLine(type) && content.trim() !== '' && !isInternalLine(content) && !isShownInPlace(content);
}

/**
 * What a toast says for an error line: the line's context in French (the core's English stays
 * in the log), then its details, often the failure's own French sentence, the part the user
 * can act on; a raw system error code gets its sentence.
 */
export function toastText(content: string, details: string | undefined): string {
  const context = lineInFrench(content);
  const more = detailsInFrench(details?.trim() ?? '');
  if (more === '') return context;
  return /[:—-]\s*$/.test(context) ? `${context} ${more}` : `${context} — ${more}`;
}
