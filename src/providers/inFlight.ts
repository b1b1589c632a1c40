/*
 * The model requests running now, each under its request id with its own cancellation
 * source. The Stop control reaches exactly one of them: its signal is the one that
 * request's HTTP call, stream readers and tool loop observe, and no other request's.
 * Touched only on the core's single thread, so it needs no lock.
 */
import { randomUUID } from 'node:crypto';

export const NO_REQUEST_RUNNING = 'Aucune requête AI en cours.';

export type RequestKind = 'ai' | 'pick';

export type StopReply = { success: true } | { success: false; error: string };

// Insertion order is kept by the map, which is what makes the last entry the newest.
const registry = new Map<string, AbortController>();

/** Request id to cancellation source, oldest first; changed only through the operations below. */
export const inFlightRequests: ReadonlyMap<string, AbortController> = registry;

/** The given id when it is non-empty text, else "ai-" or "pick-" and a fresh UUID. */
export function requestKey(given: unknown, kind: RequestKind): string {
  return typeof given === 'string' && given !== '' ? given : `${kind}-${randomUUID()}`;
}

/**
 * A new cancellation source under the id. An id given twice names the later request from
 * then on: it becomes the newest, and the earlier one can no longer be stopped by id.
 */
export function registerRequest(requestId: string): AbortController {
  const controller = new AbortController();
  registry.delete(requestId);
  registry.set(requestId, controller);
  return controller;
}

/** Removes the entry, unless a later request has taken the id over since. */
export function releaseRequest(requestId: string, controller: AbortController): void {
  if (registry.get(requestId) === controller) registry.delete(requestId);
}

/** Runs a request registered under its id for as long as it runs, whatever its outcome. */
export async function runInFlight<T>(requestId: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = registerRequest(requestId);
  try {
    return await run(controller.signal);
  } finally {
    releaseRequest(requestId, controller);
  }
}

/**
 * Cancels the request under the id, or the newest one without an id. The entry stays:
 * the stopped request ends by itself, answering with what it had.
 */
export function stopRequest(requestId?: unknown): StopReply {
  let controller: AbortController | undefined;
  if (typeof requestId === 'string' && requestId !== '') controller = registry.get(requestId);
  else for (const entry of registry.values()) controller = entry;
  if (!controller) return { success: false, error: NO_REQUEST_RUNNING };
  controller.abort();
  return { success: true };
}
