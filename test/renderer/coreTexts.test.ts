/*
 * Checks the translation of the core's English messages into the French shown on the page. Reasons
 * for picking a file, error details and patch failures are recognised by their shape, with names
 * and numbers carried over. Text of unknown shape is left alone, since it may be the model's own
 * words. The last test goes the other way and reads the file and reason back out of a correction
 * request built by the core.
 */
import { describe, expect, it } from 'vitest';
import { correctionRequestOf, detailsInFrench, patchMessageInFrench, shownReason } from '../../renderer/src/strings/coreTexts.js';
import { correctionPrompt } from '../../src/workspace/retryPrompt.js';

describe('the core texts the page shows in French', () => {
  // Reasons are translated piece by piece: a prefix such as 'rank filler' and each part between
  // semicolons on its own. Numbers are regrouped, so 7677 becomes 7 677 with a narrow no-break
  // space, and counts of one take the singular, as in '1 saut'.
  it.each([
    ['rank filler: manifest: package.json', 'complément du classement : manifeste : package.json'],
    ['manifest: package.json', 'manifeste : package.json'],
    ['pinned by the user', 'épinglé par vous'],
    ['excluded by the user', 'exclu par vous'],
    // The model gave no reason of its own: the default is not said twice.
    ['excluded by the model: excluded by the model', 'exclu par le modèle'],
    ['excluded by the model: tests only', 'exclu par le modèle : tests only'],
    ['no room left: it needs 702 tokens and 7677 remained in the 108800-token budget', 'plus de place : il lui faut 702\u00a0jetons, il en restait 7\u202f677 sur 108\u202f800'],
    ['rank filler: matches "route" in path, symbols; "todo" in content', 'complément du classement : correspond à « route » (chemin, symboles), « todo » (contenu)'],
    ['import closure: imported by a pick (hop 1)', 'lié par les imports : importé par un fichier choisi (1 saut)'],
    ['entry point declared by package.json (main)', 'point d\u2019entrée déclaré par package.json (main)'],
    ['TypeScript compiler configuration', 'configuration du compilateur TypeScript'],
    ['Vite configuration', 'configuration Vite'],
    ['human-facing README', 'README destiné aux lecteurs'],
    ['matches "route" in path; changed with src/app.ts in 3 commits', 'correspond à « route » (chemin) ; modifié avec src/app.ts dans 3 commits'],
    ['manifest: package.json; changed lately', 'manifeste : package.json ; modifié récemment'],
    ['no direct match: placed by the project history', 'aucune correspondance : placé par l\u2019historique du projet'],
    ['changed with src/a.ts in 1 commit', 'modifié avec src/a.ts dans 1 commit'],
  ])('"%s" → "%s", the core text kept for the hover', (core, french) => {
    expect(shownReason(core)).toEqual({ text: french, original: core });
  });

  it('leaves a reason of unknown shape (the model\u2019s own words) as it is', () => {
    // A null original tells the caller that nothing was translated, so there is no second text to
    // offer on hover.
    expect(shownReason('insertTodo checks the title')).toEqual({ text: 'insertTodo checks the title', original: null });
  });

  // Network errors get a French explanation with the raw message kept in parentheses. A sentence
  // already in French must come back unchanged, which the anchors at both ends enforce.
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:11434', /^connexion refusée : rien n’écoute à cette adresse .*\(connect ECONNREFUSED 127\.0\.0\.1:11434\)$/],
    ['getaddrinfo ENOTFOUND api.example', /^adresse introuvable : .*\(getaddrinfo ENOTFOUND api\.example\)$/],
    ['Clé API invalide.', /^Clé API invalide\.$/],
    ['no pick named a file that exists in the index', /^aucun fichier choisi par le modèle n’existe dans l’index$/],
    ['Cannot find patch location for hunk starting at line 3. Tried 5 lines of fuzzy matching.', /^Le bloc de modifications prévu à la ligne 3 ne correspond pas au fichier/],
  ])('details "%s" read as a sentence', (details, wanted) => {
    expect(detailsInFrench(details)).toMatch(wanted);
  });

  it('says the applier\u2019s placement failure in French and leaves unknown ones alone', () => {
    expect(patchMessageInFrench('Cannot find patch location for hunk starting at line 12. Tried 40 lines of fuzzy matching.')).toBe(
      'Le bloc de modifications prévu à la ligne 12 ne correspond pas au fichier (cherché 40\u00a0lignes autour) : le fichier a sans doute changé depuis la réponse.',
    );
    // Unlike shownReason, this returns null for an unknown message, leaving the choice of fallback
    // to the caller.
    expect(patchMessageInFrench('Something else')).toBeNull();
  });

  it('recognises the core\u2019s correction request, and nothing a user might type', () => {
    // The prompt comes from the core's real builder, so a change of wording there breaks this
    // test. The quotes inside the file name check that the name is not cut at its first inner
    // quote.
    const prompt = correctionPrompt('src/a "b".ts', 'one\n', '@@ -1 +1 @@\n-x\n+y', 'Cannot find patch location');
    expect(correctionRequestOf(prompt)).toEqual({ file: 'src/a "b".ts', reason: 'Cannot find patch location' });
    // Shares the telling phrase but begins with other words and lacks the rest of the request, so
    // it must count as ordinary user text.
    expect(correctionRequestOf('Please fix CRITICAL ERROR: Your previous unified diff patch for "a" FAILED to apply.')).toBeNull();
  });
});
