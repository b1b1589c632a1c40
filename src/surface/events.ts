import type { EventName, EventPayload } from './requestTable.js';

export interface EventClient {
  send(text: string): void;
}

/**
 * The pages connected on the event socket. "The window exists" while at least one is;
 * with none, pushes are skipped, never queued.
 */
export class EventHub {
  private readonly clients = new Set<EventClient>();
  private readonly onEmpty = new Set<() => void>();

  add(client: EventClient): void {
    this.clients.add(client);
  }

  remove(client: EventClient): void {
    if (!this.clients.delete(client)) return;
    if (this.clients.size === 0) for (const fn of [...this.onEmpty]) fn();
  }

  hasWindow(): boolean {
    return this.clients.size > 0;
  }

  /** Called each time the last page goes away (pending dialogs answer null then). */
  whenEmpty(fn: () => void): () => void {
    this.onEmpty.add(fn);
    return () => this.onEmpty.delete(fn);
  }

  push<K extends EventName>(event: K, payload: EventPayload<K>): boolean {
    if (this.clients.size === 0) return false;
    const text = JSON.stringify({ event, payload });
    for (const client of this.clients) {
      try {
        client.send(text);
      } catch {
        // A socket that is closing is removed by its own close handler.
      }
    }
    return true;
  }

  size(): number {
    return this.clients.size;
  }
}
