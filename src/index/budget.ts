import type { ModelWindowResolution, WindowSource } from '../providers/modelWindows.js';
import { countRawTokens, type EncodingName } from '../records/tokens.js';

export { BASELINE_ENCODING, countRawTokens, type EncodingName } from '../records/tokens.js';

/*
 * The one counting path for every token number the application shows or acts on, the
 * budget the file selection may fill for one model, and the packer that fits a list of
 * files into it. Every count errs on the high side: a provider's correction is rounded up.
 */

export const DEFAULT_BUDGET_PERCENT = 85;
export const MIN_BUDGET_PERCENT = 10;
export const MAX_BUDGET_PERCENT = 95;
export const MIN_REPLY_RESERVE = 128;
export const MAX_REPLY_SHARE = 0.25;

export type PackTier = 'pinned' | 'model' | 'seed' | 'rank';
export const PACK_TIERS: Readonly<Record<PackTier, number>> = Object.freeze({ pinned: 0, model: 1, seed: 2, rank: 3 });
const OTHER_TIER_RANK = 9;


/** A row's encoding; "from-model" lets `encodingForModel` choose from the model id. */
export type CorrectionEncoding = EncodingName | 'from-model';

export interface TokenCorrection {
  readonly encoding: CorrectionEncoding;
  readonly factor: number;
}

const row = (encoding: CorrectionEncoding, factor: number): TokenCorrection => Object.freeze({ encoding, factor });

/** Keyed by provider id; `default` serves every other id, and no id at all. */
export const TOKEN_CORRECTIONS: Readonly<Record<string, TokenCorrection>> = Object.freeze({
  openai: row('from-model', 1.0),
  anthropic: row('cl100k_base', 1.1),
  gemini: row('cl100k_base', 1.1),
  ollama: row('cl100k_base', 1.2),
  openrouter: row('cl100k_base', 1.1),
  cerebras: row('cl100k_base', 1.1),
  zai: row('cl100k_base', 1.1),
  default: row('cl100k_base', 1.1),
});

export interface MeasureOptions {
  provider?: unknown;
  model?: unknown;
}

export interface BudgetRequest {
  /** The model's window and reply cap with their sources, as the caller resolved them (providers/modelWindows). */
  modelWindow: ModelWindowResolution;
  percent?: unknown;
  systemPromptTokens?: unknown;
  historyTokens?: unknown;
}

export interface BudgetPlan {
  budget: number;
  window: number;
  maxOutputTokens: number;
  windowSources: { contextWindow: WindowSource; maxOutputTokens: WindowSource };
  percent: number;
  percentBudget: number;
  hardBudget: number;
  replyReserve: number;
  systemPromptTokens: number;
  historyTokens: number;
  /** `request`: a token budget the request gave (the command line's --budget), below the other two limits. */
  bindingConstraint: 'percent' | 'reserve' | 'request';
}

export interface PackItem {
  path: string;
  tokens?: number | null;
  tier?: string | null;
}

export interface PackDrop {
  path: string;
  tokens: number;
  reason: string;
}

export interface PackResult<T extends PackItem = PackItem> {
  picks: T[];
  dropped: PackDrop[];
  tokensUsed: number;
  droppedTokens: number;
  budget: number;
  pinnedTokens: number;
  pinnedOverflow: boolean;
}

/* ----- Measurement ----- */

// The o-series: o1 to o4 followed by a dot, a hyphen, "mini", a non-word character or the end.
const O200K_MODEL = /gpt-4o|gpt-4\.1|gpt-5|chatgpt|o[1-4](?:mini|[^a-z0-9_]|$)/;

export function encodingForModel(model: unknown): EncodingName {
  const id = typeof model === 'string' ? model.toLowerCase() : '';
  return O200K_MODEL.test(id) ? 'o200k_base' : 'cl100k_base';
}

export function correctionFor(provider: unknown): TokenCorrection {
  const id = typeof provider === 'string' ? provider.trim().toLowerCase() : '';
  // Own members only, so an id like "constructor" takes the default row too.
  return Object.hasOwn(TOKEN_CORRECTIONS, id) ? TOKEN_CORRECTIONS[id]! : TOKEN_CORRECTIONS.default!;
}

export function correctTokens(raw: unknown, options: { provider?: unknown } = {}): number {
  return correctorFor(options?.provider)(raw);
}

/** `correctTokens` for one provider, its row looked up once: for a count per file of a large index. */
export function correctorFor(provider: unknown): (raw: unknown) => number {
  const { factor } = correctionFor(provider);
  return (raw) => (typeof raw !== 'number' || !Number.isFinite(raw) || raw <= 0 ? 0 : Math.ceil(raw * factor));
}

export function measureTokens(text: unknown, options: MeasureOptions = {}): number {
  if (typeof text !== 'string' || text === '') return 0;
  const correction = correctionFor(options?.provider);
  const encoding = correction.encoding === 'from-model' ? encodingForModel(options?.model) : correction.encoding;
  return correctTokens(countRawTokens(text, encoding), options);
}

/* ----- The budget ----- */

export function clampPercent(value: unknown): number {
  // Number() of a blank text is 0 already, which the floor then lifts to 10.
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return DEFAULT_BUDGET_PERCENT;
  return Math.min(MAX_BUDGET_PERCENT, Math.max(MIN_BUDGET_PERCENT, Math.round(number)));
}

// A measured count that is missing or unusable reserves nothing; a fraction is rounded
// up like every other count.
function measuredCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.ceil(value) : 0;
}

/** Pure: the window comes resolved, so the plan and whatever else the caller sizes share one set of numbers. */
export function resolveBudget(request: BudgetRequest): BudgetPlan {
  const { modelWindow: resolved, percent: givenPercent } = request;
  const window = resolved.contextWindow;
  const maxOutputTokens = resolved.maxOutputTokens;
  const percent = clampPercent(givenPercent);
  const systemPromptTokens = measuredCount(request?.systemPromptTokens);
  const historyTokens = measuredCount(request?.historyTokens);

  const replyReserve = Math.max(MIN_REPLY_RESERVE, Math.min(maxOutputTokens, Math.floor(window * MAX_REPLY_SHARE)));
  const percentBudget = Math.floor((window * percent) / 100);
  const hardBudget = window - replyReserve - systemPromptTokens - historyTokens;
  return {
    budget: Math.max(0, Math.min(percentBudget, hardBudget)),
    window,
    maxOutputTokens,
    windowSources: { ...resolved.sources },
    percent,
    percentBudget,
    hardBudget,
    replyReserve,
    systemPromptTokens,
    historyTokens,
    bindingConstraint: percentBudget <= hardBudget ? 'percent' : 'reserve',
  };
}

/* ----- The packer ----- */

function tierRank(tier: unknown): number {
  return typeof tier === 'string' && Object.hasOwn(PACK_TIERS, tier) ? PACK_TIERS[tier as PackTier] : OTHER_TIER_RANK;
}

function itemTokens(item: PackItem): number {
  return measuredCount(item.tokens);
}

/** Whole files only, in tier order, dropping from the first that does not fit to the end. */
export function packFiles<T extends PackItem>(items: readonly T[], budget: number): PackResult<T> {
  const limit = typeof budget === 'number' && Number.isFinite(budget) && budget > 0 ? Math.floor(budget) : 0;
  // Grouped by tier rank in list order: a stable order without a comparison sort, which a
  // pick of every file of a large index would pay for.
  const byRank = new Map<number, { item: T; rank: number; tokens: number }[]>();
  for (const item of Array.isArray(items) ? items : []) {
    // A hole in the list is no file; it is passed over rather than failing the pack.
    if (typeof item !== 'object' || item === null) continue;
    const rank = tierRank(item.tier);
    let group = byRank.get(rank);
    if (!group) byRank.set(rank, (group = []));
    group.push({ item, rank, tokens: itemTokens(item) });
  }
  const ordered = [...byRank.keys()].sort((a, b) => a - b).flatMap((rank) => byRank.get(rank)!);

  let pinnedTokens = 0;
  for (const entry of ordered) if (entry.rank === PACK_TIERS.pinned) pinnedTokens += entry.tokens;
  const pinnedOverflow = pinnedTokens > limit;

  const picks: T[] = [];
  const dropped: PackDrop[] = [];
  let used = 0;
  let droppedTokens = 0;
  let cutLeft: number | null = null;
  const drop = (entry: (typeof ordered)[number], reason: string) => {
    dropped.push({ path: entry.item.path, tokens: entry.tokens, reason });
    droppedTokens += entry.tokens;
  };

  // The reasons' fixed parts are made once: a large index drops a hundred thousand files.
  const overflowReason = `pinned files alone use ${pinnedTokens} tokens, over the ${limit}-token budget, so nothing else can fit`;
  let roomLeft = '';
  for (const entry of ordered) {
    if (entry.rank === PACK_TIERS.pinned) {
      picks.push(entry.item);
      used += entry.tokens;
    } else if (pinnedOverflow) {
      drop(entry, overflowReason);
    } else if (cutLeft === null && used + entry.tokens <= limit) {
      picks.push(entry.item);
      used += entry.tokens;
    } else {
      // Nothing is picked below the cut line, so what remained there is fixed.
      if (cutLeft === null) {
        cutLeft = limit - used;
        roomLeft = ` tokens and ${cutLeft} remained in the ${limit}-token budget`;
      }
      drop(entry, `no room left: it needs ${entry.tokens}${roomLeft}`);
    }
  }

  return { picks, dropped, tokensUsed: used, droppedTokens, budget: limit, pinnedTokens, pinnedOverflow };
}
