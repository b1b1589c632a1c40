/* The ranking's reasons for files the task did not touch: what a reader and --matched-only tell apart from a match. */

export const NO_PROMPT_REASON = 'no task prompt: ordered by structure and recency';
export const NO_MATCH_REASON = 'no direct match: kept as a fallback candidate';
export const HISTORY_REASON = 'no direct match: placed by the project history';
