import { cliVersion, isCliInvocation, isVersionRequest } from './cli/args.js';

const args = process.argv.slice(2);
if (isCliInvocation(args)) {
  // A reader that went away (pack | head) is no failure: the command ends quietly.
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') process.exit(0);
      throw error;
    });
  }
  // Whatever escapes is said in one sentence, never as a stack.
  process.on('uncaughtException', (error) => {
    try {
      process.stderr.write(`Erreur inattendue : ${error instanceof Error ? error.message : String(error)}\n`);
    } finally {
      process.exit(1);
    }
  });
  if (isVersionRequest(args)) {
    // The version needs nothing of the engine: loading it would cost more than the answer.
    process.stdout.write(`vantrel ${cliVersion()}\n`);
  } else {
    // The command line runs the same engine without the window or the server.
    const { runCli } = await import('./cli/main.js');
    process.exitCode = await runCli(args);
  }
} else {
  const unknown = args.filter((a) => a !== '--no-window' && a !== '--dev');
  if (unknown.length > 0) {
    const { HELP } = await import('./cli/args.js');
    process.stderr.write(`Option inconnue : ${unknown.join(' ')}\n\n${HELP.general}`);
    process.exitCode = 2;
  } else {
    // Loaded only here: the command line needs none of the window, the server or the handlers.
    const { runCore } = await import('./core/startup.js');
    try {
      const core = await runCore({ development: args.includes('--dev'), noWindow: args.includes('--no-window') });
      if (!core) process.exitCode = 0;
    } catch (error) {
      // A start that cannot happen (a port taken, a bad VANTREL_PORT) is one sentence, not a stack.
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    }
  }
}
