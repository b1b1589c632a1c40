/*
 * The threads the index scan runs on. Threads are started on demand up to the pool's size,
 * kept warm between scans (loading the parser and the tokenizer costs more than a small
 * scan), and ended after a while without work. An idle thread never keeps the process alive.
 */
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { tsxEntry } from '../intake/sourceThreads.js';
import { startThread, type ThreadEntry } from '../intake/threadEntry.js';
import type { WalkRules } from './walk.js';

export type WorkerTask =
  | { kind: 'walk'; absRoot: string; dirs: string[]; rules: WalkRules; patterns: string[] | null; budget: number }
  | { kind: 'build'; absRoot: string; paths: string[] };

export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** The thread died under a task. `started` tells a crash at work from a thread that never loaded. */
export class WorkerLostError extends Error {
  constructor(
    message: string,
    readonly started: boolean,
  ) {
    super(message);
  }
}

/** One core is left to the core's own thread, and the count is capped: each thread holds a parser and a tokenizer. */
export const DEFAULT_POOL_SIZE = Math.max(1, Math.min(availableParallelism() - 1, 8));
export const IDLE_MS = 30_000;

const FROM_SOURCES = import.meta.url.endsWith('.ts');

interface Pending {
  id: number;
  task: WorkerTask;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  busy: Pending | null;
  gone: boolean;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

export class IndexWorkerPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;

  constructor(
    readonly size: number = DEFAULT_POOL_SIZE,
    private readonly idleMs: number = IDLE_MS,
  ) {}

  run<T>(task: WorkerTask): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, resolve: resolve as (value: unknown) => void, reject });
      this.dispatch();
    });
  }

  /** Threads started and not ended. */
  liveCount(): number {
    return this.slots.filter((slot) => !slot.gone).length;
  }

  /** Ends every thread; tasks still waiting fail. */
  async close(): Promise<void> {
    const closed = new Error('The index worker pool was closed.');
    for (const pending of this.queue.splice(0)) pending.reject(closed);
    const slots = this.slots.splice(0);
    for (const slot of slots) slot.busy?.reject(closed);
    await Promise.all(slots.map((slot) => this.retire(slot)));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => !s.busy && !s.gone);
      if (!slot) {
        if (this.slots.length >= this.size) return;
        slot = this.spawn();
      }
      this.send(slot, this.queue.shift()!);
    }
  }

  private send(slot: Slot, pending: Pending): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    slot.busy = pending;
    slot.worker.ref();
    slot.worker.postMessage({ id: pending.id, task: pending.task });
  }

  private spawn(): Slot {
    // startThread gives every thread the parser's stack margin. Run from sources, the thread
    // registers tsx itself: the record builder finds its tokenizer through the module's own
    // file address, which a bundle run from a data: URL does not have.
    const entry: ThreadEntry = FROM_SOURCES
      ? tsxEntry(new URL('./indexWorker.ts', import.meta.url))
      : { url: new URL('./indexWorker.js', import.meta.url).href };
    const worker = startThread(entry, {});
    const slot: Slot = { worker, ready: false, busy: null, gone: false, idleTimer: null };
    this.slots.push(slot);
    worker.on('message', (message: WorkerReply | { ready: true }) => {
      if ('ready' in message) {
        slot.ready = true;
        return;
      }
      const pending = slot.busy;
      if (!pending || pending.id !== message.id) return;
      slot.busy = null;
      if (message.ok) pending.resolve(message.value);
      else pending.reject(new Error(message.error));
      this.dispatch();
      if (!slot.busy && !slot.gone) this.rest(slot);
    });
    const lost = (reason: string): void => {
      if (slot.gone) return;
      slot.gone = true;
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      const at = this.slots.indexOf(slot);
      if (at >= 0) this.slots.splice(at, 1);
      const pending = slot.busy;
      slot.busy = null;
      pending?.reject(new WorkerLostError(`The index worker stopped: ${reason}`, slot.ready));
      this.dispatch();
    };
    worker.on('error', (error) => lost(error instanceof Error ? error.message : String(error)));
    worker.on('exit', (code) => lost(`exit code ${code}`));
    return slot;
  }

  private rest(slot: Slot): void {
    slot.worker.unref();
    slot.idleTimer = setTimeout(() => {
      const at = this.slots.indexOf(slot);
      if (at >= 0 && !slot.busy) {
        this.slots.splice(at, 1);
        void this.retire(slot);
      }
    }, this.idleMs);
    slot.idleTimer.unref();
  }

  private async retire(slot: Slot): Promise<void> {
    slot.gone = true;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    await slot.worker.terminate().catch(() => {});
  }
}

let shared: IndexWorkerPool | null = null;

/** The process's one pool, started on first use. */
export function indexWorkerPool(): IndexWorkerPool {
  shared ??= new IndexWorkerPool();
  return shared;
}

/** Ends the shared pool's threads (tests and the benchmark; the application lets them idle out). */
export async function closeIndexWorkerPool(): Promise<void> {
  const pool = shared;
  shared = null;
  await pool?.close();
}
