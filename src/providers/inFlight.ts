/*
 * The model requests running now, each under its request id with its own cancellation
 * source. The Stop control reaches exactly one of them: its signal is the one that
 * request's HTTP call, stream readers and tool loop observe, and no other request's.
 * Touched only on the core's single thread, so it needs no lock.
 */
import { randomUUID } from 'node:crypto';

export const NO_REQUEST_RUNNING = 'Aucune requête AI en cours.';

export type RequestKind = 'ai' | 'pick' | 'open';

export type StopReply = { success: true } | { success: false; error: string };

/** The given id when it is non-empty text, else "ai-" or "pick-" and a fresh UUID. */
export function requestKey(given: unknown, kind: RequestKind): string {
  return typeof given === 'string' && given !== '' ? given : `${kind}-${randomUUID()}`;
}

/** The registry of one core: request id to cancellation source. */
export class InFlightRequests {
  // Insertion order is kept by the map, which is what makes the last entry the newest.
  readonly #registry = new Map<string, AbortController>();

  /** Request id to cancellation source, oldest first; changed only through the operations below. */
  get inFlightRequests(): ReadonlyMap<string, AbortController> {
    return this.#registry;
  }

  /**
   * A new cancellation source under the id. An id given twice names the later request from
   * then on: it becomes the newest, and the earlier one can no longer be stopped by id.
   */
  registerRequest(requestId: string): AbortController {
    const controller = new AbortController();
    this.#registry.delete(requestId);
    this.#registry.set(requestId, controller);
    return controller;
  }

  /** Removes the entry, unless a later request has taken the id over since. */
  releaseRequest(requestId: string, controller: AbortController): void {
    if (this.#registry.get(requestId) === controller) this.#registry.delete(requestId);
  }

  /** Runs a request registered under its id for as long as it runs, whatever its outcome. */
  async runInFlight<T>(requestId: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = this.registerRequest(requestId);
    try {
      return await run(controller.signal);
    } finally {
      this.releaseRequest(requestId, controller);
    }
  }

  /**
   * Cancels the request under the id, or the newest one without an id. The entry stays:
   * the stopped request ends by itself, answering with what it had.
   */
  stopRequest(requestId?: unknown): StopReply {
    let controller: AbortController | undefined;
    if (typeof requestId === 'string' && requestId !== '') controller = this.#registry.get(requestId);
    else for (const entry of this.#registry.values()) controller = entry;
    if (!controller) return { success: false, error: NO_REQUEST_RUNNING };
    controller.abort();
    return { success: true };
  }
}
