import type { AppStores } from '../../app/state';

/** Subscribes the conversation to the streamed reply and the tool activity. */
export function connectChat(_stores: AppStores): () => void {
  return () => {};
}

/** Sends one chat turn with the current selection, as if the user had typed it. */
export async function sendChat(_stores: AppStores, _instruction: string): Promise<void> {
  throw new Error('sendChat is not built yet');
}

/** Fills the conversation from a loaded session's data. */
export function restoreConversation(_stores: AppStores, _sessionData: Record<string, unknown>): void {
  throw new Error('restoreConversation is not built yet');
}
