/*
 * Runs the two rules that turn core log lines into toasts through tables of cases. shouldToast
 * decides from a line's type and content whether it is shown, and toastText builds the sentence
 * from the content and its optional details. Both take plain strings, so neither needs a page or a
 * running logger here.
 */
import { describe, expect, it } from 'vitest';
import { shouldToast, toastText } from '../../renderer/src/features/log/logRules.js';

describe('which core lines become toasts', () => {
  // An error type is not enough to raise a toast: a blank content stays quiet, and so does a line
  // that is itself a refused request, such as "Refused GET /api/events (403)".
  it.each([
    ['error', "L'indexation du projet a échoué.", true],
    ['update-error', 'La mise à jour a échoué : réseau injoignable.', true],
    ['info', 'Config saved to /tmp/x', false],
    ['update-progress', 'Téléchargement 40 %', false],
    ['info', 'Window is ready to show. Showing now.', false],
    ['error', 'Refused POST /api/invoke/getIgnoreDirs (401)', false],
    ['error', 'Refused GET /api/events (403)', false],
    ['error', '   ', false],
    // A refusal named inside another sentence is still the user's business.
    ['error', 'Le fournisseur a refusé la clé : Refused GET / (401)', true],
    // Failures the page shows beside the button that asked: a toast would repeat them.
    ['error', 'Connection test failed for gemini:', false],
    ['error', 'Apply patch failed:', false],
    ['error', 'Failed to create branch bad..name', false],
    ['error', 'Chat refused before sending:', false],
    ['error', 'Source Processing failed:', false],
    // Lines no reply carries still toast, in French.
    ['error', 'Failed to save config to /x/ignore_dirs.json:', true],
  ])('%s "%s" → %s', (type, content, wanted) => {
    expect(shouldToast(type, content)).toBe(wanted);
  });
});

describe('what a toast says', () => {
  // Known lines are reworded in French with the branch or provider name carried over, while
  // "getContextBudget failed" stays as it is. Undefined and blank details both add nothing, not
  // even the separator.
  it.each([
    ['Chat refused before sending:', 'Envoi bloqué : secrets probables.', 'Message refusé avant l\u2019envoi : Envoi bloqué : secrets probables.'],
    ['getContextBudget failed', 'Fenêtre inconnue.', 'getContextBudget failed — Fenêtre inconnue.'],
    [
      'Connection test failed for gemini:',
      'getaddrinfo ENOTFOUND generativelanguage.googleapis.com',
      'Le test de connexion à gemini a échoué : adresse introuvable : le nom du serveur ne se résout pas (faute de frappe, ou pas de réseau ?) (getaddrinfo ENOTFOUND generativelanguage.googleapis.com)',
    ],
    ['Failed to create branch x', 'fatal: bad', 'La branche x n\u2019a pas pu être créée — fatal: bad'],
    ["L'indexation du projet a échoué.", undefined, "L'indexation du projet a échoué."],
    ["L'indexation du projet a échoué.", '  ', "L'indexation du projet a échoué."],
  ])('"%s" with details %j → "%s"', (content, details, wanted) => {
    expect(toastText(content, details)).toBe(wanted);
  });
});
