/*
 * Sends provider changes over the vantrel bridge and records the outcome in the providers store,
 * where the components pick it up. Each bridge call turns a rejection into an ordinary failure
 * value, so a failed request becomes a field error, a list error or a note instead of an exception
 * in the caller. Views and the selected provider change only after the bridge has reported
 * success. Errors, notes and busy marks are keyed by provider id, and connectProviders supplies
 * the first views from the bundle.
 */
import { vantrel } from '../../bridge';
import type { ProviderView } from '../../app/coreTypes';
import type { AppStores } from '../../app/state';
import { formatNumber, t, tCount } from '../../strings';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Takes the provider views and the selected provider from the bundle when it arrives. */
export function connectProviders(stores: AppStores): () => void {
  // Only the first bundle counts. The app store also changes for other reasons, such as opening a
  // panel, and seeding again would overwrite views and a selection that were updated since.
  let seeded = false;
  const seed = () => {
    const bundle = stores.app.get().bundle;
    if (!bundle || seeded) return;
    seeded = true;
    stores.providers.set({ views: bundle.providers ?? [], selected: bundle.aiProvider });
  };
  const withdraw = stores.app.subscribe(seed);
  // Covers a bundle that was already there before the subscription began; otherwise the providers
  // would wait for the next change of the app store.
  seed();
  return withdraw;
}

/** Opens the providers panel at one provider's card (a missing key links here). */
export function openProviderCard(stores: AppStores, providerId: string | null): void {
  stores.app.set({ panel: 'providers', providerFocus: providerId });
}

/**
 * Clears the focus along with the panel, so the next plain opening does not jump to the card shown
 * last time.
 */
export function closeProviders(stores: AppStores): void {
  stores.app.set({ panel: null, providerFocus: null });
}

/**
 * Passing null removes the entry for that field and leaves the provider's other errors in place.
 * Both levels are copied, so objects already handed to components are not altered.
 */
function setFieldError(stores: AppStores, id: string, field: string, error: string | null): void {
  stores.providers.set(({ errors }) => {
    const own = { ...(errors[id] ?? {}) };
    if (error === null) delete own[field];
    else own[field] = error;
    return { errors: { ...errors, [id]: own } };
  });
}

/**
 * Swaps the view in place, so the cards keep their order. An id that is not in the list changes
 * none of the views.
 */
function replaceView(stores: AppStores, view: ProviderView): void {
  stores.providers.set(({ views }) => ({ views: views.map((v) => (v.id === view.id ? view : v)) }));
}

/**
 * Marks the provider busy with the action's name for as long as run takes. The finally block
 * removes the mark even when run throws, so the buttons cannot stay disabled after a failure.
 */
async function busyWith<T>(stores: AppStores, id: string, action: string, run: () => Promise<T>): Promise<T> {
  stores.providers.set(({ busy }) => ({ busy: { ...busy, [id]: action } }));
  try {
    return await run();
  } finally {
    stores.providers.set(({ busy }) => {
      const next = { ...busy };
      // The key is deleted because the card treats undefined as idle; an empty string would still
      // count as busy.
      delete next[id];
      return { busy: next };
    });
  }
}

/** Reads every view afresh (the panel does so when it opens). */
export async function reloadViews(stores: AppStores): Promise<void> {
  // A rejected call is given the same shape as a refused one, so a single branch handles both. On
  // failure the earlier views stay on screen beneath the error.
  const reply = await vantrel.listProviderViews().catch((error: unknown) => ({ success: false as const, error: message(error) }));
  if (reply.success) stores.providers.set({ views: reply.providers });
  else setFieldError(stores, '*', 'list', reply.error);
}

/** One field of a provider's settings; a refusal is kept beside that field. */
export async function patchProvider(stores: AppStores, id: string, field: 'enabled' | 'baseUrl', value: unknown): Promise<boolean> {
  // Sends just the named field, for example { enabled: false }, so the provider's other settings
  // are not part of the request.
  const reply = await vantrel.setProviderSettings(id, { [field]: value }).catch((error: unknown) => ({ success: false as const, error: message(error) }));
  if (!reply.success) {
    setFieldError(stores, id, field, reply.error);
    return false;
  }
  setFieldError(stores, id, field, null);
  // The view comes from the reply, not from the value sent, so the card shows what was actually
  // accepted.
  replaceView(stores, reply.provider);
  return true;
}

/** Stores a pasted key; the page keeps no copy of it and re-reads the views for its state. */
export async function saveApiKey(stores: AppStores, id: string, key: string): Promise<boolean> {
  // The busy mark covers only the bridge call and is gone before the views are read again. The
  // true result comes after that reload, so KeyField empties its draft once the new key status has
  // been requested and answered.
  const saved = await busyWith(stores, id, 'key', () => vantrel.setProviderApiKey(id, key).catch(() => false));
  setFieldError(stores, id, 'apiKey', saved ? null : t('provKeyNotSaved'));
  if (saved) await reloadViews(stores);
  return saved;
}

/**
 * Works like saveApiKey but without a busy mark. The reload brings the stored number back into the
 * view, from which the field resets its draft.
 */
export async function saveTemperature(stores: AppStores, id: string, temperature: number): Promise<boolean> {
  const saved = await vantrel.setProviderTemperature(id, temperature).catch(() => false);
  setFieldError(stores, id, 'temperature', saved ? null : t('provTemperatureNotSaved'));
  if (saved) await reloadViews(stores);
  return saved;
}

/**
 * Each provider has room for one note, so a new result replaces the last one, whichever action it
 * came from.
 */
function setNote(stores: AppStores, id: string, note: { kind: 'ok' | 'error'; text: string }): void {
  stores.providers.set(({ notes }) => ({ notes: { ...notes, [id]: note } }));
}

export async function testProvider(stores: AppStores, id: string): Promise<void> {
  // The ms: 0 only gives the failure the same shape as a reply; the error branch below does not
  // show it.
  const reply = await busyWith(stores, id, 'test', () =>
    vantrel.testProvider(id).catch((error: unknown) => ({ success: false as const, error: message(error), ms: 0 })),
  );
  if (reply.success) setNote(stores, id, { kind: 'ok', text: tCount('provTestOk', reply.modelCount, { ms: formatNumber(reply.ms) }) });
  else setNote(stores, id, { kind: 'error', text: reply.error });
}

/** Lists the provider's models again; the picker shows them at once. */
export async function refreshModels(stores: AppStores, id: string): Promise<void> {
  const reply = await busyWith(stores, id, 'refresh', () =>
    vantrel.refreshProviderModels(id).catch((error: unknown) => ({ success: false as const, error: message(error) })),
  );
  if (!reply.success) {
    setNote(stores, id, { kind: 'error', text: reply.error });
    return;
  }
  // Merges only the models into the view as it is now. Another setting may have been changed while
  // the request was running, and replacing the whole view with an older copy would undo it on
  // screen.
  stores.providers.set(({ views }) => ({ views: views.map((v) => (v.id === id ? { ...v, models: reply.models } : v)) }));
  setNote(stores, id, { kind: 'ok', text: tCount('provRefreshOk', reply.models.length) });
}

/** Makes a provider the selected one (`aiProvider`). */
export async function selectProviderId(stores: AppStores, id: string): Promise<void> {
  // An empty id or the provider already selected ends here without a bridge call.
  if (!id || stores.providers.get().selected === id) return;
  const saved = await vantrel.selectProvider(id).catch(() => false);
  // Updated only after the bridge confirms, so the badge does not move to a provider whose
  // selection failed; the failure appears as a note on that provider's card.
  if (saved) stores.providers.set({ selected: id });
  else setNote(stores, id, { kind: 'error', text: t('provSelectFailed') });
}
