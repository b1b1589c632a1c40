/*
 * Answers how large the context budget is for a model, how much of it the current file selection
 * uses, and which window each listed model has; it also reads and stores the budget percent. A
 * budget request takes one settings snapshot, routes the model to a provider, resolves the budget
 * from that provider's window, then measures the selection for the same provider. Requests arrive
 * as unknown values and are narrowed by hand. The two readouts turn exceptions into a success:
 * false reply, while the percent functions let a rejected read or write reach their caller.
 */
import { buildFilteredContextString, selectedFiles, selectionOf } from '../intake/contextString.js';
import type { ProjectCache } from '../intake/projectCache.js';
import { clampPercent, correctTokens, measureTokens, resolveBudget, type BudgetPlan } from '../index/budget.js';
import { logError } from '../lib/log.js';
import { messageOf } from '../lib/messageOf.js';
import type { ModelWindowResolution } from '../providers/modelWindows.js';
import type { ModelRecord } from '../providers/models.js';
import { routeModel, selectedProvider, systemPromptTokens, type CurrentIndex, type SelectionDeps } from './route.js';

export const PERCENT_SAVE_FAILED = "L'enregistrement du budget de contexte a échoué.";

export interface ReadoutDeps extends SelectionDeps {
  /** The current index, or null before any source was indexed in this run. */
  index: CurrentIndex | null;
  /** The files of the source opened last in the file tree. */
  projectCache: ProjectCache;
}

export interface SelectionMeasurement {
  tokensUsed: number;
  fileCount: number;
  /**
   * Tells which branch produced the count. Index counts are per-file sums, context-string counts
   * cover the assembled text, so the two can differ for the same files.
   */
  measuredOn: 'index' | 'context-string' | 'none';
}

/** What the reviewed selection costs: from the index's counts when there is one, else from the context string. */
export function measureSelectionTokens(
  selectionMap: unknown,
  route: { providerId: string; model: unknown },
  held: Pick<ReadoutDeps, 'index' | 'projectCache'>,
): SelectionMeasurement {
  // A null result means no filter: each record then counts. That differs from a map that selects
  // nothing, which gives 0 tokens.
  const chosen = selectionOf(selectionMap);
  const { index, projectCache: cache } = held;
  // An index without records is treated like no index, so an open source is still measured from
  // its files.
  if (index && index.records.length > 0) {
    let tokensUsed = 0;
    let fileCount = 0;
    for (const record of index.records) {
      // Only an explicit true selects a file; a path that is missing from the map is skipped like
      // one set to false.
      if (chosen && chosen.get(record.path) !== true) continue;
      // The correction is applied to each record before adding, so any rounding happens per file:
      // 100 and 10 tokens give 111 + 11 for anthropic, not one correction of 110.
      tokensUsed += correctTokens(record.tokens, { provider: route.providerId });
      fileCount++;
    }
    return { tokensUsed, fileCount, measuredOn: 'index' };
  }
  // A null basePath means no source is open; there is nothing to measure then, and the zero result
  // below says so through 'none'.
  if (cache.basePath !== null) {
    const text = buildFilteredContextString(cache.files, selectionMap);
    const fileCount = selectedFiles(cache.files, selectionMap).length;
    return { tokensUsed: measureTokens(text, { provider: route.providerId, model: route.model }), fileCount, measuredOn: 'context-string' };
  }
  return { tokensUsed: 0, fileCount: 0, measuredOn: 'none' };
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
 * Never rejects for a failing dependency: the error is logged and returned as text. A request that
 * is not an object is read as an empty one, so the model is undefined, the provider comes from the
 * settings and the selection is unfiltered.
 */
export async function getContextBudget(request: unknown, deps: ReadoutDeps): Promise<BudgetReadout | { success: false; error: string }> {
  try {
    const { model, selectionMap, providerId: shown } = (request && typeof request === 'object' ? request : {}) as {
      model?: unknown;
      selectionMap?: unknown;
      providerId?: unknown;
    };
    const settings = await deps.readSettings();
    // The page names the provider of the model it shows: the stored selection may not have caught up yet.
    const { providerId, record } = routeModel(model, deps.models, settings, typeof shown === 'string' && shown.trim() !== '' ? shown.trim() : undefined);
    // The window, the system prompt and, further down, the selection must all be taken for the
    // provider routed above; mixing providers would compare counts made with different
    // corrections.
    const plan = resolveBudget({
      modelWindow: deps.resolveModelWindow({ provider: providerId, model, reported: record }),
      percent: clampPercent(settings.contextBudgetPercent),
      systemPromptTokens: systemPromptTokens(settings, deps.defaultSystemPrompt, providerId, model),
    });
    const selection = measureSelectionTokens(selectionMap, { providerId, model }, deps);
    // The percent is the one the plan settled on, not the raw setting. A selection that costs
    // exactly the budget is not over it: 4000 of 4000 gives overBudget false.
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
    return { success: false, error: messageOf(error, String(error)) };
  }
}

/**
 * Maps each usable model id to its window, with a single settings read for the fallback provider.
 * Anything but an array gives an empty map, and entries without an id are skipped. One throwing
 * lookup fails the whole reply, so no partial map is returned.
 */
export async function getModelWindows(
  models: unknown,
  deps: Pick<SelectionDeps, 'readSettings' | 'resolveModelWindow'>,
): Promise<{ success: true; windows: Record<string, ModelWindowResolution> } | { success: false; error: string }> {
  try {
    const fallback = selectedProvider(await deps.readSettings());
    // Without a prototype, an id such as "__proto__" is stored as an ordinary key instead of
    // changing the object.
    const windows: Record<string, ModelWindowResolution> = Object.create(null);
    for (const entry of Array.isArray(models) ? models : []) {
      if (!entry || typeof entry !== 'object') continue;
      const record = entry as Partial<ModelRecord>;
      const id = typeof record.id === 'string' ? record.id.trim() : '';
      // The first entry with an id wins; a later one with the same id, even from another provider,
      // is ignored.
      if (id === '' || Object.hasOwn(windows, id)) continue;
      const provider = typeof record.provider === 'string' && record.provider !== '' ? record.provider : fallback;
      windows[id] = deps.resolveModelWindow({ provider, model: id, reported: record as ModelRecord });
    }
    // The spread copies the entries into an ordinary object for the reply.
    return { success: true, windows: { ...windows } };
  } catch (error) {
    logError('getModelWindows failed:', error);
    return { success: false, error: messageOf(error, String(error)) };
  }
}

export async function getBudgetPercent(deps: Pick<SelectionDeps, 'readSettings'>): Promise<number> {
  return clampPercent((await deps.readSettings()).contextBudgetPercent);
}

/**
 * Saves and returns the clamped percent, so the caller can show what was stored rather than what
 * was typed. A false from setSetting becomes PERCENT_SAVE_FAILED.
 */
export async function storeBudgetPercent(
  value: unknown,
  setSetting: (key: string, value: unknown) => Promise<boolean>,
): Promise<{ success: true; percent: number } | { success: false; error: string }> {
  const percent = clampPercent(value);
  return (await setSetting('contextBudgetPercent', percent)) ? { success: true, percent } : { success: false, error: PERCENT_SAVE_FAILED };
}
