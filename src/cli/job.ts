import type { Core } from '../core/core.js';
import { pickDeps } from '../core/deps.js';
import type { ContextFile } from '../intake/contextString.js';
import { readContextFiles } from '../intake/scanSource.js';
import { echoText } from '../lib/echo.js';
import { messageOf } from '../lib/messageOf.js';
import type { PickReply } from '../pick/pickFiles.js';
import { selectedProvider } from '../pick/route.js';
import { getProvider, isKnownProvider, listProviders } from '../providers/index.js';
import { findWindowRows, normalizeWindowId } from '../providers/modelWindows.js';
import { getProviderSettings, type Settings } from '../providers/settings.js';
import type { WalkResult } from '../scan/walk.js';
import { loadIndexOf, type IndexHooks } from './indexLoad.js';
import { UsageError, type CommandName } from './args.js';
import { KEY_ENVIRONMENT, keyStatuses, withEnvironmentKeys } from './keys.js';

/*
 * One selection as the command line and the MCP server run it: the index load, the choice
 * of provider and model, the pick, and the secret scan of what would be packed. Both go
 * through here, so an agent gets exactly what a person gets.
 */

export interface SelectionJob {
  source: string;
  task: string;
  model?: string;
  provider?: string;
  pinned: readonly string[];
  excluded: readonly string[];
  budgetTokens?: number;
  percent?: number;
  matchedOnly?: boolean;
  /** Leaves files with probable secrets in the pack. */
  allowSecrets?: boolean;
}

export interface JobHooks extends IndexHooks {
  /** Called when the model is asked, and again with false once it answered. */
  onModelWait?(waiting: boolean): void;
  /** The command a usage error belongs to. */
  command?: CommandName;
}

/** A picked file held back from the pack: what its probable secrets are and where, never their value. */
export interface WithheldFile {
  path: string;
  tokens: number;
  findings: { kind: string; line: number }[];
}

export interface JobResult {
  reply: PickReply;
  rootPath: string;
  /** The model the run used: the one given, else the provider's default. */
  model: string | null;
  /** Why the ranking stood in, in the command line's words, when it is a missing key. */
  fallbackReason: string | null;
  withheld: WithheldFile[];
  /** The packed files with their text, in walk order (what a chat would send). */
  files: ContextFile[];
}

interface KnownModel {
  id: string;
  provider: string;
}

/** The user's model list, then the models each provider listed last, each id once per provider. */
export function knownModels(core: Core, settings: Settings): KnownModel[] {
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

/** Whether the run has a key for the provider, stored or from the environment (or needs none). */
function hasKey(settings: Settings, env: NodeJS.ProcessEnv, providerId: string): boolean {
  const status = keyStatuses(settings, env).find((s) => s.provider === providerId);
  return !status || !status.requiresApiKey || status.stored === 'stored' || status.environment !== null;
}

/**
 * The provider and model of a run. A given model goes to the provider its record names
 * (an unknown one is a mistake in the command line: the run would otherwise go on with
 * another model's window). Without either, the configured provider when it has a key, else
 * the first provider with a key, stored or in the environment, else the configured one;
 * the model is then that provider's first in the user's list, else in its own listing.
 */
export function chooseRoute(core: Core, settings: Settings, env: NodeJS.ProcessEnv, job: Pick<SelectionJob, 'model' | 'provider'>, command: CommandName = 'pick') {
  if (job.provider !== undefined && !isKnownProvider(job.provider)) {
    try {
      getProvider(job.provider);
    } catch (error) {
      throw new UsageError(messageOf(error), command);
    }
  }
  const known = knownModels(core, settings);
  if (job.model !== undefined) {
    const matches = known.filter((m) => m.id === job.model);
    if (matches.length === 0) {
      // A model the window table knows (gpt-4o for openai) runs on its own window: nothing silent.
      const row = windowRowOf(core, job.model, job.provider);
      if (row) return { provider: job.provider ?? row.provider, model: job.model };
      const list = known.length > 0 ? known.map((m) => `${m.id} (${m.provider})`).join(', ') : 'aucun (la liste des modèles est vide)';
      throw new UsageError(`Modèle inconnu : ${echoText(job.model)}. Modèles connus : ${list}.`, command);
    }
    if (job.provider !== undefined) return { provider: job.provider, model: job.model };
    const inUserList = core.configLists().MODELS_CONFIG.some((m) => m.id === job.model);
    return { provider: inUserList ? undefined : matches[0]!.provider, model: job.model };
  }
  let provider = job.provider;
  if (provider === undefined) {
    const configured = selectedProvider(settings);
    if (!hasKey(settings, env, configured)) {
      const keyed = listProviders().find((p) => p.requiresApiKey && hasKey(settings, env, p.id));
      if (keyed) provider = keyed.id;
    }
  }
  const id = getProvider(provider ?? selectedProvider(settings)).id;
  const model = known.find((m) => m.provider === id)?.id;
  return { provider, model };
}

/** How to give the key the fallback lacked, when that is why the ranking stood in. */
function missingKeyReason(settings: Settings, env: NodeJS.ProcessEnv, reply: PickReply): string | null {
  if (reply.mode !== 'fallback' || hasKey(settings, env, reply.providerId)) return null;
  const provider = getProvider(reply.providerId);
  const variable = KEY_ENVIRONMENT[provider.id];
  return (
    `aucune clé API pour ${provider.label} : « vantrel key set ${provider.id} » l'enregistre` +
    `${variable ? `, ou la variable ${variable} la donne pour une exécution` : ''}.`
  );
}

/**
 * Files with probable secrets taken out of the reply's picks (and their tokens out of its
 * count), listed apart. The budget they leave is not filled again: what is packed is the
 * selection less these files, nothing the user did not see chosen.
 */
export async function holdBackSecrets(reply: PickReply, files: readonly ContextFile[]): Promise<{ reply: PickReply; files: ContextFile[]; withheld: WithheldFile[] }> {
  // Loaded when a pick is screened: an index load needs none of the scanner's rules.
  const { scanForSecrets } = await import('../chat/secretScan.js');
  const findings = await scanForSecrets(files.map((f) => ({ file: f.path, text: f.content })));
  if (findings.length === 0) return { reply, files: [...files], withheld: [] };
  const byFile = new Map<string, WithheldFile['findings']>();
  for (const f of findings) byFile.set(f.file, [...(byFile.get(f.file) ?? []), { kind: f.kind, line: f.line }]);
  const withheld = reply.picks.filter((p) => byFile.has(p.path)).map((p) => ({ path: p.path, tokens: p.tokens, findings: byFile.get(p.path)! }));
  const picks = reply.picks.filter((p) => !byFile.has(p.path));
  return {
    reply: { ...reply, picks, tokensUsed: picks.reduce((sum, p) => sum + p.tokens, 0) },
    files: files.filter((f) => !byFile.has(f.path)),
    withheld,
  };
}

/** The whole selection: index, route, pick, and the packed files read and screened. */
export async function runSelection(core: Core, job: SelectionJob, env: NodeJS.ProcessEnv, hooks: JobHooks = {}): Promise<JobResult> {
  const settings = withEnvironmentKeys(await core.settings.loadSettings(), env);
  const route = chooseRoute(core, settings, env, job, hooks.command);
  let walk: WalkResult | undefined;
  // The pick's and the screen's code load while a child walks the folder, not after.
  const picking = import('../pick/pickFiles.js');
  const screening = job.allowSecrets ? null : import('../chat/secretScan.js');
  for (const loading of [picking, screening]) loading?.catch(() => {});
  const loaded = await loadIndexOf(core, job.source, { ...hooks, readsRecords: true, task: job.task }, hooks.walkHere ? (made) => (walk = made) : undefined);
  const base = pickDeps(core, route.provider);
  // A model known from a provider's listing (an Ollama refresh) runs on the window its listing gave.
  const listed = listProviders()
    .filter((p) => route.provider === undefined || p.id === route.provider)
    .flatMap((p) => getProviderSettings(settings, p.id).models.map((m) => ({ ...m, provider: m.provider ?? p.id })));
  const deps = { ...base, models: [...base.models, ...listed] };
  const { pickFiles } = await picking;
  hooks.onModelWait?.(true);
  let picked;
  try {
    // The environment's keys count for this run alone: every reading gets them, nothing writes them.
    picked = await pickFiles(
      {
        sourceFingerprint: loaded.fingerprint,
        taskPrompt: job.task,
        model: route.model,
        pinned: [...job.pinned],
        excluded: [...job.excluded],
        budgetTokens: job.budgetTokens,
        percent: job.percent,
        matchedOnly: job.matchedOnly === true,
      },
      { ...deps, readSettings: async () => withEnvironmentKeys(await deps.readSettings(), env) },
    );
  } finally {
    hooks.onModelWait?.(false);
  }
  if (!picked.success) throw new Error(picked.error);
  const picks = new Set(picked.picks.map((p) => p.path));
  const records = (core.currentIndex()?.records ?? []).filter((record) => picks.has(record.path));
  // Only the packed files are read, their import lines taken from the index; in the walk's order, as a chat lists them.
  const read = await readContextFiles({ basePath: loaded.rootPath, ...(await core.walkSets()) }, records, core.scanPool, walk);
  const screened = job.allowSecrets ? { reply: picked, files: read, withheld: [] } : await holdBackSecrets(picked, read);
  return {
    reply: screened.reply,
    rootPath: loaded.rootPath,
    model: route.model ?? null,
    fallbackReason: missingKeyReason(settings, env, picked),
    withheld: screened.withheld,
    files: screened.files,
  };
}
