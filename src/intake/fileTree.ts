/*
 * The light file tree the page draws, built from the included files' paths.
 */

export type FileTreeNode =
  | { type: 'folder'; name: string; path: string; children: Record<string, FileTreeNode>; included: boolean }
  | { type: 'file'; name: string; path: string; included: boolean };

export type FolderNode = Extract<FileTreeNode, { type: 'folder' }>;

/**
 * A tree grown one file at a time, so that a long list can be taken in several turns.
 * Folders' children have no prototype, so a file named "__proto__" or "constructor" is just
 * another child.
 */
export class TreeBuilder {
  readonly root: FolderNode = this.folder('.', '');

  add(path: string): void {
    const parts = path.split('/');
    let folder = this.root;
    let soFar = '';
    for (let i = 0; i < parts.length - 1; i++) {
      const name = parts[i]!;
      soFar = soFar === '' ? name : `${soFar}/${name}`;
      let child = folder.children[name];
      if (child === undefined || child.type !== 'folder') {
        child = this.folder(name, soFar);
        folder.children[name] = child;
      }
      folder = child;
    }
    const name = parts[parts.length - 1]!;
    folder.children[name] = { type: 'file', name, path, included: true };
  }

  private folder(name: string, path: string): FolderNode {
    // Made without a prototype, the object starts as a dictionary: adding thousands of
    // distinct names then costs no hidden-class transitions (about half the tree's time).
    return { type: 'folder', name, path, children: Object.create(null) as Record<string, FileTreeNode>, included: true };
  }
}

/** The tree of the given files: only folders holding an included file appear, children in first-met order. */
export function buildLightweightTree(files: readonly { path: string }[]): FolderNode {
  const tree = new TreeBuilder();
  for (const { path } of files) tree.add(path);
  return tree.root;
}
