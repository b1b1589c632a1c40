import { describe, expect, it } from 'vitest';
import { middleTruncate, wrapLine } from './format.js';

describe('wrapLine', () => {
  it.each([
    ['breaks at word boundaries, continuations indented', 'un deux trois quatre cinq six', 12, ['un deux', '    trois', '    quatre', '    cinq six']],
    ['never inside a number written with its thousands apart', 'une fenêtre de 1 048 576 jetons', 22, ['une fenêtre de', '    1 048 576 jetons']],
    ['keeps the padding of a table row it does not break', 'a    b  c', 20, ['a    b  c']],
    ['leaves a word longer than the line whole', 'voir src/very/long/path/to/a/file.ts ici', 16, ['voir', '    src/very/long/path/to/a/file.ts', '    ici']],
  ])('%s', (_label, text, width, lines) => {
    expect(wrapLine(text, width)).toEqual(lines);
  });
});

describe('middleTruncate', () => {
  it.each([
    ['a path that fits stays whole', 'src/a.ts', 20, 'src/a.ts'],
    ['keeps the file name whole when it leaves room', 'src/orders/payment/refund.js', 20, 'src/order…/refund.js'],
    ['cuts a long name too when it must', 'src/aVeryLongFileNameIndeed.ts', 12, 'src/…deed.ts'],
  ])('%s', (_label, path, width, shown) => {
    expect(middleTruncate(path, width)).toBe(shown);
    expect(middleTruncate(path, width).length).toBeLessThanOrEqual(width);
  });
});
