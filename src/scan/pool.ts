/*
 * The scan children: the one pool of processes that walks project folders and reads,
 * parses and measures their files, for the file tree and the index alike.
 *
 * Processes, not threads: the parser is native code, and a file can overflow its stack or
 * abort it past any try/catch, which in a thread ends the whole core. A child that dies or
 * stays on one file past FILE_TIMEOUT_MS is replaced, its batch is split and tried again in
 * fresh children until the file that brings a child down alone is found; that file is kept
 * without imports or symbols, a log line names it, and every other file's results stand.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, readSync, unlinkSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { logError } from '../lib/log.js';
import { attachSide, attachTerms } from '../records/records.js';
import { MARK_LOADING, type BuildTask, type BuiltFile, type ChildReply, type ChildTask, type PackedWalk } from './protocol.js';
import type { WalkResult, WalkRules } from './walk.js';

/**
 * One core is left to the core itself, and at most three children run: each holds its own
 * parser and tokenizer (about 120 MB once warm), and every further child pays its start and
 * its warm-up in CPU again. Measured on a 50,000-file tree (217 MB): six children peaked at
 * 1.1 GB for the whole tree of processes, three at about 700 MB, in under half the wall time
 * of one thread doing the same work.
 */
export const DEFAULT_POOL_SIZE = Math.max(1, Math.min(availableParallelism() - 1, 3));
/**
 * A child that stays on one file longer than FILE_TIMEOUT_MS plus FILE_TIMEOUT_PER_MIB_MS
 * per MiB of the file is ended and the file given up on. Measuring a 2 MiB run of one
 * character takes the tokenizer about 4 s; no real file comes near the limit.
 */
export const FILE_TIMEOUT_MS = 5_000;
export const FILE_TIMEOUT_PER_MIB_MS = 5_000;
/**
 * A child whose resident memory passes this is ended, like one that crashed: a few MiB of
 * hostile script can drive the native parser to gigabytes in seconds, and six children at
 * once would take the machine. The largest real scripts measured here peak near 250 MB.
 */
export const CHILD_MEMORY_LIMIT_BYTES = 1024 * 1024 * 1024;
/** The JavaScript heap's own cap, below the memory limit: a runaway heap ends the child by itself. */
const CHILD_HEAP_MIB = 512;
/**
 * The young generation's half, in MiB: each child holds two of them. At 8 rather than 16 the
 * whole tree of processes peaked some 60 MB lower on 200,000 files, for no measurable CPU.
 */
const CHILD_SEMI_SPACE_MIB = 8;
/** How often a working child's memory is looked at: at the fastest growth seen, about 75 MB apart. */
const MEMORY_WATCH_MS = 50;
/**
 * A child that has not reached its first file (starting, loading the parser and tokenizer) is
 * timed by this instead: on a loaded machine that takes seconds, and it is no file's fault.
 */
export const START_TIMEOUT_MS = 30_000;
/** Children without work end after this, handing their memory back; the next scan starts them again. */
export const IDLE_MS = 10_000;
/** Batches small enough that the children end close together, large enough that messages stay few. */
const BATCH_BYTES = 256 * 1024;
const BATCH_FILES = 256;
/** Files at least this large are started first, largest first. */
const LARGE_FILE_BYTES = BATCH_BYTES / 4;
/**
 * Each further child is taken on once there is this much more to read: about six seconds
 * of work for one child, against what each child costs again over its life (its start, its
 * warm-up, some 1.5 s of CPU on a copy of node_modules, and its 150 MB). Measured on that
 * copy (96 MB): three children took 1.4 to 1.5 times the CPU of one thread, two 1.2 to 1.4
 * times, for 2 to 3 s more wall time (about 8 s against 5.5); a project of a few thousand
 * files runs on one child.
 */
const BYTES_PER_CHILD = 64 * 1024 * 1024;
/**
 * A child's collector works on the child's own thread: with background helpers, three
 * children and the core contend for the same cores, and the helpers took a third of the
 * children's CPU on a copy of node_modules. Without them: 1.8 s less CPU there (of 23 s),
 * 0.35 s less on 5,000 files (of 3.1 s), for no measurable wall time.
 */
const CHILD_GC = '--single-threaded-gc';

const UNUSABLE = "Les fichiers du projet n'ont pas pu être analysés";

/**
 * The child's entry is always the built file: the core never bundles or compiles at run
 * time. From the sources (tests, development), the build beside them is used.
 */
function defaultEntry(): string {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.js')) return join(here, '..', 'child.js');
  return join(here, '..', '..', '..', 'dist', 'scan', 'child.js');
}

export interface ScanPoolOptions {
  size?: number;
  fileTimeoutMs?: number;
  fileTimeoutPerMibMs?: number;
  startTimeoutMs?: number;
  idleMs?: number;
  /** The child's entry file; tests give a child of their own. */
  entry?: string;
  memoryLimitBytes?: number;
}

/**
 * A process's resident memory in bytes, or null where the system does not tell (outside
 * Linux the heap cap alone bounds a child).
 */
function residentBytes(pid: number | undefined): number | null {
  if (pid === undefined || process.platform !== 'linux') return null;
  try {
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'latin1'))?.[1];
    return kib === undefined ? null : Number(kib) * 1024;
  } catch {
    return null;
  }
}

/**
 * A file of its own for a child's marks, unlinked at once: it lives as long as the two
 * descriptors on it. -1 when the temporary folder takes none; the pool then splits a
 * lost batch in halves and times whole batches.
 */
function openMarkFile(name: string): number {
  const path = join(tmpdir(), name);
  let fd: number;
  try {
    fd = openSync(path, 'w+', 0o600);
  } catch {
    return -1;
  }
  try {
    unlinkSync(path);
  } catch {}
  return fd;
}

/** A child died or was ended under a task. */
class ChildLost extends Error {
  constructor(
    message: string,
    /** The place in the task's files the child was on, when its mark says so. */
    readonly at: number | null,
    readonly loading: boolean,
    readonly timedOut: boolean,
    readonly overran: boolean,
  ) {
    super(message);
  }
}

interface Pending {
  task: ChildTask;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Child {
  proc: ChildProcess;
  markFd: number;
  busy: Pending | null;
  /** The mark last seen, and since when. */
  seen: string;
  since: number;
  timedOut: boolean;
  /** Ended for passing the memory limit. */
  overran: boolean;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

export interface BuildOptions {
  /** Whether the file tree's text and imports are wanted besides the records. */
  content: boolean;
  onProgress?: (done: number, total: number) => void;
  /** Stops taking new batches; what was asked of the children so far still ends. */
  signal?: AbortSignal;
}

export interface BuildOutcome {
  /** Per file asked, in the order asked: what was built, or null where the file was skipped. */
  built: (BuiltFile | null)[];
  /** Files that brought a child down, kept without names. */
  lost: string[];
}

/** Files to build: relative paths with the walk's sizes and times. */
export interface FileList {
  paths: readonly string[];
  sizes: readonly number[];
  mtimes: readonly number[];
}

/** One call of `build`: what it was asked, and what it has found so far. */
interface BuildRun {
  root: string;
  files: FileList;
  options: BuildOptions;
  built: (BuiltFile | null)[];
  lost: string[];
}

interface Mode {
  parse: boolean;
  rawTransfer: boolean;
  reloaded: boolean;
}

export class ScanPool {
  readonly size: number;
  private readonly fileTimeoutMs: number;
  private readonly fileTimeoutPerMibMs: number;
  private readonly startTimeoutMs: number;
  private readonly idleMs: number;
  private readonly entry: string;
  private readonly memoryLimitBytes: number;
  private readonly children: Child[] = [];
  private readonly queue: Pending[] = [];
  private watch: ReturnType<typeof setInterval> | null = null;
  private nextId = 1;

  constructor(options: ScanPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? DEFAULT_POOL_SIZE);
    this.fileTimeoutMs = options.fileTimeoutMs ?? FILE_TIMEOUT_MS;
    this.fileTimeoutPerMibMs = options.fileTimeoutPerMibMs ?? FILE_TIMEOUT_PER_MIB_MS;
    this.startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
    this.idleMs = options.idleMs ?? IDLE_MS;
    this.entry = options.entry ?? defaultEntry();
    this.memoryLimitBytes = options.memoryLimitBytes ?? CHILD_MEMORY_LIMIT_BYTES;
  }

  /** The walk of a folder, in a child so that a large tree never stalls the core. */
  async walk(root: string, rules: WalkRules): Promise<WalkResult> {
    // Walking runs no parser; a child lost under it is tried once more, then reported.
    for (let attempt = 0; ; attempt++) {
      try {
        const { paths, sizes, mtimes, count, ...counts } = (await this.run({ kind: 'walk', id: 0, root, rules })) as PackedWalk;
        return { ...counts, paths: count === 0 ? [] : paths.split('\0'), sizes: Array.from(sizes), mtimes: Array.from(mtimes) };
      } catch (error) {
        if (!(error instanceof ChildLost)) throw error;
        if (attempt > 0) throw new Error(`${UNUSABLE} : ${error.message}`, { cause: error });
      }
    }
  }

  /**
   * Reads and builds every file of the list. The pool takes on children as the work calls
   * for them, and the largest files go first, so that no single file holds the end.
   */
  async build(root: string, files: FileList, options: BuildOptions): Promise<BuildOutcome> {
    const total = files.paths.length;
    const built = new Array<BuiltFile | null>(total).fill(null);
    const lost: string[] = [];
    // Only the large files need to go first; sorting them alone keeps this step short on the core's thread.
    const large: number[] = [];
    const rest: number[] = [];
    for (let i = 0; i < total; i++) (files.sizes[i]! >= LARGE_FILE_BYTES ? large : rest).push(i);
    const order = large.sort((a, b) => files.sizes[b]! - files.sizes[a]!).concat(rest);
    const batches: number[][] = [];
    let bytes = 0;
    for (let at = 0; at < order.length; ) {
      const batch: number[] = [];
      let size = 0;
      while (at < order.length && batch.length < BATCH_FILES && (batch.length === 0 || size + files.sizes[order[at]!]! <= BATCH_BYTES)) {
        size += files.sizes[order[at]!]!;
        batch.push(order[at++]!);
      }
      bytes += size;
      batches.push(batch);
    }
    const width = Math.min(this.size, batches.length, Math.max(1, Math.ceil(bytes / BYTES_PER_CHILD)));
    const run: BuildRun = { root, files, options, built, lost };
    let next = 0;
    let done = 0;
    const lane = async (): Promise<void> => {
      while (next < batches.length && !options.signal?.aborted) {
        const batch = batches[next++]!;
        await this.settle(run, batch, { parse: true, rawTransfer: true, reloaded: false });
        done += batch.length;
        options.onProgress?.(done, total);
      }
    };
    await Promise.all(Array.from({ length: width }, lane));
    return { built, lost };
  }

  /**
   * Ends the children that have no work now rather than after IDLE_MS: called once a large
   * build is in, so that its caller's next step (laying out the cache, holding the records)
   * does not peak on top of children that only wait. A later task starts a child again.
   */
  releaseIdle(): void {
    for (const child of this.children.filter((c) => c.busy === null)) this.retire(child, null);
  }

  /** Ends every child now, settling once they are gone; the pool starts new ones if asked again. */
  close(): Promise<void> {
    for (const pending of this.queue.splice(0)) pending.reject(new Error('Scan pool closed.'));
    const gone = this.children.map((child) => new Promise<void>((resolve) => (child.proc.exitCode !== null || child.proc.signalCode !== null ? resolve() : child.proc.once('exit', () => resolve()))));
    for (const child of [...this.children]) {
      // Held open until the exit arrives, so that whoever awaits the close sees it.
      child.proc.ref();
      this.retire(child, new Error('Scan pool closed.'));
    }
    return Promise.all(gone).then(() => {});
  }

  private async settle(run: BuildRun, batch: number[], mode: Mode): Promise<void> {
    const { root, files, options, built } = run;
    const task: BuildTask = {
      kind: 'build',
      id: 0,
      root,
      paths: batch.map((i) => files.paths[i]!),
      sizes: batch.map((i) => files.sizes[i]!),
      mtimes: batch.map((i) => files.mtimes[i]!),
      content: options.content,
      parse: mode.parse,
      rawTransfer: mode.rawTransfer,
    };
    let answer: (BuiltFile | null)[];
    try {
      answer = (await this.run(task)) as (BuiltFile | null)[];
    } catch (error) {
      if (!(error instanceof ChildLost)) throw error;
      if (error.loading) {
        // A child that dies before its first file failed to start, whatever the files.
        if (mode.reloaded) throw new Error(`${UNUSABLE} : ${error.message}`, { cause: error });
        return this.settle(run, batch, { ...mode, reloaded: true });
      }
      if (batch.length === 1) return this.settleOne(run, batch, mode, error);
      const at = error.at !== null && error.at < batch.length ? error.at : null;
      // The file the child was on goes alone, the rest together; without a mark, halves.
      const parts = at !== null ? [[batch[at]!], batch.filter((_, k) => k !== at)] : [batch.slice(0, batch.length >> 1), batch.slice(batch.length >> 1)];
      await Promise.all(parts.filter((part) => part.length > 0).map((part) => this.settle(run, part, mode)));
      return;
    }
    batch.forEach((fileIndex, k) => {
      const file = answer[k] ?? null;
      // The terms crossed beside the record; on it they stay out of its JSON.
      if (file && typeof file.terms === 'string') attachTerms(file.record, file.terms);
      if (file) attachSide(file.record, 'importLines', typeof file.importLines === 'string' ? file.importLines : '');
      built[fileIndex] = file;
    });
  }

  /** One file brought a child down alone: tried without the buffer transfer, then without parsing, then given up. */
  private async settleOne(run: BuildRun, batch: number[], mode: Mode, error: ChildLost): Promise<void> {
    const { files, built, lost } = run;
    const path = files.paths[batch[0]!]!;
    // A file that took too long or too much memory would do it again: no second try with the parser.
    if (mode.parse && mode.rawTransfer && !error.timedOut && !error.overran) {
      return this.settle(run, batch, { ...mode, rawTransfer: false });
    }
    if (mode.parse) {
      const why = error.timedOut
        ? `held a parse child past ${this.limitFor(files.sizes[batch[0]!]!)} ms`
        : error.overran
          ? `took a parse child past ${Math.round(this.memoryLimitBytes / 1024 ** 2)} MiB of memory`
          : 'brought a parse child down';
      logError(`Scan: ${path} ${why}; it is kept without imports or symbols.`);
      lost.push(path);
      return this.settle(run, batch, { ...mode, parse: false });
    }
    logError(`Scan: ${path} could not be read even without parsing; it is skipped.`);
    built[batch[0]!] = null;
  }

  private run(task: ChildTask): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ task: { ...task, id: this.nextId++ }, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let child = this.children.find((candidate) => candidate.busy === null);
      if (child === undefined) {
        if (this.children.length >= this.size) return;
        try {
          child = this.spawn();
        } catch (error) {
          this.queue.shift()!.reject(error instanceof Error ? error : new Error(String(error)));
          continue;
        }
      }
      this.give(child, this.queue.shift()!);
    }
  }

  private spawn(): Child {
    if (!existsSync(this.entry)) throw new Error(`Le module d'analyse est introuvable (${this.entry}) : lancez « npm run build ».`);
    const markFd = openMarkFile(`vantrel-scan-${process.pid}-${this.nextId++}-${Math.random().toString(36).slice(2)}.mark`);
    const heap = [`--max-old-space-size=${CHILD_HEAP_MIB}`, `--max-semi-space-size=${CHILD_SEMI_SPACE_MIB}`, CHILD_GC];
    const proc = fork(this.entry, [], { serialization: 'advanced', execArgv: heap, stdio: ['ignore', 'ignore', 'ignore', 'ipc', markFd < 0 ? 'ignore' : markFd] });
    const child: Child = { proc, markFd, busy: null, seen: '', since: 0, timedOut: false, overran: false, idleTimer: null };
    this.children.push(child);
    proc.on('message', (reply: ChildReply) => this.answered(child, reply));
    proc.once('exit', (code, signal) => this.lost(child, `exit code ${code ?? 'none'}, signal ${signal ?? 'none'}`));
    proc.once('error', (error) => this.lost(child, error.message));
    return child;
  }

  private give(child: Child, pending: Pending): void {
    if (child.idleTimer) clearTimeout(child.idleTimer);
    child.idleTimer = null;
    child.busy = pending;
    child.seen = '';
    child.since = Date.now();
    child.proc.ref();
    (child.proc.channel as { ref?: () => void } | undefined)?.ref?.();
    this.watchChildren();
    try {
      child.proc.send(pending.task);
    } catch {
      // The child is already gone; its exit hands the task back.
    }
  }

  private answered(child: Child, reply: ChildReply): void {
    const pending = child.busy;
    if (pending === null || reply.id !== pending.task.id) return;
    child.busy = null;
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(new Error(reply.error));
    this.rest(child);
    this.dispatch();
  }

  /** An idle child neither holds the process open nor lives past IDLE_MS. */
  private rest(child: Child): void {
    child.proc.unref();
    (child.proc.channel as { unref?: () => void } | undefined)?.unref?.();
    child.idleTimer = setTimeout(() => this.retire(child, null), this.idleMs);
    child.idleTimer.unref();
    if (this.children.every((c) => c.busy === null) && this.watch) {
      clearInterval(this.watch);
      this.watch = null;
    }
  }

  private markOf(child: Child): [task: number, file: number] | null {
    if (child.markFd < 0) return null;
    const bytes = new Uint8Array(8);
    try {
      if (readSync(child.markFd, bytes, 0, 8, 0) !== 8) return null;
    } catch {
      return null;
    }
    const view = new Int32Array(bytes.buffer);
    return [view[0]!, view[1]!];
  }

  private lost(child: Child, why: string): void {
    const index = this.children.indexOf(child);
    if (index < 0) return;
    this.children.splice(index, 1);
    if (child.idleTimer) clearTimeout(child.idleTimer);
    const pending = child.busy;
    child.busy = null;
    const mark = this.markOf(child);
    try {
      if (child.markFd >= 0) closeSync(child.markFd);
    } catch {}
    if (pending !== null) {
      const mine = mark !== null && mark[0] === pending.task.id;
      const at = mine && mark[1] >= 0 ? mark[1] : null;
      // Without a mark file, a death cannot be told from a start failure: it counts as the files'.
      const loading = pending.task.kind === 'build' && child.markFd >= 0 && (!mine || mark[1] === MARK_LOADING);
      const ended = child.timedOut ? 'stopped after the time limit' : child.overran ? 'stopped past the memory limit' : why;
      // Stopped before its first file, it failed to start: that is no file's time limit. A memory overrun always is the file's.
      pending.reject(new ChildLost(`scan child lost (${ended})`, at, loading && !child.overran, child.timedOut && !loading, child.overran));
    }
    this.dispatch();
  }

  private retire(child: Child, error: Error | null): void {
    if (error && child.busy) {
      child.busy.reject(error);
      child.busy = null;
    }
    child.proc.kill('SIGKILL');
    this.lost(child, 'retired');
  }

  private limitFor(size: number): number {
    return Math.round(this.fileTimeoutMs + (size / 1024 ** 2) * this.fileTimeoutPerMibMs);
  }

  /** While children work, a child past its memory limit, or on one file past its time limit, is ended. */
  private watchChildren(): void {
    if (this.watch) return;
    const every = Math.max(20, Math.min(MEMORY_WATCH_MS, this.fileTimeoutMs / 4));
    this.watch = setInterval(() => {
      const now = Date.now();
      for (const child of this.children) {
        if (child.busy === null || child.timedOut || child.overran) continue;
        if ((residentBytes(child.proc.pid) ?? 0) > this.memoryLimitBytes) {
          child.overran = true;
          child.proc.kill('SIGKILL');
          continue;
        }
        if (child.busy.task.kind !== 'build') continue;
        const task = child.busy.task;
        const mark = this.markOf(child);
        const seen = mark === null ? '' : mark.join(':');
        const onFile = mark !== null && mark[0] === task.id && mark[1] >= 0;
        // Without a mark file there is no telling the files apart: the whole batch gets every file's allowance.
        const limit =
          child.markFd < 0
            ? task.sizes.reduce((sum, each) => sum + this.limitFor(each), 0)
            : onFile
              ? this.limitFor(task.sizes[mark![1]] ?? 0)
              : this.startTimeoutMs;
        if (seen !== child.seen) {
          child.seen = seen;
          child.since = now;
        } else if (now - child.since > limit) {
          child.timedOut = true;
          child.proc.kill('SIGKILL');
        }
      }
    }, every);
    this.watch.unref();
  }
}
