/*
 * The light file tree the page draws, built from the included files' paths. Apart from the
 * scan itself, so that the core can build it without loading the parsers.
 */

export type FileTreeNode =
  | { type: 'folder'; name: string; path: string; children: Record<string, FileTreeNode>; included: boolean }
  | { type: 'file'; name: string; path: string; included: boolean };

export type FolderNode = Extract<FileTreeNode, { type: 'folder' }>;

/**
 * A tree grown one file at a time, so that a long list can be taken in several turns.
 *
 * Folders' children have no prototype, so a file named "__proto__" or "constructor" is just
 * another child. With `cloneShape`, the children are plain objects holding such names as
 * their own properties, as a structured clone of the tree gives them: the shape the core
 * got when the scan worker sent it the whole tree.
 */
export class TreeBuilder {
  readonly root: FolderNode;

  constructor(private readonly cloneShape = false) {
    this.root = this.folder('.', '');
  }

  add(path: string): void {
    const parts = path.split('/');
    let folder = this.root;
    let soFar = '';
    for (let i = 0; i < parts.length - 1; i++) {
      const name = parts[i]!;
      soFar = soFar === '' ? name : `${soFar}/${name}`;
      let child = this.childOf(folder, name);
      if (child === undefined || child.type !== 'folder') {
        child = this.folder(name, soFar);
        this.setChild(folder, name, child);
      }
      folder = child;
    }
    const name = parts[parts.length - 1]!;
    this.setChild(folder, name, { type: 'file', name, path, included: true });
  }

  private folder(name: string, path: string): FolderNode {
    // Made without a prototype first, the object starts as a dictionary: adding thousands of
    // distinct names then costs no hidden-class transitions (about half the tree's time).
    const children = Object.create(null) as Record<string, FileTreeNode>;
    if (this.cloneShape) Object.setPrototypeOf(children, Object.prototype);
    return { type: 'folder', name, path, children, included: true };
  }

  private childOf(folder: FolderNode, name: string): FileTreeNode | undefined {
    return !this.cloneShape || Object.hasOwn(folder.children, name) ? folder.children[name] : undefined;
  }

  private setChild(folder: FolderNode, name: string, child: FileTreeNode): void {
    // Assigning "__proto__" on a plain object would set its prototype instead.
    if (this.cloneShape && name === '__proto__') Object.defineProperty(folder.children, name, { value: child, writable: true, enumerable: true, configurable: true });
    else folder.children[name] = child;
  }
}

/** The tree of the given files: only folders holding an included file appear, children in first-met order. */
export function buildLightweightTree(files: readonly { path: string }[]): FolderNode {
  const tree = new TreeBuilder();
  for (const { path } of files) tree.add(path);
  return tree.root;
}
