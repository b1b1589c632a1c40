import type Anthropic from '@anthropic-ai/sdk';
import type {
  MessageCreateParamsStreaming,
  MessageParam,
  RawMessageStreamEvent,
  Tool,
} from '@anthropic-ai/sdk/resources/messages';
import type { ModelInfo } from '@anthropic-ai/sdk/resources/models';
import { describeFetchFailure, extractErrorDetail, normalizeBaseUrl, keyMasked, readApiKey } from './http.js';
import type {
  AdapterSettings,
  ChatOptions,
  ChatResult,
  ChatUsage,
  ProviderCapabilities,
  ListingOptions,
  ProviderEntry,
  ToolCallRecord,
  WindowKeeper,
} from './contract.js';
import { normalizeModelRecords, type ModelRecord } from './models.js';
import { ModelWindows, type WindowNumbers } from './modelWindows.js';
import { finalizeToolCalls, type ToolCallSlot } from './openaiCompatible.js';
import {
  assistantTurnFor,
  neutralSteps,
  toolResultsFor,
  type AnthropicAssistantBlock,
  type AnthropicToolResultBlock,
} from '../tools/toolAdapter.js';

/*
 * The provider "anthropic": Claude models through the Messages API, reached with
 * Anthropic's own client library. The system prompt travels in `system`, `max_tokens` is
 * always sent (the service requires it and refuses one above the model's cap), and no
 * temperature ever goes out: the API refuses a request that carries one.
 */

const PROVIDER = 'anthropic';
const LABEL = 'Anthropic';

/** The API root; the client library appends its own versioned paths. */
export const ANTHROPIC_DEFAULT_BASE_URL = 'https://api.anthropic.com';

/** Tokens of the window kept for the prompt when sizing the reply. */
export const MAX_TOKENS_RESERVE = 8192;
/** The smallest `max_tokens` ever sent. */
export const MIN_MAX_TOKENS = 1024;
/** The Messages API has no schema-less JSON mode, so it is asked for in the system text. */
export const JSON_MODE_INSTRUCTION =
  'Respond with a single valid JSON document and nothing else: no markdown fences, no commentary before or after it.';

// Mirrors the global defaults of the window table, for a window record that lacks a number.
const FALLBACK_WINDOW = 8192;
const FALLBACK_OUTPUT_CAP = 2048;
const CLIENT_RETRIES = 2;

/* ----- Wire shapes: what goes out to the service. ----- */

export type AnthropicRole = 'user' | 'assistant';

export type AnthropicBlock = AnthropicAssistantBlock | AnthropicToolResultBlock;

/** One turn as sent: a lone text block goes as a plain string. */
export interface AnthropicTurn {
  role: AnthropicRole;
  content: string | AnthropicBlock[];
}

/** Where `toAnthropicMessages` puts the system turns it finds in the history. */
export interface SystemCollector {
  systemParts: string[];
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The history's "model" is the assistant; a system turn has no role here (null) and goes to `system`. */
export function toAnthropicRole(role: unknown): AnthropicRole | null {
  if (role === 'assistant' || role === 'model') return 'assistant';
  if (role === 'system' || role === 'developer') return null;
  return 'user';
}

/**
 * The neutral conversation as Anthropic turns. The service wants the sides to alternate,
 * so two turns from one side are merged instead of sent as a request it refuses.
 */
export function toAnthropicMessages(messages: unknown, collector: SystemCollector): AnthropicTurn[] {
  const list: readonly unknown[] = Array.isArray(messages) ? messages : [];
  const turns: { role: AnthropicRole; blocks: AnthropicBlock[] }[] = [];

  const add = (role: AnthropicRole, incoming: readonly AnthropicBlock[]): void => {
    // Results answer the calls of the turn before: the API wants them first in their turn.
    const blocks = [
      ...incoming.filter((block) => block.type === 'tool_result'),
      ...incoming.filter((block) => block.type !== 'tool_result'),
    ];
    const last = turns.at(-1);
    if (!last || last.role !== role) {
      turns.push({ role, blocks });
      return;
    }
    const tail = last.blocks.at(-1);
    const [head, ...rest] = blocks;
    if (tail?.type === 'text' && head?.type === 'text') {
      last.blocks[last.blocks.length - 1] = { type: 'text', text: `${tail.text}\n\n${head.text}` };
      last.blocks.push(...rest);
    } else {
      last.blocks.push(...blocks);
    }
  };

  for (const step of neutralSteps(list)) {
    if (step.kind === 'results') {
      for (const turn of toolResultsFor(PROVIDER, step.group)) add('user', turn.content);
      continue;
    }
    const content = textOf(step.turn.content);
    const role = toAnthropicRole(step.turn.role);
    if (role === null) {
      if (content.trim() !== '') collector.systemParts.push(content);
      continue;
    }
    if (step.calls) add(role, assistantTurnFor(PROVIDER, content, step.calls).content);
    else add(role, [{ type: 'text', text: content }]);
  }

  // The service refuses an empty text block, and dropping the turn would change which
  // side the conversation ends on: a blank stands in.
  return turns.map(({ role, blocks }): AnthropicTurn => {
    const only = blocks.length === 1 ? blocks[0] : undefined;
    if (blocks.length === 0) return { role, content: ' ' };
    if (only?.type === 'text') return { role, content: only.text.trim() === '' ? ' ' : only.text };
    return { role, content: blocks };
  });
}

/** The `max_tokens` for a window: the window less the reserve, capped by the model's limit, never below the floor. */
export function deriveMaxTokens(
  window: { contextWindow?: unknown; maxOutputTokens?: unknown } | null | undefined,
  options: { reserve?: number; floor?: number } = {},
): number {
  const reserve = options.reserve ?? MAX_TOKENS_RESERVE;
  const floor = options.floor ?? MIN_MAX_TOKENS;
  const contextWindow = finite(window?.contextWindow) ? window.contextWindow : FALLBACK_WINDOW;
  const cap = finite(window?.maxOutputTokens) ? window.maxOutputTokens : FALLBACK_OUTPUT_CAP;
  return Math.max(floor, Math.min(cap, contextWindow - reserve));
}

/**
 * The API root for a user's base address. Users paste whatever address the docs showed
 * them; the client library appends its own "/v1/…" to the root.
 */
export function anthropicBaseUrl(baseUrl: unknown, label: string = LABEL): string {
  const address = normalizeBaseUrl(baseUrl, label);
  if (address === '') return ANTHROPIC_DEFAULT_BASE_URL;
  return address.replace(/(?:\/v1)?\/(?:messages|models|count_tokens)$/i, '').replace(/\/v1$/i, '');
}

const MAX_TOKENS_REFUSAL = /max_tokens:\s*\d+(?:\.\d+)?\s*>\s*(\d+(?:\.\d+)?)/i;

/** The output cap a refusal names ("max_tokens: 64001 > 64000, …"), or null. */
export function parseMaxTokensCap(message: unknown): number | null {
  const match = MAX_TOKENS_REFUSAL.exec(textOf(message));
  if (!match) return null;
  const cap = Math.floor(Number(match[1]));
  return cap > 0 ? cap : null;
}

function filled(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The readable detail of a failure: the API's own message, else its body, else its message. */
export function errorDetailOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const fields = error as JsonRecord;
  const apiMessage = filled(fields.apiMessage);
  if (apiMessage !== null) return apiMessage;
  const body = fields.error;
  if (typeof body === 'string' || isRecord(body)) {
    const detail = extractErrorDetail(typeof body === 'string' ? body : JSON.stringify(body));
    if (detail !== '') return detail;
  }
  return extractErrorDetail(undecorated(fields));
}

// The client library wraps a body it could not parse in "{status} {body} (path: …, …)";
// the sentence names the status and the address already, so the body alone is the detail.
const LIBRARY_SUFFIX = / \((?:error_code|request_id|path|type): [^()]*\)$/;

function undecorated(fields: JsonRecord): string {
  let message = textOf(fields.message);
  if (typeof fields.status !== 'number') return message;
  const prefix = `${fields.status} `;
  if (message.startsWith(prefix)) message = message.slice(prefix.length);
  return message.replace(LIBRARY_SUFFIX, '');
}

export interface AnthropicErrorContext {
  model?: string;
  url?: string;
  /**
   * The service had started answering. A stream cut partway fails without response
   * headers, like a request that never arrived, so the caller says which it was.
   */
  answered?: boolean;
}

function headerOf(headers: unknown, name: string): string | null {
  if (headers instanceof Headers) return headers.get(name);
  if (isRecord(headers)) {
    const value = headers[name];
    return typeof value === 'string' ? value : null;
  }
  return null;
}

const CONTEXT_OVERFLOW = /prompt is too long|input token count|context length/i;

/** The input limit an overflow refusal names: after "> " (commas allowed), else the first number after "maximum". */
function inputLimitOf(detail: string): string | null {
  const found = />\s*(\d[\d,]*)/.exec(detail) ?? /maximum\D*?(\d[\d,]*)/i.exec(detail);
  return found?.[1] ? found[1].replace(/,/g, '') : null;
}

interface ErrorFacts {
  status: number | null;
  detail: string;
  type: string | null;
  where: string;
  model: string | null;
  answered: boolean;
  error: JsonRecord;
  url: string | null;
}

const withDetail = (detail: string, lead = ' : '): string => (detail === '' ? '' : `${lead}${detail}`);
const inParens = (detail: string): string => (detail === '' ? '' : ` (${detail})`);

// One row per case, first match wins.
const ERROR_ROWS: readonly { when: (facts: ErrorFacts) => boolean; say: (facts: ErrorFacts) => string }[] = [
  {
    when: (f) => f.status === null && !f.answered && f.error.headers === undefined,
    say: (f) =>
      describeFetchFailure(LABEL, f.url ?? ANTHROPIC_DEFAULT_BASE_URL, f.error.cause instanceof Error ? f.error.cause : f.error),
  },
  {
    when: (f) => f.status === null,
    say: (f) => `${LABEL} a interrompu la réponse en cours${f.where}${withDetail(f.detail)}. Réessayez dans un instant.`,
  },
  {
    when: (f) => f.status === 401,
    say: (f) =>
      `Clé API ${LABEL} invalide ou expirée${f.where}. Regénérez-la dans la console Anthropic et recopiez-la dans les paramètres.${inParens(f.detail)}`,
  },
  {
    when: (f) => f.status === 403,
    say: (f) => `Cette clé ${LABEL} n'a pas le droit d'appeler « ${f.model ?? 'ce modèle'} »${f.where}.${inParens(f.detail)}`,
  },
  {
    when: (f) => f.status === 404,
    say: (f) =>
      `${LABEL} ne connaît pas le modèle « ${f.model ?? 'demandé'} »${f.where}. Vérifiez l'identifiant du modèle, ou rafraîchissez la liste.${inParens(f.detail)}`,
  },
  {
    when: (f) => f.status === 413,
    say: (f) =>
      `Le contexte envoyé à ${LABEL} est trop volumineux${f.where}. Réduisez le pourcentage de budget ou retirez des fichiers de la sélection.${inParens(f.detail)}`,
  },
  {
    when: (f) => f.status === 429,
    say: (f) => {
      const retryAfter = filled(headerOf(f.error.headers, 'retry-after'));
      const retry = retryAfter === null ? '' : ` : réessayez dans ${retryAfter} s`;
      return `${LABEL} limite le débit de cette clé (429)${retry}${f.where}. Attendez un instant et relancez la demande.`;
    },
  },
  {
    when: (f) => f.status === 529,
    say: (f) => `${LABEL} est surchargé (529)${f.where}. Réessayez dans un instant, ou choisissez un autre modèle.`,
  },
  {
    when: (f) => f.status !== null && f.status >= 500,
    say: (f) => `${LABEL} a répondu ${f.status}${f.where}${f.detail === '' ? '. Réessayez dans un instant.' : ` : ${f.detail}`}`,
  },
  {
    when: (f) => f.status === 400 && CONTEXT_OVERFLOW.test(f.detail),
    say: (f) => {
      const limit = inputLimitOf(f.detail);
      const limitPart = limit === null ? '' : ` (${LABEL} accepte au plus ${limit} tokens en entrée)`;
      return `Le contexte dépasse la fenêtre de « ${f.model ?? 'ce modèle'} »${f.where}${limitPart}. Réduisez le pourcentage de budget, retirez des fichiers de la sélection, ou choisissez un modèle à plus grande fenêtre.`;
    },
  },
  {
    when: (f) => f.status === 400 && parseMaxTokensCap(f.detail) !== null,
    say: (f) =>
      `${LABEL} refuse ${f.detail}${f.where}. La limite de sortie de « ${f.model ?? 'ce modèle'} » a été enregistrée : les prochaines réponses seront bornées à ${parseMaxTokensCap(f.detail)} tokens.`,
  },
  {
    when: (f) => f.status === 400,
    say: (f) => `${LABEL} a refusé la requête (400)${f.where}${f.detail === '' ? '.' : ` : ${f.detail}`}`,
  },
  {
    when: (f) => f.type !== null,
    say: (f) => `${LABEL} (${f.status} ${f.type})${f.where}${f.detail === '' ? '.' : ` : ${f.detail}`}`,
  },
  {
    when: () => true,
    say: (f) => `${LABEL} a répondu ${f.status}${f.where}${f.detail === '' ? '.' : ` : ${f.detail}`}`,
  },
];

/** One French sentence for any failure of the client library, the service or the connection. */
export function describeAnthropicError(error: unknown, context: AnthropicErrorContext = {}): string {
  const fields: JsonRecord = isRecord(error) || error instanceof Error ? (error as unknown as JsonRecord) : { message: String(error) };
  const url = filled(context.url);
  const facts: ErrorFacts = {
    status: typeof fields.status === 'number' ? fields.status : null,
    detail: errorDetailOf(fields),
    type: filled(fields.type),
    where: url === null ? '' : ` (${url})`,
    model: filled(context.model),
    answered: context.answered === true,
    error: fields,
    url,
  };
  const row = ERROR_ROWS.find((candidate) => candidate.when(facts)) as (typeof ERROR_ROWS)[number];
  return row.say(facts);
}

export interface AnthropicProvider {
  id: typeof PROVIDER;
  label: string;
  defaultBaseUrl: string;
  requiresApiKey: true;
  capabilities: ProviderCapabilities;
  note?: string;
  listModels(settings: AdapterSettings, options?: ListingOptions): Promise<ModelRecord[]>;
  streamChat(options: ChatOptions): Promise<ChatResult>;
}

export interface AnthropicProviderOptions {
  /**
   * Where listings and refusals report the windows they learn, and where requests are
   * sized from. By default the adapter keeps its own table over the shipped file.
   */
  windows?: WindowKeeper;
}

/** What one attempt of a streamed reply has gathered. */
interface AttemptState {
  text: string;
  stopReason: string | null;
  toolCalls: ToolCallRecord[];
  open: Map<number, ToolCallSlot>;
  usage: ChatUsage;
}

function freshState(): AttemptState {
  return { text: '', stopReason: null, toolCalls: [], open: new Map(), usage: {} };
}

/** The SDK is loaded on the first request: a run that never asks Anthropic never pays for it. */
async function clientFor(apiKey: string, root: string): Promise<Anthropic> {
  const { default: AnthropicClient } = await import('@anthropic-ai/sdk');
  // authToken null: a bearer token from the environment must not ride along with the key.
  return new AnthropicClient({ apiKey, authToken: null, baseURL: root, maxRetries: CLIENT_RETRIES, logLevel: 'off' });
}

/** The provider object; each one keeps its own learned windows. */
export function createAnthropicProvider(
  entry?: Partial<ProviderEntry> | null,
  options: AnthropicProviderOptions = {},
): AnthropicProvider {
  let ownWindows: WindowKeeper | null = null;
  // The core's table when the caller hands it over; else one kept here, over the shipped file.
  const tableOf = (given: WindowKeeper | undefined): WindowKeeper => given ?? options.windows ?? (ownWindows ??= new ModelWindows());
  const defaultBaseUrl = entry?.defaultBaseUrl ?? ANTHROPIC_DEFAULT_BASE_URL;
  const rootOf = (settings: AdapterSettings | null | undefined): string =>
    normalizeBaseUrl(settings?.baseUrl, LABEL) === '' ? defaultBaseUrl : anthropicBaseUrl(settings?.baseUrl, LABEL);

  async function listModels(settings: AdapterSettings, listing: ListingOptions = {}): Promise<ModelRecord[]> {
    const apiKey = readApiKey(settings, LABEL, true);
    return keyMasked(apiKey, () => listWith(settings, apiKey, tableOf(listing.windows)));
  }

  async function listWith(settings: AdapterSettings, apiKey: string, windows: WindowKeeper): Promise<ModelRecord[]> {
    const root = rootOf(settings);
    const url = `${root}/v1/models`;
    const entries: JsonRecord[] = [];
    try {
      // The client follows the listing's continuation page after page.
      for await (const model of (await clientFor(apiKey, root)).models.list()) {
        const info = model as Partial<ModelInfo>;
        if (typeof info.id !== 'string') continue;
        // A retired model is a historical record: naming it in a request fails.
        if (info.lifecycle === 'retired') continue;
        entries.push({
          id: info.id,
          display_name: info.display_name,
          context_length: info.max_input_tokens,
          max_output_tokens: info.max_tokens,
        });
        windows.rememberModelWindow(PROVIDER, info.id, {
          contextWindow: info.max_input_tokens,
          maxOutputTokens: info.max_tokens,
        });
      }
    } catch (error) {
      throw new Error(describeAnthropicError(error, { url }), { cause: error });
    }
    return normalizeModelRecords(entries, { provider: PROVIDER, filter: (record) => record.id !== '' });
  }

  async function streamChat(chat: ChatOptions): Promise<ChatResult> {
    const apiKey = readApiKey(chat.settings, LABEL, true);
    return keyMasked(apiKey, () => chatWith(chat, apiKey));
  }

  async function chatWith(chat: ChatOptions, apiKey: string): Promise<ChatResult> {
    const { signal, onChunk, onToolCall, model } = chat;
    const root = rootOf(chat.settings);
    const url = `${root}/v1/messages`;
    const windows = tableOf(chat.windows);
    const window: WindowNumbers = windows.resolveModelWindow({
      provider: PROVIDER,
      model,
      reported: chat.modelRecord ?? null,
    });

    const collector: SystemCollector = { systemParts: [textOf(chat.systemPrompt)] };
    const messages = toAnthropicMessages(chat.messages, collector);
    if (chat.jsonMode) collector.systemParts.push(JSON_MODE_INSTRUCTION);
    const system = collector.systemParts.filter((part) => part.trim() !== '').join('\n\n');

    // No temperature: the Messages API refuses a request that carries one.
    const params: MessageCreateParamsStreaming = {
      model,
      max_tokens: deriveMaxTokens(window),
      messages: messages as MessageParam[],
      stream: true,
    };
    if (system !== '') params.system = system;
    if (Array.isArray(chat.tools) && chat.tools.length > 0) params.tools = chat.tools as Tool[];

    const client = await clientFor(apiKey, root);
    for (let attempt = 0; ; attempt++) {
      const state = freshState();
      const finish = (aborted: boolean): ChatResult => ({
        text: state.text,
        toolCalls: state.toolCalls,
        aborted,
        usage: state.usage,
        stopReason: state.stopReason,
      });
      if (signal?.aborted) return finish(true);

      let answered = false;
      try {
        const stream = await client.messages.create(params, signal ? { signal } : {});
        answered = true;
        for await (const event of stream) {
          absorbEvent(state, event, { onChunk, onToolCall, signal });
          // Leaving the loop cancels the request.
          if (signal?.aborted) break;
        }
      } catch (error) {
        if (signal?.aborted) return finish(true);
        const cap = attempt === 0 ? parseMaxTokensCap(errorDetailOf(error)) : null;
        if (cap !== null && cap < params.max_tokens) {
          // The endpoint knows a limit the table did not: remember it, and size the retry with it.
          windows.rememberModelWindow(PROVIDER, model, { maxOutputTokens: cap });
          params.max_tokens = deriveMaxTokens({ ...window, maxOutputTokens: cap });
          continue;
        }
        throw new Error(describeAnthropicError(error, { model, url, answered }), { cause: error });
      }

      if (signal?.aborted) return finish(true);
      if (state.text === '' && state.toolCalls.length === 0) {
        const reason = state.stopReason === null ? '' : ` (${state.stopReason})`;
        throw new Error(
          `${LABEL} n'a rien renvoyé pour cette requête${reason} (${url}). Le modèle a peut-être atteint sa limite de tokens ou refusé la demande.`,
        );
      }
      return finish(false);
    }
  }

  const provider: AnthropicProvider = {
    id: PROVIDER,
    label: LABEL,
    defaultBaseUrl,
    requiresApiKey: true,
    capabilities: { streaming: true, tools: true, jsonMode: true, temperature: false },
    listModels,
    streamChat,
  };
  if (typeof entry?.note === 'string') provider.note = entry.note;
  return provider;
}

function wholeOrNull(value: unknown): number | null {
  return finite(value) ? Math.trunc(value) : null;
}

/** One event of the stream folded into the attempt's state. */
function absorbEvent(
  state: AttemptState,
  event: RawMessageStreamEvent,
  hooks: Pick<ChatOptions, 'onChunk' | 'onToolCall' | 'signal'>,
): void {
  const raw = event as unknown as JsonRecord;
  const index = typeof raw.index === 'number' ? raw.index : -1;
  switch (event.type) {
    case 'content_block_start': {
      const block = raw.content_block;
      if (isRecord(block) && block.type === 'tool_use') {
        state.open.set(index, { id: textOf(block.id), name: textOf(block.name), arguments: '' });
      }
      return;
    }
    case 'content_block_delta': {
      const delta = isRecord(raw.delta) ? raw.delta : {};
      if (delta.type === 'text_delta' && typeof delta.text === 'string' && delta.text !== '') {
        state.text += delta.text;
        hooks.onChunk?.(delta.text);
      } else if (delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') {
        let slot = state.open.get(index);
        if (!slot) {
          slot = { id: '', name: '', arguments: '' };
          state.open.set(index, slot);
        }
        slot.arguments += delta.partial_json;
      }
      // Reasoning, signatures and citations are not the answer.
      return;
    }
    case 'content_block_stop': {
      const slot = state.open.get(index);
      state.open.delete(index);
      if (!slot || slot.name === '') return;
      const [call] = finalizeToolCalls([slot]);
      if (!call) return;
      state.toolCalls.push(call);
      if (!hooks.signal?.aborted) hooks.onToolCall?.(call);
      return;
    }
    case 'message_start': {
      const usage = isRecord(raw.message) && isRecord(raw.message.usage) ? raw.message.usage : null;
      if (!usage) return;
      const input = wholeOrNull(usage.input_tokens);
      const output = wholeOrNull(usage.output_tokens);
      if (input !== null) state.usage.inputTokens = input;
      if (output !== null) state.usage.outputTokens = output;
      return;
    }
    case 'message_delta': {
      const delta = isRecord(raw.delta) ? raw.delta : {};
      if (typeof delta.stop_reason === 'string') state.stopReason = delta.stop_reason;
      const output = isRecord(raw.usage) ? wholeOrNull(raw.usage.output_tokens) : null;
      if (output !== null) state.usage.outputTokens = output;
      return;
    }
    default:
      return;
  }
}
