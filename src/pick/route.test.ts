/*
 * Pins the order in which routeModel picks a provider (override, the model's own record, the
 * setting, the default) and where the model's record comes from. The user's list is searched
 * first, and the chosen provider's cached list serves for models outside it.
 */
import { describe, expect, it } from 'vitest';
import type { ModelRecord } from '../providers/models.js';
import '../providers/index.js';
import { routeModel } from './route.js';

/**
 * The empty provider of 'bare' must count as none, so its route falls through to the setting.
 */
const MODELS: ModelRecord[] = [
  { id: 'claude-x', name: 'claude-x', provider: 'anthropic' },
  { id: 'bare', name: 'bare', provider: '' },
];

describe('routeModel', () => {
  it.each([
    ['the record names its provider', 'claude-x', { aiProvider: 'openai' }, undefined, 'anthropic'],
    ['a record without a provider takes the setting', 'bare', { aiProvider: 'openai' }, undefined, 'openai'],
    ['a model outside the list takes the setting', 'gpt-4o', { aiProvider: 'ollama' }, undefined, 'ollama'],
    ['no setting gives the default provider', 'gpt-4o', {}, undefined, 'gemini'],
    ['an empty setting gives the default provider', 'gpt-4o', { aiProvider: '' }, undefined, 'gemini'],
    ['an override wins over the record', 'claude-x', { aiProvider: 'openai' }, 'zai', 'zai'],
  ])('%s', (_label, model, settings, override, providerId) => {
    const route = routeModel(model, MODELS, settings, override);
    expect(route.providerId).toBe(providerId);
    // The override changes the provider only: 'claude-x' sent to 'zai' still returns its anthropic
    // record.
    expect(route.record).toEqual(MODELS.find((m) => m.id === model) ?? null);
  });

  it.each([
    ['the setting\'s provider', 'wide', { aiProvider: 'openrouter' }, undefined],
    ['the override\'s provider', 'wide', { aiProvider: 'openai' }, 'openrouter'],
  ])('takes the record of a model outside the list from %s\'s own cached list', (_label, model, settings, override) => {
    // The context_length exists only on this cached entry, so finding it in the route proves which
    // list supplied the record.
    const listed = { id: 'wide', name: 'wide', provider: 'openrouter', context_length: 100_000 };
    const route = routeModel(model, MODELS, { ...settings, providers: { openrouter: { models: [listed] } } }, override);
    expect(route).toMatchObject({ providerId: 'openrouter', record: { id: 'wide', context_length: 100_000 } });
  });

  it('finds no record for an unknown provider rather than failing the route', () => {
    // The unknown id is passed on unchanged and is not replaced by the default provider.
    expect(routeModel('wide', MODELS, { aiProvider: 'mystery' })).toEqual({ providerId: 'mystery', record: null });
  });
});
