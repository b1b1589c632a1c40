/*
 * Checks how a raw git status reply becomes the summary the apply panel needs: files grouped by
 * kind, a count of distinct changes, and lists for discarding and committing. The reply helper
 * builds a full status from the few lists a test cares about, and commitPaths then works on the
 * summary that gitSummary returns.
 */
import { describe, expect, it } from 'vitest';
import type { GitStatusReply } from '../../src/workspace/gitOps.js';
import { commitPaths, gitSummary } from '../../renderer/src/features/apply/gitSummary.js';

/**
 * Every list defaults to empty, and extra is spread last so that it can replace any field, such as
 * renamed or tracking. The cast goes through unknown because this object is not a complete reply.
 */
function reply(lists: Partial<Record<'modified' | 'staged' | 'created' | 'deleted' | 'not_added' | 'conflicted', string[]>>, extra: Record<string, unknown> = {}): GitStatusReply {
  const status = { current: 'main', tracking: null, modified: [], staged: [], created: [], deleted: [], not_added: [], conflicted: [], renamed: [], files: [], isClean: false, ...lists, ...extra };
  return { success: true, isGitRepository: true, status } as unknown as GitStatusReply;
}

describe('gitSummary', () => {
  it('reads nothing yet, a folder outside git and a failed read apart from a repository', () => {
    // Null in gives null out, meaning not read yet; a failed read gives a summary with
    // isRepository false instead.
    expect(gitSummary(null)).toBeNull();
    expect(gitSummary({ success: true, status: null, isGitRepository: false })).toMatchObject({ isRepository: false, changed: 0 });
    expect(gitSummary({ success: false, error: 'git introuvable', status: null, isGitRepository: false })).toMatchObject({ isRepository: false });
  });

  it('counts a file once across kinds, and splits what a discard resets from what it deletes', () => {
    const summary = gitSummary(
      reply(
        { modified: ['src/a.ts', 'src/b.ts'], staged: ['src/a.ts', 'src/new.ts'], created: ['src/new.ts'], deleted: ['old.txt'], not_added: ['notes.txt', 'junk/x.txt'] },
        { renamed: [{ from: 'x.ts', to: 'y.ts' }], tracking: 'origin/main' },
      ),
    )!;
    // The lists hold nine entries, but src/a.ts and src/new.ts each appear twice, leaving seven
    // files. The rename counts once, under its new path.
    expect(summary.changed).toBe(7);
    // Groups come in a fixed order with sorted paths, and a kind without files, here conflicted,
    // gets no group.
    expect(summary.groups.map((g) => [g.kind, g.paths])).toStrictEqual([
      ['staged', ['src/a.ts', 'src/new.ts']],
      ['modified', ['src/a.ts', 'src/b.ts']],
      ['created', ['src/new.ts']],
      ['deleted', ['old.txt']],
      ['renamed', ['y.ts']],
      ['not_added', ['junk/x.txt', 'notes.txt']],
    ]);
    // Tracked and untracked files do not overlap and together make up the seven: five that a
    // discard resets and two that it deletes.
    expect(summary.tracked).toStrictEqual(['old.txt', 'src/a.ts', 'src/b.ts', 'src/new.ts', 'y.ts']);
    expect(summary.untracked).toStrictEqual(['junk/x.txt', 'notes.txt']);
    expect([summary.branch, summary.tracking]).toStrictEqual(['main', 'origin/main']);
  });

  it('gives a clean repository no changes and no groups', () => {
    expect(gitSummary(reply({}, { isClean: true }))).toMatchObject({ isRepository: true, changed: 0, groups: [], tracked: [], untracked: [] });
  });

  it('lists each changed file once with its kinds for the commit panel, and commits a rename whole', () => {
    const summary = gitSummary(
      reply({ modified: ['src/a.ts'], staged: ['src/a.ts'], not_added: ['notes.txt'] }, { renamed: [{ from: 'x.ts', to: 'y.ts' }] }),
    )!;
    expect(summary.files).toStrictEqual([
      { path: 'notes.txt', kinds: ['not_added'] },
      { path: 'src/a.ts', kinds: ['staged', 'modified'] },
      { path: 'y.ts', kinds: ['renamed'], from: 'x.ts' },
    ]);
    // The old path x.ts is added, because committing y.ts alone would leave the removal of the old
    // file out.
    expect(commitPaths(summary, new Set())).toStrictEqual(['notes.txt', 'src/a.ts', 'y.ts', 'x.ts']);
    // The set holds paths to leave out; dropping y.ts takes x.ts with it, so a rename is never
    // half committed.
    expect(commitPaths(summary, new Set(['notes.txt', 'y.ts']))).toStrictEqual(['src/a.ts']);
  });
});
