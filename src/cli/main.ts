import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Core } from '../core/core.js';
import { openCore } from '../core/coreSetup.js';
import { indexLoadDeps, pickDeps } from '../core/deps.js';
import { loadProjectIndex, type LoadProjectIndexReply } from '../index/loadProjectIndex.js';
import { buildFilteredContextString } from '../intake/contextString.js';
import { scanNamedFiles } from '../intake/scanSource.js';
import type { WalkResult } from '../scan/walk.js';
import { setLogOutputs } from '../lib/log.js';
import { messageOf } from '../lib/messageOf.js';
import { buildAppPaths, resolveUserDataDir } from '../lib/paths.js';
import type { PickReply } from '../pick/pickFiles.js';
import { CLI_USAGE, parseCliArgs, type CliOptions } from './args.js';
import { formatPick, progressBar } from './format.js';

interface Io {
  stdout: NodeJS.WritableStream & { isTTY?: boolean };
  stderr: NodeJS.WritableStream & { isTTY?: boolean };
}

/**
 * The main job without a window, on the same core object as the app: the same data folder,
 * settings and keys, the same index load and pick. Standard output carries only the result.
 */
export async function runCli(argv: readonly string[], io: Io = process): Promise<number> {
  let options: CliOptions;
  try {
    options = parseCliArgs(argv);
  } catch (error) {
    io.stderr.write(`${messageOf(error)}\n\n${CLI_USAGE}`);
    return 2;
  }
  setLogOutputs({ info: options.verbose ? io.stderr : null, error: options.verbose ? io.stderr : null });
  let core: Core | null = null;
  try {
    core = await openCore(buildAppPaths(resolveUserDataDir(false)));
    const source = resolve(options.source);

    const showProgress = Boolean(io.stderr.isTTY) && !options.json;
    let walk: WalkResult | undefined;
    const loaded: LoadProjectIndexReply = await loadProjectIndex(
      source,
      indexLoadDeps(core, {
        report: (report) => {
          if (showProgress) io.stderr.write(`\r${progressBar(report.done, report.total)}`);
        },
        reset: () => {},
      }, { onWalk: (made) => (walk = made) }),
    );
    if (showProgress) io.stderr.write('\n');
    if (!loaded.success) {
      io.stderr.write(`${loaded.error}\n`);
      return 1;
    }
    if (options.command === 'index') {
      const how = loaded.cached ? 'reopened from the cache' : 'built';
      const line = `Index ${how} for ${loaded.rootPath}: ${loaded.fileCount} files, ${loaded.totalTokens} tokens (fingerprint ${loaded.fingerprint}).\n`;
      io.stdout.write(options.json ? `${JSON.stringify(loaded, null, 2)}\n` : line);
      return 0;
    }

    // Loaded only for a pick: reopening an index needs no provider.
    const { pickFiles } = await import('../pick/pickFiles.js');
    const reply = await pickFiles(
      { sourceFingerprint: loaded.fingerprint, taskPrompt: options.task, model: options.model, pinned: options.pin, excluded: options.exclude },
      pickDeps(core, options.provider),
    );
    if (!reply.success) {
      io.stderr.write(`${reply.error}\n`);
      return 1;
    }
    if (options.command === 'pick') {
      io.stdout.write(options.json ? `${JSON.stringify(reply, null, 2)}\n` : formatPick(reply, options.task));
      return 0;
    }
    return await writePack(core, reply, loaded.rootPath, walk, options, io);
  } catch (error) {
    io.stderr.write(`${messageOf(error, String(error))}\n`);
    return 1;
  } finally {
    await core?.close();
  }
}

/** The context of the packed files, reading only them: the index already holds what the pick needed. */
async function writePack(core: Core, reply: PickReply, rootPath: string, walk: WalkResult | undefined, options: CliOptions, io: Io): Promise<number> {
  const paths = reply.picks.map((p) => p.path);
  // The index load's walk, in walk order: the context lists files as a chat would.
  const files = await scanNamedFiles({ basePath: rootPath, ...core.selectionSets() }, paths, core.scanPool, walk);
  const text = buildFilteredContextString(files, paths.map((path): [string, boolean] => [path, true]));
  if (options.out) await writeFile(options.out, text, 'utf8');
  else io.stdout.write(text);
  return 0;
}
