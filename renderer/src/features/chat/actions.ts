import { vantrel } from '../../bridge';
import type { ChatReply } from '../../app/coreTypes';
import type { AppStores, ChatTurn } from '../../app/state';
import { t } from '../../strings';
import { toast } from '../log/actions';
import { workingPromptOf } from '../settings/actions';
import { selectionMap } from '../selection/actions';
import {
  buildSessionData,
  conversationFromSession,
  createChunkBatcher,
  createLatestRunner,
  failureOf,
  finishTurn,
  historyAfterReply,
  providerOfModel,
  userEntry,
  withActivity,
} from './conversation';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** The core's answer to a save dialog the user closed: not a failure worth a word. */
const SAVE_CANCELLED = 'Save cancelled.';
const METER_DELAY_MS = 150;


const frame = (run: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
};

function updateStreamingTurn(stores: AppStores, change: (turn: ChatTurn) => ChatTurn): void {
  const { sending, turns } = stores.chat.get();
  if (!sending) return;
  const index = turns.findIndex((turn) => turn.id === sending.turnId);
  const turn = turns[index];
  if (!turn || !turn.streaming) return;
  const next = turns.slice();
  next[index] = change(turn);
  stores.chat.set({ turns: next });
}

/** Subscribes the conversation to the streamed reply, the tool activity and the bundle's tools toggle. */
export function connectChat(stores: AppStores): () => void {
  const batcher = createChunkBatcher((text) => updateStreamingTurn(stores, (turn) => ({ ...turn, text: turn.text + text })), frame);
  const meter = createLatestRunner(
    async (text: string) => ({ text, count: text.trim() === '' ? 0 : await vantrel.countTokens(text, stores.selection.get().model) }),
    // A count that comes back after the draft changed (sent, restored, edited) says nothing about it.
    ({ text, count }) => {
      if (stores.chat.get().draft === text) stores.chat.set({ draftTokens: typeof count === 'number' && Number.isFinite(count) ? count : null });
    },
    METER_DELAY_MS,
    { set: (run, ms) => setTimeout(run, ms), clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
  );
  stores.work.chat = { batcher, meter };

  const withdrawChunks = vantrel.onStreamChunk((text) => {
    if (stores.chat.get().sending) batcher.push(text);
  });
  const withdrawActivity = vantrel.onToolActivity((entry) => {
    if (!entry || typeof entry.name !== 'string') return;
    // Pieces before the activity belong before it in the turn.
    batcher.flush();
    updateStreamingTurn(stores, (turn) => ({ ...turn, activity: withActivity(turn.activity, entry) }));
  });
  let bundleSeen = stores.app.get().bundle !== null;
  const takeBundle = () => {
    const { bundle } = stores.app.get();
    if (!bundle || bundleSeen) return;
    bundleSeen = true;
    stores.chat.set({ toolsEnabled: bundle.toolsEnabled !== false });
  };
  if (bundleSeen) stores.chat.set({ toolsEnabled: stores.app.get().bundle?.toolsEnabled !== false });
  const withdrawApp = stores.app.subscribe(takeBundle);
  // A token count is per model: a new model counts the draft again.
  let model = stores.selection.get().model;
  const withdrawSelection = stores.selection.subscribe(() => {
    const next = stores.selection.get().model;
    if (next === model) return;
    model = next;
    meter.call(stores.chat.get().draft);
  });
  return () => {
    withdrawChunks();
    withdrawActivity();
    withdrawApp();
    withdrawSelection();
    batcher.cancel();
    meter.cancel();
    stores.work.chat = null;
  };
}

/** The field's text; the meter counts it after a quiet spell. */
export function setDraft(stores: AppStores, draft: string): void {
  stores.chat.set({ draft });
  stores.work.chat?.meter.call(draft);
}

function currentProvider(stores: AppStores): string {
  const bundle = stores.app.get().bundle;
  return providerOfModel(stores.selection.get().model, bundle?.models ?? [], bundle?.aiProvider ?? 'gemini');
}

/** The label the user knows a provider by. */
export function providerLabel(stores: AppStores, providerId: string): string {
  const views = stores.providers.get().views.length > 0 ? stores.providers.get().views : (stores.app.get().bundle?.providers ?? []);
  return views.find((view) => view.id === providerId)?.label ?? providerId;
}

/** `allowSecrets`: the fingerprints of the secrets the user has just chosen to send anyway. */
async function runTurn(stores: AppStores, instruction: string, allowSecrets: readonly string[]): Promise<void> {
  const chat = stores.chat.get();
  if (chat.sending || instruction.trim() === '') return;
  const now = new Date();
  const requestId = `ai-${crypto.randomUUID()}`;
  const user = userEntry(instruction, now, `user-${crypto.randomUUID()}`);
  const userTurn: ChatTurn = { id: user.id, role: 'user', text: instruction, streaming: false, error: null, activity: [], at: user.timestamp };
  const replyTurn: ChatTurn = {
    id: `reply-${requestId}`,
    role: 'assistant',
    text: '',
    streaming: true,
    error: null,
    activity: [],
    at: user.timestamp,
    basePath: stores.project.get().basePath,
  };
  const sentHistory = chat.history;
  const providerId = currentProvider(stores);
  stores.chat.set({
    turns: [...chat.turns, userTurn, replyTurn],
    sending: { requestId, turnId: replyTurn.id },
    failure: null,
    draft: chat.draft === instruction ? '' : chat.draft,
    draftTokens: chat.draft === instruction ? null : chat.draftTokens,
  });

  const selection = stores.selection.get();
  const allowed = [...new Set([...chat.allowedSecrets, ...allowSecrets])];
  const reply: ChatReply = await vantrel
    .chat({
      instruction,
      selectionMap: selectionMap(stores),
      model: selection.model,
      systemPrompt: workingPromptOf(stores),
      conversationHistory: sentHistory,
      enableTools: chat.toolsEnabled,
      sessionId: chat.sessionId,
      requestId,
      ...(allowed.length > 0 ? { allowSecrets: allowed } : {}),
    })
    .catch((error: unknown) => ({ success: false as const, error: t('chatRequestFailed', { error: message(error) }), history: sentHistory, requestId }));

  // A conversation replaced meanwhile (a session restored) does not take this reply.
  if (stores.chat.get().sending?.requestId !== requestId) return;
  stores.work.chat?.batcher.flush();
  const { turns, draft } = stores.chat.get();
  const restoreDraft = draft.trim() === '';
  if (reply.success) {
    stores.chat.set({
      turns: turns.map((turn) => (turn.id === replyTurn.id ? finishTurn(turn, reply) : turn)),
      history: historyAfterReply(Array.isArray(reply.history) ? reply.history : sentHistory, user),
      allowedSecrets: allowed,
      sending: null,
    });
    void autoSave(stores);
    return;
  }
  // The failed pair leaves the conversation; the instruction comes back to the field unless the user typed anew.
  stores.chat.set({
    turns: turns.filter((turn) => turn.id !== userTurn.id && turn.id !== replyTurn.id),
    sending: null,
    failure: failureOf(reply, instruction, providerId),
    ...(restoreDraft ? { draft: instruction, draftTokens: null } : {}),
  });
  if (restoreDraft) stores.work.chat?.meter.call(instruction);
}

/**
 * Sends one chat turn with the current selection, as if the user had typed it. While a turn
 * runs, the instruction waits in the field instead, so it is never lost.
 */
export async function sendChat(stores: AppStores, instruction: string): Promise<void> {
  const { sending, draft } = stores.chat.get();
  if (sending) {
    if (instruction.trim() !== '') setDraft(stores, draft.trim() === '' ? instruction : `${draft}\n\n${instruction}`);
    return;
  }
  await runTurn(stores, instruction, []);
}

/** Sends the refused instruction again, the user having seen the probable secrets. */
export async function sendAnyway(stores: AppStores): Promise<void> {
  const failure = stores.chat.get().failure;
  if (!failure) return;
  const { draft } = stores.chat.get();
  if (draft === failure.instruction) stores.chat.set({ draft: '' });
  await runTurn(stores, failure.instruction, failure.secrets.map((place) => place.fingerprint));
}

export function dismissFailure(stores: AppStores): void {
  stores.chat.set({ failure: null });
}

/** Stops the running turn; what has arrived stays. */
export async function stopChat(stores: AppStores): Promise<void> {
  const sending = stores.chat.get().sending;
  if (!sending) return;
  // A turn that ended meanwhile has nothing to stop: the core's "no request" answer is expected then.
  await vantrel.stopRequest(sending.requestId).catch(() => undefined);
}

export async function setToolsEnabled(stores: AppStores, on: boolean): Promise<void> {
  const before = stores.chat.get().toolsEnabled;
  stores.chat.set({ toolsEnabled: on });
  const reply = await vantrel.setToolsEnabled(on).catch((error: unknown) => ({ success: false as const, error: message(error) }));
  if (reply.success) {
    stores.chat.set({ toolsEnabled: reply.toolsEnabled });
    return;
  }
  stores.chat.set({ toolsEnabled: before });
  toast(stores, { kind: 'error', text: t('chatToolsFailed', { error: reply.error }) });
}

const NOTICE_MS = 10_000;

/** Says how a save went, in the pane; an outcome stays a while, then leaves on its own. */
function notify(stores: AppStores, kind: 'info' | 'error', text: string): void {
  const notice = { kind, text };
  stores.chat.set({ notice });
  setTimeout(() => {
    if (stores.chat.get().notice === notice) stores.chat.set({ notice: null });
  }, NOTICE_MS);
}

export function dismissNotice(stores: AppStores): void {
  stores.chat.set({ notice: null });
}

/** Writes the context the next turn would send to a file the user chooses. */
export async function saveContext(stores: AppStores): Promise<void> {
  if (stores.chat.get().saving) return;
  stores.chat.set({ saving: 'context' });
  try {
    const { text } = await vantrel.buildContextString(selectionMap(stores));
    const reply = await vantrel.saveTextFile(text);
    if (reply.success) notify(stores, 'info', t('chatContextSaved', { path: reply.path }));
    else if (reply.error !== SAVE_CANCELLED) notify(stores, 'error', t('chatContextSaveFailed', { error: reply.error }));
  } catch (error) {
    notify(stores, 'error', t('chatContextSaveFailed', { error: message(error) }));
  } finally {
    stores.chat.set({ saving: null });
  }
}

function sessionData(stores: AppStores): Record<string, unknown> {
  const { source, index } = stores.project.get();
  const selection = stores.selection.get();
  const chat = stores.chat.get();
  // Only settled outcomes are worth bringing back; a write under way is not one.
  const applies = Object.fromEntries(
    Object.entries(stores.workspace.get().applies).filter(([, record]) => record.status === 'applied' || record.status === 'failed' || record.status === 'undone'),
  );
  return buildSessionData({
    at: new Date(),
    projectPath: source ? (source.kind === 'dropped' ? `dropped:${source.name}` : source.path) : null,
    indexFingerprint: index.fingerprint,
    task: selection.task,
    model: selection.model,
    checked: [...selection.checked],
    turns: chat.turns,
    history: chat.history,
    sessionId: chat.sessionId,
    toolsEnabled: chat.toolsEnabled,
    pick: selection.pick,
    pickTask: selection.pickTask,
    pinned: [...selection.pinned],
    excluded: [...selection.excluded],
    applies,
  });
}

/** Saves the conversation under one id per conversation, so each completed turn (and each apply) replaces the last auto-save. */
export async function autoSave(stores: AppStores): Promise<void> {
  if (stores.chat.get().turns.length === 0) return;
  let id = stores.chat.get().autoSaveId;
  if (!id) {
    id = crypto.randomUUID();
    stores.chat.set({ autoSaveId: id });
  }
  const reply = await vantrel
    .saveSession(id, '', sessionData(stores), true)
    .catch((error: unknown) => ({ success: false as const, error: message(error) }));
  if (!reply.success) toast(stores, { kind: 'error', text: t('chatAutoSaveFailed', { error: reply.error }) });
}

/** Saves the conversation by name; a second save updates the same session. */
export async function saveSessionAs(stores: AppStores, name: string): Promise<boolean> {
  const trimmed = name.trim();
  if (trimmed === '' || stores.chat.get().saving) return false;
  stores.chat.set({ saving: 'session' });
  const previous = stores.chat.get().savedSession;
  const reply = await vantrel
    .saveSession(previous?.id ?? null, trimmed, sessionData(stores), false)
    .catch((error: unknown) => ({ success: false as const, error: message(error) }));
  stores.chat.set({ saving: null });
  if (!reply.success) {
    notify(stores, 'error', t('chatSessionSaveFailed', { error: reply.error }));
    return false;
  }
  stores.chat.set({ savedSession: { id: reply.newSession.id, name: reply.newSession.name } });
  notify(stores, 'info', t('chatSessionSaved', { name: reply.newSession.name }));
  return true;
}

/**
 * Another project was opened: the conversation was about the one before, and its replies'
 * "Appliquer" must never write into this one. It is saved as after a turn, then a new one begins.
 */
export async function startOverFor(stores: AppStores): Promise<void> {
  if (stores.chat.get().turns.length === 0) return;
  if (stores.chat.get().sending) await stopChat(stores);
  await autoSave(stores);
  newConversation(stores);
}

/** Starts an empty conversation; the previous one stays in its auto-save. */
export function newConversation(stores: AppStores): void {
  if (stores.chat.get().sending) void stopChat(stores);
  stores.chat.set({ turns: [], history: [], allowedSecrets: [], sending: null, failure: null, autoSaveId: null, savedSession: null });
}

/** Fills the conversation from a loaded session's data. */
export function restoreConversation(stores: AppStores, sessionData: Record<string, unknown>): void {
  if (stores.chat.get().sending) void stopChat(stores);
  stores.work.chat?.batcher.cancel();
  const restored = conversationFromSession(sessionData);
  stores.chat.set({
    turns: restored.turns,
    history: restored.history,
    allowedSecrets: [],
    sending: null,
    failure: null,
    autoSaveId: null,
    savedSession: null,
    ...(restored.sessionId ? { sessionId: restored.sessionId } : {}),
  });
}
