/* The git status reply read the way the badge and the panel show it. Pure. */
import type { GitStatusReply } from '../../../../src/workspace/gitOps.js';

export type ChangeKind = 'conflicted' | 'staged' | 'modified' | 'created' | 'deleted' | 'renamed' | 'not_added';

export interface GitSummary {
  isRepository: boolean;
  branch: string | null;
  tracking: string | null;
  /** Files with any change, untracked ones included, each counted once. */
  changed: number;
  /** The changed paths by kind, in the order the panel lists them; empty kinds left out. */
  groups: { kind: ChangeKind; paths: string[] }[];
  /** What a discard throws away: tracked files reset to their commit, untracked files deleted. */
  tracked: string[];
  untracked: string[];
  /** Every changed file once, by path, with its kinds: what a commit can take, one check box each. */
  files: { path: string; kinds: ChangeKind[]; from?: string }[];
}

const ORDER: ChangeKind[] = ['conflicted', 'staged', 'modified', 'created', 'deleted', 'renamed', 'not_added'];

const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** null while nothing was read; a failed read or a folder outside git reads as "no repository". */
export function gitSummary(reply: GitStatusReply | null): GitSummary | null {
  if (!reply) return null;
  const status = reply.success && reply.isGitRepository ? reply.status : null;
  if (!status) return { isRepository: false, branch: null, tracking: null, changed: 0, groups: [], tracked: [], untracked: [], files: [] };
  const renames = (Array.isArray(status.renamed) ? (status.renamed as unknown[]) : []).flatMap((r) => {
    const { from, to } = (typeof r === 'object' && r !== null ? r : {}) as { from?: unknown; to?: unknown };
    return typeof to === 'string' && to !== '' ? [{ from: typeof from === 'string' ? from : '', to }] : [];
  });
  const renamed = renames.map((r) => r.to);
  const lists: Record<ChangeKind, string[]> = {
    conflicted: strings(status.conflicted),
    staged: strings(status.staged),
    modified: strings(status.modified),
    created: strings(status.created),
    deleted: strings(status.deleted),
    renamed,
    not_added: strings(status.not_added),
  };
  const untracked = lists.not_added;
  const all = new Set(ORDER.flatMap((kind) => lists[kind]));
  for (const file of Array.isArray(status.files) ? status.files : []) if (typeof file?.path === 'string') all.add(file.path);
  const tracked = [...all].filter((path) => !untracked.includes(path)).sort();
  const fromOf = new Map(renames.filter((r) => r.from !== '').map((r) => [r.to, r.from]));
  const files = [...all].sort().map((path) => {
    const from = fromOf.get(path);
    return { path, kinds: ORDER.filter((kind) => lists[kind].includes(path)), ...(from ? { from } : {}) };
  });
  return {
    isRepository: true,
    branch: typeof status.current === 'string' ? status.current : null,
    tracking: typeof status.tracking === 'string' ? status.tracking : null,
    changed: all.size,
    groups: ORDER.filter((kind) => lists[kind].length > 0).map((kind) => ({ kind, paths: [...lists[kind]].sort() })),
    tracked,
    untracked: [...untracked].sort(),
    files,
  };
}

/** The paths a commit of the files not left out names: a renamed file's old path goes with it, so the rename is whole. */
export function commitPaths(summary: GitSummary, left: ReadonlySet<string>): string[] {
  return summary.files.filter((file) => !left.has(file.path)).flatMap((file) => (file.from ? [file.path, file.from] : [file.path]));
}
