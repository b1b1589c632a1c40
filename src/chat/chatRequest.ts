import { buildFilteredContextString } from '../intake/contextString.js';
import { clampPercent, measureTokens, resolveBudget, type BudgetPlan } from '../index/budget.js';
import { logError, logInfo } from '../lib/log.js';
import { messageOf } from '../lib/messageOf.js';
import { measureSelectionTokens, type ReadoutDeps } from '../pick/readout.js';
import { routeModel } from '../pick/route.js';
import type { ChatUsage, Provider, ToolCallRecord } from '../providers/contract.js';
import type { InFlightRequests } from '../providers/inFlight.js';
import { requestKey } from '../providers/inFlight.js';
import { getProviderSettings, keyProblemMessage } from '../providers/settings.js';
import { MIN_TOOL_ROOM_TOKENS, runToolLoop, type StoppedReason, type ToolActivity } from '../providers/toolLoop.js';
import { definitionsFor } from '../tools/toolAdapter.js';
import type { LoopOutcome } from '../tools/toolExecutor.js';
import type { ToolDefinition } from '../tools/toolRegistry.js';
import { buildProviderMessages, entryText, modelHistoryEntry } from './messages.js';
import { allowedFingerprints, type SecretCheck, type SecretFinding, type SecretScanItem } from './secretScan.js';

export const UNKNOWN_AI_ERROR = 'Une erreur IA inconnue est survenue.';
export const TOOL_RESULT_WITHHELD = 'Résultat retenu par Vantrel : il contient des secrets probables —';

/** The chat request's record, as the page sends it. */
export interface ChatRequest {
  instruction?: unknown;
  selectionMap?: unknown;
  model?: unknown;
  systemPrompt?: unknown;
  conversationHistory?: unknown;
  enableTools?: unknown;
  sessionId?: unknown;
  requestId?: unknown;
  /**
   * The page's "send anyway" after a refusal for probable secrets: the findings it showed
   * (or their fingerprints). Only those secrets may leave; any other is still screened.
   */
  allowSecrets?: unknown;
}

export interface ChatSuccess {
  success: true;
  history: unknown[];
  toolCalls: ToolCallRecord[];
  toolActivity: ToolActivity[];
  toolRounds: number;
  toolTokens: number;
  toolBudget: number;
  stoppedReason: StoppedReason;
  aborted: boolean;
  toolsUnsupported: boolean;
  usage: ChatUsage;
  stopReason: string | null;
  requestId: string;
  toolBudgetPlan?: { budget: number; window: number };
}

export interface ChatFailure {
  success: false;
  error: string;
  history: unknown[];
  requestId?: string;
  /** Present when the refusal is for probable secrets, so the page can offer to send anyway. */
  secrets?: SecretFinding[];
}

export type ChatReply = ChatSuccess | ChatFailure;

/** What one chat request takes from the core, read when the request starts. */
export interface ChatDeps extends ReadoutDeps {
  getProvider(id: unknown): Provider;
  inFlight: Pick<InFlightRequests, 'registerRequest' | 'releaseRequest'>;
  /** The process-wide session the tools' backups go to. */
  toolSession: { get(): string | null; set(sessionId: string | null): void };
  toolDefinitions(): readonly ToolDefinition[];
  runToolCall(call: ToolCallRecord): Promise<LoopOutcome>;
  sendStreamChunk(text: string): void;
  sendToolActivity(entry: ToolActivity): void;
  secrets(): Promise<SecretCheck>;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The tool room: what the window and the selection leave, at least the floor when the window can spare it. */
function toolRoom(plan: BudgetPlan, tokensUsed: number): number {
  const windowSpare = Math.max(0, plan.hardBudget - tokensUsed);
  const selectionSpare = Math.max(0, plan.budget - tokensUsed);
  return Math.min(windowSpare, Math.max(MIN_TOOL_ROOM_TOKENS, selectionSpare));
}

/** Every text inside a tool's result, each under the file it came from when the result names one. */
function resultTexts(result: unknown, file: string, into: SecretScanItem[] = []): SecretScanItem[] {
  if (typeof result === 'string') into.push({ file, text: result });
  else if (Array.isArray(result)) for (const value of result) resultTexts(value, file, into);
  else if (typeof result === 'object' && result !== null) {
    const named = (result as { path?: unknown }).path;
    const here = typeof named === 'string' && named !== '' ? named : file;
    for (const [key, value] of Object.entries(result)) if (key !== 'path') resultTexts(value, here, into);
  }
  return into;
}

/**
 * A tool result the model is about to read goes through the same scan as the context: a
 * file read by a tool must not carry a key out unnoticed either, even after "send anyway",
 * which covers only the secrets the user was shown. A failure's text is scanned too: it
 * may quote the lines it could not match. The model reads that the result was held back
 * and why, never the secret.
 */
function screenedToolCall(deps: ChatDeps, secrets: SecretCheck, allowed: ReadonlySet<string>): (call: ToolCallRecord) => Promise<LoopOutcome> {
  return async (call) => {
    const outcome = await deps.runToolCall(call);
    const findings = await secrets.scan(resultTexts(outcome.ok ? outcome.result : outcome.error, call.name), allowed);
    if (findings.length === 0) return outcome;
    // A read window starts somewhere in the file: its line numbers are the file's.
    const from = outcome.ok ? (outcome.result as { fromLine?: unknown } | null)?.fromLine : undefined;
    const offset = typeof from === 'number' && from > 1 ? from - 1 : 0;
    const located = findings.map((finding) => ({ ...finding, line: finding.line + offset }));
    return { ok: false, error: `${TOOL_RESULT_WITHHELD} ${secrets.places(located)}.` };
  };
}

export async function chat(request: unknown, deps: ChatDeps): Promise<ChatReply> {
  const args = (typeof request === 'object' && request !== null ? request : {}) as ChatRequest;
  const history = Array.isArray(args.conversationHistory) ? args.conversationHistory : [];
  const requestId = requestKey(args.requestId, 'ai');
  const controller = deps.inFlight.registerRequest(requestId);
  const previousSession = deps.toolSession.get();
  deps.toolSession.set(nonEmptyText(args.sessionId) ? args.sessionId : null);
  try {
    const context = buildFilteredContextString(deps.projectCache.files, args.selectionMap);
    const stored = await deps.readSettings();
    const model = typeof args.model === 'string' ? args.model : '';
    const route = routeModel(args.model, deps.models, stored);
    const provider = deps.getProvider(route.providerId);
    const settings = getProviderSettings(stored, provider.id);
    if (!settings.enabled) {
      return { success: false, error: `${provider.label} est désactivé. Activez-le dans les paramètres pour utiliser « ${model} ».`, history };
    }
    const keyProblem = keyProblemMessage(provider, settings);
    if (keyProblem !== '') return { success: false, error: keyProblem, history };

    const systemPrompt = typeof args.systemPrompt === 'string' ? args.systemPrompt : '';
    const allowed = allowedFingerprints(args.allowSecrets);
    const secrets = await deps.secrets();
    const instruction = typeof args.instruction === 'string' ? args.instruction : '';
    const outgoing = { files: deps.projectCache.files, selectionMap: args.selectionMap, instruction, history, systemPrompt };
    const findings = await secrets.scan(secrets.itemsFor(outgoing), allowed);
    if (findings.length > 0) {
      const error = secrets.describe(findings);
      logError('Chat refused before sending:', error);
      return { success: false, error, history, requestId, secrets: findings };
    }

    const tools = args.enableTools === true && provider.capabilities.tools ? definitionsFor(provider.id, deps.toolDefinitions()) : [];
    const toolsOn = tools.length > 0;
    const measure = (text: string): number => measureTokens(text, { provider: provider.id, model });

    let room = Infinity;
    let plan: BudgetPlan | null = null;
    if (toolsOn) {
      const historyText = [...history.map(entryText), typeof args.instruction === 'string' ? args.instruction : ''].join('\n');
      plan = resolveBudget({
        modelWindow: deps.resolveModelWindow({ provider: provider.id, model, reported: route.record }),
        percent: clampPercent(stored.contextBudgetPercent),
        systemPromptTokens: measure(systemPrompt !== '' ? systemPrompt : deps.defaultSystemPrompt),
        historyTokens: measure(historyText),
      });
      const { tokensUsed } = measureSelectionTokens(args.selectionMap, { providerId: provider.id, model }, deps);
      room = toolRoom(plan, tokensUsed);
    }

    const loop = await runToolLoop({
      provider,
      model,
      systemPrompt,
      messages: buildProviderMessages(history, args.instruction, context),
      temperature: settings.temperature,
      signal: controller.signal,
      tools,
      executeToolCall: screenedToolCall(deps, secrets, allowed),
      maxRounds: stored.toolMaxRounds,
      budgetTokens: room,
      measureTokens: measure,
      onToolActivity: (entry) => deps.sendToolActivity(entry),
      onChunk: (text) => deps.sendStreamChunk(text),
      settings,
      modelRecord: route.record,
      ...(deps.windows ? { windows: deps.windows } : {}),
    });

    const text = loop.note !== '' ? `${loop.text}\n\n${loop.note}` : loop.text;
    const aborted = loop.aborted ? ' (aborted)' : '';
    const toolPart = toolsOn
      ? ` - ${loop.rounds} tool round(s), ${loop.toolTokens}/${loop.budgetTokens} tool tokens, stopped: ${loop.stoppedReason}`
      : '';
    logInfo(`AI stream finished via ${provider.id}/${model}${aborted}${toolPart}.`);

    const reply: ChatSuccess = {
      success: true,
      history: modelHistoryEntry(history, text),
      toolCalls: loop.toolCalls,
      toolActivity: loop.toolActivity,
      toolRounds: loop.rounds,
      toolTokens: loop.toolTokens,
      toolBudget: toolsOn ? room : 0,
      stoppedReason: loop.stoppedReason,
      aborted: loop.aborted,
      toolsUnsupported: loop.toolsUnsupported,
      usage: loop.usage,
      stopReason: loop.stopReason,
      requestId,
    };
    if (plan) reply.toolBudgetPlan = { budget: plan.budget, window: plan.window };
    return reply;
  } catch (error) {
    logError('AI Processing Error:', error);
    return { success: false, error: messageOf(error, UNKNOWN_AI_ERROR), history, requestId };
  } finally {
    deps.inFlight.releaseRequest(requestId, controller);
    deps.toolSession.set(previousSession);
  }
}
