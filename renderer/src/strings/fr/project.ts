/**
 * Section of the page's texts, spread into STRINGS after `start`.
 */
export const project = {
} as const;
