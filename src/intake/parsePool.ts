/*
 * Import extraction for the scan worker, beside its walk. Parsing costs more than reading,
 * so a large scan hands its scripts, in batches, to the parse threads the core keeps (see
 * parseThreadPool.ts) while the walk goes on; a small one parses them itself once the walk
 * is done, as the round trips would cost it more than they save.
 *
 * The walk is synchronous and never yields to the event loop. Each thread therefore talks
 * over a port of its own, handed over for this scan, which the walk reads without waiting (receiveMessageOnPort) each
 * time it sends a batch: answers come back during the walk, with the batch's buffer, which
 * the next batch reuses, and the next batch goes to the thread with the least work left.
 *
 * The same threads also widen text for the core (see scanMessage.ts): decoding UTF-8 that is
 * not pure ASCII is the slowest step of building the core's strings, about four times what
 * copying UTF-16 code units into a string costs, so a thread decodes each finished buffer of
 * such files and hands back its code units. A buffer whose answer never comes is sent as it
 * was read, and the core decodes it itself.
 */
import { availableParallelism } from 'node:os';
import { receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { decodeFileText } from './fileRules.js';
import { extractImports } from './scanSource.js';

/** One file to extract: its index in the walk order, its path, its place in the batch's bytes. */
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

/** A batch's imports, as the JSON text of one record list per job, and its buffer handed back. */
export interface ParseAnswer {
  id: number;
  imports: string;
  bytes: ArrayBuffer;
}

/** A buffer of UTF-8 text (valid, without a byte-order mark) to be decoded into UTF-16 code units. */
export interface WidenJob {
  id: number;
  /** The text is the first `length` bytes. */
  text: ArrayBuffer;
  length: number;
}

/** A widened text: its UTF-16LE code units, two bytes each, and where each NUL in it stands, in code units. */
export interface WideText {
  units: ArrayBuffer;
  nuls: Uint32Array;
}

/** A widened text, and the job's buffer handed back. */
export interface WidenAnswer {
  id: number;
  wide: WideText;
  text: ArrayBuffer;
}

/** What the imports and the widening of a scan's files came to. */
export interface ExtractionResult {
  imports: ImportChunk[];
  /** Per packed buffer that was widened, its text as code units. */
  wide: Map<number, WideText>;
}

/** What a parse thread is sent, once per scan it serves: the port that scan's batches come in on. */
export interface ParseThreadPort {
  port: MessagePort;
}

/** The imports of consecutive files of the walk: their indices, and the JSON text of their record lists. */
export interface ImportChunk {
  files: Uint32Array;
  json: string;
}

/** One core is left to the core's thread, and the count is capped. */
export const MAX_PARSE_THREADS = Math.max(1, Math.min(availableParallelism() - 1, 8));
/** Script bytes a scan must have met before it sends any to a thread. */
export const POOL_START_BYTES = 1024 * 1024;
/** Each further thread is given work once there is this much more to parse. */
const BYTES_PER_THREAD = 1024 * 1024;
/** Batches small enough that the threads end close together when the walk ends. */
const BATCH_BYTES = 256 * 1024;
const BATCH_JOBS = 256;

interface Thread {
  port: MessagePort;
  /** Bytes sent and not yet answered. */
  owed: number;
  pending: Map<number, { batch: ParseBatch; size: number }>;
  /** Widen jobs sent and not yet answered: the packed buffer each is for, and its size. */
  widening: Map<number, { at: number; size: number }>;
  lost: boolean;
}

/**
 * The text of a buffer as UTF-16LE code units, in buffers of their own that can be
 * transferred, with the places of its NULs, which end the files packed in it: the core then
 * need not search for them.
 */
export function widenText(bytes: Uint8Array): WideText {
  const text = decodeFileText(bytes);
  // Not from Buffer's shared pool: the answer's buffers are transferred whole.
  const units = Buffer.allocUnsafeSlow(text.length * 2);
  units.write(text, 'utf16le');
  const nuls: number[] = [];
  for (let at = text.indexOf('\0'); at >= 0; at = text.indexOf('\0', at + 1)) nuls.push(at);
  return { units: units.buffer as ArrayBuffer, nuls: Uint32Array.from(nuls) };
}

/** The JSON text of the imports of the jobs in a batch; the same in a parse thread as here. */
export function extractBatch(bytes: Uint8Array, jobs: readonly ParseJob[]): string {
  return JSON.stringify(jobs.map((job) => extractImports(decodeFileText(bytes.subarray(job.offset, job.offset + job.length)), job.path)));
}

export class ImportExtraction {
  private readonly chunks = new Map<number, ImportChunk>();
  private readonly wide = new Map<number, WideText>();
  private readonly threads: Thread[] = [];
  private readonly spare: ArrayBuffer[] = [];
  /** Files met before any thread was given work; their bytes stay where the walk keeps them. */
  private waiting: { index: number; path: string; length: number }[] | null = [];
  private batch: ParseBatch | null = null;
  private view: Uint8Array | null = null;
  private used = 0;
  private seenBytes = 0;
  private sentBytes = 0;
  private nextId = 0;
  private outstanding = 0;
  private settle: (() => void) | null = null;

  /**
   * `ports` lead to parse threads, one each; none parses everything here. `bytesOf` gives the
   * bytes of a file already read: those of the files met before the threads, and of the
   * batches of a thread that ends before it answers. Every port is closed by `finish`.
   */
  constructor(
    private readonly ports: readonly MessagePort[],
    private readonly bytesOf: (index: number) => Uint8Array,
    private readonly maxThreads: number = MAX_PARSE_THREADS,
  ) {}

  /** Queues one file; a batch copies its bytes, so the caller's room may be reused at once. */
  add(index: number, path: string, bytes: Uint8Array): void {
    this.seenBytes += bytes.length;
    if (this.waiting !== null) {
      this.waiting.push({ index, path, length: bytes.length });
      if (this.ports.length === 0 || this.maxThreads < 1 || this.seenBytes < POOL_START_BYTES) return;
      // Enough to parse that threads pay for themselves: what waited goes out first.
      const waiting = this.waiting;
      this.waiting = null;
      for (const job of waiting) this.batchUp(job.index, job.path, this.bytesOf(job.index));
      return;
    }
    this.batchUp(index, path, bytes);
  }

  /**
   * Has a thread widen the text of packed buffer `at` (see WidenJob), once threads are at
   * work; the bytes are copied, so they stay where the walk keeps them.
   */
  widen(at: number, bytes: Uint8Array): void {
    if (this.waiting !== null) return;
    for (const thread of this.threads) this.drain(thread);
    const thread = this.pick();
    if (thread === null) return;
    // Copied into a buffer that comes back: the packed one must stay, and fresh memory costs
    // more to fill than a copy does.
    const text = this.bufferFor(bytes.length);
    new Uint8Array(text).set(bytes);
    const job: WidenJob = { id: this.nextId++, text, length: bytes.length };
    thread.owed += bytes.length;
    thread.widening.set(job.id, { at, size: bytes.length });
    this.outstanding++;
    thread.port.postMessage(job, [job.text]);
  }

  /** The imports of every file queued, in walk order, and the widened buffers, once all are done. */
  async finish(): Promise<ExtractionResult> {
    if (this.waiting !== null) {
      // No thread was given work: all is parsed here, in chunks of a batch's size.
      const waiting = this.waiting;
      this.waiting = null;
      for (let start = 0; start < waiting.length; ) {
        let end = start;
        let size = 0;
        while (end < waiting.length && end - start < BATCH_JOBS && (end === start || size + waiting[end]!.length <= BATCH_BYTES)) size += waiting[end++]!.length;
        const jobs = waiting.slice(start, end);
        this.chunks.set(this.nextId++, { files: Uint32Array.from(jobs, (job) => job.index), json: this.extractHere(jobs) });
        start = end;
      }
    } else {
      this.flush();
      if (this.outstanding > 0) {
        const settled = new Promise<void>((resolve) => (this.settle = resolve));
        for (const thread of this.threads) {
          if (thread.lost) continue;
          thread.port.on('message', (answer: ParseAnswer | WidenAnswer) => this.answered(thread, answer));
          this.drain(thread);
        }
        if (this.outstanding > 0) await settled;
      }
      for (const thread of this.threads) thread.lost = true;
    }
    // The threads are the core's and serve other scans: only this scan's ports end.
    for (const port of this.ports) port.close();
    const imports = [...this.chunks.keys()].sort((a, b) => a - b).map((id) => this.chunks.get(id)!);
    return { imports, wide: this.wide };
  }

  private batchUp(index: number, path: string, bytes: Uint8Array): void {
    if (this.batch !== null && (this.used + bytes.length > this.batch.bytes.byteLength || this.batch.jobs.length >= BATCH_JOBS)) this.flush();
    if (this.batch === null) {
      this.batch = { id: this.nextId++, bytes: this.bufferFor(bytes.length), jobs: [] };
      this.view = new Uint8Array(this.batch.bytes);
      this.used = 0;
    }
    this.view!.set(bytes, this.used);
    this.batch.jobs.push({ index, path, offset: this.used, length: bytes.length });
    this.used += bytes.length;
  }

  private bufferFor(size: number): ArrayBuffer {
    const index = this.spare.findIndex((buffer) => buffer.byteLength >= size);
    if (index >= 0) return this.spare.splice(index, 1)[0]!;
    // Not zero-filled: a thread reads only the bytes of its jobs.
    return Buffer.allocUnsafeSlow(Math.max(BATCH_BYTES, size)).buffer as ArrayBuffer;
  }

  private flush(): void {
    const batch = this.batch;
    if (batch === null) return;
    this.batch = null;
    this.view = null;
    this.send(batch);
  }

  private send(batch: ParseBatch): void {
    for (const thread of this.threads) this.drain(thread);
    const thread = this.pick();
    if (thread === null) {
      this.keep(batch, this.extractHere(batch.jobs));
      return;
    }
    let size = 0;
    for (const job of batch.jobs) size += job.length;
    thread.owed += size;
    this.sentBytes += size;
    thread.pending.set(batch.id, { batch, size });
    this.outstanding++;
    // Transferred: the thread reads the batch in place and hands the buffer back.
    thread.port.postMessage(batch, [batch.bytes]);
  }

  /** Takes the answers a thread has posted so far, without waiting. */
  private drain(thread: Thread): void {
    if (thread.lost) return;
    for (let received = receiveMessageOnPort(thread.port); received !== undefined; received = receiveMessageOnPort(thread.port)) {
      this.answered(thread, received.message as ParseAnswer | WidenAnswer);
    }
  }

  /** The live thread with least work left, after taking on another while there is work for it. */
  private pick(): Thread | null {
    const started = this.threads.length;
    if (started < Math.min(this.maxThreads, this.ports.length) && (started === 0 || this.sentBytes >= started * BYTES_PER_THREAD)) {
      return this.start(this.ports[started]!);
    }
    let best: Thread | null = null;
    for (const thread of this.threads) if (!thread.lost && (best === null || thread.owed < best.owed)) best = thread;
    return best;
  }

  private start(port: MessagePort): Thread {
    const thread: Thread = { port, owed: 0, pending: new Map(), widening: new Map(), lost: false };
    this.threads.push(thread);
    const lose = (): void => {
      if (thread.lost) return;
      // What it still owed is extracted here, from the bytes the walk kept. Its port is not
      // read again: on Node.js 20, reading a port once it has closed brings the process down.
      thread.lost = true;
      for (const { batch } of thread.pending.values()) {
        this.keep(batch, this.extractHere(batch.jobs));
        this.done();
      }
      thread.pending.clear();
      // Text it was widening goes to the core as it was read.
      for (let left = thread.widening.size; left > 0; left--) this.done();
      thread.widening.clear();
    };
    // A port closes when the thread at its other end ends.
    port.once('close', lose);
    return thread;
  }

  private answered(thread: Thread, answer: ParseAnswer | WidenAnswer): void {
    if ('wide' in answer) {
      const widening = thread.widening.get(answer.id);
      if (widening === undefined) return;
      thread.widening.delete(answer.id);
      thread.owed -= widening.size;
      this.spare.push(answer.text);
      this.wide.set(widening.at, answer.wide);
      this.done();
      return;
    }
    const pending = thread.pending.get(answer.id);
    if (pending === undefined) return;
    thread.pending.delete(answer.id);
    thread.owed -= pending.size;
    this.spare.push(answer.bytes);
    this.keep(pending.batch, answer.imports);
    this.done();
  }

  private extractHere(jobs: readonly { index: number; path: string }[]): string {
    return JSON.stringify(jobs.map((job) => extractImports(decodeFileText(this.bytesOf(job.index)), job.path)));
  }

  private keep(batch: ParseBatch, imports: string): void {
    this.chunks.set(batch.id, { files: Uint32Array.from(batch.jobs, (job) => job.index), json: imports });
  }

  private done(): void {
    this.outstanding--;
    if (this.outstanding === 0 && this.settle !== null) {
      this.settle();
      this.settle = null;
    }
  }
}
