/*
 * Turns one command line into output on the given streams and an exit code. runCli parses the
 * arguments, answers help and version at once, then makes the data folder, opens a core and hands
 * the request to dispatch, or to the MCP server. Selection commands go on to run, which scans,
 * picks and prints or writes the context; key and model commands load their own modules only when
 * chosen. Errors are thrown from any depth and meet in runCli, which words them, picks the exit
 * code and closes the core it still holds.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { Core } from '../core/core.js';
import { openCore } from '../core/coreSetup.js';
import { buildContextString } from '../intake/contextString.js';
import { setLogOutputs } from '../lib/log.js';
import { messageOf } from '../lib/messageOf.js';
import { buildAppPaths, resolveUserDataDir } from '../lib/paths.js';
import { HELP, parseCliArgs, usageLine, UsageError, wantsJson, type CliRequest, type RunOptions } from './args.js';
import { DEFAULT_COLUMNS, formatIndex, formatPick, packSummary, progressBar, taskBlock, withheldLines } from './format.js';
import type { JobResult } from './job.js';
import { loadIndexOf } from './indexLoad.js';
import type { KeyInput } from './keys.js';

/**
 * The streams and environment a run works with; `process` fits this shape and is the default. A
 * given `env` replaces process.env whole, the two are not merged, so a caller passing one must
 * include every variable the command reads.
 */
export interface Io {
  stdout: NodeJS.WritableStream & { isTTY?: boolean; columns?: number };
  stderr: NodeJS.WritableStream & { isTTY?: boolean };
  stdin?: KeyInput;
  env?: NodeJS.ProcessEnv;
}

/** Where pack writes when standard output is a terminal and no -o is given: a terminal is no place for a whole context. */
export const DEFAULT_PACK_FILE = 'vantrel-context.txt';

/** The data folder, made before anything else, so that a folder that cannot be made is said in one sentence. */
async function dataFolder(): Promise<string> {
  const userData = resolveUserDataDir(false);
  try {
    await mkdir(userData, { recursive: true });
  } catch (error) {
    // A system error gives its short code, such as EACCES; anything without a code gives its
    // message. The original error stays attached as the cause.
    const reason = (error as NodeJS.ErrnoException).code ?? messageOf(error);
    throw new Error(`Le dossier de données ${userData} ne peut pas être créé (${reason}) : donnez-en un autre par la variable VANTREL_DATA_DIR.`, { cause: error });
  }
  return userData;
}

/**
 * The main job without a window, on the same core object as the app: the same data folder,
 * settings and keys, the same index load and pick. Standard output carries the result (or,
 * with --json, the failure as JSON); standard error the progress, summaries and diagnostics.
 */
export async function runCli(argv: readonly string[], io: Io = process): Promise<number> {
  // Read from the raw arguments, before parsing, so that a parse failure can itself be answered as
  // JSON.
  const json = wantsJson(argv);
  // Words a failure and returns its exit code: 2 for a usage error, 1 for the rest. The command
  // named by the error wins over the one passed in, and the usage line is added only in the text
  // form.
  const fail = (error: unknown, command: UsageError['command'] = null): number => {
    const usage = error instanceof UsageError;
    const message = messageOf(error, String(error));
    if (json) io.stdout.write(`${JSON.stringify({ success: false, error: message })}\n`);
    else io.stderr.write(usage ? `${message}\n\n${usageLine(error.command ?? command)}\n` : `${message}\n`);
    return usage ? 2 : 1;
  };
  let request: CliRequest;
  try {
    request = parseCliArgs(argv);
  } catch (error) {
    return fail(error);
  }
  // Help and version return before the data folder is made or the core opened, so they work even
  // where that folder cannot be created.
  if (request.kind === 'help') {
    io.stdout.write(HELP[request.topic ?? 'general']);
    return 0;
  }
  if (request.kind === 'version') {
    const { cliVersion } = await import('./args.js');
    io.stdout.write(`vantrel ${cliVersion()}\n`);
    return 0;
  }
  const verbose = (request.kind === 'run' && request.options.verbose) || (request.kind === 'mcp' && request.verbose);
  // The MCP server's standard output is the protocol's: the log goes to standard error or nowhere.
  setLogOutputs({ info: verbose ? io.stderr : null, error: verbose ? io.stderr : null });
  // Serves only to choose the usage line if a UsageError comes up later: `models-add` gives
  // `models`, and what is neither run, models nor mcp is one of the key commands.
  const command = request.kind === 'run' ? request.options.command : request.kind.startsWith('models') ? 'models' : request.kind === 'mcp' ? 'mcp' : 'key';
  let core: Core | null = null;
  try {
    // Inside the try, so a data folder that cannot be made goes through `fail` too; `core` is then
    // still null and the finally block has nothing to close.
    core = await openCore(buildAppPaths(await dataFolder()), { tools: false });
    if (request.kind === 'mcp') {
      const { serveMcp } = await import('../mcp/server.js');
      const served = core;
      // Hands the core over to the server: with the variable cleared, the finally block below no
      // longer closes it.
      core = null;
      return await serveMcp(served, { env: io.env ?? process.env });
    }
    // The await matters: without it the finally block would close the core while the command was
    // still running, and a rejection would pass by the catch.
    return await dispatch(core, request, io);
  } catch (error) {
    return fail(error, command);
  } finally {
    await core?.close();
  }
}

/**
 * Runs one request on an open core and gives its exit code. Failures are thrown, not returned, and
 * the modules of a command are imported inside its case, so the other commands do not load them.
 */
async function dispatch(core: Core, request: Exclude<CliRequest, { kind: 'help' | 'version' | 'mcp' }>, io: Io): Promise<number> {
  const env = io.env ?? process.env;
  const answer = (json: boolean, object: unknown, text: string) => {
    io.stdout.write(json ? `${JSON.stringify(object, null, 2)}\n` : text);
    return 0;
  };
  switch (request.kind) {
    case 'run':
      return run(core, request.options, io);
    case 'key-list': {
      const { formatKeyStatuses, keyStatuses } = await import('./keys.js');
      const statuses = keyStatuses(await core.settings.loadSettings(), env);
      return answer(request.json, { success: true, providers: statuses }, formatKeyStatuses(statuses));
    }
    case 'key-set':
      return setKey(core, request.provider, request.json, io);
    case 'key-remove': {
      const { id, label } = await providerOf(request.provider, 'key');
      const { removeKey } = await import('./keys.js');
      // Having no stored key to remove is not a failure: the command still exits with 0, and
      // `removed` tells the two outcomes apart.
      const removed = await removeKey(core.settings, id);
      return answer(request.json, { success: true, provider: id, removed }, removed ? `Clé effacée pour ${label}.\n` : `Aucune clé n'était enregistrée pour ${label}.\n`);
    }
    case 'models-list': {
      const { formatModelList, listModels } = await import('./models.js');
      const list = await listModels(core);
      return answer(request.json, { success: true, models: list }, formatModelList(list, columnsOf(io)));
    }
    case 'models-refresh': {
      const { id, label } = await providerOf(request.provider, 'models');
      const { refreshModels } = await import('./models.js');
      const models = await refreshModels(core, id, env);
      // No model has its own sentence, 1 gives « 1 modèle » and 2 gives « 2 modèles », each
      // followed by the ids.
      const text = models.length === 0 ? `Aucun modèle trouvé pour ${label}.\n` : `${models.length} modèle${models.length > 1 ? 's' : ''} pour ${label} : ${models.map((m) => m.id).join(', ')}\n`;
      return answer(request.json, { success: true, provider: id, models }, text);
    }
    case 'models-add': {
      const { id } = await providerOf(request.provider, 'models');
      const { addModel } = await import('./models.js');
      const record = await addModel(core, id, request.id, request.window);
      const window = request.window !== undefined ? ` (fenêtre de ${request.window} jetons)` : '';
      return answer(request.json, { success: true, model: record }, `Modèle ${record.id} ajouté pour ${id}${window}.\n`);
    }
    case 'models-remove': {
      const { removeModel } = await import('./models.js');
      // Counts the entries of that id under whatever provider, so one command can remove several.
      // Zero means the list was left unsaved, and unlike a missing key it is raised as an error,
      // with exit code 1.
      const removed = await removeModel(core, request.id);
      if (removed === 0) throw new Error(`Le modèle ${request.id} n'est pas dans votre liste (user_configs/models.json) : rien n'a été retiré.`);
      return answer(request.json, { success: true, removed }, `Modèle ${request.id} retiré de votre liste.\n`);
    }
  }
}

async function providerOf(id: string, command: 'key' | 'models') {
  // The registry when a command names a provider: the others need none of it.
  const { getProvider } = await import('../providers/index.js');
  // A name the registry refuses becomes a usage error, hence exit code 2 and the usage line of the
  // command. The import above stays outside the try, so a module that fails to load is not blamed
  // on the argument.
  try {
    return getProvider(id);
  } catch (error) {
    throw new UsageError(messageOf(error), command);
  }
}

/** The terminal's width, else COLUMNS, else a width a person reads comfortably. */
function columnsOf(io: Io): number {
  if (io.stdout.isTTY && typeof io.stdout.columns === 'number' && io.stdout.columns > 0) return io.stdout.columns;
  // An unset COLUMNS becomes NaN, and words, fractions, zero and negative numbers fail the test
  // below as well, so each of them ends at the default width. "120" gives 120.
  const given = Number((io.env ?? process.env).COLUMNS);
  return Number.isSafeInteger(given) && given > 0 ? given : DEFAULT_COLUMNS;
}

/** "Le modèle choisit… 5 s" on a terminal's standard error, once a second while the model answers. */
function modelWaitLine(io: Io, enabled: boolean): (waiting: boolean) => void {
  let timer: NodeJS.Timeout | null = null;
  let shown = false;
  return (waiting) => {
    if (!enabled) return;
    if (waiting) {
      const started = Date.now();
      timer = setInterval(() => {
        shown = true;
        // The carriage return goes back to the start of the line, so each second overwrites the
        // last; 5004 ms elapsed prints 5 s.
        io.stderr.write(`\rLe modèle choisit… ${Math.round((Date.now() - started) / 1000)} s`);
      }, 1000);
      // Keeps this timer from holding the process open by itself.
      timer.unref();
    } else {
      if (timer) clearInterval(timer);
      // Erases the line only if one was written: an answer within the first second leaves the
      // terminal untouched.
      if (shown) io.stderr.write('\r\x1b[K');
    }
  };
}

/**
 * Carries out index, pick and pack. Index only loads and prints; the other two share one selection
 * and part ways once its result is known.
 */
async function run(core: Core, options: RunOptions, io: Io): Promise<number> {
  const env = io.env ?? process.env;
  // Progress needs a terminal on standard error and neither --json nor --quiet; the same flag
  // governs the scan bar and the model wait line.
  const onTerminal = Boolean(io.stderr.isTTY) && !options.json && !options.quiet;
  // Settled before any work, because it can refuse the options with a usage error. For index and
  // pick it is null.
  const out = packDestination(options, io);
  const hooks = {
    walkHere: true,
    command: options.command,
    onScanProgress: (done: number, total: number) => {
      if (onTerminal) io.stderr.write(`\r${progressBar(done, total)}`);
    },
  };
  if (options.command === 'index') {
    const loaded = await loadIndexOf(core, options.source, hooks);
    if (onTerminal) io.stderr.write('\n');
    io.stdout.write(options.json ? `${JSON.stringify(loaded, null, 2)}\n` : formatIndex(loaded, columnsOf(io)));
    return 0;
  }
  // Checked before the selection, so a mistyped folder fails at once and not after a scan and
  // perhaps a model's answer.
  if (out !== null) await checkOutputFolder(out);
  let scanned = false;
  const { runSelection } = await import('./job.js');
  // Model, provider, budget and percent are spread in only when given: an option left out is an
  // absent key, not one holding undefined.
  const result: JobResult = await runSelection(
    core,
    {
      source: options.source,
      task: options.task,
      pinned: options.pin,
      excluded: options.exclude,
      ...(options.model !== undefined ? { model: options.model } : {}),
      ...(options.provider !== undefined ? { provider: options.provider } : {}),
      ...(options.budget !== undefined ? { budgetTokens: options.budget } : {}),
      ...(options.percent !== undefined ? { percent: options.percent } : {}),
      matchedOnly: options.matchedOnly,
      allowSecrets: options.allowSecrets,
    },
    env,
    {
      ...hooks,
      onScanProgress: (done, total) => {
        // Remembers that a bar may have been drawn. If the scan reports no progress, the line end
        // after the selection is left out and no blank line appears.
        scanned = true;
        hooks.onScanProgress(done, total);
      },
      onModelWait: modelWaitLine(io, onTerminal),
    },
  );
  if (onTerminal && scanned) io.stderr.write('\n');
  const { reply } = result;
  if (options.command === 'pick') {
    if (options.json) {
      // Written as it is made: a large project's reply is tens of megabytes, not to be copied once more for its line end.
      io.stdout.write(JSON.stringify({ ...reply, withheld: result.withheld }, null, 2));
      io.stdout.write('\n');
      return 0;
    }
    const text = formatPick(reply, options.task, {
      all: options.all,
      columns: columnsOf(io),
      verbose: options.verbose,
      ...(result.model !== null ? { model: result.model } : {}),
      ...(result.fallbackReason !== null ? { fallbackReason: result.fallbackReason } : {}),
    });
    io.stdout.write(text + withheldLines(result.withheld, columnsOf(io)));
    return 0;
  }
  // An empty selection gives an empty text, without even the task block; with a file as
  // destination, that empty text is still written.
  const context = result.files.length > 0 ? packText(result, options) : '';
  if (out === null) io.stdout.write(context);
  else await writeContext(out, context);
  const where = out === null ? null : out;
  if (options.json) {
    // With --json the destination is a file in every case that gets here, since packDestination
    // refuses « -o - » and falls back to the default file. Standard output therefore holds this
    // one object and never the context as well.
    io.stdout.write(
      `${JSON.stringify(
        {
          success: true,
          out: where,
          providerId: reply.providerId,
          model: typeof reply.model === 'string' ? reply.model : result.model,
          mode: reply.mode,
          modelPickError: reply.modelPickError,
          files: reply.picks.map((p) => ({ path: p.path, tokens: p.tokens, source: p.source })),
          tokensUsed: reply.tokensUsed,
          budget: reply.budget,
          dropped: reply.dropped.length,
          withheld: result.withheld,
        },
        null,
        2,
      )}\n`,
    );
  } else if (!options.quiet) {
    // The summary goes to standard error because standard output may be carrying the context
    // itself. Verbose shows the pick error from the reply, otherwise the fallback reason of the
    // job.
    const reason = options.verbose ? reply.modelPickError : result.fallbackReason;
    io.stderr.write(packSummary(reply, where ?? undefined, result.model, reason));
    if (result.withheld.length > 0) io.stderr.write(withheldLines(result.withheld, columnsOf(io)));
  }
  return 0;
}

/** The context string of the packed files, as a chat sends it, the task ahead when asked. */
function packText(result: JobResult, options: RunOptions): string {
  const text = buildContextString(result.files);
  return options.withTask ? taskBlock(options.task) + text : text;
}

/**
 * Where pack writes: the file of -o, standard output for "-" or for a pipe, the default
 * file for a terminal (and with --json, whose object holds standard output). Null is
 * standard output.
 */
function packDestination(options: RunOptions, io: Io): string | null {
  if (options.command !== 'pack') return null;
  if (options.out === '-') {
    if (options.json) throw new UsageError('--json et « -o - » veulent tous deux la sortie standard : donnez un fichier à -o.', 'pack');
    return null;
  }
  // A relative path is taken from the current working directory, and the summary then shows it in
  // full.
  if (options.out !== undefined) return resolve(options.out);
  return io.stdout.isTTY || options.json ? resolve(DEFAULT_PACK_FILE) : null;
}

async function checkOutputFolder(path: string): Promise<void> {
  const folder = dirname(path);
  // A stat that fails for whatever reason counts as no folder, and a plain file in its place is
  // turned away too. For /tmp/x/ctx.txt the path checked is /tmp/x.
  const info = await stat(folder).catch(() => null);
  if (!info?.isDirectory()) throw new Error(`Le dossier ${folder} n'existe pas : le contexte n'a pas été écrit.`);
}

async function writeContext(path: string, text: string): Promise<void> {
  try {
    // Replaces a file already there. The earlier folder check does not rule out a failure here,
    // such as a full disk or a refused permission, hence the error handling of its own.
    await writeFile(path, text, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? messageOf(error);
    throw new Error(`Le contexte n'a pas pu être écrit dans ${path} (${reason}).`, { cause: error });
  }
}

async function setKey(core: Core, providerId: string, json: boolean, io: Io): Promise<number> {
  const { id, label, requiresApiKey } = await providerOf(providerId, 'key');
  // Answered before anything is read, so a provider that needs no key does not wait for input.
  if (!requiresApiKey) {
    io.stdout.write(json ? `${JSON.stringify({ success: true, provider: id, stored: false })}\n` : `${label} n'a pas besoin de clé : rien n'a été enregistré.\n`);
    return 0;
  }
  const { readKey, storeKey } = await import('./keys.js');
  // The reader is handed standard error, which leaves standard output to the result, JSON or text.
  const key = await readKey(io.stdin ?? process.stdin, io.stderr, label);
  await storeKey(core.settings, id, key);
  const encrypted = core.settings.settingsCodec.isAvailable();
  if (!encrypted) io.stderr.write("Aucun trousseau ni fichier de clé n'est utilisable : la clé est enregistrée sans chiffrement.\n");
  io.stdout.write(json ? `${JSON.stringify({ success: true, provider: id, encrypted })}\n` : `Clé enregistrée pour ${label}.\n`);
  return 0;
}
