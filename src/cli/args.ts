/*
 * Turns the arguments after the program name into one typed request, or into a usage error worded
 * for the person at the terminal, and holds the French help texts. Control enters at parseCliArgs,
 * which settles help and version first, then hands what follows the command name to that command's
 * own parser. Those parsers share readFlags, which checks every option against the command's table
 * and returns raw strings; numbers and required arguments are checked afterwards. Nothing is
 * executed here, and no module state changes between calls, so the small predicates may be asked
 * before or after a full parse.
 */
import { readFileSync } from 'node:fs';
import { echoName, echoText } from '../lib/echo.js';

/*
 * The command line's grammar and its texts. Kept free of the engine's modules: the app's
 * entry reads it on every start to tell a command from the window's options.
 */

export type RunCommand = 'pick' | 'pack' | 'index';
/**
 * The commands outside RunCommand have request kinds of their own; those inside it all travel as
 * kind "run" with the same options record.
 */
export type CommandName = RunCommand | 'key' | 'models' | 'mcp' | 'help';

/**
 * The same record serves pick, pack and index, so some fields mean nothing to some commands. A
 * switch that was not given, or that the command does not accept, is false; an optional field that
 * was not given is absent.
 */
export interface RunOptions {
  command: RunCommand;
  /**
   * The single positional argument. It is never empty in a record that parseRun returns.
   */
  source: string;
  /**
   * Kept as typed, without trimming. Only index may leave it empty, since pick and pack refuse a
   * task made of blanks.
   */
  task: string;
  model?: string;
  provider?: string;
  /**
   * Every --pin in the order given, duplicates included; exclude works the same way, whereas the
   * single-value options keep only their last occurrence.
   */
  pin: string[];
  exclude: string[];
  json: boolean;
  /**
   * May be "-", which readFlags lets through as a value because it stands for standard output.
   */
  out?: string;
  verbose: boolean;
  quiet: boolean;
  /** Every file left out, not the first few of each group. */
  all: boolean;
  /** pack: the task as a comment block ahead of the context. */
  withTask: boolean;
  /** A token budget for this run alone. */
  budget?: number;
  /** The budget percent for this run alone. */
  percent?: number;
  /** Only what the task matched or the model picked: no rank fillers. */
  matchedOnly: boolean;
  /** Leaves files with probable secrets in what is packed. */
  allowSecrets: boolean;
}

/**
 * Consumers switch on kind, and each variant carries just what its action needs. A null help topic
 * means the general help.
 */
export type CliRequest =
  | { kind: 'help'; topic: CommandName | null }
  | { kind: 'version' }
  | { kind: 'run'; options: RunOptions }
  | { kind: 'key-set'; provider: string; json: boolean }
  | { kind: 'key-remove'; provider: string; json: boolean }
  | { kind: 'key-list'; json: boolean }
  | { kind: 'models-list'; json: boolean }
  | { kind: 'models-refresh'; provider: string; json: boolean }
  | { kind: 'models-add'; provider: string; id: string; window?: number; json: boolean }
  | { kind: 'models-remove'; id: string; json: boolean }
  | { kind: 'mcp'; verbose: boolean };

/** A mistake in the command line itself: exit status 2, with the command's usage. */
export class UsageError extends Error {
  /**
   * Without this override the name would be the inherited "Error".
   */
  override readonly name = 'UsageError';
  /**
   * The command stays null when the mistake comes before a command is known, such as a misspelt
   * command name. usageLine accepts that null and falls back to the general usage.
   */
  constructor(
    message: string,
    readonly command: CommandName | null = null,
  ) {
    super(message);
  }
}

/**
 * Built as a set of CommandName so the compiler refuses a misspelt entry, but exposed as a set of
 * strings so that has() accepts whatever was typed. The casts to CommandName in parseCliArgs rely
 * on a successful lookup here.
 */
export const COMMANDS: ReadonlySet<string> = new Set<CommandName>(['pick', 'pack', 'index', 'key', 'models', 'mcp', 'help']);

/**
 * These are recognised only when the first argument is an option. After a command name, "-v" goes
 * through readFlags like any other option and is refused as unknown.
 */
const VERSION_FLAGS: ReadonlySet<string> = new Set(['--version', '-v']);

/** Whether these arguments are for the command line rather than for starting the app. */
export function isCliInvocation(argv: readonly string[]): boolean {
  // A first argument without a dash counts as a command, even a misspelt one, so the parser can
  // report it. With a leading option the whole list is searched: "--dev" alone starts the app,
  // while "--dev --help" is for the command line.
  const first = argv[0];
  // No arguments at all means starting the app, although parseCliArgs would answer the same empty
  // list with the general help.
  if (first === undefined) return false;
  // --json asks for the command line's own answer, an unknown option included.
  return !first.startsWith('-') || argv.some((arg) => arg === '--help' || arg === '-h' || arg === '--json' || VERSION_FLAGS.has(arg));
}

/** The version of this checkout or install, from its package.json (two levels above src/cli and dist/cli alike). */
export function cliVersion(): string {
  // The path is resolved from this module's own address and not from the current directory, so the
  // command gives the same version wherever it is run. A missing or malformed manifest throws to
  // the caller; only a version that is not a string becomes "?".
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : '?';
}

/**
 * Shared by the help of pick and pack. It describes the options listed in SELECTION_FLAGS, and
 * nothing ties the two together, so a change to one needs the same change in the other. The first
 * line carries its own indent because the text is inserted at the start of a line.
 */
const SELECTION_OPTIONS = `  --task "<texte>"     la tâche (obligatoire)
  --model <id>         le modèle ; il va au fournisseur que nomme sa fiche dans la liste des modèles
  --provider <id>      impose le fournisseur pour cette exécution
  --pin <chemin>       garde ce fichier quoi qu'il arrive (répétable)
  --exclude <chemin>   écarte ce fichier (répétable)
  --budget <N>         un budget de N jetons pour cette exécution (jamais plus que la fenêtre n'en laisse)
  --percent <P>        le budget en pourcentage de la fenêtre pour cette exécution (sinon le réglage)
  --matched-only       seulement ce que la tâche désigne ou que le modèle choisit, sans compléments du classement
  --allow-secrets      garde les fichiers où un secret probable a été trouvé (sinon ils sont écartés et nommés)`;

/**
 * Leaves out --json, although LOG_FLAGS contains it, because each command describes its JSON
 * answer in its own words.
 */
const LOG_OPTIONS = `  --quiet              rien sur la sortie d'erreur hormis les erreurs (ni progression ni résumé)
  --verbose            le journal du moteur sur la sortie d'erreur
  -h, --help           cette aide`;

const KEYS_NOTE = `Clés API : OPENAI_API_KEY, ANTHROPIC_API_KEY, GEMINI_API_KEY, OPENROUTER_API_KEY,
CEREBRAS_API_KEY et ZAI_API_KEY servent pour l'exécution quand elles sont définies (jamais
enregistrées) ; sinon la clé enregistrée par « vantrel key set ». Sans --model, le fournisseur
réglé s'il a une clé, sinon le premier qui en a une ; la sortie nomme toujours le modèle.`;

/**
 * The record type makes the compiler demand a text for every command. Each command's text must
 * open with its usage line, since usageLine cuts out the first line and repeats it under an error;
 * the general text opens with a description instead and is not used that way.
 */
export const HELP: Readonly<Record<CommandName | 'general', string>> = Object.freeze({
  general: `vantrel : un assistant pour travailler sur une base de code avec un grand modèle de langage.

Usage :
  vantrel [--no-window] [--dev]      lance l'application
  vantrel <commande> [options]       travaille en ligne de commande

Commandes :
  pick    classe les fichiers, laisse le modèle choisir, range le choix dans son budget
  pack    écrit le contexte des fichiers retenus (ce qu'une conversation envoie au modèle)
  index   construit ou rouvre l'index du projet
  key     enregistre une clé API (key set), l'efface (key remove) ou dit qui en a une (key list)
  models  la liste des modèles et de leurs fenêtres ; refresh, add, remove
  mcp     serveur Model Context Protocol sur l'entrée et la sortie standard, pour d'autres agents
  help    l'aide d'une commande (vantrel help pick, ou vantrel pick --help)

Options de l'application :
  --no-window   démarre sans fenêtre ; l'adresse de la page est affichée à la place
  --dev         version de développement : dossier de données à part, page du serveur de développement

  -h, --help    cette aide
  -v, --version la version

Statut de sortie : 0 réussite, 1 échec de l'exécution, 2 erreur dans la ligne de commande.

Exemple :
  vantrel pick ./mon-projet --task "valider le titre avant l'insertion" --model gpt-4.1-mini
`,
  pick: `Usage : vantrel pick <dossier-ou-zip> --task "<texte>" [options]

Classe les fichiers du projet pour la tâche, laisse le modèle choisir parmi eux, puis range le
choix dans le budget de jetons du modèle. Chaque fichier laissé de côté est dit, avec sa raison.

Options :
${SELECTION_OPTIONS}
  --all                tous les fichiers laissés de côté (sinon les 10 premiers de chaque groupe)
  --json               la réponse entière en JSON sur la sortie standard
${LOG_OPTIONS}

${KEYS_NOTE}

Exemple :
  vantrel pick ./mon-projet --task "ajouter la pagination" --model gpt-4.1-mini --pin src/app.js
`,
  pack: `Usage : vantrel pack <dossier-ou-zip> --task "<texte>" [options]

Fait le même choix que pick, puis écrit le contexte des fichiers retenus, tel qu'une
conversation l'envoie au modèle. Un résumé d'une ligne va sur la sortie d'erreur.

Options :
${SELECTION_OPTIONS}
  -o, --out <fichier>  écrit le contexte dans ce fichier ; « - » pour la sortie standard. Sans -o,
                       la sortie standard quand elle va dans un tube ou un fichier, et le fichier
                       vantrel-context.txt du dossier courant quand c'est un terminal
  --with-task          met la tâche en tête, en bloc de commentaire
  --json               le résumé en JSON sur la sortie standard (le contexte va alors dans un fichier)
${LOG_OPTIONS}

${KEYS_NOTE}

Exemple :
  vantrel pack ./mon-projet --task "corriger la connexion" -o contexte.txt --with-task
`,
  index: `Usage : vantrel index <dossier-ou-zip> [options]

Construit l'index du projet, ou le rouvre du cache quand rien n'a changé, et dit combien de
fichiers les règles d'exclusion et d'inclusion ont laissés de côté.

Options :
  --json               la réponse en JSON sur la sortie standard
${LOG_OPTIONS}

Exemple :
  vantrel index ./mon-projet
`,
  key: `Usage : vantrel key set <fournisseur>
        vantrel key remove <fournisseur>
        vantrel key list [--json]

key set lit la clé API sur l'entrée standard (saisie masquée au terminal, ou par un tube)
et l'enregistre chiffrée. Jamais en argument : l'historique du shell la garderait.
key list dit, pour chaque fournisseur, s'il a une clé enregistrée ou d'environnement,
sans jamais l'afficher. key remove efface la clé enregistrée. Ollama n'a pas besoin de clé.

Fournisseurs : gemini, openai, openrouter, cerebras, zai, anthropic, ollama.

Options :
  --json               la réponse en JSON sur la sortie standard
  -h, --help           cette aide

Exemples :
  vantrel key set openai
  printf '%s' "$MA_CLE" | vantrel key set anthropic
  vantrel key list
`,
  models: `Usage : vantrel models [--json]
        vantrel models refresh <fournisseur>
        vantrel models add <fournisseur> <id> [--window N]
        vantrel models remove <id>

models liste les modèles connus : ceux de votre liste (user_configs/models.json) et ceux que
chaque fournisseur a donnés à son dernier rafraîchissement, avec leur fenêtre et d'où elle vient.
refresh demande sa liste au fournisseur (pour Ollama, au serveur local) et la garde ; add ajoute
un modèle à votre liste, avec sa fenêtre en jetons si vous la connaissez ; remove l'en retire.

Options :
  --window <N>         add : la fenêtre du modèle, en jetons
  --json               la réponse en JSON sur la sortie standard
  -h, --help           cette aide

Exemples :
  vantrel models refresh ollama
  vantrel pick ./mon-projet --task "…" --provider ollama --model qwen2.5-coder:7b
  vantrel models add openai gpt-4.1 --window 1047576
`,
  mcp: `Usage : vantrel mcp [--verbose]

Démarre un serveur Model Context Protocol sur l'entrée et la sortie standard : un autre agent
(un éditeur, un assistant de code) y trouve les outils pick_files, pack_context, index_project,
search_project et read_project_file, sur le même moteur, les mêmes réglages et les mêmes clés
que la ligne de commande. Le serveur n'écrit jamais dans les projets.

Options :
  --verbose            le journal du moteur sur la sortie d'erreur
  -h, --help           cette aide
`,
  help: `Usage : vantrel help [commande]

L'aide générale, ou celle d'une commande : pick, pack, index, key, models, mcp.

Exemple :
  vantrel help pack
`,
});

/** The usage line of a command's help (or the general one), repeated under a usage error. */
export function usageLine(command: CommandName | null): string {
  // Splitting a string on a line break yields at least one element, so the assertion holds. For
  // "pick" this is the line that begins "Usage : vantrel pick".
  const line = command ? HELP[command].split('\n')[0]! : 'Usage : vantrel <commande> [options]';
  // The inner template adds the command and one space only when there is a command: "vantrel pick
  // --help" or "vantrel --help".
  return `${line}\nVoir « vantrel ${command ? `${command} ` : ''}--help ».`;
}

/**
 * Here value says whether the option takes one; it is not the value itself.
 */
type Flag = { name: string; value: boolean };
const flag = (name: string, value = false): Flag => ({ name, value });

const SELECTION_FLAGS = [
  flag('--task', true),
  flag('--model', true),
  flag('--provider', true),
  flag('--pin', true),
  flag('--exclude', true),
  flag('--budget', true),
  flag('--percent', true),
  flag('--matched-only'),
  flag('--allow-secrets'),
];
const LOG_FLAGS = [flag('--json'), flag('--quiet'), flag('--verbose')];
/**
 * This table decides what each command accepts. An option that is valid elsewhere is still an
 * error here: --task is refused by index, and --all by pack. Help flags are missing on purpose
 * from every row, because parseCliArgs answers them before readFlags runs.
 */
const FLAGS: Readonly<Record<RunCommand | 'key' | 'models' | 'mcp', readonly Flag[]>> = {
  pick: [...SELECTION_FLAGS, flag('--all'), ...LOG_FLAGS],
  pack: [...SELECTION_FLAGS, flag('--out', true), flag('--with-task'), ...LOG_FLAGS],
  index: LOG_FLAGS,
  key: [flag('--json')],
  models: [flag('--json'), flag('--window', true)],
  mcp: [flag('--verbose')],
};
/** Short forms, read as their long ones. */
const ALIASES: Readonly<Record<string, string>> = { '-o': '--out' };

const isHelp = (arg: string) => arg === '--help' || arg === '-h';

function unknownCommand(name: string): UsageError {
  return new UsageError(`Commande inconnue : ${echoName(name)}. Les commandes sont pick, pack, index, key, models, mcp et help.`);
}

/** The flags and positional arguments of one command, each flag checked against the command's own. */
function readFlags(command: keyof typeof FLAGS, rest: readonly string[]): { values: Map<string, string[]>; switches: Set<string>; positional: string[] } {
  const known = new Map(FLAGS[command].map((f) => [f.name, f]));
  // Each option maps to all its values in order, which lets the caller choose between the last one
  // and the whole list.
  const values = new Map<string, string[]>();
  const switches = new Set<string>();
  const positional: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    // A lone "-" counts as a positional argument, and so does an empty string. There is no
    // end-of-options marker: "--" is looked up like an option and refused.
    if (!arg.startsWith('-') || arg === '-') {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    // Only long options may carry their value after "=", and the cut is at the first one:
    // "--task=a=b" gives the name "--task" and the value "a=b". A short "-o=x" stays whole and is
    // then unknown.
    const written = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const name = ALIASES[written] ?? written;
    const spec = known.get(name);
    if (!spec) throw new UsageError(`Option inconnue pour ${command} : ${echoName(name)}.`, command);
    if (!spec.value) {
      // The name differs from the whole argument only when something was cut off at "=", so
      // "--json=true" ends here instead of being read as a plain switch.
      if (written !== arg) throw new UsageError(`${name} ne prend pas de valeur.`, command);
      switches.add(name);
      continue;
    }
    let value: string | undefined;
    // The attached form takes the value as it is, empty or starting with a dash. It is therefore
    // the way to give a task such as "--task=-x", which the separate form would refuse.
    if (written !== arg) value = arg.slice(eq + 1);
    else {
      // Reading past the end gives undefined, which the check below reports as a missing value. A
      // following option is refused too, so "--task --json" does not swallow --json as the task.
      value = rest[i + 1];
      // "-" is a value (standard output), not an option.
      if (value === undefined || (value.startsWith('-') && value !== '-')) throw new UsageError(`${written} attend une valeur.`, command);
      // Steps over the value just consumed; otherwise the next turn would read it again as a
      // positional argument.
      i++;
    }
    values.set(name, [...(values.get(name) ?? []), value]);
  }
  return { values, switches, positional };
}

function parseRun(command: RunCommand, rest: readonly string[]): RunOptions {
  const { values, switches, positional } = readFlags(command, rest);
  // When a single-value option is repeated, the last one wins: "--budget 100 --budget 200" gives
  // 200.
  const last = (name: string) => values.get(name)?.at(-1);
  // More than one positional argument often means a task typed without quotes, whose words spill
  // over. The error shows the first two.
  if (positional.length > 1) {
    throw new UsageError(`Une seule source à la fois (reçu ${echoText(positional[0])} et ${echoText(positional[1])}).`, command);
  }
  const options: RunOptions = {
    command,
    source: positional[0] ?? '',
    task: last('--task') ?? '',
    pin: values.get('--pin') ?? [],
    exclude: values.get('--exclude') ?? [],
    json: switches.has('--json'),
    verbose: switches.has('--verbose'),
    quiet: switches.has('--quiet'),
    all: switches.has('--all'),
    withTask: switches.has('--with-task'),
    matchedOnly: switches.has('--matched-only'),
    allowSecrets: switches.has('--allow-secrets'),
  };
  const budget = last('--budget');
  if (budget !== undefined) options.budget = wholeNumber('--budget', budget, command, 1);
  const percent = last('--percent');
  if (percent !== undefined) {
    // A decimal comma is accepted, so "12,5" becomes 12.5. Text that is no number gives NaN, and
    // an empty value gives 0; both are refused on the next line.
    const value = Number(percent.replace(',', '.'));
    if (!Number.isFinite(value) || value <= 0 || value > 100) throw new UsageError(`--percent attend un pourcentage entre 1 et 100 (reçu ${echoText(percent)}).`, command);
    options.percent = value;
  }
  const model = last('--model');
  const provider = last('--provider');
  const out = last('--out');
  // Assigned only when given, so the property is absent from the record and not present with an
  // undefined value.
  if (model !== undefined) options.model = model;
  if (provider !== undefined) options.provider = provider;
  if (out !== undefined) options.out = out;
  // Checked after the options, so a bad option is reported before a missing source.
  if (!options.source) throw new UsageError('Il faut un dossier ou une archive ZIP.', command);
  if (command !== 'index' && options.task.trim() === '') throw new UsageError('Il faut la tâche : --task "<texte>".', command);
  return options;
}

/** A whole number of at least `min`, or the usage error that names the option. */
function wholeNumber(name: string, text: string, command: CommandName, min: number): number {
  // Thousands may be set apart by spaces or underscores: "1 048 576" and "1_048_576" both give
  // 1048576. The text must begin with a digit, so a sign, a decimal point or an exponent gives
  // NaN.
  const value = /^\d[\d _]*$/.test(text.trim()) ? Number(text.replace(/[ _]/g, '')) : NaN;
  // isSafeInteger refuses NaN as well as whole numbers too large to be held exactly, so one test
  // covers bad text and overflow.
  if (!Number.isSafeInteger(value) || value < min) throw new UsageError(`${name} attend un nombre entier de jetons, au moins ${min} (reçu ${echoText(text)}).`, command);
  return value;
}

function parseModels(rest: readonly string[]): CliRequest {
  const { values, switches, positional } = readFlags('models', rest);
  const json = switches.has('--json');
  // Positional arguments fill these names from the left, so an extra argument implies a second
  // one. That is why refresh and remove need only test second to refuse a surplus.
  const [action, first, second, ...extra] = positional;
  const window = values.get('--window')?.at(-1);
  // Tested ahead of the actions because readFlags accepts --window for the whole models command,
  // whatever the action.
  if (window !== undefined && action !== 'add') throw new UsageError('--window ne sert qu\'à models add.', 'models');
  // A bare "models" lists, unlike a bare "key", which is an error.
  if (action === undefined || action === 'list') {
    if (first !== undefined) throw new UsageError("models list ne prend pas d'argument.", 'models');
    return { kind: 'models-list', json };
  }
  if (action === 'refresh') {
    if (first === undefined || second !== undefined) throw new UsageError('Il faut un fournisseur : vantrel models refresh <fournisseur>.', 'models');
    return { kind: 'models-refresh', provider: first, json };
  }
  if (action === 'add') {
    if (first === undefined || second === undefined || extra.length > 0) throw new UsageError('Il faut le fournisseur et le modèle : vantrel models add <fournisseur> <id> [--window N].', 'models');
    // The assignment narrows the declared union to the models-add variant, which is what allows
    // window to be set on the next line.
    const request: CliRequest = { kind: 'models-add', provider: first, id: second, json };
    if (window !== undefined) request.window = wholeNumber('--window', window, 'models', 1);
    return request;
  }
  if (action === 'remove') {
    if (first === undefined || second !== undefined) throw new UsageError('Il faut le modèle : vantrel models remove <id>.', 'models');
    return { kind: 'models-remove', id: first, json };
  }
  throw new UsageError(`Action inconnue pour models : ${echoName(action)} (list, refresh, add ou remove).`, 'models');
}

function parseKey(rest: readonly string[]): CliRequest {
  const { switches, positional } = readFlags('key', rest);
  const json = switches.has('--json');
  // What lands in extra may be a secret typed by mistake, so the messages for set and remove never
  // quote it.
  const [action, provider, ...extra] = positional;
  if (action === 'list') {
    if (provider !== undefined) throw new UsageError("key list ne prend pas d'argument.", 'key');
    return { kind: 'key-list', json };
  }
  if (action === 'set') {
    if (provider === undefined) throw new UsageError('Il faut le fournisseur : vantrel key set <fournisseur>.', 'key');
    // The extra argument is most likely the key itself: never repeated, not even in an error.
    if (extra.length > 0) {
      throw new UsageError("La clé ne se donne pas en argument (l'historique du shell la garderait) : elle est lue sur l'entrée standard.", 'key');
    }
    return { kind: 'key-set', provider, json };
  }
  if (action === 'remove') {
    if (provider === undefined || extra.length > 0) throw new UsageError('Il faut le fournisseur : vantrel key remove <fournisseur>.', 'key');
    return { kind: 'key-remove', provider, json };
  }
  // Handled apart from an unknown action, since there is no name to echo.
  if (action === undefined) throw new UsageError('Il faut une action : key set <fournisseur>, key remove <fournisseur> ou key list.', 'key');
  throw new UsageError(`Action inconnue pour key : ${echoName(action)} (set, remove ou list).`, 'key');
}

/** Whether the arguments ask only for the version, as the parser would read them. */
export function isVersionRequest(argv: readonly string[]): boolean {
  try {
    // Goes through the real parser so the two cannot disagree: "--version --help" is a help
    // request and gives false. Any usage error also counts as false.
    return parseCliArgs(argv).kind === 'version';
  } catch {
    return false;
  }
}

/** Reads the command line; a mistake in it raises a `UsageError` in the command line's own words. */
export function parseCliArgs(argv: readonly string[]): CliRequest {
  const [first, ...rest] = argv;
  if (first === undefined || first.startsWith('-')) {
    // The app's own options may come first: vantrel --dev --help still asks for the help.
    if (first === undefined || argv.some(isHelp)) return { kind: 'help', topic: null };
    // Help was tested first, so it wins when both are asked for.
    if (argv.some((arg) => VERSION_FLAGS.has(arg))) return { kind: 'version' };
    // A lone "--json" arrives here: isCliInvocation claims it, this line refuses it, and wantsJson
    // lets the caller answer in JSON.
    throw new UsageError(`Option inconnue : ${echoName(first)}.`);
  }
  if (!COMMANDS.has(first)) throw unknownCommand(first);
  const command = first as CommandName;
  if (command === 'help') {
    // Options before the topic are skipped, so "help --json pick" still shows the help of pick,
    // and words after the topic are ignored.
    const topic = rest.find((arg) => !arg.startsWith('-'));
    if (topic === undefined) return { kind: 'help', topic: null };
    if (!COMMANDS.has(topic)) throw unknownCommand(topic);
    return { kind: 'help', topic: topic as CommandName };
  }
  // Must come before the command parsers, or "pick --help" would fail as an unknown option. The
  // argument has to match exactly: "--task=--help" is left alone, but a separate "--help" wins
  // even where a value was expected.
  if (rest.some(isHelp)) return { kind: 'help', topic: command };
  if (command === 'key') return parseKey(rest);
  if (command === 'models') return parseModels(rest);
  if (command === 'mcp') {
    const { switches, positional } = readFlags('mcp', rest);
    if (positional.length > 0) throw new UsageError("mcp ne prend pas d'argument.", 'mcp');
    return { kind: 'mcp', verbose: switches.has('--verbose') };
  }
  // The earlier returns have narrowed command to RunCommand. A new command without a branch of its
  // own would fail to compile here.
  return { kind: 'run', options: parseRun(command, rest) };
}

/** Whether the arguments ask for JSON, read before they are parsed: a usage error answers in JSON too. */
export function wantsJson(argv: readonly string[]): boolean {
  // A plain search for the exact argument, which cannot throw and so still works on a line the
  // parser refuses.
  return argv.includes('--json');
}
