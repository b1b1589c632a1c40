/*
 * The chosen model's turn in the file selection. It sees a compact repo map in rank
 * order, answers with strict JSON, and gets one repair retry; whatever it answers, the
 * outcome is a usable selection: a reply that cannot be used, or a call that fails or is
 * stopped, gives the deterministic ranking instead, with the reason.
 *
 * No provider is reached from here: the caller hands in the model call, so the same
 * selection runs against any service, a fake, or none.
 */
import type { AdapterSettings, ChatOptions, ChatResult } from '../providers/contract.js';
import type { ModelRecord } from '../providers/models.js';
import { countRawTokens } from '../index/budget.js';
import type { Candidate } from '../index/rank.js';
import type { IndexRecord } from '../records/records.js';
import { messageOf } from '../lib/messageOf.js';

export const DEFAULT_REPO_MAP_TOKENS = 4000;
export const MIN_REPO_MAP_TOKENS = 256;
export const REPAIR_ECHO_CHARACTERS = 4000;
export const MAP_SYMBOL_COUNT = 8;
export const ONE_LINE_LIMIT = 240;
export const NEEDS_LIMIT = 400;
export const SEED_CONFIDENCE = 0.9;

export const PICK_SYSTEM_PROMPT = [
  "You are Vantrel's file picker. You are given a task and a map of the repository: one line per file,",
  'most relevant first, as `path | what the file is | its symbol names`. Choose the files that together',
  'give an AI model the full context it needs to do the task: the files the task touches, the entry',
  'points and configurations they depend on, and the files they import or that import them.',
  '',
  'Rules:',
  '- Every path you name must appear in the map, character for character. Never invent a path.',
  '- Order picks by importance: the file the task is about first.',
  '- confidence is your own, 0 to 1: 1 means you are sure the file is needed, 0.3 means a maybe.',
  '- Put files you saw in the map and deliberately did NOT pick into "excluded", with a one-line why.',
  '- "needs" is one line: what you would need to see to be more sure.',
  '- Reply with the JSON object and nothing else. No prose, no code fences.',
  '',
  'Shape:',
  '{"picks":[{"path":"src/a.js","why":"one-line reason","confidence":0.9}],"excluded":[{"path":"src/b.js","why":"one-line reason"}],"needs":"what I would need to be sure"}',
].join('\n');

/**
 * The same picker for the folder map: one line per folder, its files below it. Long paths
 * then cost their folders once, and more of the ranking fits under the same ceiling.
 */
export const PICK_SYSTEM_PROMPT_FOLDERS = PICK_SYSTEM_PROMPT.replace(
  'one line per file,\nmost relevant first, as `path | what the file is | its symbol names`.',
  'each folder once, as a line\nending in "/", then its files one space in, as ` name | what the file is | its symbol names`; files\nof the root stand alone. Folders come in the order of their most relevant file, and files most relevant first.',
).replace(
  '- Every path you name must appear in the map, character for character. Never invent a path.',
  "- Name each file by its full path: its folder line followed by its name (`src/a.js`), character for character. Never invent a path.",
);

export const NO_TASK_PROMPT = '(no task prompt - pick the files that make this repository make sense as a whole)';

/** What a model call fails with once the user has pressed Stop. */
export const PICK_STOPPED_MESSAGE = "Sélection interrompue par l'utilisateur.";

/** The members of an index record the map shows. */
export type MapRecord = Pick<IndexRecord, 'path'> & Partial<Pick<IndexRecord, 'descriptor' | 'symbols'>>;

export interface RepoMap {
  text: string;
  included: number;
  omitted: number;
  tokens: number;
}

export interface RepoMapOptions {
  tokenCap?: number;
  /** Each folder said once, its files below it (the folder map), rather than a full path per line. */
  folders?: boolean;
}

export type PickSource = 'model' | 'seed' | 'rank';

export interface ModelPick {
  path: string;
  why: string;
  confidence: number;
}

export interface SelectionPick extends ModelPick {
  source: PickSource;
}

export interface Exclusion {
  path: string;
  why: string;
}

export type JsonExtraction = { ok: true; value: unknown } | { ok: false; error: string };

export type PickValidation = { ok: true; picks: ModelPick[]; excluded: Exclusion[]; needs: string } | { ok: false; error: string };

export interface PickModelRequest {
  system: string;
  user: string;
  /** Always true: the pick wants a JSON-only reply wherever the provider can give one. */
  jsonMode: true;
  /** The Stop of the request the pick belongs to. */
  signal?: AbortSignal;
}

/** Sends one request to the chosen model and gives its reply text; fails when it could not, or was stopped. */
export type PickModelCall = (request: PickModelRequest) => Promise<string>;

export interface SelectFilesInput {
  records: readonly MapRecord[];
  /** Rank order. */
  candidates: readonly Candidate[];
  taskPrompt?: unknown;
  callModel: PickModelCall;
  /** The requested ceiling of the repo map; held between 256 and 4000. */
  repoMapTokens?: number;
  /** Shows the folder map (each folder once) with the picker's prompt for it, rather than a full path per line. */
  mapFolders?: boolean;
  signal?: AbortSignal;
}

export interface SelectionOutcome {
  mode: 'model' | 'fallback';
  picks: SelectionPick[];
  excludedByModel: Exclusion[];
  needs: string;
  mapTokens: number;
  mapIncluded: number;
  mapOmitted: number;
  /** Model replies received: 0, 1 or 2. */
  attempts: number;
  /** null in model mode, else the fallback text. */
  error: string | null;
  /** The attempts ended because the signal fired. */
  aborted: boolean;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Halves upward, as Math.round does.
const hundredths = (value: number): number => Math.round(value * 100) / 100;

/** The first `count` characters of a text, never splitting a surrogate pair. */
function firstCharacters(text: string, count: number): string {
  if (text.length <= count) return text;
  let end = 0;
  for (let n = 0; n < count && end < text.length; n++) end += text.codePointAt(end)! > 0xffff ? 2 : 1;
  return text.slice(0, end);
}

/** White space runs made one space, ends trimmed, cut with "…" past the limit; anything but text is empty. */
export function oneLine(value: unknown, limit: number = ONE_LINE_LIMIT): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(/\s+/g, ' ').trim();
  if (firstCharacters(text, limit).length === text.length) return text;
  return `${firstCharacters(text, limit - 1)}…`;
}

/** A model's confidence on the 0 to 1 scale in hundredths; 0.5 when it gave none that reads as a number. */
export function clampConfidence(value: unknown): number {
  // A blank text is no number, though Number() would read it as 0.
  const number = typeof value === 'string' ? (value.trim() === '' ? NaN : Number(value)) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return 0.5;
  return Math.min(1, Math.max(0, hundredths(number)));
}

/** Confidence of a rank-only pick: 0.25 to 0.75 against the best score, 0.4 when scores say nothing. */
export function rankConfidence(score: number, bestScore: number): number {
  if (!(bestScore > 0) || !(score >= 0)) return 0.4;
  return hundredths(0.25 + (0.5 * score) / bestScore);
}

/** The map's token ceiling for a requested one. */
export function repoMapCeiling(tokenCap?: unknown): number {
  if (typeof tokenCap !== 'number' || Number.isNaN(tokenCap) || tokenCap === 0) return DEFAULT_REPO_MAP_TOKENS;
  return Math.min(DEFAULT_REPO_MAP_TOKENS, Math.max(MIN_REPO_MAP_TOKENS, Math.floor(tokenCap)));
}

function mapLine(record: MapRecord): string {
  const descriptor = typeof record.descriptor === 'string' ? record.descriptor : '';
  const symbols = Array.isArray(record.symbols) ? record.symbols.slice(0, MAP_SYMBOL_COUNT) : [];
  return symbols.length > 0 ? `${record.path} | ${descriptor} | ${symbols.join(', ')}` : `${record.path} | ${descriptor}`;
}

/** One line per candidate that has a record, in rank order, until the next line would pass the ceiling. */
export function buildRepoMap(
  candidates: readonly Pick<Candidate, 'path'>[],
  recordsByPath: ReadonlyMap<string, MapRecord>,
  options: RepoMapOptions = {},
): RepoMap {
  const ceiling = repoMapCeiling(options?.tokenCap);
  if (options?.folders === true) return buildFolderMap(candidates, recordsByPath, ceiling);
  const lines: string[] = [];
  let tokens = 0;
  for (const candidate of candidates) {
    const record = recordsByPath.get(candidate.path);
    if (!record) continue;
    const line = mapLine(record);
    // Each line ships with its line end.
    const cost = countRawTokens(line) + 1;
    // A shorter line further down is not tried: the map stays a prefix of the ranking.
    if (tokens + cost > ceiling) return { text: lines.join('\n'), included: lines.length, omitted: candidates.length - lines.length, tokens };
    lines.push(line);
    tokens += cost;
  }
  return { text: lines.join('\n'), included: lines.length, omitted: 0, tokens };
}

/**
 * The folder map: the candidates taken in rank order as for the line map, each folder's
 * line counted with its first file, then written folder by folder in the order of each
 * folder's best file. Root files stand alone, without a folder line.
 */
function buildFolderMap(candidates: readonly Pick<Candidate, 'path'>[], recordsByPath: ReadonlyMap<string, MapRecord>, ceiling: number): RepoMap {
  const groups = new Map<string, string[]>();
  let included = 0;
  let tokens = 0;
  let stopped = false;
  for (const candidate of candidates) {
    const record = recordsByPath.get(candidate.path);
    if (!record) continue;
    const cut = record.path.lastIndexOf('/');
    const folder = cut < 0 ? '' : record.path.slice(0, cut + 1);
    const line = mapLine({ ...record, path: cut < 0 ? record.path : ` ${record.path.slice(cut + 1)}` });
    const group = groups.get(folder);
    const cost = countRawTokens(line) + 1 + (group || folder === '' ? 0 : countRawTokens(folder) + 1);
    if (tokens + cost > ceiling) {
      stopped = true;
      break;
    }
    if (group) group.push(line);
    else groups.set(folder, folder === '' ? [line] : [folder, line]);
    included++;
    tokens += cost;
  }
  const text = [...groups.values()].map((lines) => lines.join('\n')).join('\n');
  return { text, included, omitted: stopped ? candidates.length - included : 0, tokens };
}

/** The first request's message. */
export function pickUserMessage(taskPrompt: unknown, map: Pick<RepoMap, 'text' | 'included'>, total: number): string {
  const task = typeof taskPrompt === 'string' ? taskPrompt.trim() : '';
  return [
    `Task: ${task === '' ? NO_TASK_PROMPT : task}`,
    '',
    `Repository map (${map.included} of ${total} files, most relevant first):`,
    map.text,
    '',
    'Reply with the JSON object now.',
  ].join('\n');
}

/** The retry's message: the first one, then the refusal and the start of the refused reply. */
export function pickRepairMessage(firstMessage: string, error: string, reply: unknown): string {
  const echo = firstCharacters(typeof reply === 'string' ? reply : '', REPAIR_ECHO_CHARACTERS);
  return [
    firstMessage,
    '',
    `Your last reply was not a usable JSON object (${error}). It was:`,
    '---',
    echo,
    '---',
    'Reply again with only the JSON object.',
  ].join('\n');
}

const FENCE = /```[A-Za-z]*(?:\r\n|\n|\r)?/g;
const OPEN = 123; // {
const CLOSE = 125; // }
const QUOTE = 34; // "
const BACKSLASH = 92; // \

/** The first balanced JSON object of a reply, fences and prose around it ignored. */
export function extractJsonObject(reply: unknown): JsonExtraction {
  if (typeof reply !== 'string' || reply.trim() === '') return { ok: false, error: 'the reply was empty' };
  const text = reply.replace(FENCE, '\n');
  const start = text.indexOf('{');
  if (start < 0) return { ok: false, error: 'the reply contained no JSON object' };
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN) depth++;
    else if (c === CLOSE && --depth === 0) {
      // Only this object: a second one after it is prose as far as the pick goes.
      try {
        return { ok: true, value: JSON.parse(text.slice(start, i + 1)) as unknown };
      } catch (error) {
        return { ok: false, error: `the JSON object did not parse: ${messageOf(error)}` };
      }
    }
  }
  return { ok: false, error: 'the JSON object was never closed' };
}

/** The usable part of a parsed reply: picks naming known files, exclusions, the needs line. */
export function validatePickReply(value: unknown, knownPaths: ReadonlySet<string>): PickValidation {
  if (!isObject(value)) return { ok: false, error: 'the reply was not a JSON object' };
  if (!Array.isArray(value.picks)) return { ok: false, error: '"picks" was not an array' };

  const picks: ModelPick[] = [];
  const picked = new Set<string>();
  for (const entry of value.picks) {
    if (!isObject(entry) || typeof entry.path !== 'string') continue;
    const path = entry.path.trim();
    // Exact and case-sensitive: a near miss is an invented path.
    if (path === '' || !knownPaths.has(path) || picked.has(path)) continue;
    picked.add(path);
    picks.push({ path, why: oneLine(entry.why) || 'picked by the model', confidence: clampConfidence(entry.confidence) });
  }
  if (picks.length === 0) return { ok: false, error: 'no pick named a file that exists in the index' };

  const excluded: Exclusion[] = [];
  // A file both picked and excluded stays picked: the exclusion would contradict the pick.
  const named = new Set(picked);
  if (Array.isArray(value.excluded)) {
    for (const entry of value.excluded) {
      const raw = typeof entry === 'string' ? entry : isObject(entry) && typeof entry.path === 'string' ? entry.path : '';
      const path = raw.trim();
      if (path === '' || !knownPaths.has(path) || named.has(path)) continue;
      named.add(path);
      const why = isObject(entry) ? oneLine(entry.why) : '';
      excluded.push({ path, why: why || 'excluded by the model' });
    }
  }
  return { ok: true, picks, excluded, needs: oneLine(value.needs, NEEDS_LIMIT) };
}

/** The text `error` carries in fallback mode. */
export function fallbackText(lastError: string | null): string {
  return lastError
    ? `Model pick unavailable (${lastError}); used the deterministic ranking instead.`
    : 'Model pick unavailable; used the deterministic ranking instead.';
}

const isSeedKind = (candidate: Candidate): boolean => candidate.kind === 'seed' || candidate.kind === 'prompt';

/**
 * The call, ended by the signal even when the call itself does not listen to it: a Stop
 * must end the pick at once, whatever the caller's function does.
 */
function untilStopped(call: () => Promise<string>, signal: AbortSignal | undefined): Promise<unknown> {
  if (!signal) return call();
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(new Error(PICK_STOPPED_MESSAGE));
    signal.addEventListener('abort', onAbort, { once: true });
    // Through an async function, so a call that throws at once still removes the listener.
    (async () => call())().then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** The model's pick from the repo map, or the ranking when no usable reply comes. */
export async function selectFiles(input: SelectFilesInput): Promise<SelectionOutcome> {
  const { records, candidates, callModel, signal } = input;
  const recordsByPath = new Map<string, MapRecord>();
  for (const record of records) if (!recordsByPath.has(record.path)) recordsByPath.set(record.path, record);
  // Made when a reply comes to check: a pick the model never answers needs no set of every path.
  let knownPaths: Set<string> | null = null;
  const task = typeof input.taskPrompt === 'string' ? input.taskPrompt.trim() : '';

  const folders = input.mapFolders === true;
  const system = folders ? PICK_SYSTEM_PROMPT_FOLDERS : PICK_SYSTEM_PROMPT;
  const map = buildRepoMap(candidates, recordsByPath, { tokenCap: input.repoMapTokens ?? DEFAULT_REPO_MAP_TOKENS, folders });
  const firstMessage = pickUserMessage(task, map, records.length);
  const mapStats = { mapTokens: map.tokens, mapIncluded: map.included, mapOmitted: map.omitted };

  let attempts = 0;
  let lastError: string | null = null;
  let lastReply = '';
  let aborted = false;
  let valid: Extract<PickValidation, { ok: true }> | null = null;
  for (let attempt = 0; attempt < 2 && !valid; attempt++) {
    // A Stop pressed between the attempts must not fire the repair request.
    if (signal?.aborted) {
      lastError = PICK_STOPPED_MESSAGE;
      aborted = true;
      break;
    }
    const user = attempt === 0 ? firstMessage : pickRepairMessage(firstMessage, lastError ?? '', lastReply);
    let reply: unknown;
    try {
      reply = await untilStopped(() => callModel({ system, user, jsonMode: true, ...(signal ? { signal } : {}) }), signal);
    } catch (error) {
      // A call that failed ends the attempts: asking again would fail the same way.
      aborted = signal?.aborted === true;
      lastError = aborted ? PICK_STOPPED_MESSAGE : messageOf(error) || null;
      break;
    }
    attempts++;
    lastReply = typeof reply === 'string' ? reply : '';
    const extracted = extractJsonObject(lastReply);
    if (!extracted.ok) {
      lastError = extracted.error;
      continue;
    }
    const checked = validatePickReply(extracted.value, (knownPaths ??= new Set(recordsByPath.keys())));
    if (checked.ok) valid = checked;
    else lastError = checked.error;
  }

  return outcomeOf(valid, candidates, { ...mapStats, attempts, error: lastError, aborted });
}

/** The outcome's facts besides the picks; `error` is why the model's answer could not be used, null when it was. */
type OutcomeFacts = Pick<SelectionOutcome, 'mapTokens' | 'mapIncluded' | 'mapOmitted' | 'attempts' | 'error' | 'aborted'>;

/** The model's valid answer with the seeds it overlooked behind it, or the ranking when there is none. */
function outcomeOf(valid: Extract<PickValidation, { ok: true }> | null, candidates: readonly Candidate[], facts: OutcomeFacts): SelectionOutcome {
  const mapStats = { mapTokens: facts.mapTokens, mapIncluded: facts.mapIncluded, mapOmitted: facts.mapOmitted };
  if (valid) {
    const picks: SelectionPick[] = valid.picks.map((pick) => ({ ...pick, source: 'model' }));
    const named = new Set<string>([...valid.picks.map((p) => p.path), ...valid.excluded.map((e) => e.path)]);
    // Structure the model overlooked rides behind its picks; a seed it excluded stays out.
    for (const candidate of candidates) {
      if (!isSeedKind(candidate) || named.has(candidate.path)) continue;
      named.add(candidate.path);
      picks.push({ path: candidate.path, why: candidate.reason, confidence: SEED_CONFIDENCE, source: 'seed' });
    }
    return { mode: 'model', picks, excludedByModel: valid.excluded, needs: valid.needs, ...mapStats, attempts: facts.attempts, error: null, aborted: false };
  }

  let best = 0;
  for (const candidate of candidates) if (candidate.score > best) best = candidate.score;
  const picks: SelectionPick[] = candidates.map((candidate) =>
    isSeedKind(candidate)
      ? { path: candidate.path, why: candidate.reason, confidence: SEED_CONFIDENCE, source: 'seed' }
      : { path: candidate.path, why: candidate.reason, confidence: rankConfidence(candidate.score, best), source: 'rank' },
  );
  return { mode: 'fallback', picks, excludedByModel: [], needs: '', ...mapStats, attempts: facts.attempts, error: fallbackText(facts.error), aborted: facts.aborted };
}

/**
 * The model's answer of an earlier pick, as its reply hands it back (`kept`), so that a pin
 * or an exclusion re-packs without asking the model again. Small on purpose: the seeds and
 * the ranking are worked out again from the index, never carried.
 */
export interface KeptSelection {
  mode: 'model' | 'fallback';
  /** The model's own picks and exclusions (model mode). */
  picks: ModelPick[];
  excluded: Exclusion[];
  needs: string;
  /** The fallback text of the earlier pick (fallback mode), null in model mode. */
  reason: string | null;
  aborted: boolean;
  mapTokens: number;
  mapIncluded: number;
  mapOmitted: number;
}

/** What of an outcome a later re-pack needs. */
export function keptOf(outcome: SelectionOutcome): KeptSelection {
  return {
    mode: outcome.mode,
    picks: outcome.picks.filter((pick) => pick.source === 'model').map(({ path, why, confidence }) => ({ path, why, confidence })),
    excluded: outcome.excludedByModel.map(({ path, why }) => ({ path, why })),
    needs: outcome.needs,
    reason: outcome.error,
    aborted: outcome.aborted,
    mapTokens: outcome.mapTokens,
    mapIncluded: outcome.mapIncluded,
    mapOmitted: outcome.mapOmitted,
  };
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0);

/**
 * An earlier pick taken up again without a model call, checked against today's index as a
 * model reply would be; null when it is not one (or no longer names a file of the index).
 */
export function selectionFromKept(kept: unknown, records: readonly IndexRecord[], candidates: readonly Candidate[]): SelectionOutcome | null {
  if (!isObject(kept) || (kept.mode !== 'model' && kept.mode !== 'fallback')) return null;
  const facts = { mapTokens: count(kept.mapTokens), mapIncluded: count(kept.mapIncluded), mapOmitted: count(kept.mapOmitted), attempts: 0 };
  if (kept.mode === 'fallback') {
    const ranking = outcomeOf(null, candidates, { ...facts, error: null, aborted: kept.aborted === true });
    return { ...ranking, error: typeof kept.reason === 'string' && kept.reason !== '' ? kept.reason : ranking.error };
  }
  const checked = validatePickReply({ picks: kept.picks, excluded: kept.excluded, needs: kept.needs }, new Set(records.map((r) => r.path)));
  return checked.ok ? outcomeOf(checked, candidates, { ...facts, error: null, aborted: false }) : null;
}

/** What a pick call through a provider's `streamChat` needs to know of the route. */
export interface PickChatRoute {
  streamChat: (options: ChatOptions) => Promise<ChatResult>;
  model: string;
  settings: AdapterSettings;
  modelRecord?: ModelRecord;
  /** The provider's capability: JSON mode is asked for only where the service has it. */
  jsonMode: boolean;
  windows?: ChatOptions['windows'];
}

/**
 * A pick call over one streaming chat request: one user message, temperature 0, no tools,
 * nothing streamed to the user. A stopped request fails with the stop message rather than
 * handing back the part that had arrived, which could not be a whole reply.
 */
export function pickCallThroughChat(route: PickChatRoute): PickModelCall {
  return async (request) => {
    if (request.signal?.aborted) throw new Error(PICK_STOPPED_MESSAGE);
    const options: ChatOptions = {
      model: route.model,
      systemPrompt: request.system,
      messages: [{ role: 'user', content: request.user }],
      temperature: 0,
      jsonMode: route.jsonMode && request.jsonMode,
      settings: route.settings,
    };
    if (request.signal) options.signal = request.signal;
    if (route.modelRecord) options.modelRecord = route.modelRecord;
    if (route.windows) options.windows = route.windows;
    const result = await route.streamChat(options);
    if (result.aborted) throw new Error(PICK_STOPPED_MESSAGE);
    return result.text;
  };
}
