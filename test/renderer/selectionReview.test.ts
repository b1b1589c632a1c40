/*
 * Tests the logic behind reviewing a file selection: the budget meter, the link from a failed pick
 * to a provider's settings, and the pin and exclude toggles. Each function turns plain data into
 * words, a number, an id or new sets, so the cases need no page. The failed-pick helpers read
 * their cause out of an error sentence, which ties them to its exact wording.
 */
import { describe, expect, it } from 'vitest';
import type { BudgetReadout } from '../../src/pick/readout.js';
import type { ProviderView } from '../../src/providers/settings.js';
import { confidencePercent, fallbackReason, keyProblemProvider, meterWording, toggleExcluded, togglePinned } from '../../renderer/src/features/selection/review.js';

/**
 * overBudget is derived from the two figures, so a case cannot contradict itself. The default
 * budget share is 85 % of a 128,000 window, which is the 108,800 used below.
 */
function readout(used: number, budget: number, binding: 'percent' | 'reserve' = 'percent'): BudgetReadout {
  return {
    success: true,
    providerId: 'openai',
    model: 'gpt-test',
    percent: 85,
    budget,
    window: 128000,
    maxOutputTokens: 4096,
    windowSources: { contextWindow: 'model-record', maxOutputTokens: 'model-record' },
    replyReserve: 4096,
    systemPromptTokens: 321,
    bindingConstraint: binding,
    selection: { tokensUsed: used, fileCount: 3, overBudget: used > budget, measuredOn: 'index' },
  };
}

// French number formatting puts a narrow no-break space between thousands.
const plain = (text: string) => text.replace(/\s/g, ' ');

describe('the budget meter wording', () => {
  // The remainder is 108,800 - 1,500 = 107,300. Number texts go through plain first, while the
  // binding text is compared raw so that its no-break space before the percent sign is checked
  // too.
  it('says how much is left within the budget and which limit binds', () => {
    const words = meterWording(readout(1500, 108800));
    expect(words.over).toBe(false);
    expect(words.ratio).toBeCloseTo(1500 / 108800);
    expect(plain(words.headline)).toBe('1 500 / 108 800 jetons du budget · 3 fichiers');
    expect(plain(words.status)).toBe('reste 107 300 jetons');
    expect(plain(words.reserve)).toBe('réserve de réponse 4 096');
    expect(words.systemPrompt).toBe('prompt système 321');
    expect(words.binding).toBe('limite : la part de 85\u00a0% de la fenêtre');
  });

  // The ratio is 5000 / 4000 = 1.25 and must not be capped at 1, and overBy holds the 1,000 tokens
  // above the budget.
  it('makes an overrun unmistakable, with the tokens above the budget', () => {
    const words = meterWording(readout(5000, 4000, 'reserve'));
    expect(words).toMatchObject({ over: true, overBy: 1000 });
    expect(words.ratio).toBeGreaterThan(1);
    expect(plain(words.status)).toBe('Au-delà du budget : la sélection dépasse le budget de 1 000 jetons, l’envoi demandera confirmation');
    expect(words.binding).toContain('réserve de réponse');
  });

  // In JavaScript 10 / 0 is already Infinity, but 0 / 0 is NaN, so an empty selection on a zero
  // budget needs its own answer of 0.
  it('treats a zero budget with files as full, and an empty one as empty', () => {
    expect(meterWording(readout(10, 0)).ratio).toBe(Infinity);
    expect(meterWording(readout(0, 0)).ratio).toBe(0);
  });
});

const views = [{ id: 'openai', label: 'OpenAI' }, { id: 'gemini', label: 'Google Gemini' }] as ProviderView[];
/**
 * Puts a reason into the full fallback sentence, the form in which both helpers below receive it.
 */
const wrap = (reason: string) => `Model pick unavailable (${reason}); used the deterministic ranking instead.`;

describe('the provider card a failed pick links to', () => {
  // A card is linked only for problems its settings can solve: a missing or unreadable key, or a
  // switched-off provider. The last case has a key problem, but it names another label than the
  // one belonging to providerId, so it gives null.
  it.each([
    ['a missing key', wrap('Clé API manquante pour OpenAI. Veuillez la configurer dans les paramètres.'), 'openai'],
    ['an unreadable key', wrap('Une clé est enregistrée pour OpenAI mais cette session ne peut pas la lire (trousseau d\'accès ou profil modifié). Collez-la à nouveau dans les paramètres.'), 'openai'],
    ['a switched-off provider', wrap('OpenAI est désactivé.'), 'openai'],
    ['a network failure', wrap('Impossible de joindre OpenAI.'), null],
    ['a Stop', wrap('Sélection interrompue par l\'utilisateur.'), null],
    ['another provider’s key', wrap('Clé API manquante pour Google Gemini. Veuillez la configurer dans les paramètres.'), null],
  ])('%s', (_name, modelPickError, wanted) => {
    expect(keyProblemProvider({ mode: 'fallback', modelPickError, providerId: 'openai' }, views)).toBe(wanted);
  });

  // The reason may hold parentheses of its own. Stopping at the first closing one would give "the
  // reply was (oddly", so the end has to be found by what follows the reason.
  it('leads with the reason inside the fallback sentence, and gives any other text back whole', () => {
    expect(fallbackReason(wrap('OpenAI est désactivé.'))).toBe('OpenAI est désactivé.');
    expect(fallbackReason(wrap('the reply was (oddly) empty'))).toBe('the reply was (oddly) empty');
    expect(fallbackReason('Model pick unavailable; used the deterministic ranking instead.')).toBe('Model pick unavailable; used the deterministic ranking instead.');
    expect(fallbackReason('Autre chose.')).toBe('Autre chose.');
  });

  it('links nowhere in model mode or for an unknown provider', () => {
    const error = wrap('Clé API manquante pour OpenAI. Veuillez la configurer dans les paramètres.');
    expect(keyProblemProvider({ mode: 'model', modelPickError: error, providerId: 'openai' }, views)).toBeNull();
    expect(keyProblemProvider({ mode: 'fallback', modelPickError: error, providerId: 'nope' }, views)).toBeNull();
  });
});

describe('pin and exclude toggles', () => {
  const sets = { pinned: new Set(['a']), excluded: new Set(['b']) };
  // Pinned and excluded never share a file in these results: adding to one set removes from the
  // other. Removing a file only touches its own set, so unpinning "a" leaves "b" excluded.
  it.each([
    ['pinning an excluded file takes it out of the exclusions', () => togglePinned(sets, 'b'), ['a', 'b'], []],
    ['unpinning leaves the exclusions', () => togglePinned(sets, 'a'), [], ['b']],
    ['excluding a pinned file unpins it', () => toggleExcluded(sets, 'a'), [], ['b', 'a']],
    ['excluding again includes it again', () => toggleExcluded(sets, 'b'), ['a'], []],
  ])('%s', (_name, run, pinned, excluded) => {
    const next = run();
    expect([...next.pinned]).toEqual(pinned);
    expect([...next.excluded]).toEqual(excluded);
  });

  // The cases above share this one pair of sets, so a toggle that edited in place would also
  // change the outcome of the cases after it.
  it('never changes the sets it was given', () => {
    togglePinned(sets, 'b');
    toggleExcluded(sets, 'a');
    expect([...sets.pinned]).toEqual(['a']);
    expect([...sets.excluded]).toEqual(['b']);
  });

  // The value is held between 0 and 1 before it becomes a percentage, so 1.7 gives 100, and NaN
  // counts as 0. toBe tells 0 from -0, so a negative zero would fail too.
  it.each([
    [0.86, 86],
    [1.7, 100],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('shows confidence %d as %d %%', (confidence, percent) => {
    expect(confidencePercent(confidence)).toBe(percent);
  });
});
