/*
 * The settings window's work with the core: the working prompt the chat sends, the prompt
 * library, the user's model list, the scan's configuration sets, the backups and the
 * updater. Replies are shaped for the tabs; a refusal comes back as the core's sentence.
 */
import { vantrel } from '../../bridge';
import type { ModelRecord, UpdateStatusPayload } from '../../app/coreTypes';
import type { AppStores, SettingsTab } from '../../app/state';
import { t } from '../../strings';
import { toast } from '../log/actions';

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function openSettings(stores: AppStores, tab: SettingsTab = 'providers'): void {
  stores.settings.set({ tab });
}

export function closeSettings(stores: AppStores): void {
  stores.settings.set({ tab: null });
}

/**
 * Takes the working prompt from the core once the bundle is there (the bundle's copy is the
 * resolved library entry, which the user may have edited since), says the bundle's prompt
 * warning once, and follows the updater's pushes.
 */
export function connectSettings(stores: AppStores): () => void {
  let seeded = false;
  const seed = () => {
    const bundle = stores.app.get().bundle;
    if (!bundle || seeded) return;
    seeded = true;
    if (bundle.promptWarning) toast(stores, { kind: 'error', text: bundle.promptWarning });
    const entry = bundle.savedSystemPrompts?.find((p) => p.id === bundle.activeSystemPromptId);
    stores.settings.set({ activePrompt: entry ? { id: entry.id, name: entry.name } : null });
    void vantrel
      .getSystemPrompt()
      .then((text) => stores.settings.get().workingPrompt === null && stores.settings.set({ workingPrompt: text }))
      .catch((error: unknown) => toast(stores, { kind: 'error', text: t('setPromptReadFailed', { error: messageOf(error) }) }));
    void vantrel
      .getDefaultSystemPrompt()
      .then((text) => stores.settings.set({ defaultPrompt: text }))
      .catch(() => undefined);
  };
  const withdraw = [stores.app.subscribe(seed), vantrel.onUpdateStatus((payload: UpdateStatusPayload) => stores.settings.set({ update: payload }))];
  // A push made before this page connected is asked for; a push heard meanwhile is newer and stays.
  void vantrel
    .getUpdateStatus()
    .then((last) => last && stores.settings.get().update === null && stores.settings.set({ update: last }))
    .catch(() => undefined);
  seed();
  return () => withdraw.forEach((fn) => fn());
}

/** The system prompt a chat turn sends: the working prompt the user sees, the bundle's only until the core answered. */
export function workingPromptOf(stores: AppStores): string {
  return stores.settings.get().workingPrompt ?? stores.app.get().bundle?.activeSystemPromptContent ?? '';
}

/** Keeps the user's edit of the working prompt; the chat sends it from now on. */
export function editWorkingPrompt(stores: AppStores, text: string): void {
  stores.settings.set({ workingPrompt: text });
}

/** Stores the working prompt in the settings; false and a toast when the core refused. */
export async function storeWorkingPrompt(stores: AppStores): Promise<boolean> {
  const text = stores.settings.get().workingPrompt;
  if (text === null) return false;
  const saved = await vantrel.setSystemPrompt(text).catch(() => false);
  if (!saved) toast(stores, { kind: 'error', text: t('setPromptNotStored') });
  return saved;
}

/** Models: the list is stored whole; the picker takes the stamped list at once. */
export async function storeModels(stores: AppStores, models: ModelRecord[]): Promise<{ models: ModelRecord[]; error: string | null }> {
  const reply = await vantrel.setModels(models).catch((error: unknown) => ({ success: false, error: messageOf(error), models: [] as ModelRecord[] }));
  if (!reply.success) return { models, error: reply.error ?? t('setModelsNotStored') };
  const bundle = stores.app.get().bundle;
  if (bundle) stores.app.set({ bundle: { ...bundle, models: reply.models } });
  await readModelWindows(stores, reply.models);
  return { models: reply.models, error: null };
}

/** The window of each model, merged into what the picker knows. */
export async function readModelWindows(stores: AppStores, models: readonly ModelRecord[]): Promise<void> {
  if (models.length === 0) return;
  const reply = await vantrel.getModelWindows([...models]).catch(() => null);
  if (reply?.success) stores.selection.set(({ windows }) => ({ windows: { ...windows, ...reply.windows } }));
}
