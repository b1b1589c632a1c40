/*
 * The core answers every request on one thread: long work over large lists gives the event
 * loop a turn between slices, so no request waits behind it for long.
 */

/** Resolves on the event loop's next turn, after what is waiting there. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Calls `each` on every item in order, giving the event loop a turn after every `size` of them. */
export async function inSlices<T>(items: readonly T[], size: number, each: (item: T, index: number) => void): Promise<void> {
  for (let start = 0; start < items.length; start += size) {
    if (start > 0) await nextTurn();
    const end = Math.min(items.length, start + size);
    for (let i = start; i < end; i++) each(items[i]!, i);
  }
}
