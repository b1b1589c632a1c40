/* The ranking's reasons for files the task did not touch: what a reader and --matched-only tell apart from a match. */

export const NO_PROMPT_REASON = 'no task prompt: ordered by structure and recency';
export const NO_MATCH_REASON = 'no direct match: kept as a fallback candidate';
export const HISTORY_REASON = 'no direct match: placed by the project history';

/** What the project history adds at the end of a reason: the reason before it, and the history's note in French. */
export function historyNoteOf(reason: string): { rest: string | null; note: string } | null {
  const m = /^(?:(.*); )?(?:changed with (.+) in (\d+) commits?|changed lately)$/s.exec(reason);
  if (!m) return null;
  const note = m[2] === undefined ? 'modifié récemment' : `modifié avec ${m[2]} dans ${m[3]} ${m[3] === '1' ? 'commit' : 'commits'}`;
  return { rest: m[1] ?? null, note };
}
