import { echoText } from '../lib/echo.js';
import { randomUUID } from 'node:crypto';
import { clampPercent, correctorFor, packFiles, resolveBudget, type BudgetPlan } from '../index/budget.js';
import { rankFiles, type Candidate } from '../index/rank.js';
import { HISTORY_REASON, NO_MATCH_REASON, NO_PROMPT_REASON } from '../index/rankReasons.js';
import type { IndexRecord } from '../records/records.js';
import { keptOf, pickCallThroughChat, rankConfidence, selectFiles, selectionFromKept, type KeptSelection, type PickModelCall, type SelectionOutcome } from './select.js';
import { logError, logInfo } from '../lib/log.js';
import { messageOf } from '../lib/messageOf.js';
import type { Provider } from '../providers/contract.js';
import type { SkippedSummary } from '../scan/walk.js';
import { getProviderSettings, keyProblemMessage } from '../providers/settings.js';
import type { ChangeHistory } from '../index/history.js';
import { routeModel, systemPromptTokens, type CurrentIndex, type SelectionDeps } from './route.js';

export const NO_FINGERPRINT = 'Indice de source manquant : chargez d\'abord le dossier ou l\'archive.';
export const NO_MATCHING_INDEX =
  "Aucun index ne correspond à cette source : rechargez le dossier ou l'archive (les fichiers ou la configuration d'exclusion ont peut-être changé depuis).";
export const PICK_FAILED = 'La sélection IA de fichiers a échoué.';
export const KEPT_PICK_UNUSABLE = 'La sélection précédente ne peut pas être reprise (le projet a changé) : choisissez les fichiers à nouveau.';

export interface PickDeps extends SelectionDeps {
  /** The registry's lookup: an unknown id fails with the registry's message. */
  getProvider(id: unknown): Provider;
  /** The current index when its fingerprint matches, else the cached one reopened, else null. */
  resolveIndex(fingerprint: string): Promise<CurrentIndex | null>;
  /** Runs the pick registered among the model requests in flight, so Stop reaches it. */
  runInFlight<T>(requestId: string, run: (signal: AbortSignal) => Promise<T>): Promise<T>;
  /** A provider chosen for this run alone (the command line's --provider), ahead of the usual routing. */
  providerOverride?: string;
  /** The project's recent history where it is the user's own git work tree, else null; bounded in time and size. */
  readHistory?(index: CurrentIndex, signal: AbortSignal): Promise<ChangeHistory | null>;
}

export interface PickRequest {
  sourceFingerprint?: unknown;
  taskPrompt?: unknown;
  model?: unknown;
  pinned?: unknown;
  excluded?: unknown;
  requestId?: unknown;
  /** A token budget for this request alone, never above what the window leaves (whole number above 0). */
  budgetTokens?: unknown;
  /** The budget percent for this request alone, in place of the setting. */
  percent?: unknown;
  /** Only what the selection picked: no rank fillers after it. */
  matchedOnly?: unknown;
  /** An earlier reply's `kept`: re-pack with that answer of the model, without asking it again. */
  keep?: unknown;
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
  /** What the ignore and include rules turned away from the index picked from; null when no walk of it was seen. */
  skipped: SkippedSummary | null;
  /** The model's answer this pick packed, to hand back as `keep` for a re-pack. */
  kept: KeptSelection;
}

function requestKeyOf(given: unknown): string {
  return typeof given === 'string' && given !== '' ? given : `pick-${randomUUID()}`;
}

/** Rank, let the model pick from the repo map, pack into the budget, and report every file left out. */
/** The `rankWithContent` setting: on unless it was stored as false. */
export function rankWithContent(stored: Readonly<Record<string, unknown>>): boolean {
  return stored.rankWithContent !== false;
}

/** The `rankWithHistory` setting: on unless it was stored as false. */
export function rankWithHistory(stored: Readonly<Record<string, unknown>>): boolean {
  return stored.rankWithHistory !== false;
}

export async function pickFiles(request: unknown, deps: PickDeps): Promise<PickReply | { success: false; error: string; requestId: string }> {
  const args = (request && typeof request === 'object' ? request : {}) as PickRequest;
  const requestId = requestKeyOf(args.requestId);
  return deps.runInFlight(requestId, async (signal) => {
    try {
      return await pickWithin(args, requestId, signal, deps);
    } catch (error) {
      logError('pickFiles failed:', error);
      return { success: false as const, error: messageOf(error, PICK_FAILED), requestId };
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
  /** No rank fillers after the selection's picks. */
  matchedOnly?: boolean;
}

type PackEntry = { path: string; tokens: number; tier: PickedFile['source']; why: string; confidence: number };

/**
 * The pack items in their order (pinned, the selection's picks, rank fillers), packed into the
 * budget, and every file left out: budget drops, then the user's exclusions, then the model's.
 */
export function packSelection(input: PackSelectionInput) {
  const { selection } = input;
  const known = new Map<string, IndexRecord>();
  for (const record of input.records) known.set(record.path, record);
  const correct = correctorFor(input.providerId);
  const tokensOf = (path: string) => correct(known.get(path)?.tokens ?? 0);
  const pinnedList = Array.isArray(input.pinned) ? input.pinned : [];
  const unknownPinned = pinnedList.filter((p) => typeof p !== 'string' || !known.has(p));
  const pinned = [...new Set(pinnedList.filter((p): p is string => typeof p === 'string' && known.has(p)))];
  const pinnedSet = new Set(pinned);
  const userExcluded = (Array.isArray(input.excluded) ? input.excluded : []).filter((p): p is string => typeof p === 'string' && known.has(p));
  const userExcludedSet = new Set(userExcluded);
  const modelExcludedSet = new Set(selection.excludedByModel.map((e) => e.path));

  const items: PackEntry[] = [];
  const added = new Set<string>();
  const add = (item: PackEntry) => {
    if (added.has(item.path)) return;
    added.add(item.path);
    items.push(item);
  };
  for (const path of pinned) add({ path, tokens: tokensOf(path), tier: 'pinned', why: 'pinned by the user', confidence: 1 });
  // Only what matched: the ranking's fallback order also lists files nothing in the task touched.
  const unmatched = new Set(input.matchedOnly ? input.candidates.filter((c) => c.reason === NO_MATCH_REASON || c.reason === NO_PROMPT_REASON || c.reason === HISTORY_REASON).map((c) => c.path) : []);
  for (const pick of selection.picks) {
    if (userExcludedSet.has(pick.path)) continue;
    if (pick.source !== 'model' && unmatched.has(pick.path)) continue;
    const tier = pick.source === 'model' ? 'model' : pick.source === 'seed' ? 'seed' : 'rank';
    add({ path: pick.path, tokens: tokensOf(pick.path), tier, why: pick.why, confidence: pick.confidence });
  }
  const best = input.candidates.reduce((m, c) => Math.max(m, c.score), 0);
  for (const c of input.matchedOnly ? [] : input.candidates) {
    if (userExcludedSet.has(c.path) || modelExcludedSet.has(c.path)) continue;
    add({ path: c.path, tokens: tokensOf(c.path), tier: 'rank', why: `rank filler: ${c.reason}`, confidence: rankConfidence(c.score, best) });
  }

  const packed = packFiles(items, input.budget);
  const dropped: DroppedFile[] = packed.dropped.map((d) => ({ path: d.path, tokens: d.tokens, reason: d.reason, kind: 'budget' }));
  // Only a file left out twice needs finding among the budget's drops: without exclusions, nothing is.
  const listed = new Set(userExcluded.length > 0 || selection.excludedByModel.length > 0 ? dropped.map((d) => d.path) : []);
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

/** A request's own token budget in place of the plan's, never above what the window leaves; anything but a whole number above 0 is no budget. */
export function withRequestBudget(plan: BudgetPlan, requested: unknown): BudgetPlan {
  if (typeof requested !== 'number' || !Number.isSafeInteger(requested) || requested <= 0) return plan;
  const ceiling = Math.max(0, plan.hardBudget);
  return requested <= ceiling ? { ...plan, budget: requested, bindingConstraint: 'request' } : { ...plan, budget: ceiling, bindingConstraint: 'reserve' };
}

async function pickWithin(args: PickRequest, requestId: string, signal: AbortSignal, deps: PickDeps) {
  if (typeof args.sourceFingerprint !== 'string' || args.sourceFingerprint === '') {
    return { success: false as const, error: NO_FINGERPRINT, requestId };
  }
  const index = await deps.resolveIndex(args.sourceFingerprint);
  if (!index) return { success: false as const, error: NO_MATCHING_INDEX, requestId };

  // One reading of the settings serves the routing, the provider's settings, the percent and the prompt.
  const stored = await deps.readSettings();
  const model = args.model;
  const route = routeModel(model, deps.models, stored, deps.providerOverride);
  const provider = deps.getProvider(route.providerId);
  const settings = getProviderSettings(stored, provider.id);
  const percent = clampPercent(args.percent !== undefined && args.percent !== null ? args.percent : stored.contextBudgetPercent);
  const promptTokens = systemPromptTokens(stored, deps.defaultSystemPrompt, provider.id, model);
  const withContent = rankWithContent(stored);
  const history = withContent && rankWithHistory(stored) && deps.readHistory ? await deps.readHistory(index, signal).catch(() => null) : null;
  const ranking = rankFiles(index.records, { taskPrompt: args.taskPrompt, withContent, history });

  const keyProblem = keyProblemMessage(provider, settings);
  const unusable = !settings.enabled ? (keyProblem || `${provider.label} est désactivé.`) : keyProblem;
  const viaChat = pickCallThroughChat({
    streamChat: (options) => provider.streamChat(options),
    model: typeof model === 'string' ? model : '',
    settings,
    ...(route.record ? { modelRecord: route.record } : {}),
    jsonMode: provider.capabilities.jsonMode,
    ...(deps.windows ? { windows: deps.windows } : {}),
  });
  const callModel: PickModelCall = unusable
    ? async () => {
        throw new Error(unusable);
      }
    : viaChat;

  // Resolved once: the repo map's ceiling and the budget come from the same numbers.
  const modelWindow = deps.resolveModelWindow({ provider: provider.id, model, reported: route.record });
  let selection: SelectionOutcome;
  if (args.keep !== undefined && args.keep !== null) {
    const kept = selectionFromKept(args.keep, index.records, ranking.candidates);
    if (!kept) return { success: false as const, error: KEPT_PICK_UNUSABLE, requestId };
    selection = kept;
  } else {
    selection = await selectFiles({
      records: index.records,
      candidates: ranking.candidates,
      taskPrompt: args.taskPrompt,
      callModel,
      repoMapTokens: Math.floor(modelWindow.contextWindow / 2),
      // The folder map goes with the ranking that reads bodies; off, the pick is the plain one throughout.
      mapFolders: withContent,
      signal,
    });
  }

  const budgetPlan = withRequestBudget(resolveBudget({ modelWindow, percent, systemPromptTokens: promptTokens }), args.budgetTokens);
  const { packed, dropped, unknownPinned } = packSelection({
    records: index.records,
    candidates: ranking.candidates,
    selection,
    pinned: args.pinned,
    excluded: args.excluded,
    providerId: provider.id,
    budget: budgetPlan.budget,
    matchedOnly: args.matchedOnly === true,
  });

  const picks: PickedFile[] = packed.picks.map((p) => ({ path: p.path, why: p.why, confidence: p.confidence, source: p.tier, tokens: p.tokens }));
  const shownModel = typeof model === 'string' && model !== '' ? echoText(model) : '(default)';
  logInfo(
    `pickFiles (${selection.mode}) via ${provider.id}/${shownModel}: ${picks.length} files, ${packed.tokensUsed} of ${packed.budget} tokens, ${dropped.length} dropped.`,
  );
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
    skipped: index.skipped ?? null,
    kept: keptOf(selection),
  };
}
