/**
 * Section of the page's texts, spread into STRINGS after `selection`.
 */
export const chat = {
} as const;
