/*
 * The light file tree the page draws, built from the included files' paths. Apart from the
 * scan itself, so that the core can build it without loading the parsers.
 */

export type FileTreeNode =
  | { type: 'folder'; name: string; path: string; children: Record<string, FileTreeNode>; included: boolean }
  | { type: 'file'; name: string; path: string; included: boolean };

export type FolderNode = Extract<FileTreeNode, { type: 'folder' }>;

function newFolder(name: string, path: string): FolderNode {
  // No prototype, so a file named "__proto__" or "constructor" is just another child.
  return { type: 'folder', name, path, children: Object.create(null) as Record<string, FileTreeNode>, included: true };
}

/** A tree grown one file at a time, so that a long list can be taken in several turns. */
export class TreeBuilder {
  readonly root: FolderNode = newFolder('.', '');

  add(path: string): void {
    const parts = path.split('/');
    let folder = this.root;
    let soFar = '';
    for (let i = 0; i < parts.length - 1; i++) {
      const name = parts[i]!;
      soFar = soFar === '' ? name : `${soFar}/${name}`;
      let child = folder.children[name];
      if (child === undefined || child.type !== 'folder') {
        child = newFolder(name, soFar);
        folder.children[name] = child;
      }
      folder = child;
    }
    const name = parts[parts.length - 1]!;
    folder.children[name] = { type: 'file', name, path, included: true };
  }
}

/** The tree of the given files: only folders holding an included file appear, children in first-met order. */
export function buildLightweightTree(files: readonly { path: string }[]): FolderNode {
  const tree = new TreeBuilder();
  for (const { path } of files) tree.add(path);
  return tree.root;
}
