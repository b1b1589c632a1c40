import { readFileSync } from 'node:fs';
import { echoName, echoText } from '../lib/echo.js';

/*
 * The command line's grammar and its texts. Kept free of the engine's modules: the app's
 * entry reads it on every start to tell a command from the window's options.
 */

export type RunCommand = 'pick' | 'pack' | 'index';
export type CommandName = RunCommand | 'key' | 'help';

export interface RunOptions {
  command: RunCommand;
  source: string;
  task: string;
  model?: string;
  provider?: string;
  pin: string[];
  exclude: string[];
  json: boolean;
  out?: string;
  verbose: boolean;
  quiet: boolean;
  /** Every file left out, not the first few of each group. */
  all: boolean;
  /** pack: the task as a comment block ahead of the context. */
  withTask: boolean;
}

export type CliRequest =
  | { kind: 'help'; topic: CommandName | null }
  | { kind: 'version' }
  | { kind: 'run'; options: RunOptions }
  | { kind: 'key-set'; provider: string; json: boolean }
  | { kind: 'key-list'; json: boolean };

/** A mistake in the command line itself: exit status 2, with the command's usage. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
  constructor(
    message: string,
    readonly command: CommandName | null = null,
  ) {
    super(message);
  }
}

export const COMMANDS: ReadonlySet<string> = new Set<CommandName>(['pick', 'pack', 'index', 'key', 'help']);

/** Whether these arguments are for the command line rather than for starting the app. */
export function isCliInvocation(argv: readonly string[]): boolean {
  const first = argv[0];
  if (first === undefined) return false;
  return !first.startsWith('-') || argv.includes('--help') || argv.includes('-h') || argv.includes('--version');
}

/** The version of this checkout or install, from its package.json (two levels above src/cli and dist/cli alike). */
export function cliVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : '?';
}

const SELECTION_OPTIONS = `  --task "<texte>"     la tâche (obligatoire)
  --model <id>         le modèle ; il va au fournisseur que nomme sa fiche dans la liste des modèles
  --provider <id>      impose le fournisseur pour cette exécution
  --pin <chemin>       garde ce fichier quoi qu'il arrive (répétable)
  --exclude <chemin>   écarte ce fichier (répétable)`;

const LOG_OPTIONS = `  --quiet              rien sur la sortie d'erreur hormis les erreurs (ni progression ni résumé)
  --verbose            le journal du moteur sur la sortie d'erreur
  -h, --help           cette aide`;

const KEYS_NOTE = `Clés API : OPENAI_API_KEY, ANTHROPIC_API_KEY, GEMINI_API_KEY, OPENROUTER_API_KEY,
CEREBRAS_API_KEY et ZAI_API_KEY servent pour l'exécution quand elles sont définies (jamais
enregistrées) ; sinon la clé enregistrée par « vantrel key set ».`;

export const HELP: Readonly<Record<CommandName | 'general', string>> = Object.freeze({
  general: `vantrel : un assistant pour travailler sur une base de code avec un grand modèle de langage.

Usage :
  vantrel [--no-window] [--dev]      lance l'application
  vantrel <commande> [options]       travaille en ligne de commande

Commandes :
  pick    classe les fichiers, laisse le modèle choisir, range le choix dans son budget
  pack    écrit le contexte des fichiers retenus (ce qu'une conversation envoie au modèle)
  index   construit ou rouvre l'index du projet
  key     enregistre une clé API (key set) ou dit quels fournisseurs en ont une (key list)
  help    l'aide d'une commande (vantrel help pick, ou vantrel pick --help)

Options de l'application :
  --no-window   démarre sans fenêtre ; l'adresse de la page est affichée à la place
  --dev         version de développement : dossier de données à part, page du serveur de développement

  -h, --help    cette aide
  --version     la version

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
  --out <fichier>      écrit le contexte dans ce fichier plutôt que sur la sortie standard
  --with-task          met la tâche en tête, en bloc de commentaire
  --json               en cas d'échec, l'erreur en JSON sur la sortie standard
${LOG_OPTIONS}

${KEYS_NOTE}

Exemple :
  vantrel pack ./mon-projet --task "corriger la connexion" --out contexte.txt --with-task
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
        vantrel key list [--json]

key set lit la clé API sur l'entrée standard (saisie masquée au terminal, ou par un tube)
et l'enregistre chiffrée. Jamais en argument : l'historique du shell la garderait.
key list dit, pour chaque fournisseur, s'il a une clé enregistrée ou d'environnement,
sans jamais l'afficher.

Fournisseurs : gemini, openai, openrouter, cerebras, zai, anthropic, ollama.

Options :
  --json               la réponse en JSON sur la sortie standard
  -h, --help           cette aide

Exemples :
  vantrel key set openai
  printf '%s' "$MA_CLE" | vantrel key set anthropic
  vantrel key list
`,
  help: `Usage : vantrel help [commande]

L'aide générale, ou celle d'une commande : pick, pack, index, key.

Exemple :
  vantrel help pack
`,
});

/** The usage line of a command's help (or the general one), repeated under a usage error. */
export function usageLine(command: CommandName | null): string {
  const line = command ? HELP[command].split('\n')[0]! : 'Usage : vantrel <commande> [options]';
  return `${line}\nVoir « vantrel ${command ? `${command} ` : ''}--help ».`;
}

type Flag = { name: string; value: boolean };
const flag = (name: string, value = false): Flag => ({ name, value });

const SELECTION_FLAGS = [flag('--task', true), flag('--model', true), flag('--provider', true), flag('--pin', true), flag('--exclude', true)];
const LOG_FLAGS = [flag('--json'), flag('--quiet'), flag('--verbose')];
const FLAGS: Readonly<Record<RunCommand | 'key', readonly Flag[]>> = {
  pick: [...SELECTION_FLAGS, flag('--all'), ...LOG_FLAGS],
  pack: [...SELECTION_FLAGS, flag('--out', true), flag('--with-task'), ...LOG_FLAGS],
  index: LOG_FLAGS,
  key: [flag('--json')],
};

const isHelp = (arg: string) => arg === '--help' || arg === '-h';

function unknownCommand(name: string): UsageError {
  return new UsageError(`Commande inconnue : ${echoName(name)}. Les commandes sont pick, pack, index, key et help.`);
}

/** The flags and positional arguments of one command, each flag checked against the command's own. */
function readFlags(command: RunCommand | 'key', rest: readonly string[]): { values: Map<string, string[]>; switches: Set<string>; positional: string[] } {
  const known = new Map(FLAGS[command].map((f) => [f.name, f]));
  const values = new Map<string, string[]>();
  const switches = new Set<string>();
  const positional: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (!arg.startsWith('-') || arg === '-') {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const spec = known.get(name);
    if (!spec) throw new UsageError(`Option inconnue pour ${command} : ${echoName(name)}.`, command);
    if (!spec.value) {
      if (name !== arg) throw new UsageError(`${name} ne prend pas de valeur.`, command);
      switches.add(name);
      continue;
    }
    let value: string | undefined;
    if (name !== arg) value = arg.slice(eq + 1);
    else {
      value = rest[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} attend une valeur.`, command);
      i++;
    }
    values.set(name, [...(values.get(name) ?? []), value]);
  }
  return { values, switches, positional };
}

function parseRun(command: RunCommand, rest: readonly string[]): RunOptions {
  const { values, switches, positional } = readFlags(command, rest);
  const last = (name: string) => values.get(name)?.at(-1);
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
  };
  const model = last('--model');
  const provider = last('--provider');
  const out = last('--out');
  if (model !== undefined) options.model = model;
  if (provider !== undefined) options.provider = provider;
  if (out !== undefined) options.out = out;
  if (!options.source) throw new UsageError('Il faut un dossier ou une archive ZIP.', command);
  if (command !== 'index' && options.task.trim() === '') throw new UsageError('Il faut la tâche : --task "<texte>".', command);
  return options;
}

function parseKey(rest: readonly string[]): CliRequest {
  const { switches, positional } = readFlags('key', rest);
  const json = switches.has('--json');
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
  if (action === undefined) throw new UsageError('Il faut une action : key set <fournisseur> ou key list.', 'key');
  throw new UsageError(`Action inconnue pour key : ${echoName(action)} (set ou list).`, 'key');
}

/** Reads the command line; a mistake in it raises a `UsageError` in the command line's own words. */
export function parseCliArgs(argv: readonly string[]): CliRequest {
  const [first, ...rest] = argv;
  if (first === undefined || first.startsWith('-')) {
    // The app's own options may come first: vantrel --dev --help still asks for the help.
    if (first === undefined || argv.some(isHelp)) return { kind: 'help', topic: null };
    if (argv.includes('--version')) return { kind: 'version' };
    throw new UsageError(`Option inconnue : ${echoName(first)}.`);
  }
  if (!COMMANDS.has(first)) throw unknownCommand(first);
  const command = first as CommandName;
  if (command === 'help') {
    const topic = rest.find((arg) => !arg.startsWith('-'));
    if (topic === undefined) return { kind: 'help', topic: null };
    if (!COMMANDS.has(topic)) throw unknownCommand(topic);
    return { kind: 'help', topic: topic as CommandName };
  }
  if (rest.some(isHelp)) return { kind: 'help', topic: command };
  if (command === 'key') return parseKey(rest);
  return { kind: 'run', options: parseRun(command, rest) };
}

/** Whether the arguments ask for JSON, read before they are parsed: a usage error answers in JSON too. */
export function wantsJson(argv: readonly string[]): boolean {
  return argv.includes('--json');
}
