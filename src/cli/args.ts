export interface CliOptions {
  command: 'pick' | 'pack' | 'index';
  source: string;
  task: string;
  model?: string;
  provider?: string;
  pin: string[];
  exclude: string[];
  json: boolean;
  out?: string;
  verbose: boolean;
}

export const CLI_USAGE = `Usage:
  vantrel pick <folder-or-zip> --task "<text>" [--model <id>] [--provider <id>]
               [--pin <path>]... [--exclude <path>]... [--json] [--verbose]
  vantrel pack <folder-or-zip> --task "<text>" [same options] [--out FILE]
  vantrel index <folder-or-zip> [--verbose]

  pick   ranks the files, lets the model pick, packs the pick into its budget
  pack   writes the context string of the packed selection (what a chat sends)
  index  builds or reopens the project index
`;

export const COMMANDS = new Set(['pick', 'pack', 'index']);

/** Parses the command line; throws a readable sentence for anything it cannot take. */
export function parseCliArgs(argv: readonly string[]): CliOptions {
  const [command, ...rest] = argv;
  if (!command || !COMMANDS.has(command)) throw new Error(`Unknown command: ${command ?? '(none)'}`);
  const options: CliOptions = { command: command as CliOptions['command'], source: '', task: '', pin: [], exclude: [], json: false, verbose: false };
  const valueOf = (flag: string, i: number): string => {
    const value = rest[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`${flag} needs a value.`);
    return value;
  };
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    switch (arg) {
      case '--task':
        options.task = valueOf(arg, i++);
        break;
      case '--model':
        options.model = valueOf(arg, i++);
        break;
      case '--provider':
        options.provider = valueOf(arg, i++);
        break;
      case '--pin':
        options.pin.push(valueOf(arg, i++));
        break;
      case '--exclude':
        options.exclude.push(valueOf(arg, i++));
        break;
      case '--out':
        options.out = valueOf(arg, i++);
        break;
      case '--json':
        options.json = true;
        break;
      case '--verbose':
        options.verbose = true;
        break;
      default:
        if (arg.startsWith('--')) throw new Error(`Unknown option: ${arg}`);
        if (options.source) throw new Error(`Only one source can be given (got ${options.source} and ${arg}).`);
        options.source = arg;
    }
  }
  if (!options.source) throw new Error('A folder or ZIP archive is needed.');
  if (options.command !== 'index' && options.task === '') throw new Error('--task "<text>" is needed.');
  return options;
}
