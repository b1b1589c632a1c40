/**
 * Section of the page's texts, spread into STRINGS after `project`.
 */
export const selection = {
} as const;
