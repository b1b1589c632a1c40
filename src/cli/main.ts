import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Core } from '../core/core.js';
import { openCore } from '../core/coreSetup.js';
import { indexLoadDeps, pickDeps } from '../core/deps.js';
import { loadProjectIndex, type LoadProjectIndexReply } from '../index/loadProjectIndex.js';
import { buildContextString } from '../intake/contextString.js';
import { readContextFiles } from '../intake/scanSource.js';
import type { WalkResult } from '../scan/walk.js';
import { echoText } from '../lib/echo.js';
import { setLogOutputs } from '../lib/log.js';
import { messageOf } from '../lib/messageOf.js';
import { buildAppPaths, resolveUserDataDir } from '../lib/paths.js';
import type { PickReply } from '../pick/pickFiles.js';
import { getProvider, isKnownProvider, listProviders } from '../providers/index.js';
import { findWindowRows, normalizeWindowId } from '../providers/modelWindows.js';
import { getProviderSettings, type Settings } from '../providers/settings.js';
import { cliVersion, HELP, parseCliArgs, usageLine, UsageError, wantsJson, type CliRequest, type RunOptions } from './args.js';
import { formatIndex, formatPick, packSummary, progressBar, taskBlock } from './format.js';
import { formatKeyStatuses, keyStatuses, readKey, storeKey, withEnvironmentKeys, type KeyInput } from './keys.js';

export interface Io {
  stdout: NodeJS.WritableStream & { isTTY?: boolean };
  stderr: NodeJS.WritableStream & { isTTY?: boolean };
  stdin?: KeyInput;
  env?: NodeJS.ProcessEnv;
}

/**
 * The main job without a window, on the same core object as the app: the same data folder,
 * settings and keys, the same index load and pick. Standard output carries the result (or,
 * with --json, the failure as JSON); standard error the progress, summaries and diagnostics.
 */
export async function runCli(argv: readonly string[], io: Io = process): Promise<number> {
  const json = wantsJson(argv);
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
  if (request.kind === 'help') {
    io.stdout.write(HELP[request.topic ?? 'general']);
    return 0;
  }
  if (request.kind === 'version') {
    io.stdout.write(`vantrel ${cliVersion()}\n`);
    return 0;
  }
  const verbose = request.kind === 'run' && request.options.verbose;
  setLogOutputs({ info: verbose ? io.stderr : null, error: verbose ? io.stderr : null });
  let core: Core | null = null;
  try {
    core = await openCore(buildAppPaths(resolveUserDataDir(false)));
    if (request.kind === 'key-list') return await listKeys(core, request.json, io);
    if (request.kind === 'key-set') return await setKey(core, request.provider, request.json, io);
    return await run(core, request.options, io);
  } catch (error) {
    return fail(error, request.kind === 'run' ? request.options.command : 'key');
  } finally {
    await core?.close();
  }
}

interface KnownModel {
  id: string;
  provider: string;
}

/** The user's model list, then the models each provider listed last, each id once per provider. */
function knownModels(core: Core, settings: Settings): KnownModel[] {
  const seen = new Set<string>();
  const known: KnownModel[] = [];
  const add = (id: unknown, provider: unknown) => {
    if (typeof id !== 'string' || id === '' || typeof provider !== 'string') return;
    const key = `${provider}\u0000${id}`;
    if (seen.has(key)) return;
    seen.add(key);
    known.push({ id, provider });
  };
  for (const record of core.configLists().MODELS_CONFIG) add(record.id, record.provider);
  for (const provider of listProviders()) for (const record of getProviderSettings(settings, provider.id).models) add(record.id, record.provider ?? provider.id);
  return known;
}

/** The provider whose window table row names the model (the given provider only, when one is given), if any. */
function windowRowOf(core: Core, model: string, provider: string | undefined): { provider: string } | null {
  const { entries } = core.windows.loadModelWindowsTable();
  const id = normalizeWindowId(model);
  for (const candidate of provider !== undefined ? [provider] : listProviders().map((p) => p.id)) {
    const { user, shipped } = findWindowRows(entries, candidate, id);
    if (user || shipped) return { provider: candidate };
  }
  return null;
}

/**
 * The provider the run goes to ahead of the usual routing, if any. An unknown provider or
 * model is a mistake in the command line: the run would otherwise go on with another
 * model's window. A model known only from a provider's listing goes to that provider.
 */
function providerFor(core: Core, settings: Settings, options: RunOptions): string | undefined {
  if (options.provider !== undefined && !isKnownProvider(options.provider)) {
    try {
      getProvider(options.provider);
    } catch (error) {
      throw new UsageError(messageOf(error), options.command);
    }
  }
  if (options.model === undefined) return options.provider;
  const known = knownModels(core, settings);
  const matches = known.filter((m) => m.id === options.model);
  if (matches.length === 0) {
    // A model the window table knows (gpt-4o for openai) runs on its own window: nothing silent.
    const row = windowRowOf(core, options.model, options.provider);
    if (row) return options.provider ?? row.provider;
    const list = known.length > 0 ? known.map((m) => `${m.id} (${m.provider})`).join(', ') : 'aucun (la liste des modèles est vide)';
    throw new UsageError(`Modèle inconnu : ${echoText(options.model)}. Modèles connus : ${list}.`, options.command);
  }
  if (options.provider !== undefined) return options.provider;
  const inUserList = core.configLists().MODELS_CONFIG.some((m) => m.id === options.model);
  return inUserList ? undefined : matches[0]!.provider;
}

async function run(core: Core, options: RunOptions, io: Io): Promise<number> {
  const env = io.env ?? process.env;
  const override = providerFor(core, await core.settings.loadSettings(), options);
  const source = resolve(options.source);

  const showProgress = Boolean(io.stderr.isTTY) && !options.json && !options.quiet;
  let walk: WalkResult | undefined;
  const loaded: LoadProjectIndexReply = await loadProjectIndex(
    source,
    indexLoadDeps(
      core,
      {
        report: (report) => {
          if (showProgress) io.stderr.write(`\r${progressBar(report.done, report.total)}`);
        },
        reset: () => {},
      },
      { onWalk: (made) => (walk = made), readsRecords: options.command !== 'index' },
    ),
  );
  if (showProgress) io.stderr.write('\n');
  if (!loaded.success) throw new Error(loaded.error);
  if (options.command === 'index') {
    io.stdout.write(options.json ? `${JSON.stringify(loaded, null, 2)}\n` : formatIndex(loaded));
    return 0;
  }

  // Loaded only for a pick: reopening an index needs no provider.
  const { pickFiles } = await import('../pick/pickFiles.js');
  const deps = pickDeps(core, override);
  // The environment's keys count for this run alone: every reading gets them, nothing writes them.
  const reply = await pickFiles(
    { sourceFingerprint: loaded.fingerprint, taskPrompt: options.task, model: options.model, pinned: options.pin, excluded: options.exclude },
    { ...deps, readSettings: async () => withEnvironmentKeys(await deps.readSettings(), env) },
  );
  if (!reply.success) throw new Error(reply.error);
  if (options.command === 'pick') {
    io.stdout.write(options.json ? `${JSON.stringify(reply, null, 2)}\n` : formatPick(reply, options.task, { all: options.all }));
    return 0;
  }
  await writePack(core, reply, loaded.rootPath, walk, options, io);
  if (!options.quiet) io.stderr.write(packSummary(reply, options.out));
  return 0;
}

/** The context of the packed files, reading only them: the index already holds what the pick needed. */
async function writePack(core: Core, reply: PickReply, rootPath: string, walk: WalkResult | undefined, options: RunOptions, io: Io): Promise<void> {
  const picked = new Set(reply.picks.map((p) => p.path));
  const records = (core.currentIndex()?.records ?? []).filter((record) => picked.has(record.path));
  // The index load's walk, in walk order: the context lists files as a chat would.
  const context = buildContextString(await readContextFiles({ basePath: rootPath, ...core.selectionSets() }, records, core.scanPool, walk));
  const text = options.withTask ? taskBlock(options.task) + context : context;
  if (options.out) await writeFile(options.out, text, 'utf8');
  else io.stdout.write(text);
}

async function listKeys(core: Core, json: boolean, io: Io): Promise<number> {
  const statuses = keyStatuses(await core.settings.loadSettings(), io.env ?? process.env);
  io.stdout.write(json ? `${JSON.stringify({ success: true, providers: statuses }, null, 2)}\n` : formatKeyStatuses(statuses));
  return 0;
}

async function setKey(core: Core, providerId: string, json: boolean, io: Io): Promise<number> {
  let label: string;
  let id: string;
  try {
    ({ id, label } = getProvider(providerId));
  } catch (error) {
    throw new UsageError(messageOf(error), 'key');
  }
  const key = await readKey(io.stdin ?? process.stdin, io.stderr, label);
  await storeKey(core.settings, id, key);
  const encrypted = core.settings.settingsCodec.isAvailable();
  if (!encrypted) io.stderr.write("Aucun trousseau ni fichier de clé n'est utilisable : la clé est enregistrée sans chiffrement.\n");
  io.stdout.write(json ? `${JSON.stringify({ success: true, provider: id, encrypted })}\n` : `Clé enregistrée pour ${label}.\n`);
  return 0;
}
