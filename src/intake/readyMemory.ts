/*
 * Memory for the scan worker's large buffers, made ready on a thread of its own.
 *
 * The first write to each page of fresh memory costs a page fault on the thread that makes
 * it, and on the machines measured that came to about a third of the walk when every byte
 * read lands in fresh memory (about 300 ms per 220 MB). A small thread touches each page of
 * a buffer before the walk needs it and hands the buffer over, so the walk writes into
 * memory that is already there. It keeps two buffers ahead and is only started once a scan
 * has shown it will fill more than one.
 */
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

// Runs as a plain script: it needs no module of the project. One request, one buffer.
const TOUCHER = `
const { workerData: port } = require('node:worker_threads');
port.on('message', (size) => {
  const buffer = new ArrayBuffer(size);
  const view = new Uint8Array(buffer);
  for (let i = 0; i < size; i += 4096) view[i] = 0;
  port.postMessage(buffer, [buffer]);
});
`;

const AHEAD = 2;

export class ReadyMemory {
  private worker: Worker | null = null;
  private port: MessagePort | null = null;
  private readonly ready: ArrayBuffer[] = [];

  constructor(private readonly size: number) {}

  /** Starts the thread; a failure to start leaves every buffer to be allocated in place. */
  start(): void {
    if (this.worker !== null) return;
    const { port1, port2 } = new MessageChannel();
    try {
      this.worker = new Worker(TOUCHER, { eval: true, execArgv: [], workerData: port2, transferList: [port2] });
    } catch {
      port1.close();
      return;
    }
    this.worker.unref();
    this.worker.on('error', () => this.close());
    this.port = port1;
    for (let i = 0; i < AHEAD; i++) port1.postMessage(this.size);
  }

  /** A buffer of the size given at construction: a ready one if the thread has one, else a fresh one. */
  take(): ArrayBuffer {
    if (this.port !== null) {
      for (let received = receiveMessageOnPort(this.port); received !== undefined; received = receiveMessageOnPort(this.port)) {
        this.ready.push(received.message as ArrayBuffer);
      }
      const buffer = this.ready.shift();
      if (buffer !== undefined) {
        this.port.postMessage(this.size);
        return buffer;
      }
    }
    // Not zero-filled: whoever takes it writes before reading.
    return Buffer.allocUnsafeSlow(this.size).buffer as ArrayBuffer;
  }

  close(): void {
    this.port?.close();
    this.port = null;
    void this.worker?.terminate();
    this.worker = null;
    this.ready.length = 0;
  }
}
