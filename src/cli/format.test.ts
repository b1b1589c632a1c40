/*
 * Pins down the text helpers behind the terminal output: line wrapping, path shortening, the
 * French wording of reasons, and the layout of a whole pick. The first three run as tables of
 * input and exact output, while the last builds one very large reply and matches only two parts of
 * the text.
 */
import { describe, expect, it } from 'vitest';
import type { PickReply } from '../pick/pickFiles.js';
import { formatPick, frenchReason, middleTruncate, wrapLine } from './format.js';

// A line of exactly the width still fits: "    cinq six" is twelve characters at width 12.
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

// At width 20, "/refund.js" takes ten columns and the ellipsis one, leaving nine for "src/order".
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

describe('frenchReason', () => {
  it.each([
    ['matches "route" in path; changed with src/app.ts in 3 commits', 'correspond à «\u00a0route\u00a0» dans le chemin ; modifié avec src/app.ts dans 3 commits'],
    ['manifest: package.json; changed lately', 'manifeste : package.json ; modifié récemment'],
    ['no direct match: placed by the project history', "aucune correspondance : placé par l'historique du projet"],
    ['changed with src/a.ts in 1 commit', 'modifié avec src/a.ts dans 1 commit'],
  ])('says what the history adds: %s', (why, french) => {
    expect(frenchReason(why)).toBe(french);
  });
});

describe('formatPick', () => {
  it('reads a large project that leaves out more files than a call takes arguments', () => {
    // Passing this many values to Math.max as separate arguments would overflow the call, so the
    // widths must be found by a loop.
    const dropped = Array.from({ length: 200_000 }, (_, i) => ({ path: `src/part${i % 50}/file${i}.ts`, tokens: 1000 + i, reason: 'over budget', kind: 'budget' as const }));
    // Holds only part of a real reply, hence the cast through unknown.
    const reply = {
      providerId: 'openai',
      model: 'gpt',
      mode: 'fallback',
      modelPickError: null,
      needs: '',
      picks: [{ path: 'src/a.ts', tokens: 12, why: 'matches "token" in path', source: 'rank', confidence: 1 }],
      dropped,
      tokensUsed: 12,
      budget: 1000,
      budgetPlan: { budget: 1000, window: 2000, reserve: 1000, source: 'model' },
      unknownPinned: [],
      skipped: null,
    } as unknown as PickReply;
    const text = formatPick(reply, 'token', { columns: 120 });
    // The widest count among the left-out files sets the column: "200 999" is seven characters.
    expect(text).toMatch(/src\/a\.ts +\S+ {2}( {5}12) jetons/);
    // The dot in the pattern accepts any character as the thousands separator.
    expect(text).toMatch(/Laissés de côté \(200.000 fichiers\)/);
  });
});
