import type { Readable, Writable } from 'node:stream';
import { messageOf } from '../lib/messageOf.js';

/** One event from the browser, with the session it came from (undefined for the browser itself). */
export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId: string | undefined;
}

export type CdpEventListener = (event: CdpEvent) => void;

export interface CdpPipeOptions {
  /** How long a command may wait for its reply. */
  timeoutMs?: number;
  /** Where errors thrown by event listeners go; they must not escape into the stream's handler. */
  onListenerError?: (error: unknown) => void;
}

interface Pending {
  method: string;
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const DEFAULT_TIMEOUT_MS = 10_000;

export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A DevTools protocol client over the browser's debugging pipe: JSON messages,
 * each ended by a NUL byte. Whatever arrives on the pipe, it never throws into
 * the stream machinery; unreadable messages are dropped.
 */
export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<CdpEventListener>();
  private readonly closeListeners = new Set<(reason: Error) => void>();
  /** Bytes of a message whose terminating NUL has not arrived yet. */
  private partial: Buffer[] = [];
  private closedWith: Error | null = null;
  private readonly timeoutMs: number;
  private readonly onListenerError: (error: unknown) => void;

  constructor(
    private readonly output: Writable,
    private readonly input: Readable,
    options: CdpPipeOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.onListenerError = options.onListenerError ?? (() => {});
    input.on('data', this.onData);
    input.on('end', this.onEnd);
    input.on('close', this.onEnd);
    input.on('error', this.onStreamError);
    output.on('error', this.onStreamError);
    output.on('close', this.onEnd);
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** Sends a command; the promise settles with its result, its error, a timeout or the pipe closing. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedWith) {
      return Promise.reject(new CdpError(`${method}: ${this.closedWith.message}`, method));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(`${method}: no reply within ${this.timeoutMs} ms`, method));
      }, this.timeoutMs);
      this.pending.set(id, { method, resolve, reject, timer });
      try {
        this.output.write(`${JSON.stringify(message)}\0`);
      } catch (error) {
        // A destroyed stream may throw synchronously; the command cannot have been sent.
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new CdpError(`${method}: ${messageOf(error)}`, method));
      }
    });
  }

  /** Listens to every event; returns a function that stops listening. */
  onEvent(listener: CdpEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called once when the pipe closes, for whatever reason. */
  onClose(listener: (reason: Error) => void): () => void {
    if (this.closedWith) {
      const reason = this.closedWith;
      queueMicrotask(() => this.callSafely(() => listener(reason)));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Stops using the pipe: pending commands reject and the streams are released. */
  dispose(): void {
    this.shutDown(new Error('connection closed'));
    this.output.destroy();
    this.input.destroy();
  }

  private readonly onData = (chunk: Buffer | string): void => {
    const data = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    let start = 0;
    for (let end = data.indexOf(0, start); end !== -1; end = data.indexOf(0, start)) {
      this.partial.push(data.subarray(start, end));
      const text = Buffer.concat(this.partial).toString('utf8');
      this.partial = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < data.length) this.partial.push(data.subarray(start));
  };

  private dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (isRecord(message.error)) {
        const { code, message: text } = message.error;
        pending.reject(
          new CdpError(
            `${pending.method}: ${typeof text === 'string' ? text : 'failed'}`,
            pending.method,
            typeof code === 'number' ? code : undefined,
          ),
        );
      } else {
        pending.resolve(isRecord(message.result) ? message.result : {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = {
      method: message.method,
      params: isRecord(message.params) ? message.params : {},
      sessionId: typeof message.sessionId === 'string' ? message.sessionId : undefined,
    };
    for (const listener of [...this.listeners]) this.callSafely(() => listener(event));
  }

  private readonly onEnd = (): void => {
    this.shutDown(new Error('connection closed'));
  };

  private readonly onStreamError = (error: Error): void => {
    this.shutDown(new Error(`connection failed: ${error.message}`));
  };

  private shutDown(reason: Error): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    this.partial = [];
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new CdpError(`${pending.method}: ${reason.message}`, pending.method));
    }
    this.listeners.clear();
    const closeListeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of closeListeners) this.callSafely(() => listener(reason));
  }

  private callSafely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.onListenerError(error);
    }
  }
}
