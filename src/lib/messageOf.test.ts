/*
 * Runs `messageOf` over the shapes a thrown value can take, with "fallback" as a marker that shows
 * when no usable text was found. Blank text counts as missing, and a number is not turned into
 * text, whether thrown itself or held as `message`.
 */
import { describe, expect, it } from 'vitest';
import { messageOf } from './messageOf.js';

describe('messageOf', () => {
  it.each([
    ['an error', new Error('disk full'), 'disk full'],
    ['a thrown text', 'plain words', 'plain words'],
    ['a record with a message', { message: 'from a worker' }, 'from a worker'],
    ['an error without a message', new Error(''), 'fallback'],
    ['a blank message', new Error('   '), 'fallback'],
    ['a record whose message is no text', { message: 42 }, 'fallback'],
    ['undefined', undefined, 'fallback'],
    ['null', null, 'fallback'],
    ['a number', 7, 'fallback'],
  ])('reads %s', (_label, error, expected) => {
    expect(messageOf(error, 'fallback')).toBe(expected);
  });

  it('falls back to the empty text when no fallback is given', () => {
    expect(messageOf(undefined)).toBe('');
    expect(messageOf(new TypeError('bad'))).toBe('bad');
  });
});
