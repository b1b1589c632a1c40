/*
 * Where a single backup goes back to. A backup file knows only its file's base name, so
 * the files of the open project with that base name are the candidates, as absolute paths.
 */
export function restoreCandidates(basePath: string | null, files: readonly string[], fileName: string): string[] {
  if (!basePath) return [];
  const base = basePath.replace(/[\\/]+$/, '');
  return files.filter((path) => (path.split('/').pop() ?? path) === fileName).map((path) => `${base}/${path}`);
}
