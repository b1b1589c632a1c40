import { COMMANDS, CLI_USAGE } from './cli/args.js';

const USAGE = `Usage: vantrel [--no-window] [--dev]

  --no-window  start without opening a window; the address is printed instead
  --dev        development build: separate data folder, page from the development server

${CLI_USAGE}`;

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write(USAGE);
} else if (args[0] && COMMANDS.has(args[0])) {
  // The command line runs the same engine without the window or the server.
  const { runCli } = await import('./cli/main.js');
  process.exitCode = await runCli(args);
} else {
  const unknown = args.filter((a) => a !== '--no-window' && a !== '--dev');
  if (unknown.length > 0) {
    process.stderr.write(`Unknown option: ${unknown.join(' ')}\n\n${USAGE}`);
    process.exitCode = 2;
  } else {
    // Loaded only here: the command line needs none of the window, the server or the handlers.
    const { runCore } = await import('./core/startup.js');
    const core = await runCore({ development: args.includes('--dev'), noWindow: args.includes('--no-window') });
    if (!core) process.exitCode = 0;
  }
}
