/*
 * The context string cut back into its files, for the preview. Only the headers of the
 * files that were sent, in the order sent, cut the text, so a file whose own text holds a
 * header-like line stays whole.
 */
export interface ContextSection {
  path: string;
  /** The section as sent, its header included. */
  text: string;
}

const header = (path: string) => `--- File: ${path} ---\n`;

export function contextSections(text: string, paths: readonly string[]): ContextSection[] {
  const sections: ContextSection[] = [];
  let from = text.startsWith(header(paths[0] ?? '')) ? 0 : -1;
  for (let i = 0; i < paths.length && from !== -1; i++) {
    const next = paths[i + 1];
    const end = next === undefined ? text.length : text.indexOf(`\n${header(next)}`, from);
    const stop = end === -1 ? text.length : next === undefined ? end : end + 1;
    sections.push({ path: paths[i]!, text: text.slice(from, stop) });
    if (end === -1) break;
    from = stop;
  }
  return sections;
}
