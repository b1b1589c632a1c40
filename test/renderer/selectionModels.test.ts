/*
 * Tests how the model picker groups, searches, selects and describes models. groupModels merges
 * the user's own list with the models held by each provider view, and the groups it returns feed
 * filterGroups, findChoice, initialModel and firstModelOf. A model is identified by provider and
 * id together throughout. The last part covers the French wording of token windows and of where
 * their figures come from.
 */
import { describe, expect, it } from 'vitest';
import type { ModelRecord } from '../../src/providers/models.js';
import type { ProviderView } from '../../src/providers/settings.js';
import {
  decodeModelRef,
  encodeModelRef,
  filterGroups,
  findChoice,
  firstModelOf,
  formatTokenSize,
  groupModels,
  initialModel,
  sourceLabel,
  windowBrief,
  windowDetail,
} from '../../renderer/src/features/selection/models.js';

/**
 * Builds a complete provider view in which only the id, label, models and enabled flag vary
 * between cases. The other fields are there to satisfy the type.
 */
function view(id: string, label: string, models: ModelRecord[] = [], enabled = true): ProviderView {
  return {
    id,
    label,
    defaultBaseUrl: `https://${id}.example/v1`,
    requiresApiKey: true,
    capabilities: { streaming: true, tools: true, jsonMode: true },
    requiresApiKeyForListing: true,
    note: '',
    enabled,
    apiKey: '',
    baseUrl: `https://${id}.example/v1`,
    temperature: 0.95,
    models,
    hasApiKey: false,
    keyStatus: 'ok',
  };
}
const rec = (id: string, provider: string, name = id): ModelRecord => ({ id, name, provider });

describe('grouping the picker models by provider', () => {
  const views = [
    view('gemini', 'Google Gemini', [rec('gemini-2.5-pro', 'gemini')]),
    view('openai', 'OpenAI', [rec('gpt-4o', 'openai', 'GPT-4o'), rec('o3-mini', 'openai')], false),
    view('ollama', 'Ollama'),
  ];
  // The three records cover three situations: o3-mini is also held by its provider's view under
  // another name, llama3 belongs to a provider whose view holds no models, and custom names a
  // provider with no view.
  const user = [rec('o3-mini', 'openai', 'o3 mini (mine)'), rec('llama3', 'ollama'), rec('custom', 'elsewhere')];

  // A provider without a view comes after the registry ones, with its id as label and counted as
  // enabled. A disabled provider keeps its group.
  it('keeps registry order, puts the user models first and drops cached repeats', () => {
    const groups = groupModels(user, views);
    expect(groups.map((g) => [g.provider, g.label, g.enabled])).toEqual([
      ['gemini', 'Google Gemini', true],
      ['openai', 'OpenAI', false],
      ['ollama', 'Ollama', true],
      ['elsewhere', 'elsewhere', true],
    ]);
    // For o3-mini the user's record wins over the provider's, so its own name is shown and the
    // model appears once, ahead of gpt-4o.
    expect(groups[1]!.models).toEqual([
      { id: 'o3-mini', name: 'o3 mini (mine)', provider: 'openai', fromUserList: true },
      { id: 'gpt-4o', name: 'GPT-4o', provider: 'openai', fromUserList: false },
    ]);
  });

  it('leaves out providers with no model and keeps the same id apart per provider', () => {
    const groups = groupModels([rec('shared', 'gemini')], [view('gemini', 'G'), view('openai', 'O', [rec('shared', 'openai')]), view('zai', 'Z')]);
    expect(groups.map((g) => g.provider)).toEqual(['gemini', 'openai']);
    expect(findChoice(groups, { provider: 'openai', id: 'shared' })?.fromUserList).toBe(false);
    expect(findChoice(groups, { provider: 'zai', id: 'shared' })).toBeNull();
  });

  // Case is ignored and every word must match, in any part of the name or id: "mini mine" finds
  // "o3 mini (mine)". One word without a match, as in "4o   openai-less", empties the result.
  it.each([
    ['', ['gemini:gemini-2.5-pro', 'openai:o3-mini', 'openai:gpt-4o', 'ollama:llama3', 'elsewhere:custom']],
    ['GPT', ['openai:gpt-4o']],
    ['mini mine', ['openai:o3-mini']],
    ['4o   openai-less', []],
    ['llama', ['ollama:llama3']],
  ])('filters the models on %j', (query, wanted) => {
    const found = filterGroups(groupModels(user, views), query).flatMap((g) => g.models.map((m) => `${g.provider}:${m.id}`));
    expect(found).toEqual(wanted);
  });

  // The id holds both a slash and a colon, so joining provider and id with either sign and
  // splitting again would be ambiguous. Junk gives null and must not throw, JSON of the wrong
  // shape included.
  it('round-trips a model reference, ids with slashes included, and refuses junk', () => {
    const ref = { provider: 'openrouter', id: 'openai/gpt-4o:free' };
    expect(decodeModelRef(encodeModelRef(ref))).toEqual(ref);
    for (const junk of ['', 'gpt-4o', '[1,2]', '{"provider":"x"}']) expect(decodeModelRef(junk)).toBeNull();
  });

  // The kept gpt-4o is not in the user's list, yet it stays because a group still offers it. The
  // fallbacks look at the user's own models only: gemini holds a model in its view, but the choice
  // goes on to o3-mini, the first in the user's list.
  it.each([
    ['a kept model still offered', { provider: 'openai', id: 'gpt-4o' }, 'gemini', { provider: 'openai', id: 'gpt-4o' }],
    ['a kept model no longer offered: the selected provider’s first own model', { provider: 'openai', id: 'gone' }, 'ollama', { provider: 'ollama', id: 'llama3' }],
    ['nothing kept, selected provider without own model: the first own model', null, 'gemini', { provider: 'openai', id: 'o3-mini' }],
  ])('starts with %s', (_name, kept, selected, wanted) => {
    expect(initialModel(kept, user, groupModels(user, views), selected)).toEqual(wanted);
  });

  // An empty id means that no model is chosen. initialModel does not reach for the view's models
  // when the user's list is empty, whereas firstModelOf does, and ollama has none to give.
  it('starts with no model when the user list is empty, and a provider switch takes its first model', () => {
    const groups = groupModels([], views);
    expect(initialModel(null, [], groups, 'gemini')).toEqual({ provider: 'gemini', id: '' });
    expect(firstModelOf(groups, 'openai')).toEqual({ provider: 'openai', id: 'gpt-4o' });
    expect(firstModelOf(groups, 'ollama')).toEqual({ provider: 'ollama', id: '' });
  });
});

describe('the wording of a model window', () => {
  // Thousands are decimal, not 1024, with one decimal kept for small figures: 8192 gives 8,2 k,
  // while 32768 rounds to 33 k. 1,048,576 rounds to 1,0 and drops the zero.
  it.each([
    [0, '0'],
    [512, '512'],
    [8192, '8,2 k'],
    [32768, '33 k'],
    [128000, '128 k'],
    [1_000_000, '1 M'],
    [1_048_576, '1 M'],
    [1_500_000, '1,5 M'],
    [Number.NaN, '0'],
  ])('writes %d tokens as %s', (tokens, text) => {
    expect(formatTokenSize(tokens)).toBe(text);
  });

  // The set size proves that no two sources share a label, which would make them impossible to
  // tell apart on screen.
  it('names every source in French and shows an unknown one as it is', () => {
    const names = ['user-config', 'provider', 'model-record', 'shipped', 'provider-default', 'global-default'].map(sourceLabel);
    expect(new Set(names).size).toBe(6);
    expect(names).not.toContain('shipped');
    expect(sourceLabel('shipped')).toBe('table');
    expect(sourceLabel('elsewhere')).toBe('elsewhere');
  });

  it('gives the brief and the detail, naming both sources only when they differ', () => {
    const same = { contextWindow: 128000, maxOutputTokens: 16384, sources: { contextWindow: 'shipped', maxOutputTokens: 'shipped' } } as const;
    const split = { contextWindow: 200000, maxOutputTokens: 64000, sources: { contextWindow: 'user-config', maxOutputTokens: 'provider' } } as const;
    expect(windowBrief(same)).toBe('128 k · table');
    expect(windowBrief(undefined)).toBe('');
    expect(windowDetail(same)).toBe('Fenêtre 128 k · réponse 16 k · source : table');
    expect(windowDetail(split)).toBe('Fenêtre 200 k (vos réglages) · réponse 64 k (fournisseur)');
  });
});
