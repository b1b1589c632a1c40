/**
 * The readable sentence a failure carries: the `message` of an error (or of any record
 * that has one as text), or the text itself when a text was thrown. A blank or missing
 * message gives the fallback, so each caller says in its own words what went wrong.
 */
export function messageOf(error: unknown, fallback = ''): string {
  let message: unknown = error;
  if (typeof error === 'object' && error !== null && 'message' in error) message = (error as { message: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}
