import { vantrel } from '../../bridge';
import type { AppStores, Toast } from '../../app/state';
import { shouldToast, toastText } from './logRules';

/** The log keeps the newest lines only, so a chatty core cannot grow the page without end. */
export const LOG_LIMIT = 500;
export const TOAST_MS = 8000;
/** Toasts shown at once; the oldest goes when another comes. */
const TOAST_LIMIT = 4;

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
    if (shouldToast(type, content)) toast(stores, { kind: 'error', text: toastText(content, details) });
  });
}

export function clearLog(stores: AppStores): void {
  stores.log.set({ entries: [] });
}

/** Shows a toast; the same text already showing is not shown twice (a reply and its log line often say the same). */
export function toast(stores: AppStores, toastInput: Omit<Toast, 'id'>): void {
  if (stores.log.get().toasts.some((t) => t.text === toastInput.text)) return;
  const id = ++stores.work.toastId;
  stores.log.set(({ toasts }) => ({ toasts: [...toasts.slice(-(TOAST_LIMIT - 1)), { ...toastInput, id }] }));
  setTimeout(() => dismissToast(stores, id), TOAST_MS);
}

export function dismissToast(stores: AppStores, id: number): void {
  stores.log.set(({ toasts }) => ({ toasts: toasts.filter((t) => t.id !== id) }));
}
