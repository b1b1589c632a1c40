/*
 * The conversation's pure rules: how streamed pieces are batched, how a reply becomes a
 * turn and the next history, and what a saved session holds. No React, no DOM, no bridge.
 */
import type { RequestReply, ToolActivityPayload } from '../../../../src/surface/requestTable.js';
import type { ChatFailure, ChatTurn, SecretPlace } from './turn.js';

type ChatReply = RequestReply<'chat'>;

/** One turn as the core keeps it in the conversation history. */
export interface HistoryEntry {
  type: string;
  content: string;
  timestamp: string;
  id: string;
}

type ChatSuccessReply = Extract<ChatReply, { success: true }>;
type ChatFailureReply = Extract<ChatReply, { success: false }>;

export function userEntry(instruction: string, at: Date, id: string): HistoryEntry {
  return { type: 'user', content: instruction, timestamp: at.toISOString(), id };
}

/**
 * The history to send with the next turn. The core appends only the model's entry, so the
 * user's own entry goes in just before it; a reply without an entry leaves the user's alone.
 */
export function historyAfterReply(replyHistory: readonly unknown[], user: HistoryEntry): unknown[] {
  if (replyHistory.length === 0) return [user];
  return [...replyHistory.slice(0, -1), user, replyHistory[replyHistory.length - 1]];
}

const entryContent = (entry: unknown): string | null => {
  const content = (entry as { content?: unknown } | null)?.content;
  return typeof content === 'string' ? content : null;
};

/** The core writes its note on a bounded tool loop after a blank line, as "[Outils] …". */
const NOTE_MARK = '\n\n[Outils] ';

/** A bounded reply's text split into its body and the core's note, so the note can stand apart. */
export function splitToolNote(text: string): { body: string; note: string } {
  const at = text.lastIndexOf(NOTE_MARK);
  if (at < 0) return { body: text, note: '' };
  return { body: text.slice(0, at), note: text.slice(at + 2) };
}

/** The streamed turn once its reply is in: the reply's own text wins over the pieces that arrived. */
export function finishTurn(turn: ChatTurn, reply: ChatSuccessReply): ChatTurn {
  const last = reply.history.length > 0 ? entryContent(reply.history[reply.history.length - 1]) : null;
  const full = last ?? turn.text;
  const bounded = reply.stoppedReason === 'maxRounds' || reply.stoppedReason === 'budget';
  const { body, note } = bounded ? splitToolNote(full) : { body: full, note: '' };
  return {
    ...turn,
    text: body,
    note,
    streaming: false,
    error: null,
    activity: Array.isArray(reply.toolActivity) ? reply.toolActivity : turn.activity,
    stopped: reply.aborted ? 'user' : bounded ? (reply.stoppedReason as 'maxRounds' | 'budget') : null,
    toolsUnsupported: reply.toolsUnsupported === true,
  };
}

/** A turn's whole text as the history keeps it: the body, then the core's note after a blank line. */
export function turnText(turn: ChatTurn): string {
  return turn.note ? `${turn.text}\n\n${turn.note}` : turn.text;
}

/** An activity entry added once: the event and the final reply may both carry it. */
export function withActivity(activity: readonly ToolActivityPayload[], entry: ToolActivityPayload): ToolActivityPayload[] {
  return activity.some((known) => known.id === entry.id && known.round === entry.round) ? [...activity] : [...activity, entry];
}

/**
 * A failed send as the page shows it. The two refusals of the provider's own settings
 * (switched off, key missing or unreadable) are the only failures without a request id.
 */
export function failureOf(reply: ChatFailureReply, instruction: string, providerId: string): ChatFailure {
  const secrets = Array.isArray(reply.secrets)
    ? reply.secrets.filter(isSecretPlace).map(({ file, line, kind, fingerprint, preview }) => ({ file, line, kind, fingerprint, preview: typeof preview === 'string' ? preview : '' }))
    : [];
  const refusedBySettings = reply.requestId === undefined && secrets.length === 0;
  return {
    error: typeof reply.error === 'string' && reply.error !== '' ? reply.error : String(reply.error ?? ''),
    instruction,
    secrets,
    providerId: refusedBySettings ? providerId : null,
  };
}

function isSecretPlace(value: unknown): value is SecretPlace {
  const v = value as Partial<SecretPlace> | null;
  return typeof v?.file === 'string' && typeof v.line === 'number' && typeof v.kind === 'string' && typeof v.fingerprint === 'string';
}

/** The provider a model's turns go to: its record's, else the chosen provider. */
export function providerOfModel(model: string, models: readonly { id: string; provider: string }[], fallback: string): string {
  const record = models.find((entry) => entry.id === model);
  return record && typeof record.provider === 'string' && record.provider !== '' ? record.provider : fallback;
}

/** Collects streamed pieces and hands them over once per scheduled tick, however many arrived. */
export interface ChunkBatcher {
  push(text: string): void;
  /** Hands over what is pending now. */
  flush(): void;
  /** Drops what is pending. */
  cancel(): void;
}

export function createChunkBatcher(deliver: (text: string) => void, schedule: (run: () => void) => () => void): ChunkBatcher {
  let pending: string[] = [];
  let unschedule: (() => void) | null = null;
  const flush = () => {
    unschedule?.();
    unschedule = null;
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    deliver(text);
  };
  return {
    push(text) {
      if (typeof text !== 'string' || text === '') return;
      pending.push(text);
      if (!unschedule) unschedule = schedule(flush);
    },
    flush,
    cancel() {
      unschedule?.();
      unschedule = null;
      pending = [];
    },
  };
}

/** How long a streaming reply's Markdown may wait between two parses: a longer text costs more to parse. */
export function markdownInterval(length: number): number {
  return Math.min(1000, Math.max(100, Math.round(length / 100)));
}

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** Runs a request after a quiet spell; only the answer to the newest call is applied. */
export function createLatestRunner<A, R>(run: (arg: A) => Promise<R>, apply: (result: R) => void, delayMs: number, timers: Timers) {
  let handle: unknown = null;
  let generation = 0;
  const cancel = () => {
    if (handle !== null) timers.clear(handle);
    handle = null;
    generation++;
  };
  return {
    call(arg: A) {
      cancel();
      const mine = generation;
      handle = timers.set(() => {
        handle = null;
        run(arg).then(
          (result) => {
            if (mine === generation) apply(result);
          },
          () => {},
        );
      }, delayMs);
    },
    cancel,
  };
}

/** What the page keeps of its working state in a session. */
export interface SessionInput {
  at: Date;
  projectPath: string | null;
  indexFingerprint: string | null;
  task: string;
  model: string;
  checked: readonly string[];
  turns: readonly ChatTurn[];
  history: readonly unknown[];
  sessionId: string;
  toolsEnabled: boolean;
  /** What the review showed: the last pick, the task it was made for, the pins and exclusions. */
  pick?: unknown;
  pickTask?: string;
  pinned?: readonly string[];
  excluded?: readonly string[];
  /** What became of each "Appliquer", by block. */
  applies?: Readonly<Record<string, unknown>>;
}

export function buildSessionData(input: SessionInput): Record<string, unknown> {
  return {
    timestamp: input.at.toISOString(),
    ...(input.projectPath ? { projectPath: input.projectPath } : {}),
    ...(input.indexFingerprint ? { indexFingerprint: input.indexFingerprint } : {}),
    task: input.task,
    model: input.model,
    checked: [...input.checked],
    // A turn still streaming is saved as what has arrived; it is never restored as running.
    turns: input.turns.map((turn) => ({ ...turn, streaming: false })),
    history: [...input.history],
    sessionId: input.sessionId,
    toolsEnabled: input.toolsEnabled,
    ...(input.pick ? { pick: input.pick, pickTask: input.pickTask ?? input.task } : {}),
    ...(input.pinned ? { pinned: [...input.pinned] } : {}),
    ...(input.excluded ? { excluded: [...input.excluded] } : {}),
    ...(input.applies ? { applies: { ...input.applies } } : {}),
  };
}

export interface RestoredConversation {
  turns: ChatTurn[];
  history: unknown[];
  sessionId: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function restoredActivity(value: unknown): ToolActivityPayload[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is ToolActivityPayload =>
      isRecord(entry) &&
      typeof entry.name === 'string' &&
      typeof entry.ok === 'boolean' &&
      typeof entry.summary === 'string' &&
      Number.isFinite(entry.tokens) &&
      Number.isFinite(entry.ms),
  );
}

function restoredTurn(value: unknown): ChatTurn | null {
  if (!isRecord(value)) return null;
  const { id, role, text } = value;
  if (typeof id !== 'string' || (role !== 'user' && role !== 'assistant') || typeof text !== 'string') return null;
  const stopped = value.stopped === 'user' || value.stopped === 'maxRounds' || value.stopped === 'budget' ? value.stopped : null;
  return {
    id,
    role,
    text,
    streaming: false,
    error: typeof value.error === 'string' ? value.error : null,
    activity: restoredActivity(value.activity),
    stopped,
    note: typeof value.note === 'string' ? value.note : '',
    toolsUnsupported: value.toolsUnsupported === true,
    ...(typeof value.at === 'string' ? { at: value.at } : {}),
    ...(typeof value.basePath === 'string' ? { basePath: value.basePath } : {}),
  };
}

/** Turns drawn from history entries alone, for a session that kept no turns of its own. */
function turnsOfHistory(history: readonly unknown[]): ChatTurn[] {
  const turns: ChatTurn[] = [];
  history.forEach((entry, index) => {
    if (!isRecord(entry) || (entry.type !== 'user' && entry.type !== 'model')) return;
    turns.push({
      id: typeof entry.id === 'string' ? entry.id : `entry-${index}`,
      role: entry.type === 'user' ? 'user' : 'assistant',
      text: typeof entry.content === 'string' ? entry.content : '',
      streaming: false,
      error: null,
      activity: [],
      ...(typeof entry.timestamp === 'string' ? { at: entry.timestamp } : {}),
    });
  });
  return turns;
}

/** A saved session's conversation; anything damaged is left out rather than trusted. */
export function conversationFromSession(data: unknown): RestoredConversation {
  const record = isRecord(data) ? data : {};
  const history = Array.isArray(record.history) ? [...record.history] : [];
  const saved = Array.isArray(record.turns) ? record.turns.map(restoredTurn).filter((turn): turn is ChatTurn => turn !== null) : [];
  return {
    turns: saved.length > 0 ? saved : turnsOfHistory(history),
    history,
    sessionId: typeof record.sessionId === 'string' && record.sessionId !== '' ? record.sessionId : null,
  };
}
