/**
 * Section of the page's texts, spread into STRINGS after `apply`.
 */
export const providers = {
} as const;
