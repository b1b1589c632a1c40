import {
  describeFetchFailure,
  describeHttpError,
  describeStreamFailure,
  joinUrl,
  modelsUrlFor,
  normalizeBaseUrl,
  readApiKey,
  readErrorBody,
  readListingJson,
  keyMasked,
} from './http.js';
import type {
  AdapterSettings,
  ChatOptions,
  ChatResult,
  ListingContext,
  ProviderCapabilities,
  ToolCallRecord,
} from './contract.js';
import { extractModelList, normalizeModelRecords, type ModelRecord } from './models.js';
import { consumeSSE } from './sse.js';
import { assistantTurnFor, neutralSteps, toolResultsFor } from '../tools/toolAdapter.js';

/*
 * One adapter for every service that speaks OpenAI's chat-completions wire format: OpenAI,
 * OpenRouter, Cerebras, Z.AI, and whatever endpoint a user points one of them at. What
 * differs between them lives in the configuration the registry hands the factory.
 */

/** Sent when the caller's temperature is not a finite number. */
export const DEFAULT_TEMPERATURE = 0.95;

/** The product's web address, sent for attribution (OpenRouter's app rankings); others ignore it. */
export const DEFAULT_APP_URL = 'https://vantrel.app';

const APP_TITLE = 'Vantrel AI';

// A streamed tool-call index past this is taken for garbage, not for a call to make room for.
const MAX_TOOL_CALL_INDEX = 1023;

export interface OpenAICompatibleConfig {
  id: string;
  label: string;
  defaultBaseUrl: string;
  requiresApiKey?: boolean;
  /** Defaults to `requiresApiKey`. */
  requiresApiKeyForListing?: boolean;
  modelFilter?: (record: ModelRecord, entry: unknown, context: ListingContext) => boolean;
  /**
   * The address sent as "HTTP-Referer"; a function is asked on every request, so the core
   * can feed it from settings after the providers were built.
   */
  appUrl?: string | (() => string);
}

export interface OpenAICompatibleProvider {
  id: string;
  label: string;
  defaultBaseUrl: string;
  requiresApiKey: boolean;
  requiresApiKeyForListing: boolean;
  capabilities: ProviderCapabilities;
  listModels(settings: AdapterSettings): Promise<ModelRecord[]>;
  streamChat(options: ChatOptions): Promise<ChatResult>;
}

/** One tool call being assembled from streamed pieces. */
export interface ToolCallSlot {
  id: string;
  name: string;
  /** The JSON pieces joined. */
  arguments: string;
  type?: string;
}

export type OpenAIRole = 'system' | 'user' | 'assistant';

export type MessageDialect = 'openai' | 'ollama';

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function filledText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function describeConfig(config: unknown): string {
  try {
    return String(JSON.stringify(config));
  } catch {
    return String(config);
  }
}

/** The history's "model" is the assistant; a system turn left in the history stays one. */
export function toOpenAIRole(role: unknown): OpenAIRole {
  if (role === 'assistant' || role === 'model') return 'assistant';
  if (role === 'system' || role === 'developer') return 'system';
  return 'user';
}

/** The neutral conversation as OpenAI-shaped messages; the dialect changes only the tool shapes. */
export function toOpenAICompatibleMessages(messages: unknown, dialect: MessageDialect = 'openai'): JsonRecord[] {
  const out: JsonRecord[] = [];
  for (const step of neutralSteps(messages)) {
    if (step.kind === 'results') {
      out.push(...(toolResultsFor(dialect, step.group) as unknown as JsonRecord[]));
      continue;
    }
    const content = typeof step.turn.content === 'string' ? step.turn.content : '';
    if (step.calls) out.push(assistantTurnFor(dialect, content, step.calls) as unknown as JsonRecord);
    else out.push({ role: toOpenAIRole(step.turn.role), content });
  }
  return out;
}

function slotIndex(index: unknown): number | null {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= MAX_TOOL_CALL_INDEX ? index : null;
}

/**
 * The slot at the first usable index among those given (a new slot at the end when none
 * is), with empty slots added up to it.
 */
export function toolCallSlotAt(calls: ToolCallSlot[], ...indices: unknown[]): ToolCallSlot {
  let index = calls.length;
  for (const candidate of indices) {
    const usable = slotIndex(candidate);
    if (usable === null) continue;
    index = usable;
    break;
  }
  while (calls.length <= index) calls.push({ id: '', name: '', arguments: '' });
  return calls[index] as ToolCallSlot;
}

/** Text arguments are appended; a few services send a record instead, which replaces them. */
export function absorbToolArguments(slot: ToolCallSlot, args: unknown): void {
  if (typeof args === 'string') slot.arguments += args;
  else if (isRecord(args) && Object.keys(args).length > 0) slot.arguments = JSON.stringify(args);
}

/**
 * Folds one list of streamed tool-call pieces into the slots. The first piece of a call
 * carries its id and name, later ones further slices of the JSON arguments, all keyed by index.
 */
export function absorbToolCallDeltas(calls: ToolCallSlot[], deltas: unknown): void {
  const pieces: readonly unknown[] = Array.isArray(deltas) ? deltas : [];
  for (const piece of pieces) {
    if (!isRecord(piece)) continue;
    const slot = toolCallSlotAt(calls, piece.index);

    const id = filledText(piece.id);
    if (id !== null) slot.id = id;
    const type = filledText(piece.type);
    if (type !== null) slot.type = type;

    const fn = isRecord(piece.function) ? piece.function : isRecord(piece.function_call) ? piece.function_call : piece;
    const name = filledText(fn.name);
    if (name !== null) {
      // Some services repeat the whole name on every piece, others split it across pieces.
      slot.name = slot.name === '' || slot.name === name ? name : slot.name + name;
    }
    absorbToolArguments(slot, fn.arguments);
  }
}

function parsedArguments(raw: string): Record<string, unknown> | unknown[] | null {
  if (raw.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown> | unknown[]) : null;
  } catch {
    return null;
  }
}

/**
 * The slots as tool-call records. Arguments that never became JSON give an empty record and
 * keep their text, so a weak model makes one bad call instead of failing the whole reply.
 */
export function finalizeToolCalls(calls: readonly ToolCallSlot[]): ToolCallRecord[] {
  const named = (Array.isArray(calls) ? calls : []).filter((slot) => isRecord(slot) && filledText(slot.name) !== null);
  return named.map((slot, position) => {
    const raw = typeof slot.arguments === 'string' ? slot.arguments : '';
    return {
      id: filledText(slot.id) ?? `call-${position}`,
      name: slot.name,
      arguments: parsedArguments(raw) ?? {},
      argumentsRaw: raw,
    };
  });
}

/** The provider object for one OpenAI-compatible service. */
export function createOpenAICompatibleProvider(config: OpenAICompatibleConfig): OpenAICompatibleProvider {
  if (!isRecord(config) || !filledText(config.id) || !filledText(config.label) || !filledText(config.defaultBaseUrl)) {
    throw new Error(
      `createOpenAICompatibleProvider needs an id, a label and a defaultBaseUrl (got ${describeConfig(config)})`,
    );
  }
  const { id, label, defaultBaseUrl, modelFilter } = config;
  const requiresApiKey = config.requiresApiKey ?? true;
  const requiresApiKeyForListing = config.requiresApiKeyForListing ?? requiresApiKey;
  const appUrlSetting = config.appUrl ?? DEFAULT_APP_URL;

  const keyFrom = (settings: AdapterSettings | null | undefined, required: boolean): string =>
    readApiKey(settings, label, required);

  const baseOf = (settings: AdapterSettings | null | undefined): string =>
    normalizeBaseUrl(settings?.baseUrl, label) || defaultBaseUrl;

  const headersFor = (apiKey: string): Record<string, string> => {
    const appUrl = (typeof appUrlSetting === 'function' ? appUrlSetting() : appUrlSetting)?.trim() || DEFAULT_APP_URL;
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'HTTP-Referer': appUrl,
      'X-Title': APP_TITLE,
    };
    if (apiKey !== '') headers.Authorization = `Bearer ${apiKey}`;
    return headers;
  };

  async function listModels(settings: AdapterSettings): Promise<ModelRecord[]> {
    const apiKey = keyFrom(settings, requiresApiKeyForListing);
    return keyMasked(apiKey, () => listWith(settings, apiKey));
  }

  async function listWith(settings: AdapterSettings, apiKey: string): Promise<ModelRecord[]> {
    const base = baseOf(settings);
    const url = modelsUrlFor(base);
    const usingDefaultBaseUrl = base === defaultBaseUrl;

    let response: Response;
    try {
      response = await fetch(url, { method: 'GET', headers: headersFor(apiKey) });
    } catch (error) {
      throw new Error(describeFetchFailure(label, url, error), { cause: error });
    }
    if (!response.ok) {
      const body = await readErrorBody(response);
      throw new Error(describeHttpError({ label, status: response.status, statusText: response.statusText, body, url }));
    }
    const payload = await readListingJson(response, label, url);
    const context: ListingContext = { usingDefaultBaseUrl };
    return normalizeModelRecords(extractModelList(payload), {
      provider: id,
      ...(modelFilter ? { filter: (record: ModelRecord, entry: unknown) => modelFilter(record, entry, context) } : {}),
    });
  }

  async function streamChat(options: ChatOptions): Promise<ChatResult> {
    const apiKey = keyFrom(options.settings, requiresApiKey);
    return keyMasked(apiKey, () => chatWith(options, apiKey));
  }

  async function chatWith(options: ChatOptions, apiKey: string): Promise<ChatResult> {
    const { signal, onChunk, onToolCall } = options;
    const url = joinUrl(baseOf(options.settings), '/chat/completions');

    const system = typeof options.systemPrompt === 'string' && options.systemPrompt !== '' ? options.systemPrompt : null;
    const history = toOpenAICompatibleMessages(options.messages, 'openai');
    const messages = system === null ? history : [{ role: 'system', content: system }, ...history];
    // Field order is part of the request as the services document it.
    const body: JsonRecord = {
      model: options.model,
      messages,
      temperature:
        typeof options.temperature === 'number' && Number.isFinite(options.temperature)
          ? options.temperature
          : DEFAULT_TEMPERATURE,
      stream: true,
    };
    if (options.jsonMode) body.response_format = { type: 'json_object' };
    if (Array.isArray(options.tools) && options.tools.length > 0) body.tools = options.tools;

    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: headersFor(apiKey),
        body: JSON.stringify(body),
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      if (signal?.aborted) return { text: '', toolCalls: [], aborted: true };
      throw new Error(describeFetchFailure(label, url, error), { cause: error });
    }
    if (!response.ok) {
      const errorBody = await readErrorBody(response);
      throw new Error(
        describeHttpError({ label, status: response.status, statusText: response.statusText, body: errorBody, url }),
      );
    }

    let text = '';
    const slots: ToolCallSlot[] = [];
    // A stream carries one choice unless asked for more; should a service send several,
    // the first index seen is the reply, and the others are not mixed into its text.
    let choiceIndex: number | null = null;
    let inStreamError: Error | null = null;

    const onPayload = (payload: string): void => {
      let data: unknown;
      try {
        data = JSON.parse(payload);
      } catch {
        return; // A keep-alive or a truncated last line.
      }
      if (!isRecord(data)) return;
      const error = data.error;
      if (error !== undefined && error !== null) {
        const message = isRecord(error) ? filledText(error.message) : filledText(error);
        if (message !== null) {
          inStreamError = new Error(describeHttpError({ label, status: response.status, body: message, url }));
          throw inStreamError;
        }
      }
      const choices = data.choices;
      const choice: unknown = Array.isArray(choices) ? choices[0] : undefined;
      if (!isRecord(choice)) return;
      if (typeof choice.index === 'number') {
        choiceIndex ??= choice.index;
        if (choice.index !== choiceIndex) return;
      }
      const delta = isRecord(choice.delta) ? choice.delta : isRecord(choice.message) ? choice.message : null;
      if (delta === null) return;
      const content = filledText(delta.content);
      if (content !== null) {
        text += content;
        onChunk?.(content);
      }
      if (Array.isArray(delta.tool_calls)) absorbToolCallDeltas(slots, delta.tool_calls);
      // The older single-call form has no index: every piece belongs to the one call.
      else if (isRecord(delta.function_call)) absorbToolCallDeltas(slots, [{ index: 0, function: delta.function_call }]);
    };

    let aborted: boolean;
    let sawDone: boolean;
    try {
      ({ aborted, sawDone } = await consumeSSE(response, { signal, onPayload }));
    } catch (error) {
      if (error === inStreamError) throw error;
      throw new Error(describeStreamFailure(label, url, error), { cause: error });
    }

    const toolCalls = finalizeToolCalls(slots);
    if (!aborted) {
      // Pieces are complete only once the stream has ended.
      for (const call of toolCalls) onToolCall?.(call);
      if (!sawDone && text === '' && toolCalls.length === 0) {
        throw new Error(
          `${label} a terminé le flux sans rien renvoyer (${url}). Le modèle a peut-être été interrompu par une limite de tokens ou un filtre de sécurité.`,
        );
      }
    }
    return { text, toolCalls, aborted };
  }

  return {
    id,
    label,
    defaultBaseUrl,
    requiresApiKey,
    requiresApiKeyForListing,
    capabilities: { streaming: true, tools: true, jsonMode: true },
    listModels,
    streamChat,
  };
}
