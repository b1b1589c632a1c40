import { describe, expect, it } from 'vitest';
import { shouldToast } from '../../renderer/src/features/log/logRules.js';

describe('which core lines become toasts', () => {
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
  ])('%s "%s" → %s', (type, content, wanted) => {
    expect(shouldToast(type, content)).toBe(wanted);
  });
});
