/*
 * Checks the registry as an ordered map of tool definitions: what it refuses, what replacing does
 * to the order, and how lookups, removals and listing answer. Each case builds its own registry,
 * so nothing carries over and no clean-up is needed.
 */
import { describe, expect, it } from 'vitest';
import { ToolRegistry, type ToolDefinition } from './toolRegistry.js';

const schema = { type: 'object', properties: { filePath: { type: 'string', description: 'Chemin' } } } as const;

/**
 * Each call gives a new object with its own `properties`, so two definitions share neither record.
 */
function definition(name: string, description = `Tool ${name}`): ToolDefinition {
  return { name, description, schema: { ...schema, properties: { ...schema.properties } } };
}

describe('ToolRegistry.register', () => {
  // The blank name is refused because text is trimmed before the emptiness test; `[1]` is refused
  // as a list although it is not empty.
  it.each([
    ['no name', { description: 'd', schema }],
    ['an empty name', { name: '', description: 'd', schema }],
    ['a blank name', { name: '   ', description: 'd', schema }],
    ['no description', { name: 'file_read', schema }],
    ['an empty description', { name: 'file_read', description: '', schema }],
    ['no schema', { name: 'file_read', description: 'd' }],
    ['an empty schema', { name: 'file_read', description: 'd', schema: {} }],
    ['a list as schema', { name: 'file_read', description: 'd', schema: [1] }],
    ['nothing at all', undefined],
  ])('refuses a definition with %s', (_label, candidate) => {
    const registry = new ToolRegistry();
    expect(() => registry.register(candidate as unknown as ToolDefinition)).toThrow(
      'Tool must have name, description, and schema',
    );
    // The check comes before the write, so a refused definition leaves no entry behind.
    expect(registry.getAll()).toEqual([]);
  });

  it('replaces a definition of the same name in its first place', () => {
    const registry = new ToolRegistry();
    for (const name of ['file_read', 'file_write', 'git_status']) registry.register(definition(name));
    const replacement = definition('file_write', 'Écrit un fichier');
    registry.register(replacement);

    expect(registry.getAll().map((tool) => tool.name)).toEqual(['file_read', 'file_write', 'git_status']);
    // The identity check shows that the registry stores the given object itself, not a copy.
    expect(registry.get('file_write')).toBe(replacement);
  });
});

describe('ToolRegistry map operations', () => {
  it('answers lookups, removals and clearing', () => {
    const registry = new ToolRegistry();
    registry.register(definition('file_read'));
    registry.register(definition('git_diff'));

    expect(registry.has('file_read')).toBe(true);
    expect(registry.get('absent')).toBeUndefined();
    expect(registry.unregister('file_read')).toBe(true);
    // The second removal finds no entry and answers false instead of raising.
    expect(registry.unregister('file_read')).toBe(false);
    expect(registry.getAll().map((tool) => tool.name)).toEqual(['git_diff']);

    registry.clear();
    expect(registry.has('git_diff')).toBe(false);
    expect(registry.getAll()).toEqual([]);
  });

  it('gives a copy of the list, so a caller cannot reorder the registry', () => {
    const registry = new ToolRegistry();
    registry.register(definition('a'));
    registry.register(definition('b'));
    // `reverse` works in place, so it would disturb the stored order if `getAll` handed out a
    // shared array.
    registry.getAll().reverse();
    expect(registry.getAll().map((tool) => tool.name)).toEqual(['a', 'b']);
  });
});
