import { isCliInvocation } from './cli/args.js';

const args = process.argv.slice(2);
if (isCliInvocation(args)) {
  // The command line (help and version included) runs the same engine without the window or the server.
  const { runCli } = await import('./cli/main.js');
  process.exitCode = await runCli(args);
} else {
  const unknown = args.filter((a) => a !== '--no-window' && a !== '--dev');
  if (unknown.length > 0) {
    const { HELP } = await import('./cli/args.js');
    process.stderr.write(`Option inconnue : ${unknown.join(' ')}\n\n${HELP.general}`);
    process.exitCode = 2;
  } else {
    // Loaded only here: the command line needs none of the window, the server or the handlers.
    const { runCore } = await import('./core/startup.js');
    const core = await runCore({ development: args.includes('--dev'), noWindow: args.includes('--no-window') });
    if (!core) process.exitCode = 0;
  }
}
