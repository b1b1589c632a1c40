/*
 * What a project's history says about a task: files changed together with the files the
 * task matches best, and files changed lately, are where work happens. Pure over the commit
 * list the caller read (newest first); the ranking adds the lift to each file's score.
 */

export interface ChangeCommit {
  /** Paths relative to the project root, as the index names them. */
  files: readonly string[];
}

/** A project's commits, newest first. */
export interface ChangeHistory {
  commits: readonly ChangeCommit[];
}

export interface HistoryLift {
  /** Each record's lift, on the scale of the task's best match; valid until the next ranking of the same index. */
  readonly bonus: Float64Array;
  reasonFor(i: number): string;
}

/** Commits that touch more files than this are sweeps (renames, formatting, releases): they say nothing of what goes together. */
export const MAX_COMMIT_FILES = 20;
/** The task's best matches whose companions count. */
export const HISTORY_ANCHORS = 5;
export const COCHANGE_WEIGHT = 0.25;
export const RECENCY_WEIGHT = 0.3;
/** Commits over which recency halves. */
export const RECENCY_HALF_LIFE = 20;

// A reason names the history only where it weighs: a strong tie to a best match, or a file among the latest changed.
const NOTED_COCHANGE = 0.25;
const NOTED_RECENCY = 0.5;

interface CommitTable {
  /** Per commit, the record indices it touched (known paths only). */
  members: Int32Array[];
  /** Per record, the commits that touched it, newest first. */
  byRecord: number[][];
  recency: Float64Array;
  /** The lifts of the latest ranking, kept for the next one: a ranking of 50,000 files should not allocate them anew. */
  bonus: Float64Array;
}

const tables = new WeakMap<ChangeHistory, WeakMap<readonly string[], CommitTable>>();

function commitTable(paths: readonly string[], indexOf: (path: string) => number, history: ChangeHistory): CommitTable {
  let perPaths = tables.get(history);
  if (!perPaths) tables.set(history, (perPaths = new WeakMap()));
  const cached = perPaths.get(paths);
  if (cached) return cached;
  const byRecord: number[][] = Array.from({ length: paths.length }, () => []);
  const members: Int32Array[] = [];
  const recency = new Float64Array(paths.length);
  const commits = Array.isArray(history?.commits) ? history.commits : [];
  for (const commit of commits) {
    const files = Array.isArray(commit?.files) ? commit.files : [];
    if (files.length === 0 || files.length > MAX_COMMIT_FILES) continue;
    const c = members.length;
    const found: number[] = [];
    for (const file of files) {
      const i = typeof file === 'string' ? indexOf(file) : -1;
      if (i >= 0 && byRecord[i]!.at(-1) !== c) {
        byRecord[i]!.push(c);
        found.push(i);
      }
    }
    members.push(Int32Array.from(found));
    const weight = 0.5 ** (c / RECENCY_HALF_LIFE);
    for (const i of found) recency[i]! += weight;
  }
  let top = 0;
  for (const r of recency) if (r > top) top = r;
  if (top > 0) for (let i = 0; i < recency.length; i++) recency[i]! /= top;
  const table = { members, byRecord, recency, bonus: new Float64Array(paths.length) };
  perPaths.set(paths, table);
  return table;
}

/**
 * The lift of every record from the history: co-change with the task's best lexical matches
 * (each commit shared counts by how few files it touched), and how lately it changed.
 */
export function historyLift(paths: readonly string[], indexOf: (path: string) => number, scores: Float64Array, history: ChangeHistory): HistoryLift | null {
  const table = commitTable(paths, indexOf, history);
  if (table.members.length === 0) return null;
  const anchors: number[] = [];
  for (let i = 0; i < scores.length; i++) {
    if (!(scores[i]! > 0)) continue;
    anchors.push(i);
    anchors.sort((a, b) => scores[b]! - scores[a]! || a - b);
    if (anchors.length > HISTORY_ANCHORS) anchors.pop();
  }
  if (anchors.length === 0) return null;
  const best = scores[anchors[0]!]!;
  // Few files share a commit with the anchors: the co-change is kept sparse.
  const ties = new Map<number, { share: number; partner: number; commits: number }>();
  for (const a of anchors) {
    const weight = scores[a]! / best;
    for (const c of table.byRecord[a]!) {
      const members = table.members[c]!;
      if (members.length < 2) continue;
      const share = weight / (members.length - 1);
      for (const j of members) {
        if (j === a) continue;
        const tie = ties.get(j);
        if (!tie) ties.set(j, { share, partner: a, commits: 1 });
        else {
          tie.share += share;
          if (tie.partner === a) tie.commits++;
        }
      }
    }
  }
  let top = 0;
  for (const tie of ties.values()) if (tie.share > top) top = tie.share;
  const { recency, bonus } = table;
  const lately = best * RECENCY_WEIGHT;
  for (let i = 0; i < bonus.length; i++) bonus[i] = lately * recency[i]!;
  if (top > 0) for (const [i, tie] of ties) bonus[i]! += best * COCHANGE_WEIGHT * (tie.share / top);
  return {
    bonus,
    reasonFor(i) {
      const tie = ties.get(i);
      if (tie && top > 0 && tie.share >= NOTED_COCHANGE * top) return `changed with ${paths[tie.partner]} in ${tie.commits} ${tie.commits === 1 ? 'commit' : 'commits'}`;
      return recency[i]! >= NOTED_RECENCY ? 'changed lately' : '';
    },
  };
}
