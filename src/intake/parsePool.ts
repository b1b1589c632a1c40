/*
 * Import extraction for the scan worker, beside its walk. Parsing costs more than reading,
 * so a large scan hands its scripts, in batches, to a few parse threads while the walk goes
 * on; a small one parses them itself once the walk is done, as starting threads would cost
 * it more than they save.
 *
 * The walk is synchronous: a batch posted during it waits in the thread's queue and is
 * parsed at once, while answers wait in this thread's queue until the walk is over.
 */
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { ImportRecord } from '../parsers/languageParsers.js';
import { decodeFileText } from './fileRules.js';
import { extractImports } from './scanSource.js';
import { startThread, type ThreadEntry } from './threadEntry.js';

/** One file to extract: its index in the walk order, its path, its place in the batch. */
export interface ParseJob {
  index: number;
  path: string;
  offset: number;
  length: number;
}

export interface ParseBatch {
  id: number;
  bytes: ArrayBuffer;
  jobs: ParseJob[];
}

/** The imports of each job of a batch, in the batch's order. */
export interface ParseAnswer {
  id: number;
  imports: ImportRecord[][];
}

/** One core is left to the core's thread and one to the walk, and the count is capped. */
export const MAX_PARSE_THREADS = Math.max(1, Math.min(availableParallelism() - 1, 8));
/** Script bytes a scan must have met before threads are started at all. */
export const POOL_START_BYTES = 1024 * 1024;
/** Each further thread waits until there is this much more to parse. */
const BYTES_PER_THREAD = 1024 * 1024;
/** Batches small enough that the threads end close together when the walk ends. */
const BATCH_BYTES = 256 * 1024;
const BATCH_JOBS = 256;

interface Thread {
  worker: Worker;
  assigned: number;
  pending: Map<number, ParseBatch>;
  lost: boolean;
}

/** The imports of the jobs in a batch, read in this thread. */
const __t = (l: string, ...x: unknown[]) => { if (process.env.SCAN_TRACE) console.error(`[${(performance.timeOrigin + performance.now()) % 100000 | 0}] ${l}`, ...x); };
function extractBatch(bytes: Uint8Array, jobs: readonly ParseJob[]): ImportRecord[][] {
  return jobs.map((job) => extractImports(decodeFileText(bytes.subarray(job.offset, job.offset + job.length)), job.path));
}

export class ImportExtraction {
  private readonly results = new Map<number, ImportRecord[]>();
  private readonly held: ParseBatch[] = [];
  private readonly threads: Thread[] = [];
  private batch: ParseBatch | null = null;
  private view: Uint8Array | null = null;
  private used = 0;
  private seenBytes = 0;
  private assignedBytes = 0;
  private nextId = 0;
  private outstanding = 0;
  private settle: (() => void) | null = null;

  /**
   * `entry` starts a parse thread, null to parse everything here. `bytesOf` gives the bytes of
   * a file already read, for the batches of a thread that ends before it answers.
   */
  constructor(
    private readonly entry: ThreadEntry | null,
    private readonly bytesOf: (index: number) => Uint8Array,
    private readonly maxThreads: number = MAX_PARSE_THREADS,
  ) {}

  /** Queues one file; its bytes are copied, so the caller's room may be reused at once. */
  add(index: number, path: string, bytes: Uint8Array): void {
    if (this.batch !== null && (this.used + bytes.length > this.batch.bytes.byteLength || this.batch.jobs.length >= BATCH_JOBS)) this.flush();
    if (this.batch === null) {
      this.batch = { id: this.nextId++, bytes: new ArrayBuffer(Math.max(BATCH_BYTES, bytes.length)), jobs: [] };
      this.view = new Uint8Array(this.batch.bytes);
      this.used = 0;
    }
    this.view!.set(bytes, this.used);
    this.batch.jobs.push({ index, path, offset: this.used, length: bytes.length });
    this.used += bytes.length;
    this.seenBytes += bytes.length;
  }

  /** Every file's imports, by index, once all are extracted; files without imports are left out. */
  async finish(): Promise<Map<number, ImportRecord[]>> {
    if (this.threads.length === 0) {
      // No thread was started during the walk: what is left is too little to wait for one.
      if (this.batch !== null) this.held.push(this.batch);
      this.batch = null;
      for (const batch of this.held.splice(0)) this.keep(batch, extractBatch(new Uint8Array(batch.bytes), batch.jobs));
    } else {
      this.flush();
      __t('pool: waiting', this.outstanding, 'assigned', this.threads.map((t) => t.assigned));
      if (this.outstanding > 0) await new Promise<void>((resolve) => (this.settle = resolve));
    }
    for (const thread of this.threads) void thread.worker.terminate();
    return this.results;
  }

  private flush(): void {
    const batch = this.batch;
    if (batch === null) return;
    this.batch = null;
    this.view = null;
    if (this.threads.length === 0 && (this.entry === null || this.seenBytes < POOL_START_BYTES)) {
      this.held.push(batch);
      return;
    }
    for (const waiting of this.held.splice(0)) this.send(waiting);
    this.send(batch);
  }

  private send(batch: ParseBatch): void {
    const thread = this.pick();
    if (thread === null) {
      this.keep(batch, this.extractHere(batch));
      return;
    }
    let size = 0;
    for (const job of batch.jobs) size += job.length;
    thread.assigned += size;
    this.assignedBytes += size;
    thread.pending.set(batch.id, batch);
    this.outstanding++;
    // Transferred: the thread reads the batch in place; this side keeps only the jobs.
    thread.worker.postMessage(batch, [batch.bytes]);
  }

  /** The live thread with least work given, after starting another while there is work for it. */
  private pick(): Thread | null {
    const live = this.threads.filter((thread) => !thread.lost);
    const started = this.threads.length;
    if (started < this.maxThreads && (started === 0 || this.assignedBytes >= started * BYTES_PER_THREAD)) {
      const thread = this.start();
      if (thread !== null) return thread;
    }
    let best: Thread | null = null;
    for (const thread of live) if (best === null || thread.assigned < best.assigned) best = thread;
    return best;
  }

  private start(): Thread | null {
    let worker: Worker;
    try {
      worker = startThread(this.entry!, {});
    } catch {
      return null;
    }
    __t('pool: start thread', this.threads.length, 'seen', this.seenBytes);
    const thread: Thread = { worker, assigned: 0, pending: new Map(), lost: false };
    this.threads.push(thread);
    worker.on('message', (answer: ParseAnswer) => {
      const batch = thread.pending.get(answer.id);
      if (batch === undefined) return;
      thread.pending.delete(answer.id);
      this.keep(batch, answer.imports);
      this.done();
    });
    const lose = (): void => {
      if (thread.lost) return;
      thread.lost = true;
      // What the thread still owed is extracted here, from the bytes the walk kept.
      for (const batch of thread.pending.values()) {
        this.keep(batch, this.extractHere(batch));
        this.done();
      }
      thread.pending.clear();
    };
    worker.once('error', lose);
    worker.once('exit', lose);
    return thread;
  }

  private extractHere(batch: ParseBatch): ImportRecord[][] {
    return batch.jobs.map((job) => extractImports(decodeFileText(this.bytesOf(job.index)), job.path));
  }

  private keep(batch: ParseBatch, imports: ImportRecord[][]): void {
    batch.jobs.forEach((job, i) => {
      const records = imports[i];
      if (records !== undefined && records.length > 0) this.results.set(job.index, records);
    });
  }

  private done(): void {
    this.outstanding--;
    if (this.outstanding === 0 && this.settle !== null) {
      this.settle();
      this.settle = null;
    }
  }
}
