/* The names of drop folders, apart from the intake itself: start-up reads them to clear leftovers without loading the intake. */

/**
 * Drop folders are "vantrel-drop-{process id}-{random}": the id tells the next start which
 * folders a crashed run left behind.
 */
export const DROP_FOLDER_PREFIX = 'vantrel-drop-';

/** The process that made the drop folder of that name (0 for older names without one); null for other names. */
export function dropFolderOwner(name: string): number | null {
  if (!name.startsWith(DROP_FOLDER_PREFIX)) return null;
  const match = /^(\d+)-/.exec(name.slice(DROP_FOLDER_PREFIX.length));
  return match ? Number(match[1]) : 0;
}
