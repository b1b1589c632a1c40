/*
 * Checks how much of a request's value may be repeated in a message or log line: short text as it
 * is, other values turned to text, controls escaped, the rest cut or told by length alone. The
 * tables feed one value per case to `echoText` or `echoName`; the remaining tests aim at the cut.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ECHO_LENGTH, MAX_ECHOED_NAME_LENGTH, cutText, echoName, echoText } from './echo.js';

/**
 * At 68 characters this is past the 32 a name may have, so only the length may come back.
 */
const KEY = `sk-proj-${'Ab3'.repeat(20)}`;

describe('echoText', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ['a short text', '/home/u/project', '/home/u/project'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
    ['a record', { a: 1 }, '{"a":1}'],
    ['a record whose toString is no function', { toString: 1 }, '{"toString":1}'],
    ['a cyclic record', cyclic, '[object Object]'],
    ['a line break that would forge a log line', 'x\n[ERROR] forged', 'x\\u000a[ERROR] forged'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
  ])('%s', (_label, value, expected) => {
    expect(echoText(value)).toBe(expected);
  });

  it('cuts a long text at the limit and tells its full length', () => {
    const echoed = echoText('x'.repeat(1_000_000));
    expect(echoed).toBe(`${'x'.repeat(MAX_ECHO_LENGTH)}… (1000000 caractères)`);
  });

  // After 199 letters the emoji's two code units sit at indices 199 and 200, so the cut at 200
  // moves back to 199.
  it('never cuts a surrogate pair in two', () => {
    const text = `${'a'.repeat(MAX_ECHO_LENGTH - 1)}😀tail`;
    const echoed = echoText(text);
    expect(echoed.startsWith(`${'a'.repeat(MAX_ECHO_LENGTH - 1)}…`)).toBe(true);
    expect(echoed).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    expect(cutText('ab😀', 3)).toBe('ab… (4 caractères)');
  });
});

describe('echoName', () => {
  it.each([
    ['a provider id', 'openrouter', 'openrouter'],
    ['a name of exactly the limit', 'n'.repeat(MAX_ECHOED_NAME_LENGTH), 'n'.repeat(MAX_ECHOED_NAME_LENGTH)],
    ['a key pasted as a name', KEY, `(${KEY.length} caractères)`],
    ['a megabyte', 'z'.repeat(1_000_000), '(1000000 caractères)'],
    ['null', null, 'null'],
  ])('%s', (_label, value, expected) => {
    expect(echoName(value)).toBe(expected);
  });
});
