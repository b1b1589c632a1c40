/**
 * Section of the page's texts, spread into STRINGS after `providers`.
 */
export const log = {
} as const;
