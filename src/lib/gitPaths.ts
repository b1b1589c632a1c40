/*
 * The paths git reads to decide what to run: everything under a ".git" folder (its config,
 * its hooks) and the work tree's ".gitattributes" and ".gitmodules", which name filter
 * drivers and other repositories. No write of a model's, nor an apply, lands there. Names
 * match as git itself matches them on the file systems it guards: in any letter case, with
 * the trailing dots and spaces and the stream suffix that Windows drops, and as the short
 * name "git~1".
 */

const GIT_FOLDERS = new Set(['.git', 'git~1']);
const GIT_FILES = new Set(['.gitattributes', '.gitmodules']);

/** A segment as a case-blind file system that drops trailing dots, spaces and streams sees it. */
const asSeen = (segment: string): string => segment.toLowerCase().replace(/:.*$/s, '').replace(/[. ]+$/, '');

/** The segment of a project path that git reads commands from, or null when it has none. */
export function gitControlledPart(path: string): string | null {
  const segments = path.split(/[\\/]+/).filter((segment) => segment !== '');
  const folder = segments.find((segment) => GIT_FOLDERS.has(asSeen(segment)));
  if (folder !== undefined) return folder;
  const name = segments.at(-1);
  return name !== undefined && GIT_FILES.has(asSeen(name)) ? name : null;
}

export const gitControlledRefusal = (path: string): string =>
  `« ${path} » est lu par git pour lancer des commandes (dossier .git, .gitattributes, .gitmodules) : Vantrel n'y écrit pas.`;
