/*
 * The parse threads of the core's scans, kept between scans.
 *
 * A thread started for one scan spends about a tenth of a second coming up, then parses at
 * a fraction of its later speed while its code warms up and its parser's buffers are first
 * touched; on a scan of about a second that was most of what the threads cost. So the
 * threads outlive a scan: each scan leases one fresh port per thread, hands the ports to its
 * worker, and gives the lease back when it ends. The threads end once no scan has needed them
 * for a while, and never keep the process alive.
 */
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { MAX_PARSE_THREADS, type ParseThreadPort } from './parsePool.js';
import { startThread, type ThreadEntry } from './threadEntry.js';

export interface ParseLease {
  /** One port per live thread, for one scan: transferred to its worker, closed by it. */
  ports: MessagePort[];
  /** Gives the lease back; only the first call counts. */
  release(): void;
}

/** How long idle threads are kept: long enough for a reopen or a second project. */
export const PARSE_THREADS_IDLE_MS = 30_000;

export class ParseThreadPool {
  private readonly threads = new Set<Worker>();
  private leases = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly entry: ThreadEntry,
    private readonly size: number = MAX_PARSE_THREADS,
    private readonly idleMs: number = PARSE_THREADS_IDLE_MS,
  ) {}

  /** Ports to every thread, starting those missing; none when no thread can be started. */
  lease(): ParseLease {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    while (this.threads.size < this.size && this.startOne()) {
      // Until the pool is full, or a thread cannot be started.
    }
    this.leases++;
    const ports: MessagePort[] = [];
    for (const worker of this.threads) {
      const { port1, port2 } = new MessageChannel();
      try {
        worker.postMessage({ port: port2 } satisfies ParseThreadPort, [port2]);
        ports.push(port1);
      } catch {
        port1.close();
      }
    }
    let released = false;
    return {
      ports,
      release: () => {
        if (released) return;
        released = true;
        this.leases--;
        if (this.leases === 0 && this.threads.size > 0) {
          this.idleTimer = setTimeout(() => this.close(), this.idleMs);
          this.idleTimer.unref();
        }
      },
    };
  }

  /** Live threads, for tests and the benchmark. */
  get threadCount(): number {
    return this.threads.size;
  }

  /** Ends every thread now; scans still running go on parsing in their own threads. */
  close(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    for (const worker of this.threads) void worker.terminate();
    this.threads.clear();
  }

  private startOne(): boolean {
    let worker: Worker;
    try {
      worker = startThread(this.entry, {});
    } catch {
      return false;
    }
    worker.unref();
    this.threads.add(worker);
    const forget = (): void => {
      this.threads.delete(worker);
    };
    // A thread that fails is dropped; the scans it served parse its batches themselves.
    worker.on('error', forget);
    worker.once('exit', forget);
    return true;
  }
}
