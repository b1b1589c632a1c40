/* The files that weigh most, for the "plus gros fichiers" view. Pure. */
export interface WeighedFile {
  path: string;
  tokens: number;
  /** Share of the project's tokens, 0 to 1. */
  share: number;
}

/** The project's files by tokens, heaviest first (equal weights by path), at most `limit`. */
export function largestFiles(files: readonly string[], tokens: ReadonlyMap<string, number>, limit: number): WeighedFile[] {
  let total = 0;
  const weighed = files.map((path) => {
    const count = tokens.get(path);
    const value = typeof count === 'number' && Number.isFinite(count) && count > 0 ? count : 0;
    total += value;
    return { path, tokens: value, share: 0 };
  });
  weighed.sort((a, b) => b.tokens - a.tokens || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return weighed.slice(0, Math.max(0, limit)).map((file) => ({ ...file, share: total > 0 ? file.tokens / total : 0 }));
}
