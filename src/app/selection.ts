/*
 * Answers how much context a model can take and chooses the project files that fill it. Both the
 * readout and the pick route a model to a provider, then build a budget plan from the saved
 * percentage and the system prompt's size. The readout measures an existing selection against that
 * plan, while the pick ranks the index, asks the model for choices and packs them. The current
 * index is shared state: a pick may replace it, and later measurements count on whichever index is
 * current. Request fields arrive untyped and are narrowed where they are used.
 */
import { randomUUID } from 'node:crypto';
import { configLists, defaultSystemPromptContent } from './coreState.js';
import { logError, logInfo } from './log.js';
import { echoText } from '../lib/echo.js';
import { getProviderSettings, getSetting } from './settingsFile.js';
import { buildFilteredContextString } from '../intake/contextString.js';
import { globalProjectCache } from '../intake/projectCache.js';
import { clampPercent, correctTokens, measureTokens, packFiles, resolveBudget, type BudgetPlan } from '../index/budget.js';
import { currentIndex, setCurrentIndex, type CurrentIndex } from '../index/loadProjectIndex.js';
import { rankFiles, type Candidate } from '../index/rank.js';
import type { IndexRecord } from '../index/records.js';
import { indexIgnoreOptions, openByFingerprint } from '../index/scan.js';
import { pickCallThroughChat, rankConfidence, selectFiles, type PickModelCall, type SelectionOutcome } from '../index/select.js';
import { DEFAULT_PROVIDER_ID } from '../providers/ids.js';
import { getProvider } from '../providers/index.js';
import { runInFlight } from '../providers/inFlight.js';
import { resolveModelWindow, type ModelWindowResolution } from '../providers/modelWindows.js';
import type { ModelRecord } from '../providers/models.js';
import { keyProblemMessage } from '../providers/settings.js';

export const NO_FINGERPRINT = 'Indice de source manquant : chargez d\'abord le dossier ou l\'archive.';
export const NO_MATCHING_INDEX =
  "Aucun index ne correspond à cette source : rechargez le dossier ou l'archive (les fichiers ou la configuration d'exclusion ont peut-être changé depuis).";
/**
 * Used only when the caught value is not an Error or has an empty message; otherwise pickFiles
 * returns the error's own text.
 */
export const PICK_FAILED = 'La sélection IA de fichiers a échoué.';
export const PERCENT_SAVE_FAILED = "L'enregistrement du budget de contexte a échoué.";

export interface SelectionEnv {
  indexCache: string;
  /** The three lower-cased selection sets as they are at this moment. */
  selectionSets(): { ignoreDirs: string[]; ignoreFiles: string[]; includeExtensions: string[] };
  /** A provider chosen for this run alone (the command line's --provider), ahead of the usual routing. */
  providerOverride?: string;
}

/**
 * The record is null when the model is not in the user's list; providerId is filled in either way.
 */
export interface Route {
  providerId: string;
  record: ModelRecord | null;
}

/**
 * The provider for a model: the one its record in the user's model list names, else the
 * `aiProvider` setting, else the default provider. Never a guess from the look of the id.
 */
export async function routeModel(model: unknown, providerOverride?: string): Promise<Route> {
  const record = configLists().MODELS_CONFIG.find((m) => m.id === model) ?? null;
  // An override changes the provider but still returns the model's record, so the window and
  // budget calculations keep what the user's list says about that model.
  if (providerOverride) return { providerId: providerOverride, record };
  if (record && typeof record.provider === 'string' && record.provider !== '') return { providerId: record.provider, record };
  const setting = await getSetting('aiProvider');
  return { providerId: typeof setting === 'string' && setting !== '' ? setting : DEFAULT_PROVIDER_ID, record };
}

/** The current index when it matches, else the cached one reopened (which becomes current), else null. */
export async function resolveIndex(fingerprint: string, env: SelectionEnv): Promise<CurrentIndex | null> {
  const now = currentIndex();
  if (now && now.fingerprint === fingerprint) return now;
  const reopened = await openByFingerprint(fingerprint, indexIgnoreOptions(env.selectionSets(), env.indexCache));
  if (!reopened) return null;
  // The reopened index becomes the shared one, so a measureSelectionTokens call after this pick
  // counts on the same files the pick used.
  setCurrentIndex(reopened);
  return currentIndex();
}

/**
 * measuredOn says where the figures come from; 'none' goes with two zeros and means nothing was
 * loaded to measure, not that the selection is free.
 */
export interface SelectionMeasurement {
  tokensUsed: number;
  fileCount: number;
  measuredOn: 'index' | 'context-string' | 'none';
}

/**
 * Null means no selection was given, and measureSelectionTokens then counts every file; an empty
 * array gives an empty map, which selects nothing. Only a strict true selects, and the last pair
 * for a path wins: [['a.ts', true], ['a.ts', false]] leaves a.ts out.
 */
function selectedPaths(selectionMap: unknown): Map<string, boolean> | null {
  if (!Array.isArray(selectionMap)) return null;
  const chosen = new Map<string, boolean>();
  for (const pair of selectionMap) if (Array.isArray(pair) && typeof pair[0] === 'string') chosen.set(pair[0], pair[1] === true);
  return chosen;
}

/** What the reviewed selection costs: from the index's counts when there is one, else from the context string. */
export function measureSelectionTokens(selectionMap: unknown, route: { providerId: string; model: unknown }): SelectionMeasurement {
  const chosen = selectedPaths(selectionMap);
  const index = currentIndex();
  // An index without records is treated like no index, so the project cache still gets its turn.
  if (index && index.records.length > 0) {
    let tokensUsed = 0;
    let fileCount = 0;
    for (const record of index.records) {
      if (chosen && chosen.get(record.path) !== true) continue;
      tokensUsed += correctTokens(record.tokens, { provider: route.providerId });
      fileCount++;
    }
    return { tokensUsed, fileCount, measuredOn: 'index' };
  }
  const cache = globalProjectCache();
  if (cache.basePath !== null) {
    // Here the built text is measured as a whole, whereas the index branch adds up corrected
    // per-file counts, so the two need not agree on the same selection.
    const text = buildFilteredContextString(cache.files, selectionMap);
    const fileCount = chosen ? cache.files.filter((f) => chosen.get(f.path) === true).length : cache.files.length;
    return { tokensUsed: measureTokens(text, { provider: route.providerId, model: route.model }), fileCount, measuredOn: 'context-string' };
  }
  return { tokensUsed: 0, fileCount: 0, measuredOn: 'none' };
}

/**
 * The count depends on the provider and model, so the route must be resolved first. An empty
 * stored prompt counts as absent and the default prompt is measured instead.
 */
async function systemPromptTokens(providerId: string, model: unknown): Promise<number> {
  const stored = await getSetting('systemPrompt');
  const prompt = typeof stored === 'string' && stored !== '' ? stored : defaultSystemPromptContent();
  return measureTokens(prompt, { provider: providerId, model });
}

/**
 * The clamp runs on reading as well as on saving, so a value written into the settings file by
 * other means goes through it too.
 */
async function budgetPercent(): Promise<number> {
  return clampPercent(await getSetting('contextBudgetPercent'));
}

export interface BudgetReadout {
  success: true;
  providerId: string;
  model: string | null;
  percent: number;
  budget: number;
  window: number;
  maxOutputTokens: number;
  windowSources: BudgetPlan['windowSources'];
  replyReserve: number;
  systemPromptTokens: number;
  bindingConstraint: BudgetPlan['bindingConstraint'];
  selection: SelectionMeasurement & { overBudget: boolean };
}

/**
 * Routing here takes no provider override, so the readout follows the model's record or the
 * settings. The comparison with the budget is strict: 8000 tokens in a budget of 8000 is not over,
 * 8001 is.
 */
export async function getContextBudget(request: unknown): Promise<BudgetReadout | { success: false; error: string }> {
  try {
    const { model, selectionMap } = (request && typeof request === 'object' ? request : {}) as { model?: unknown; selectionMap?: unknown };
    const { providerId, record } = await routeModel(model);
    const plan = resolveBudget({
      provider: providerId,
      model,
      modelRecord: record,
      percent: await budgetPercent(),
      systemPromptTokens: await systemPromptTokens(providerId, model),
    });
    const selection = measureSelectionTokens(selectionMap, { providerId, model });
    return {
      success: true,
      providerId,
      model: typeof model === 'string' && model !== '' ? model : null,
      percent: plan.percent,
      budget: plan.budget,
      window: plan.window,
      maxOutputTokens: plan.maxOutputTokens,
      windowSources: plan.windowSources,
      replyReserve: plan.replyReserve,
      systemPromptTokens: plan.systemPromptTokens,
      bindingConstraint: plan.bindingConstraint,
      selection: { ...selection, overBudget: selection.tokensUsed > plan.budget },
    };
  } catch (error) {
    logError('getContextBudget failed:', error);
    return { success: false, error: error instanceof Error && error.message ? error.message : String(error) };
  }
}

export async function getModelWindows(
  models: unknown,
): Promise<{ success: true; windows: Record<string, ModelWindowResolution> } | { success: false; error: string }> {
  try {
    const setting = await getSetting('aiProvider');
    const fallback = typeof setting === 'string' && setting !== '' ? setting : DEFAULT_PROVIDER_ID;
    // Without a prototype, a model id such as "__proto__" is stored as an ordinary key; the spread
    // in the reply copies the entries into a normal object.
    const windows: Record<string, ModelWindowResolution> = Object.create(null);
    for (const entry of Array.isArray(models) ? models : []) {
      if (!entry || typeof entry !== 'object') continue;
      const record = entry as Partial<ModelRecord>;
      const id = typeof record.id === 'string' ? record.id.trim() : '';
      // Ids are compared after trimming and the first entry wins: "m1" followed by " m1 " gives
      // one window, computed from the first record.
      if (id === '' || Object.hasOwn(windows, id)) continue;
      // Same order as routeModel, but the provider comes from the entry passed in, not from the
      // user's configured model list.
      const provider = typeof record.provider === 'string' && record.provider !== '' ? record.provider : fallback;
      windows[id] = resolveModelWindow({ provider, model: id, reported: record as ModelRecord });
    }
    return { success: true, windows: { ...windows } };
  } catch (error) {
    logError('getModelWindows failed:', error);
    return { success: false, error: error instanceof Error && error.message ? error.message : String(error) };
  }
}

export async function getBudgetPercent(): Promise<number> {
  return budgetPercent();
}

/**
 * The reply carries the clamped percentage, not the one sent, so the caller can show what was
 * really stored.
 */
export async function storeBudgetPercent(
  value: unknown,
  setSetting: (key: string, value: unknown) => Promise<boolean>,
): Promise<{ success: true; percent: number } | { success: false; error: string }> {
  const percent = clampPercent(value);
  return (await setSetting('contextBudgetPercent', percent)) ? { success: true, percent } : { success: false, error: PERCENT_SAVE_FAILED };
}

export interface PickRequest {
  sourceFingerprint?: unknown;
  taskPrompt?: unknown;
  model?: unknown;
  pinned?: unknown;
  excluded?: unknown;
  requestId?: unknown;
}

export interface PickedFile {
  path: string;
  why: string;
  confidence: number;
  source: 'pinned' | 'model' | 'seed' | 'rank';
  tokens: number;
}

export interface DroppedFile {
  path: string;
  tokens: number;
  reason: string;
  kind: 'budget' | 'user' | 'model';
}

/**
 * A successful reply does not mean the model answered: mode and modelPickError tell how the choice
 * was made, and aborted can be true here as well.
 */
export interface PickReply {
  success: true;
  requestId: string;
  fingerprint: string;
  providerId: string;
  model: unknown;
  mode: 'model' | 'fallback';
  aborted: boolean;
  modelPickError: string | null;
  needs: string;
  picks: PickedFile[];
  dropped: DroppedFile[];
  tokensUsed: number;
  budget: number;
  modelWindow: number;
  budgetPlan: BudgetPlan;
  pinnedTokens: number;
  pinnedOverflow: boolean;
  mapTokens: number;
  mapIncluded: number;
  mapOmitted: number;
  unknownPinned: unknown[];
}

/**
 * A caller that sends its own id knows the in-flight key before the reply arrives; otherwise a
 * random one is made, and both success and failure replies return it.
 */
function requestKeyOf(given: unknown): string {
  return typeof given === 'string' && given !== '' ? given : `pick-${randomUUID()}`;
}

/** Rank, let the model pick from the repo map, pack into the budget, and report every file left out. */
export async function pickFiles(request: unknown, env: SelectionEnv): Promise<PickReply | { success: false; error: string; requestId: string }> {
  const args = (request && typeof request === 'object' ? request : {}) as PickRequest;
  const requestId = requestKeyOf(args.requestId);
  return runInFlight(requestId, async (signal) => {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it skip
      // the catch and reach the caller as a rejection.
      return await pickWithin(args, requestId, signal, env);
    } catch (error) {
      logError('pickFiles failed:', error);
      return { success: false as const, error: error instanceof Error && error.message ? error.message : PICK_FAILED, requestId };
    }
  });
}

export interface PackSelectionInput {
  records: readonly IndexRecord[];
  candidates: readonly Candidate[];
  selection: Pick<SelectionOutcome, 'picks' | 'excludedByModel'>;
  pinned?: unknown;
  excluded?: unknown;
  providerId: string;
  budget: number;
}

type PackEntry = { path: string; tokens: number; tier: PickedFile['source']; why: string; confidence: number };

/**
 * The pack items in their order (pinned, the selection's picks, rank fillers), packed into the
 * budget, and every file left out: budget drops, then the user's exclusions, then the model's.
 */
export function packSelection(input: PackSelectionInput) {
  const { selection } = input;
  const known = new Map(input.records.map((r) => [r.path, r]));
  // A path the index does not know costs 0 tokens. Pins and user exclusions are checked against
  // the index first, but the selection's paths are not.
  const tokensOf = (path: string) => correctTokens(known.get(path)?.tokens ?? 0, { provider: input.providerId });
  const pinnedList = Array.isArray(input.pinned) ? input.pinned : [];
  // Entries that are not strings or not in the index go back to the caller as they were given,
  // duplicates included, instead of failing the pick.
  const unknownPinned = pinnedList.filter((p) => typeof p !== 'string' || !known.has(p));
  const pinned = [...new Set(pinnedList.filter((p): p is string => typeof p === 'string' && known.has(p)))];
  const pinnedSet = new Set(pinned);
  const userExcluded = (Array.isArray(input.excluded) ? input.excluded : []).filter((p): p is string => typeof p === 'string' && known.has(p));
  const userExcludedSet = new Set(userExcluded);
  const modelExcludedSet = new Set(selection.excludedByModel.map((e) => e.path));

  const items: PackEntry[] = [];
  const added = new Set<string>();
  // The first entry for a path wins, so the order of the loops below is the priority. A file both
  // pinned and picked by the model stays 'pinned' with confidence 1.
  const add = (item: PackEntry) => {
    if (added.has(item.path)) return;
    added.add(item.path);
    items.push(item);
  };
  // Exclusions are not consulted here: a pin beats both the user's and the model's exclusion, and
  // the drop loops below skip pinned paths to match.
  for (const path of pinned) add({ path, tokens: tokensOf(path), tier: 'pinned', why: 'pinned by the user', confidence: 1 });
  for (const pick of selection.picks) {
    if (userExcludedSet.has(pick.path)) continue;
    const tier = pick.source === 'model' ? 'model' : pick.source === 'seed' ? 'seed' : 'rank';
    add({ path: pick.path, tokens: tokensOf(pick.path), tier, why: pick.why, confidence: pick.confidence });
  }
  // Starting from 0 lets an empty candidate list through without an error; the best score is the
  // scale for each filler's confidence.
  const best = input.candidates.reduce((m, c) => Math.max(m, c.score), 0);
  for (const c of input.candidates) {
    if (userExcludedSet.has(c.path) || modelExcludedSet.has(c.path)) continue;
    add({ path: c.path, tokens: tokensOf(c.path), tier: 'rank', why: `rank filler: ${c.reason}`, confidence: rankConfidence(c.score, best) });
  }

  const packed = packFiles(items, input.budget);
  const dropped: DroppedFile[] = packed.dropped.map((d) => ({ path: d.path, tokens: d.tokens, reason: d.reason, kind: 'budget' }));
  // Keeps a path from being reported twice. The first cause recorded stands, so a file excluded by
  // both the user and the model is listed once, as the user's.
  const listed = new Set(dropped.map((d) => d.path));
  for (const path of userExcluded) {
    if (pinnedSet.has(path) || listed.has(path)) continue;
    listed.add(path);
    dropped.push({ path, tokens: tokensOf(path), reason: 'excluded by the user', kind: 'user' });
  }
  for (const exclusion of selection.excludedByModel) {
    if (pinnedSet.has(exclusion.path) || userExcludedSet.has(exclusion.path) || listed.has(exclusion.path)) continue;
    listed.add(exclusion.path);
    dropped.push({ path: exclusion.path, tokens: tokensOf(exclusion.path), reason: `excluded by the model: ${exclusion.why}`, kind: 'model' });
  }
  return { packed, dropped, unknownPinned };
}

async function pickWithin(args: PickRequest, requestId: string, signal: AbortSignal, env: SelectionEnv) {
  if (typeof args.sourceFingerprint !== 'string' || args.sourceFingerprint === '') {
    return { success: false as const, error: NO_FINGERPRINT, requestId };
  }
  const index = await resolveIndex(args.sourceFingerprint, env);
  if (!index) return { success: false as const, error: NO_MATCHING_INDEX, requestId };

  const model = args.model;
  const route = await routeModel(model, env.providerOverride);
  const provider = getProvider(route.providerId);
  const settings = await getProviderSettings(provider.id);
  // The percentage and prompt size are read before the model call and used after it, so a settings
  // change during the call does not alter this pick's budget.
  const percent = await budgetPercent();
  const promptTokens = await systemPromptTokens(provider.id, model);
  const ranking = rankFiles(index.records, { taskPrompt: args.taskPrompt });

  const keyProblem = keyProblemMessage(provider, settings);
  // A key problem is reported ahead of the disabled state. An empty string means the provider can
  // be used.
  const unusable = !settings.enabled ? (keyProblem || `${provider.label} est désactivé.`) : keyProblem;
  const viaChat = pickCallThroughChat({
    streamChat: (options) => provider.streamChat(options),
    model: typeof model === 'string' ? model : '',
    settings,
    ...(route.record ? { modelRecord: route.record } : {}),
    jsonMode: provider.capabilities.jsonMode,
  });
  // An unusable provider does not end the pick here: selectFiles gets a call that rejects with the
  // reason, and nothing is sent to the provider.
  const callModel: PickModelCall = unusable
    ? async () => {
        throw new Error(unusable);
      }
    : viaChat;

  // The repo map may take up to half the context window, rounded down: a window of 8191 tokens
  // allows 4095.
  const window = resolveModelWindow({ provider: provider.id, model, reported: route.record });
  const selection = await selectFiles({
    records: index.records,
    candidates: ranking.candidates,
    taskPrompt: args.taskPrompt,
    callModel,
    repoMapTokens: Math.floor(window.contextWindow / 2),
    signal,
  });

  const budgetPlan = resolveBudget({ provider: provider.id, model, modelRecord: route.record, percent, systemPromptTokens: promptTokens });
  const { packed, dropped, unknownPinned } = packSelection({
    records: index.records,
    candidates: ranking.candidates,
    selection,
    pinned: args.pinned,
    excluded: args.excluded,
    providerId: provider.id,
    budget: budgetPlan.budget,
  });

  const picks: PickedFile[] = packed.picks.map((p) => ({ path: p.path, why: p.why, confidence: p.confidence, source: p.tier, tokens: p.tokens }));
  // Only the log line uses this form; the reply returns the model exactly as it was received.
  const shownModel = typeof model === 'string' && model !== '' ? echoText(model) : '(default)';
  logInfo(
    `pickFiles (${selection.mode}) via ${provider.id}/${shownModel}: ${picks.length} files, ${packed.tokensUsed} of ${packed.budget} tokens, ${dropped.length} dropped.`,
  );
  // The signal is not checked again after the selection, so an aborted outcome that selectFiles
  // returns is still packed and reported as a success, with aborted set.
  return {
    success: true as const,
    requestId,
    fingerprint: index.fingerprint,
    providerId: provider.id,
    model,
    mode: selection.mode,
    aborted: selection.aborted,
    modelPickError: selection.error,
    needs: selection.needs,
    picks,
    dropped,
    tokensUsed: packed.tokensUsed,
    budget: packed.budget,
    modelWindow: budgetPlan.window,
    budgetPlan,
    pinnedTokens: packed.pinnedTokens,
    pinnedOverflow: packed.pinnedOverflow,
    mapTokens: selection.mapTokens,
    mapIncluded: selection.mapIncluded,
    mapOmitted: selection.mapOmitted,
    unknownPinned,
  };
}
