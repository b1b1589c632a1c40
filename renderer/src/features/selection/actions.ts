import { vantrel } from '../../bridge';
import type { AppStores, ProjectState } from '../../app/state';
import type { PickReply } from '../../app/coreTypes';
import { selectProviderId } from '../providers/actions';
import { decodeModelRef, encodeModelRef, groupModels, initialModel, type ModelRef } from './models';
import { togglePinned, toggleExcluded, type PickSets } from './review';

const MODEL_KEY = 'vantrel.model';
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function keptModel(): ModelRef | null {
  try {
    const stored = globalThis.localStorage?.getItem(MODEL_KEY);
    return stored ? decodeModelRef(stored) : null;
  } catch {
    return null;
  }
}

function keepModel(ref: ModelRef): void {
  try {
    globalThis.localStorage?.setItem(MODEL_KEY, encodeModelRef(ref));
  } catch {}
}

const nextFrame = (fn: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else setTimeout(fn, 0);
};

/**
 * Subscribes the selection area: it takes the percent and the model from the bundle, and
 * re-reads the budget at the next frame after any change of the selection, model or percent.
 */
export function connectSelection(stores: AppStores): () => void {
  let seeded = false;
  const seed = () => {
    const bundle = stores.app.get().bundle;
    if (!bundle || seeded) return;
    seeded = true;
    const groups = groupModels(bundle.models ?? [], bundle.providers ?? []);
    const ref = initialModel(keptModel(), bundle.models ?? [], groups, bundle.aiProvider);
    stores.selection.set({ percent: bundle.contextBudgetPercent, model: ref.id, modelProvider: ref.provider });
    void readWindows(stores);
  };

  // The budget: one read per frame at most, and only the reply of the latest read is kept.
  let scheduled = false;
  let latest = 0;
  const readBudget = async () => {
    scheduled = false;
    if (!stores.project.get().source) return;
    const ticket = ++latest;
    const { model, modelProvider } = stores.selection.get();
    // The provider of the model shown goes along: the stored selection of a provider may still be on its way.
    const reply = await vantrel
      .getContextBudget({ model, selectionMap: selectionMap(stores), ...(modelProvider ? { providerId: modelProvider } : {}) })
      .catch((error: unknown) => ({ success: false as const, error: message(error) }));
    if (ticket !== latest) return;
    if (reply.success) stores.selection.set({ budget: reply, budgetError: null });
    else stores.selection.set({ budgetError: reply.error });
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    nextFrame(() => void readBudget());
  };

  let last = watched(stores);
  const onChange = () => {
    const now = watched(stores);
    if (now.some((value, i) => !Object.is(value, last[i]))) {
      last = now;
      schedule();
    }
  };
  let views = stores.providers.get().views;
  const onProviders = () => {
    if (stores.providers.get().views === views) return;
    views = stores.providers.get().views;
    void readWindows(stores);
  };
  const withdraw = [
    stores.app.subscribe(seed),
    stores.selection.subscribe(onChange),
    stores.project.subscribe(onChange),
    stores.providers.subscribe(onProviders),
  ];
  seed();
  return () => withdraw.forEach((fn) => fn());
}

/** What the budget readout depends on; a change of any of them re-reads it. */
function watched(stores: AppStores): unknown[] {
  const s = stores.selection.get();
  const p = stores.project.get();
  return [s.checked, s.model, s.modelProvider, s.percent, p.files, p.index.status, p.source];
}

/** Asks the context window of every model the picker offers. */
async function readWindows(stores: AppStores): Promise<void> {
  const bundle = stores.app.get().bundle;
  if (!bundle) return;
  const views = stores.providers.get().views.length ? stores.providers.get().views : bundle.providers;
  // Whole records: a record's own window numbers are one of the sources the core weighs.
  // The user's list goes first, so its record wins for an id a provider also lists.
  const models = [...(bundle.models ?? []), ...views.flatMap((v) => (v.models ?? []).map((m) => ({ ...m, provider: v.id })))];
  if (models.length === 0) return;
  const reply = await vantrel.getModelWindows(models).catch(() => null);
  if (reply?.success) stores.selection.set({ windows: reply.windows });
}

/** The reviewed selection as the core takes it: every project file, true when it is checked. */
export function selectionMap(stores: AppStores): [string, boolean][] {
  const { checked } = stores.selection.get();
  return stores.project.get().files.map((path) => [path, checked.has(path)]);
}

/** Checks or unchecks files of the selection map (the tree's check boxes). */
export function setChecked(stores: AppStores, paths: readonly string[], on: boolean): void {
  const { checked } = stores.selection.get();
  const next = new Set(checked);
  for (const path of paths) {
    if (on) next.add(path);
    else next.delete(path);
  }
  if (next.size !== checked.size || paths.some((p) => checked.has(p) !== on)) stores.selection.set({ checked: next });
}

export function setTask(stores: AppStores, task: string): void {
  stores.selection.set({ task });
}

/** Chooses a model; its provider becomes the selected one, so a model the user list lacks is routed there. */
export function chooseModel(stores: AppStores, ref: ModelRef): void {
  stores.selection.set({ model: ref.id, modelProvider: ref.provider });
  keepModel(ref);
  void selectProviderId(stores, ref.provider);
}

/** Stores the budget percent; the meter follows once the core has the clamped value. */
export async function storePercent(stores: AppStores, percent: number): Promise<void> {
  // Percent writes go one at a time; while one is on the way only the newest value waits.
  const state = stores.work.percentWrite;
  state.next = percent;
  if (state.running) return;
  state.running = true;
  try {
    while (state.next !== null) {
      const value = state.next;
      state.next = null;
      const reply = await vantrel.setBudgetPercent(value).catch((error: unknown) => ({ success: false as const, error: message(error) }));
      if (reply.success) stores.selection.set({ percent: reply.percent, percentError: null });
      else stores.selection.set({ percentError: reply.error });
    }
  } finally {
    state.running = false;
  }
}

export type PickBlocker = 'index' | 'task' | null;

export const indexReady = (project: ProjectState): boolean =>
  project.index.status === 'ready' && project.index.fingerprint !== null;

/** Why "Choisir les fichiers" cannot run now, or null when it can. */
export function blockerOf(ready: boolean, task: string): PickBlocker {
  if (!ready) return 'index';
  return task.trim() ? null : 'task';
}

/**
 * Runs the pick with the current task, model, pins and exclusions; given `keep` (the last
 * pick's answer of the model), it only packs again, without asking the model. A newer run
 * replaces a running one: the old one is stopped and its reply ignored.
 */
export async function runPick(stores: AppStores, keep?: PickReply['kept']): Promise<void> {
  const sel = stores.selection.get();
  const task = keep ? sel.pickTask : sel.task;
  if (blockerOf(indexReady(stores.project.get()), task)) return;
  if (sel.picking) void vantrel.stopRequest(sel.picking.requestId).catch(() => undefined);
  const requestId = `pick-${crypto.randomUUID()}`;
  const fingerprint = stores.project.get().index.fingerprint;
  stores.selection.set({ picking: { requestId, repack: keep !== undefined }, pickError: null });
  const reply = await vantrel
    .pickFiles({
      sourceFingerprint: fingerprint ?? '',
      taskPrompt: task,
      model: sel.model,
      pinned: [...sel.pinned],
      excluded: [...sel.excluded],
      requestId,
      ...(keep ? { keep } : {}),
    })
    .catch((error: unknown) => ({ success: false as const, error: message(error), requestId }));
  // A newer pick, or another project opened meanwhile, makes this reply stale.
  if (stores.selection.get().picking?.requestId !== requestId) return;
  if (stores.project.get().index.fingerprint !== fingerprint) {
    stores.selection.set({ picking: null });
    return;
  }
  if (!reply.success) {
    stores.selection.set({ picking: null, pickError: reply.error });
    return;
  }
  stores.selection.set({ picking: null, pick: reply, pickTask: task, checked: new Set(reply.picks.map((p) => p.path)) });
}

/** Stops the running pick; its reply (the ranking, marked as stopped) still arrives. */
export async function stopPick(stores: AppStores): Promise<void> {
  const running = stores.selection.get().picking;
  if (!running) return;
  const reply = await vantrel.stopRequest(running.requestId).catch((error: unknown) => ({ success: false as const, error: message(error) }));
  if (!reply.success && stores.selection.get().picking?.requestId === running.requestId) stores.selection.set({ pickError: reply.error });
}

/** A pin or an exclusion packs again at once with the model's last answer: no model request, no wait. */
function rePack(stores: AppStores, change: (sets: PickSets) => PickSets): void {
  const { pinned, excluded } = change(stores.selection.get());
  stores.selection.set({ pinned, excluded });
  const kept = stores.selection.get().pick?.kept;
  if (kept) void runPick(stores, kept);
}

export const togglePin = (stores: AppStores, path: string): void => rePack(stores, (sets) => togglePinned(sets, path));
export const toggleExclude = (stores: AppStores, path: string): void => rePack(stores, (sets) => toggleExcluded(sets, path));

const pathsOf = (value: unknown, known: ReadonlySet<string>): Set<string> =>
  new Set(Array.isArray(value) ? value.filter((path): path is string => typeof path === 'string' && known.has(path)) : []);

const isPick = (value: unknown): value is PickReply => {
  const pick = value as Partial<PickReply> | null;
  return typeof pick === 'object' && pick !== null && Array.isArray(pick.picks) && Array.isArray(pick.dropped) && Array.isArray(pick.unknownPinned);
};

/**
 * Puts back a saved session's task, checked files (those the project still has), model (when
 * still offered), and the review the user saw: the last pick with its pins and exclusions.
 */
export function restoreSelection(stores: AppStores, sessionData: Record<string, unknown>): void {
  if (typeof sessionData.task === 'string') setTask(stores, sessionData.task);
  const known = new Set(stores.project.get().files);
  stores.selection.set({
    pick: isPick(sessionData.pick) ? sessionData.pick : null,
    pickTask: typeof sessionData.pickTask === 'string' ? sessionData.pickTask : '',
    pinned: pathsOf(sessionData.pinned, known),
    excluded: pathsOf(sessionData.excluded, known),
  });
  if (Array.isArray(sessionData.checked)) stores.selection.set({ checked: pathsOf(sessionData.checked, known) });
  const model = typeof sessionData.model === 'string' ? sessionData.model : '';
  const record = stores.app.get().bundle?.models.find((entry) => entry.id === model);
  if (record) chooseModel(stores, { id: record.id, provider: record.provider });
}
