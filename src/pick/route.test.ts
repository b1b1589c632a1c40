import { describe, expect, it } from 'vitest';
import type { ModelRecord } from '../providers/models.js';
import { routeModel } from './route.js';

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
    expect(route.record).toEqual(MODELS.find((m) => m.id === model) ?? null);
  });
});
