import type { Readable } from 'node:stream';
import { logError } from '../lib/log.js';
import type { RequestArgs, RequestName, RequestReply } from './requestTable.js';
import { echoName } from '../lib/echo.js';

/**
 * A request handler. Its arguments come off the wire, so they are typed `unknown` and the
 * handler checks them; its reply is typed by the shared table.
 */
type Unknowns<T extends readonly unknown[]> = { [I in keyof T]: unknown };
export type Handler<K extends RequestName> = (
  ...args: Unknowns<RequestArgs<K>>
) => RequestReply<K> | Promise<RequestReply<K>>;

export type HandlerMap = { [K in RequestName]?: Handler<K> };

export class UnknownRequestError extends Error {
  constructor(name: string) {
    super(`Unknown request: ${echoName(name)}`);
  }
}

/** A request whose body is raw bytes, streamed to the handler instead of parsed. */
export interface StreamHandler {
  /** Largest body accepted; beyond it the request is answered 413. */
  limit: number;
  handle(query: URLSearchParams, body: Readable): Promise<unknown>;
}

export interface Registry {
  register(handlers: HandlerMap): void;
  registerStream(name: RequestName, handler: StreamHandler): void;
  stream(name: string): StreamHandler | undefined;
  has(name: string): boolean;
  names(): string[];
  /** Runs a handler. A failure that escapes it is logged and raised with its message. */
  invoke(name: string, args: unknown[]): Promise<unknown>;
}

export function createRegistry(): Registry {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const streams = new Map<string, StreamHandler>();
  return {
    registerStream(name, handler) {
      if (streams.has(name) || handlers.has(name)) throw new Error(`Request ${name} is registered twice.`);
      streams.set(name, handler);
    },
    stream: (name) => streams.get(name),
    register(map) {
      for (const [name, fn] of Object.entries(map)) {
        if (handlers.has(name) || streams.has(name)) throw new Error(`Request ${name} is registered twice.`);
        if (fn) handlers.set(name, fn as (...args: unknown[]) => unknown);
      }
    },
    has: (name) => handlers.has(name) || streams.has(name),
    names: () => [...handlers.keys(), ...streams.keys()],
    async invoke(name, args) {
      const fn = handlers.get(name);
      if (!fn) throw new UnknownRequestError(name);
      try {
        return await fn(...args);
      } catch (error) {
        logError(`Request ${name} failed`, error);
        throw error;
      }
    },
  };
}
