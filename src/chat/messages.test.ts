import { describe, expect, it } from 'vitest';
import { buildProviderMessages, modelHistoryEntry, NO_PROJECT_CONTEXT } from './messages.js';

const history = [
  { type: 'user', content: 'Bonjour', timestamp: '2026-01-01T00:00:00.000Z', id: 'u1' },
  { type: 'system', content: 'jamais envoyé', timestamp: '2026-01-01T00:00:01.000Z', id: 's1' },
  null,
  { type: 'model', content: 42, timestamp: '2026-01-01T00:00:02.000Z', id: 'm1' },
  { type: 'user' },
];

describe('buildProviderMessages', () => {
  it('sends only user and model turns, as user and assistant, contents as text', () => {
    expect(buildProviderMessages(history, 'Et ensuite ?', '').map((m) => [m.role, m.content])).toStrictEqual([
      ['user', 'Bonjour'],
      ['assistant', '42'],
      ['user', ''],
      ['user', 'Et ensuite ?'],
    ]);
  });

  it.each<[string, unknown, string]>([
    ['no selection', '', 'Corrige le bug'],
    ['the placeholder', NO_PROJECT_CONTEXT, 'Corrige le bug'],
    ['a context', '--- File: a.ts ---\n\nx\n\n', 'CONTEXT:\n```\n--- File: a.ts ---\n\nx\n\n\n```\n\nUSER INSTRUCTION: Corrige le bug'],
  ])('with %s, the new turn is %j', (_label, context, turn) => {
    const messages = buildProviderMessages('pas une liste', 'Corrige le bug', context as string);
    expect(messages).toStrictEqual([{ role: 'user', content: turn }]);
  });

  it('gives an empty turn for a missing instruction without context', () => {
    expect(buildProviderMessages([], undefined, '')).toStrictEqual([{ role: 'user', content: '' }]);
  });
});

describe('modelHistoryEntry', () => {
  it('keeps every given entry as it is and appends one model entry', () => {
    const out = modelHistoryEntry(history, 'Réponse');
    expect(out.slice(0, history.length)).toStrictEqual(history);
    expect(out[history.length - 1]).toBe(history[history.length - 1]);
    const entry = out[history.length] as Record<string, string>;
    expect(entry.type).toBe('model');
    expect(entry.content).toBe('Réponse');
    expect(entry.id).toMatch(/^model-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(entry.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});
