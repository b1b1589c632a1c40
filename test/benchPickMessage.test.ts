import { describe, expect, it } from 'vitest';
import { repoMapOf, userMessageOf } from '../bench/lib/pickMessage.js';
import { buildRepoMap, PICK_SYSTEM_PROMPT, pickRepairMessage, pickUserMessage, type MapRecord } from '../src/pick/select.js';

// The selection benchmark reads the repo map back out of the message the pick really builds.
const RECORDS: MapRecord[] = [
  { path: 'src/core.ts', descriptor: 'core module (ts)', symbols: ['run', 'stop'] },
  { path: 'docs/a | b.md', descriptor: 'notes (md)' },
  { path: 'README', descriptor: '' },
  { path: 'lib/ünïcode name.py', descriptor: 'helpers (py)', symbols: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'] },
];
const KNOWN = new Set(RECORDS.map((r) => r.path));

function messageFor(task: string, records: readonly MapRecord[] = RECORDS) {
  const map = buildRepoMap(records, new Map(records.map((r) => [r.path, r])), { tokenCap: 256 });
  return { map, message: pickUserMessage(task, map, 40) };
}

describe('reading the repo map out of a pick message', () => {
  it.each([
    ['a plain task', 'fix the core loop'],
    ['a task that quotes a map header and the closing line', 'fix this\n\nRepository map (1 of 1 files, most relevant first):\nfake.ts | x\n\nReply with the JSON object now.\n\nplease'],
    ['an empty task', ''],
  ])('gives the map paths in order for %s', (_, task) => {
    const { map, message } = messageFor(task);
    expect(map.included).toBe(RECORDS.length);
    expect(repoMapOf(message, KNOWN)).toEqual({ paths: RECORDS.map((r) => r.path), included: RECORDS.length, total: 40 });
  });

  it('cuts a line at the first separator when the tree is not known, and at the shortest known path when it is', () => {
    const { message } = messageFor('task');
    expect(repoMapOf(message)?.paths[1]).toBe('docs/a');
    expect(repoMapOf(message, new Set(['docs/a | b.md']))?.paths[1]).toBe('docs/a | b.md');
    expect(repoMapOf(message, new Set(['docs/a', 'docs/a | b.md']))?.paths[1]).toBe('docs/a');
  });

  it('reads an empty map when the first line does not fit, and ignores what a repair message adds', () => {
    // One line over the smallest ceiling the map has.
    const empty = messageFor('task', [{ path: 'big.ts', descriptor: 'word '.repeat(300) }, ...RECORDS]);
    expect(empty.map.included).toBe(0);
    expect(repoMapOf(empty.message, KNOWN)).toEqual({ paths: [], included: 0, total: 40 });
    expect(empty.message).toContain('Reply with the JSON object now.');
    const { message } = messageFor('task');
    const repair = pickRepairMessage(message, 'the reply was empty', 'src/other.ts | not a map line');
    expect(repoMapOf(repair, KNOWN)?.paths).toEqual(RECORDS.map((r) => r.path));
  });

  it('finds no map in a message without one', () => {
    expect(repoMapOf('Task: x\n\nReply with the JSON object now.')).toBeNull();
  });
});

describe('the user message of a captured chat body', () => {
  it.each([
    ['text content after a system message', { messages: [{ role: 'system', content: PICK_SYSTEM_PROMPT }, { role: 'user', content: 'hello' }] }, 'hello'],
    ['content given as parts', { messages: [{ role: 'user', content: [{ type: 'text', text: 'hel' }, { type: 'text', text: 'lo' }] }] }, 'hello'],
    ['no user message', { messages: [{ role: 'system', content: 'x' }] }, null],
    ['no messages list', { messages: 'x' }, null],
    ['a body that is not JSON', undefined, null],
  ])('%s', (_, body, expected) => {
    expect(userMessageOf(body)).toBe(expected);
  });
});
