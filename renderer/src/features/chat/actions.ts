import type { AppStores } from '../../app/state';

/** Subscribes the conversation to the streamed reply and the tool activity. */
export function connectChat(_stores: AppStores): () => void {
  return () => {};
}

/** Sends one chat turn with the current selection, as if the user had typed it. */
export async function sendChat(_stores: AppStores, _instruction: string): Promise<void> {
  throw new Error('sendChat is not built yet');
}
