/**
 * Section of the page's texts, spread into STRINGS after `chat`.
 */
export const apply = {
} as const;
