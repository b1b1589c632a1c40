/*
 * French for the core's English texts (pick reasons, log lines, failure details). The core's
 * texts stay as they are, for the log and the other callers; the page shows these and keeps
 * the core's own text on hover. Pure, so node tests load it as it is.
 */

import { HISTORY_REASON, historyNoteOf } from '../../../src/index/rankReasons.js';

/**
 * A pattern and the function that writes its French. The function receives the capture groups in
 * order, without the whole match, so adding or removing a group in a pattern shifts its
 * parameters.
 */
type Rule = readonly [RegExp, (...groups: string[]) => string];

/**
 * Names of the index fields as they appear in a "matches" reason; a name absent from this table is
 * shown unchanged.
 */
const FIELDS: Record<string, string> = { content: 'contenu', descriptor: 'description', path: 'chemin', symbols: 'symboles' };
const fields = (list: string) =>
  list
    .split(', ')
    .map((name) => FIELDS[name] ?? name)
    .join(', ');
/**
 * Translates the list after "matches". `"parser" in content, path; "ast" in symbols` is cut at ";
 * " into two parts and becomes `« parser » (contenu, chemin), « ast » (symboles)`. The commas
 * inside a part belong to its field list, which `fields` splits in turn. A part of another shape
 * is kept as it is.
 */
const matches = (rest: string) =>
  rest
    .split('; ')
    .map((part) => part.replace(/^"(.*)" in (.*)$/, (_all, word: string, where: string) => `« ${word} » (${fields(where)})`))
    .join(', ');

/**
 * Keys must be in lower case, because the text is lowercased before it is looked up here.
 */
const CONFIG: Record<string, string> = {
  'typescript compiler configuration': 'configuration du compilateur TypeScript',
  'docker build definition': 'définition de build Docker',
  'docker compose services': 'services Docker Compose',
  'make build definition': 'définition de build Make',
  'environment variable template': 'modèle de variables d\u2019environnement',
};

/** One reason of the ranking or of the packer, in French; null for a text of unknown shape. */
const REASON_RULES: readonly Rule[] = [
  [/^rank filler: (.*)$/s, (inner) => `complément du classement : ${reasonInFrench(inner) ?? inner}`],
  [/^manifest: (.*)$/s, (name) => `manifeste : ${name}`],
  [/^human-facing README$/, () => 'README destiné aux lecteurs'],
  [/^Next\.js API route \((.*)\)$/, (dirs) => `route d\u2019API Next.js (${dirs})`],
  [/^Next\.js page \((.*)\)$/, (dirs) => `page Next.js (${dirs})`],
  [/^entry point declared by (.*) \((.*)\)$/, (file, label) => `point d\u2019entrée déclaré par ${file} (${label})`],
  [/^named outright by the task prompt \((.*)\)$/, (name) => `nommé tel quel dans la tâche (${name})`],
  [/^import closure: (.*) \(hop (\d+)\)$/, (direction, hop) => `lié par les imports : ${direction === 'imported by a pick' ? 'importé par un fichier choisi' : direction} (${hop === '1' ? '1 saut' : `${hop} sauts`})`],
  [/^matches (.*)$/s, (rest) => `correspond à ${matches(rest)}`],
  [/^(.*) configuration$/i, (tool) => CONFIG[`${tool.toLowerCase()} configuration`] ?? `configuration ${tool}`],
  [/^pinned by the user$/, () => 'épinglé par vous'],
  [/^excluded by the user$/, () => 'exclu par vous'],
  [/^excluded by the model$/, () => 'exclu par le modèle'],
  [/^excluded by the model: excluded by the model$/, () => 'exclu par le modèle'],
  [/^excluded by the model: (.*)$/s, (why) => `exclu par le modèle : ${why}`],
  [
    /^no room left: it needs (\d+) tokens and (\d+) remained in the (\d+)-token budget$/,
    (needs, left, budget) => `plus de place : il lui faut ${frNumber(needs)}\u00a0jetons, il en restait ${frNumber(left)} sur ${frNumber(budget)}`,
  ],
];

/**
 * Built once and shared. The rules above may refer to frNumber before its declaration because
 * their functions run only when a text is translated, after the module has loaded.
 */
const number = new Intl.NumberFormat('fr-FR');
const frNumber = (digits: string) => number.format(Number(digits));

/**
 * The first matching rule wins, so a narrow pattern must stand before a broader one: "excluded by
 * the model: excluded by the model" has its own rule ahead of the one that would repeat the reason
 * after the colon. The patterns carry no `g` flag, so exec keeps no position between calls and the
 * tables can be reused. Null tells the caller that no rule applied, and leaves the fallback to it.
 */
function byRules(rules: readonly Rule[], text: string): string | null {
  for (const [pattern, render] of rules) {
    const found = pattern.exec(text);
    if (found) return render(...found.slice(1));
  }
  return null;
}

/**
 * Tries the history note, then the exact history reason, then the configuration names, then the
 * rules. It calls itself on the remainder of a history note and, through the "rank filler" rule,
 * on the reason inside: `rank filler: matches "ast" in path` without a history note becomes
 * `complément du classement : correspond à « ast » (chemin)`. An inner reason that cannot be
 * translated keeps its own text, so only an unknown outer shape gives null.
 */
export function reasonInFrench(text: string): string | null {
  const history = historyNoteOf(text);
  // A null rest means the text held nothing but the note. Otherwise the translated rest comes
  // first and the note follows after a semicolon.
  if (history) return history.rest === null ? history.note : `${reasonInFrench(history.rest) ?? history.rest} ; ${history.note}`;
  if (text === HISTORY_REASON) return 'aucune correspondance : placé par l\u2019historique du projet';
  // Needed before the rules: "Docker build definition" does not end in "configuration", so no rule
  // below would recognise it.
  const known = CONFIG[text.toLowerCase()];
  if (known) return known;
  return byRules(REASON_RULES, text);
}

/** A reason as the review shows it: the French text, and the core's when they differ (for the hover). */
export function shownReason(text: string): { text: string; original: string | null } {
  // Null is kept apart from a translation here, so an unknown reason is shown once, with no
  // original to repeat on hover.
  const french = reasonInFrench(text);
  return french === null ? { text, original: null } : { text: french, original: text };
}

/** The system errors a person meets with the network or the disk, said as a sentence. */
const ERROR_CODES: Record<string, string> = {
  ENOTFOUND: 'adresse introuvable : le nom du serveur ne se résout pas (faute de frappe, ou pas de réseau ?)',
  ECONNREFUSED: 'connexion refusée : rien n\u2019écoute à cette adresse (le service est-il lancé ?)',
  ECONNRESET: 'la connexion a été coupée par l\u2019autre côté',
  ETIMEDOUT: 'le serveur n\u2019a pas répondu à temps',
  EAI_AGAIN: 'le nom du serveur n\u2019a pas pu être résolu pour l\u2019instant (réseau ou DNS indisponible)',
  EHOSTUNREACH: 'le serveur est injoignable depuis ce réseau',
  ENETUNREACH: 'aucun réseau ne mène à ce serveur',
  ENOENT: 'fichier ou dossier introuvable',
  EACCES: 'accès refusé par le système',
  EPERM: 'opération refusée par le système',
  EEXIST: 'un fichier de ce nom existe déjà',
  ENOSPC: 'plus de place sur le disque',
  EISDIR: 'c\u2019est un dossier, pas un fichier',
  ENOTDIR: 'un élément du chemin n\u2019est pas un dossier',
};
/**
 * Built from the table's keys, so a code added there is recognised without touching this line. The
 * table must therefore stay above it, as this runs at load. The word boundaries keep a code from
 * matching inside a longer word, and when a text names several codes the leftmost one is used.
 */
const CODE = new RegExp(`\\b(${Object.keys(ERROR_CODES).join('|')})\\b`);

/** Why the model's pick could not be used (the core's reasons, in the fallback sentence). */
const PICK_RULES: readonly Rule[] = [
  [/^the reply was empty$/, () => 'la réponse du modèle était vide'],
  [/^the reply contained no JSON object$/, () => 'la réponse du modèle ne contenait aucun objet JSON'],
  [/^the JSON object did not parse: (.*)$/s, (error) => `l\u2019objet JSON de la réponse est illisible (${error})`],
  [/^the JSON object was never closed$/, () => 'l\u2019objet JSON de la réponse n\u2019est jamais refermé'],
  [/^the reply was not a JSON object$/, () => 'la réponse du modèle n\u2019était pas un objet JSON'],
  [/^"picks" was not an array$/, () => '« picks » n\u2019était pas une liste'],
  [/^no pick named a file that exists in the index$/, () => 'aucun fichier choisi par le modèle n\u2019existe dans l\u2019index'],
];

/** Details of a failure in French where their shape is known; a raw error code gets its sentence. */
export function detailsInFrench(details: string): string {
  // Whole messages of known shape go first, since they give a more exact sentence than an error
  // code found somewhere in the text.
  const known = patchMessageInFrench(details) ?? byRules(PICK_RULES, details);
  if (known !== null) return known;
  const code = CODE.exec(details);
  // The raw text stays in parentheses: `ENOENT: no such file` becomes `fichier ou dossier
  // introuvable (ENOENT: no such file)`. That result still contains the code, so the includes test
  // is what stops a second pass from wrapping it again.
  if (code && !details.includes(ERROR_CODES[code[1]!]!)) return `${ERROR_CODES[code[1]!]!} (${details})`;
  return details;
}

/** The patch applier's messages (the core keeps them for the retry prompt). */
const PATCH_RULES: readonly Rule[] = [
  [
    /^Cannot find patch location for hunk starting at line (\d+)\. Tried (\d+) lines of fuzzy matching\.$/,
    (line, radius) =>
      `Le bloc de modifications prévu à la ligne ${line} ne correspond pas au fichier (cherché ${radius}\u00a0lignes autour) : le fichier a sans doute changé depuis la réponse.`,
  ],
  [/^Invalid hunk header: (.*)$/s, (line) => `En-tête de bloc invalide : ${line}`],
];
/**
 * Null for any other text, which lets detailsInFrench go on to its next table. The patterns are
 * anchored at the start, so a message with a prefix is not recognised.
 */
export function patchMessageInFrench(text: string): string | null {
  return byRules(PATCH_RULES, text);
}

/** The context of the core's error lines a person may see as a toast, in French. */
const LINE_RULES: readonly Rule[] = [
  [/^Connection test failed for (.*):$/, (id) => `Le test de connexion à ${id} a échoué :`],
  [/^Fetch models failed for (.*):$/, (id) => `La liste des modèles de ${id} n\u2019a pas pu être lue :`],
  [/^Chat refused before sending:$/, () => 'Message refusé avant l\u2019envoi :'],
  [/^AI Processing Error:$/, () => 'Erreur pendant la réponse du modèle :'],
  [/^Apply patch failed:$/, () => 'Le patch n\u2019a pas pu être appliqué :'],
  [/^Apply to file failed:$/, () => 'Le fichier n\u2019a pas pu être écrit :'],
  [/^Failed to create branch (.*)$/, (name) => `La branche ${name} n\u2019a pas pu être créée`],
  [/^Failed to commit(.*)$/, (rest) => `Le commit a échoué${rest}`],
  [/^Failed to discard(.*)$/, (rest) => `L\u2019abandon des modifications a échoué${rest}`],
  [/^Failed to save session (.*):$/, (name) => `La session ${name} n\u2019a pas pu être enregistrée :`],
  [/^Failed to load session (.*):$/, (id) => `La session ${id} n\u2019a pas pu être ouverte :`],
  [/^Failed to delete session (.*):$/, (id) => `La session ${id} n\u2019a pas pu être supprimée :`],
  [/^Failed to save prompt: (.*)$/s, (error) => `Le prompt n\u2019a pas pu être enregistré : ${error}`],
  [/^Failed to apply prompt: (.*)$/s, (error) => `Le prompt n\u2019a pas pu être appliqué : ${error}`],
  [/^Failed to (.*?) prompt:$/, () => 'L\u2019opération sur le prompt a échoué :'],
  [/^Source Processing failed:$/, () => 'La source n\u2019a pas pu être ouverte :'],
  [/^Failed to access source path: (.*)$/, (path) => `Le chemin ${path} est inaccessible`],
  [/^Failed to handle dropped file$/, () => 'Le fichier déposé n\u2019a pas pu être ouvert'],
  [/^loadProjectIndex failed:$/, () => 'L\u2019index du projet n\u2019a pas pu être chargé :'],
  [/^pickFiles failed:$/, () => 'Le choix des fichiers a échoué :'],
  [/^getContextBudget failed:$/, () => 'Le budget de contexte n\u2019a pas pu être calculé :'],
  [/^getModelWindows failed:$/, () => 'Les fenêtres des modèles n\u2019ont pas pu être lues :'],
  [/^Failed to save settings for provider (.*):$/, (id) => `Les réglages de ${id} n\u2019ont pas pu être enregistrés :`],
  [/^Failed to read provider settings:$/, () => 'Les réglages des fournisseurs n\u2019ont pas pu être lus :'],
  [/^Failed to save config to (.*):$/, (path) => `La configuration n\u2019a pas pu être enregistrée dans ${path} :`],
  [/^Failed to write the settings file (.*?):(.*)$/s, (path, rest) => `Le fichier de réglages ${path} n\u2019a pas pu être écrit :${rest}`],
  [/^Failed to backup (.*?)(:?)$/, (what, colon) => `La sauvegarde de ${what} a échoué${colon ? ' :' : ''}`],
  [/^Scan: (.*) held a parse child past (\d+) ms; it is kept without imports or symbols\.$/, (path, ms) => `Analyse : ${path} a dépassé ${ms}\u00a0ms ; il est gardé sans imports ni symboles.`],
  [/^Scan: (.*) brought a parse child down; it is kept without imports or symbols\.$/, (path) => `Analyse : ${path} a fait tomber l\u2019analyseur ; il est gardé sans imports ni symboles.`],
  [/^Scan: (.*) could not be read even without parsing; it is skipped\.$/, (path) => `Analyse : ${path} n\u2019a pas pu être lu ; il est laissé de côté.`],
  [/^Request (.*) failed$/, (name) => `La requête ${name} a échoué`],
  [/^AutoUpdater: Error in auto-updater\.$/, () => 'La mise à jour automatique a échoué.'],
];

/** A core log line's context in French, or the line itself when its shape is unknown. */
export function lineInFrench(content: string): string {
  // Rule order matters here too. "Failed to save prompt: disk full" meets the rule that keeps the
  // error, while "Failed to save prompt:" has no space after its colon and falls to the general
  // prompt rule further down. In the backup rule the lazy first group leaves a final colon to the
  // second one, so "Failed to backup notes.md:" gives the name without its colon and the French
  // one gets its space.
  return byRules(LINE_RULES, content) ?? content;
}

/**
 * The marker must be on the second line; the first may hold anything or be empty. The file name
 * runs to the last `" FAILED to apply.` of its line, so it may itself contain quotes. The reason
 * is a single line and needs a line break after it: a text that stops right there does not match.
 * This has to follow the wording of the core's request exactly, or the turn is taken for an
 * ordinary one.
 */
const CORRECTION = /^[^\n]*\nCRITICAL ERROR: Your previous unified diff patch for "(.*)" FAILED to apply\.\nError Reason: ([^\n]*)\n/;

/** The core's correction request for a failed patch, recognised in a user turn: the file and the failure. */
export function correctionRequestOf(text: string): { file: string; reason: string } | null {
  const found = CORRECTION.exec(text);
  // Both groups are mandatory in the pattern, so they are set whenever it matches; the reason can
  // still be an empty string.
  return found ? { file: found[1]!, reason: found[2]! } : null;
}
