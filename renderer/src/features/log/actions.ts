import { vantrel } from '../../bridge';
import type { AppStores, Toast } from '../../app/state';

/** The log keeps the newest lines only, so a chatty core cannot grow the page without end. */
export const LOG_LIMIT = 500;
const TOAST_MS = 8000;

const isError = (type: string) => type === 'error' || type.endsWith('-error');

export function connectLog(stores: AppStores): () => void {
  let nextId = 0;
  return vantrel.onCoreMessage((message) => {
    const type = typeof message?.type === 'string' ? message.type : 'info';
    const content = typeof message?.content === 'string' ? message.content : String(message?.content ?? '');
    const details = typeof message?.details === 'string' && message.details ? message.details : undefined;
    const entry = { id: nextId++, at: new Date().toLocaleTimeString('fr-FR'), type, content, ...(details ? { details } : {}) };
    stores.log.set(({ entries }) => ({
      entries: entries.length >= LOG_LIMIT ? [...entries.slice(entries.length - LOG_LIMIT + 1), entry] : [...entries, entry],
    }));
    if (isError(type)) toast(stores, { kind: 'error', text: content });
  });
}

let toastIds = 0;
export function toast(stores: AppStores, toastInput: Omit<Toast, 'id'>): void {
  const id = ++toastIds;
  stores.log.set(({ toasts }) => ({ toasts: [...toasts.slice(-3), { ...toastInput, id }] }));
  setTimeout(() => dismissToast(stores, id), TOAST_MS);
}

export function dismissToast(stores: AppStores, id: number): void {
  stores.log.set(({ toasts }) => ({ toasts: toasts.filter((t) => t.id !== id) }));
}
