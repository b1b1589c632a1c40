/*
 * Pins resolveInside to a table of candidates under one root, with null expected wherever the path
 * leaves it or holds a null character.
 */
import { describe, expect, it } from 'vitest';
import { resolveInside } from './safePath.js';

describe('resolveInside', () => {
  it.each([
    ['a/b.txt', '/root/p/a/b.txt'],
    ['./a/../b', '/root/p/b'],
    ['', '/root/p'],
    ['/root/p/x', '/root/p/x'],
    ['..', null],
    ['../p2/x', null],
    ['a/../../x', null],
    ['/etc/passwd', null],
    ['/root/p2', null],
    ['a\0b', null],
  ])('%j -> %j', (candidate, expected) => {
    expect(resolveInside('/root/p', candidate)).toBe(expected);
  });
});
