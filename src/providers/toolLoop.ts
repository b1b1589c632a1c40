/*
 * Alternates between a provider and a tool executor, carrying the conversation in a private
 * history and everything the caller learns in one result object that each exit returns. Each call
 * passes through the same path: its outcome is normalised, written as JSON, cut to a token cap,
 * measured, then reported as activity and added to the history. Tool failures become results the
 * model can read, whereas a provider failure rejects the whole run. The measured tokens accumulate
 * over the rounds and are compared with the room after each one.
 */
import { messageOf } from '../lib/messageOf.js';
import type { LoopOutcome } from '../tools/toolExecutor.js';
import type { AdapterSettings, ChatResult, ChatUsage, NeutralTurn, Provider, ToolCallRecord, ToolResultTurn, WindowKeeper } from './contract.js';
import type { ModelRecord } from './models.js';

/*
 * One chat turn with tools: ask, run what the model asked for, feed the results back, ask
 * again, until the model answers without calls or a bound says stop. It is the only place
 * that decides when a conversation with tools ends; the adapters only translate.
 */

export const MAX_TOOL_ROUNDS = 4;
export const MAX_TOOL_ROUNDS_CEILING = 8;
export const MIN_TOOL_ROOM_TOKENS = 512;
export const MAX_RESULT_TOKENS = 2000;
export const ARGUMENTS_SUMMARY_CHARS = 140;

const ARGUMENT_VALUE_CHARS = 60;
const RAW_ARGUMENTS_ECHO_CHARS = 200;
const MAX_CUTS = 3;
const NO_RESULT = 'outil exécuté sans résultat';

/**
 * French keeps the singular for 0 as well as 1.
 */
const plural = (rounds: number): string => (rounds > 1 ? 's' : '');

export const NOTES = Object.freeze({
  maxRounds: (rounds: number): string =>
    `[Outils] Limite de ${rounds} round${plural(rounds)} d'outils atteinte : la réponse est peut-être incomplète.`,
  budget: (rounds: number, tokens: number, room: number): string =>
    `[Outils] Budget de contexte épuisé après ${rounds} round${plural(rounds)} d'outils (${tokens} tokens sur ${room}) : la réponse est peut-être incomplète.`,
});

export type StoppedReason = 'final' | 'maxRounds' | 'budget' | 'aborted';

export interface ToolActivity {
  id: string;
  round: number;
  name: string;
  arguments: Record<string, unknown>;
  summary: string;
  ok: boolean;
  error?: string;
  tokens: number;
  ms: number;
}

export interface ToolLoopResult {
  text: string;
  /**
   * Also holds the calls of a reply stopped by the round cap or the signal before they ran, so it
   * can be longer than `toolActivity`.
   */
  toolCalls: ToolCallRecord[];
  toolActivity: ToolActivity[];
  rounds: number;
  /**
   * Counts the text, arguments and results of rounds with executed calls; the final answer is not
   * part of it.
   */
  toolTokens: number;
  /** Infinity when no room was given. */
  budgetTokens: number;
  aborted: boolean;
  stoppedReason: StoppedReason;
  note: string;
  usage: ChatUsage;
  /**
   * The last one a provider gave as a string; a later reply without one leaves the earlier value
   * in place.
   */
  stopReason: string | null;
  toolsUnsupported: boolean;
}

export type Measure = (text: string) => number;

export interface ToolLoopOptions {
  provider: Pick<Provider, 'streamChat'>;
  model: string;
  systemPrompt?: string;
  messages?: readonly NeutralTurn[];
  temperature?: number;
  signal?: AbortSignal;
  tools?: readonly unknown[];
  /**
   * May return anything or throw; the outcome is checked before use, and only a record with a
   * boolean `ok` is accepted.
   */
  executeToolCall: (call: ToolCallRecord) => Promise<unknown> | unknown;
  /** The stored setting as it is; only a JSON number counts. */
  maxRounds?: unknown;
  budgetTokens?: number;
  /**
   * Without it every text measures 0: no result is cut, and the budget stops the loop only when
   * the room is 0.
   */
  measureTokens?: Measure;
  onToolActivity?: (entry: ToolActivity) => void;
  onChunk?: (text: string) => void;
  settings?: AdapterSettings;
  modelRecord?: ModelRecord | null;
  /** The core's model-window table, passed through. */
  windows?: WindowKeeper;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The round cap the loop works with: a finite number not below 0, rounded down, at most the ceiling; else the default. */
export function roundCap(value: unknown): number {
  const cap = typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : MAX_TOOL_ROUNDS;
  return Math.min(cap, MAX_TOOL_ROUNDS_CEILING);
}

/**
 * Unlike the round cap, a negative number is not replaced by a default but becomes 0, which still
 * allows one round. A missing or non-finite value means no limit.
 */
function roomOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : Infinity;
}

function textOfValue(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** A one-line label of the arguments, for the activity rows; never a transcript. */
export function summarizeArguments(args: unknown): string {
  if (!isRecord(args)) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(args)) {
    const shown =
      typeof value === 'string' ? (value.length > ARGUMENT_VALUE_CHARS ? `${value.slice(0, ARGUMENT_VALUE_CHARS - 1)}…` : value) : textOfValue(value);
    parts.push(`${key}=${shown}`);
  }
  const line = parts.join(' ');
  return line.length > ARGUMENTS_SUMMARY_CHARS ? `${line.slice(0, ARGUMENTS_SUMMARY_CHARS - 1)}…` : line;
}

/** What the model reads for one call: the success flag first, in every dialect. */
export function resultContent(outcome: LoopOutcome): string {
  // `JSON.stringify` drops keys whose value is undefined, so without the substitution the model
  // would see a success with no result at all.
  if (outcome.ok) return JSON.stringify({ ok: true, result: outcome.result === undefined ? {} : outcome.result });
  return JSON.stringify({ ok: false, error: typeof outcome.error === 'string' && outcome.error !== '' ? outcome.error : NO_RESULT });
}

/**
 * The text within `cap` tokens, its front kept and the cut marked. Proportional cuts
 * converge in one or two steps on ordinary text; three is the most it tries.
 */
export function boundResult(text: string, measure: Measure, cap: number): string {
  const measured = measure(text);
  if (measured <= cap) return text;
  const marker = `\n…(résultat tronqué : ${measured} tokens, ${cap} envoyés)`;
  // The marker's own cost is set aside first. For 8000 characters measuring 4000 with a cap of
  // 2000 and a marker of 20, the room is 1980 and the first cut keeps 1980 * 8000 / 4000 = 3960
  // characters.
  const room = Math.max(0, cap - measure(marker));
  let candidate = text;
  let candidateMeasure = measured;
  for (let cut = 0; cut < MAX_CUTS; cut++) {
    if (cut > 0) {
      // Each cut is measured only at the start of the next pass, which saves a measurement but
      // means that the third cut is returned unmeasured and may exceed the cap.
      candidateMeasure = measure(candidate);
      if (candidateMeasure <= cap) return candidate;
    }
    const keep = candidateMeasure > 0 ? Math.max(0, Math.floor((room * candidate.length) / candidateMeasure)) : 0;
    candidate = candidate.slice(0, keep) + marker;
  }
  return candidate;
}

function addUsage(total: ChatUsage, usage: ChatUsage | undefined): void {
  if (!isRecord(usage)) return;
  for (const key of ['inputTokens', 'outputTokens'] as const) {
    const value = usage[key];
    // Zero, negative and non-finite counts are skipped, so a key absent from the total means that
    // no usable count was ever reported.
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) total[key] = (total[key] ?? 0) + value;
  }
}

/** A call whose raw argument text was sent, was not blank, and parsed to nothing usable. */
function illFormed(call: ToolCallRecord): string | null {
  const raw = typeof call.argumentsRaw === 'string' ? call.argumentsRaw.trim() : '';
  if (raw === '') return null;
  const args = call.arguments;
  // Raw text is examined only when the arguments came out empty; arguments holding at least one
  // key are accepted without looking at it.
  const empty = args === undefined || args === null || (isRecord(args) && Object.keys(args).length === 0);
  if (!empty) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    // A raw "{}" is a legitimate call without arguments and passes, as does an array. A bare value
    // such as 42 is valid JSON but is refused below.
    if (typeof parsed === 'object' && parsed !== null) return null;
  } catch {
    // falls through: not JSON at all
  }
  return `arguments ill formés : ${raw.slice(0, RAW_ARGUMENTS_ECHO_CHARS)}`;
}

/**
 * Turns each way a call can go wrong into a failed outcome, so one bad call does not prevent the
 * others of its round from running. The check on the arguments comes first: a refused call never
 * reaches the tool.
 */
async function outcomeOf(call: ToolCallRecord, execute: ToolLoopOptions['executeToolCall']): Promise<LoopOutcome> {
  const refusal = illFormed(call);
  if (refusal !== null) return { ok: false, error: refusal };
  try {
    const outcome: unknown = await execute(call);
    if (!isRecord(outcome) || typeof outcome.ok !== 'boolean') return { ok: false, error: NO_RESULT };
    // Only the flag has been checked here, so a failure may still lack its message; the code that
    // reads `error` tests it again for that reason.
    return outcome as LoopOutcome;
  } catch (error) {
    return { ok: false, error: messageOf(error, NO_RESULT) };
  }
}

export async function runToolLoop(options: ToolLoopOptions): Promise<ToolLoopResult> {
  // Copied because the loop appends to it, and the caller's array must stay as it was.
  const history: NeutralTurn[] = Array.isArray(options.messages) ? [...options.messages] : [];
  const cap = roundCap(options.maxRounds);
  const room = roomOf(options.budgetTokens);
  const measure: Measure = options.measureTokens ?? (() => 0);
  const tools = Array.isArray(options.tools) ? [...options.tools] : [];

  const result: ToolLoopResult = {
    text: '',
    toolCalls: [],
    toolActivity: [],
    rounds: 0,
    toolTokens: 0,
    budgetTokens: room,
    aborted: false,
    stoppedReason: 'final',
    note: '',
    usage: {},
    stopReason: null,
    toolsUnsupported: false,
  };
  // Every normal exit goes through here, which keeps `aborted` in step with the reason. It returns
  // the shared result object, not a copy.
  const stop = (reason: StoppedReason, note = ''): ToolLoopResult => {
    result.stoppedReason = reason;
    result.aborted = reason === 'aborted';
    result.note = note;
    return result;
  };

  for (;;) {
    // Not wrapped in a try: a rejection reaches the caller and the partial result of earlier
    // rounds is lost with it.
    const reply: ChatResult = await options.provider.streamChat({
      model: options.model,
      systemPrompt: options.systemPrompt,
      messages: [...history],
      temperature: options.temperature,
      signal: options.signal,
      tools,
      onChunk: options.onChunk,
      settings: options.settings ?? {},
      modelRecord: options.modelRecord ?? undefined,
      ...(options.windows ? { windows: options.windows } : {}),
    });
    // Usage and text are taken over before any stop is considered, so an aborted reply still
    // contributes its partial answer.
    addUsage(result.usage, reply.usage);
    if (typeof reply.stopReason === 'string') result.stopReason = reply.stopReason;
    if (reply.toolsUnsupported === true) result.toolsUnsupported = true;
    const replyText = typeof reply.text === 'string' ? reply.text : '';
    result.text += replyText;
    if (reply.aborted) return stop('aborted');
    const calls = Array.isArray(reply.toolCalls) ? reply.toolCalls : [];
    if (calls.length === 0) return stop('final');
    result.toolCalls.push(...calls);
    // Tested before the calls run, since their results could not be sent back any more. With a cap
    // of 0 the first reply that has calls already stops here.
    if (result.rounds >= cap) return stop('maxRounds', NOTES.maxRounds(cap));
    // The signal is not looked at again between the calls of a round: once started, they all run,
    // and an abort meanwhile is left to the next request, which receives the signal.
    if (options.signal?.aborted) return stop('aborted');

    const round = ++result.rounds;
    let charge = measure(replyText);
    const results: ToolResultTurn[] = [];
    // One call after the other, so the results and activity keep the order in which the model
    // asked, and a tool sees the effects of the previous one.
    for (const call of calls) {
      // The time reported includes cutting and measuring the result, not the tool alone.
      const started = performance.now();
      const outcome = await outcomeOf(call, options.executeToolCall);
      const content = boundResult(resultContent(outcome), measure, MAX_RESULT_TOKENS);
      const args = isRecord(call.arguments) ? call.arguments : {};
      const tokens = measure(JSON.stringify(call.arguments ?? {})) + measure(content);
      charge += tokens;
      const entry: ToolActivity = {
        id: call.id,
        round,
        name: call.name,
        arguments: args,
        summary: summarizeArguments(call.arguments),
        ok: outcome.ok,
        ...(outcome.ok ? {} : { error: typeof outcome.error === 'string' && outcome.error !== '' ? outcome.error : NO_RESULT }),
        tokens,
        ms: Math.round(performance.now() - started),
      };
      result.toolActivity.push(entry);
      // Called before the next call starts, so rows can appear as the work advances; an exception
      // thrown here ends the run.
      options.onToolActivity?.(entry);
      results.push({ role: 'tool', toolCallId: call.id, toolName: call.name, content, ok: outcome.ok });
    }
    result.toolTokens += charge;
    // Added only once the round is complete, so a request never carries a call without its result.
    history.push({ role: 'assistant', content: replyText, toolCalls: calls }, ...results);
    // The last round may overshoot: with a room of 1000, charges of 600 and then 500 stop the loop
    // at 1100. The results are not sent to the model in that case.
    if (result.toolTokens >= room) return stop('budget', NOTES.budget(result.rounds, result.toolTokens, room));
  }
}
