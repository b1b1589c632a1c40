/*
 * Wording of the budget meter and of the pick review, and the pin / exclude sets a toggle
 * makes. Pure: no React, no DOM.
 */
// Typed straight from the core with explicit extensions, so the node tests can load this module.
import type { PickReply } from '../../../../src/pick/pickFiles.js';
import type { BudgetReadout } from '../../../../src/pick/readout.js';
import type { ProviderView } from '../../../../src/providers/settings.js';
import { formatNumber, t } from '../../strings/index.js';

export interface MeterWording {
  /** Share of the budget used, 0..1 (may go above 1). */
  ratio: number;
  over: boolean;
  /** Tokens above the budget, 0 when within it. */
  overBy: number;
  /** The meter's main line; always contains the word "budget". */
  headline: string;
  /** "dépasse le budget de N jetons" when over, else how much is left. */
  status: string;
  window: string;
  reserve: string;
  systemPrompt: string;
  binding: string;
}

export function meterWording(readout: BudgetReadout): MeterWording {
  const used = readout.selection.tokensUsed;
  const { budget } = readout;
  const over = readout.selection.overBudget;
  const overBy = over ? used - budget : 0;
  return {
    ratio: budget > 0 ? used / budget : used > 0 ? Infinity : 0,
    over,
    overBy,
    headline: t('selMeterHeadline', { used: formatNumber(used), budget: formatNumber(budget), files: formatNumber(readout.selection.fileCount) }),
    status: over ? t('selMeterOver', { tokens: formatNumber(overBy) }) : t('selMeterLeft', { tokens: formatNumber(budget - used) }),
    window: t('selMeterWindow', { window: formatNumber(readout.window), percent: readout.percent }),
    reserve: t('selMeterReserve', { tokens: formatNumber(readout.replyReserve) }),
    systemPrompt: t('selMeterSystem', { tokens: formatNumber(readout.systemPromptTokens) }),
    binding: readout.bindingConstraint === 'percent' ? t('selBindingPercent', { percent: readout.percent }) : t('selBindingReserve'),
  };
}

const FALLBACK_TEXT = /^Model pick unavailable \((.*)\); used the deterministic ranking instead\.$/s;

/**
 * The reason inside the core's fallback sentence (the provider's own message, often French),
 * so the review leads with it; any other text is given back whole.
 */
export function fallbackReason(modelPickError: string): string {
  return FALLBACK_TEXT.exec(modelPickError)?.[1] ?? modelPickError;
}

/**
 * The provider whose key or switch stopped the model's pick, so the review can link to its
 * card; null when the fallback had another cause (a network failure, a Stop, a bad reply).
 */
export function keyProblemProvider(pick: Pick<PickReply, 'mode' | 'modelPickError' | 'providerId'>, views: readonly ProviderView[]): string | null {
  if (pick.mode !== 'fallback' || !pick.modelPickError) return null;
  const view = views.find((v) => v.id === pick.providerId);
  if (!view) return null;
  const text = pick.modelPickError;
  const keyMissing = text.includes(`Clé API manquante pour ${view.label}`);
  const keyUnreadable = text.includes(`Une clé est enregistrée pour ${view.label}`);
  const switchedOff = text.includes(`${view.label} est désactivé.`);
  return keyMissing || keyUnreadable || switchedOff ? view.id : null;
}

export interface PickSets {
  pinned: ReadonlySet<string>;
  excluded: ReadonlySet<string>;
}

/** Pinning a file takes it out of the exclusions; unpinning leaves the exclusions alone. */
export function togglePinned(sets: PickSets, path: string): PickSets {
  const pinned = new Set(sets.pinned);
  const excluded = new Set(sets.excluded);
  if (pinned.has(path)) pinned.delete(path);
  else {
    pinned.add(path);
    excluded.delete(path);
  }
  return { pinned, excluded };
}

/** Excluding a file unpins it, since a pinned file would be packed whatever the exclusion. */
export function toggleExcluded(sets: PickSets, path: string): PickSets {
  const pinned = new Set(sets.pinned);
  const excluded = new Set(sets.excluded);
  if (excluded.has(path)) excluded.delete(path);
  else {
    excluded.add(path);
    pinned.delete(path);
  }
  return { pinned, excluded };
}

/** Confidence as a whole percent for the small bar, held between 0 and 100. */
export const confidencePercent = (confidence: number): number =>
  Number.isFinite(confidence) ? Math.max(0, Math.min(100, Math.round(confidence * 100))) : 0;
