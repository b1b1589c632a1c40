import { describeFetchFailure, describeHttpError, describeStreamFailure, extractErrorDetail, joinUrl, keyMasked, normalizeBaseUrl, readApiKey, readErrorBody, readListingJson } from './http.js';
import type { AdapterSettings, ChatOptions, ChatResult, ChatUsage, ListingOptions, ProviderAdapter, ProviderEntry, WindowKeeper } from './contract.js';
import { ModelWindows, toPositiveWhole } from './modelWindows.js';
import { extractModelList, normalizeModelRecords, type ModelRecord } from './models.js';
import {
  absorbToolArguments,
  DEFAULT_TEMPERATURE,
  finalizeToolCalls,
  toOpenAICompatibleMessages,
  toolCallSlotAt,
  type ToolCallSlot,
} from './openaiCompatible.js';
import { consumeLines } from './sse.js';

/*
 * Ollama over its own API: "/api/tags" lists what the server has installed, "/api/show"
 * says what one model is (its real window, whether it can take tools), "/api/chat" streams
 * the reply as one JSON object per line. Ollama's OpenAI-compatible door under "/v1" is
 * reached through the OpenAI-compatible adapter instead.
 */

export { DEFAULT_TEMPERATURE };

/** How many "/api/show" requests run at once while a listing is enriched. */
export const SHOW_CONCURRENCY = 4;

const LABEL = 'Ollama';
const PROVIDER = 'ollama';

/** What "/api/show" says of one model; null where the server's answer does not say. */
export interface ModelCapabilities {
  completion: boolean | null;
  tools: boolean | null;
  vision: boolean | null;
  contextWindow: number | null;
}

/* ----- Wire shapes: what the server sends and takes, apart from our own contract types. ----- */

interface OllamaTagsEntry {
  name?: unknown;
  model?: unknown;
  details?: { parameter_size?: unknown; quantization_level?: unknown };
}

interface OllamaShowResponse {
  capabilities?: unknown;
  capability?: unknown;
  model_info?: unknown;
  information?: unknown;
}

interface OllamaChatLine {
  error?: unknown;
  message?: { content?: unknown; tool_calls?: unknown };
  eval_count?: unknown;
  prompt_eval_count?: unknown;
  done?: unknown;
  done_reason?: unknown;
}

interface OllamaChatRequest {
  model: string;
  messages: Record<string, unknown>[];
  stream: true;
  options: { temperature: number; num_ctx: number };
  format?: 'json';
  tools?: unknown[];
}

export type { WindowKeeper };

export interface OllamaProviderOptions {
  /**
   * The table that settles `num_ctx` and learns the windows the server reports; a function
   * is asked on every use, so the core can hand over its own after the providers were built.
   * Without one, the adapter keeps a table of its own over the shipped file.
   */
  windows?: WindowKeeper | (() => WindowKeeper | null | undefined);
}

export interface OllamaAdapter extends ProviderAdapter {
  supportsToolsFor(model: string, settings: AdapterSettings): Promise<boolean | null>;
  inspectModel(model: string, settings: AdapterSettings, signal?: AbortSignal, table?: WindowKeeper): Promise<ModelCapabilities | null>;
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function filledText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** A finite count's whole part, or null. */
function wholeCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * The window a model's own metadata reports. Keys of the model's architecture come first,
 * then shorter keys, so a sub-model's number (a vision tower's, say) never outranks the model's.
 */
export function contextLengthFromModelInfo(modelInfo: unknown): number | null {
  if (!isRecord(modelInfo)) return null;
  const keys = Object.keys(modelInfo).filter((key) => key.toLowerCase().endsWith('context_length'));
  if (keys.length === 0) return null;
  const architecture = typeof modelInfo['general.architecture'] === 'string' ? modelInfo['general.architecture'] : '';
  const own = (key: string): number => (architecture !== '' && key.startsWith(`${architecture}.`) ? 0 : 1);
  const segments = (key: string): number => key.split('.').length;
  keys.sort((a, b) => own(a) - own(b) || segments(a) - segments(b) || a.localeCompare(b));
  for (const key of keys) {
    const window = toPositiveWhole(modelInfo[key]);
    if (window !== null) return window;
  }
  return null;
}

/** The capabilities a "/api/show" answer states. Older servers send no list: that is unknown, not incapable. */
export function readModelShow(info: unknown): ModelCapabilities {
  const show: OllamaShowResponse = isRecord(info) ? info : {};
  const list = Array.isArray(show.capabilities) ? show.capabilities : Array.isArray(show.capability) ? show.capability : null;
  const names = list?.map((entry) => (typeof entry === 'string' ? entry.trim().toLowerCase() : '')) ?? null;
  const has = (name: string): boolean | null => (names === null ? null : names.includes(name));
  return {
    completion: has('completion'),
    tools: has('tools'),
    vision: has('vision'),
    contextWindow: contextLengthFromModelInfo(show.model_info) ?? contextLengthFromModelInfo(show.information),
  };
}

/**
 * Folds one line's `tool_calls` into the slots. The server sends a call whole in one line,
 * or in pieces whose arguments are keyed by the `index` of the call's function part.
 */
export function absorbOllamaToolCalls(calls: ToolCallSlot[], deltas: unknown): void {
  const entries: readonly unknown[] = Array.isArray(deltas) ? deltas : [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const fn = isRecord(entry.function) ? entry.function : entry;
    const slot = toolCallSlotAt(calls, fn.index, entry.index);
    const id = filledText(entry.id);
    if (id !== null) slot.id = id;
    const name = filledText(fn.name);
    if (name !== null) slot.name = name;
    absorbToolArguments(slot, fn.arguments);
  }
}

export interface OllamaHttpErrorInfo {
  status?: number | null;
  statusText?: string | null;
  body?: string | null;
  url?: string | null;
  model?: string | null;
}

// What a status or a detail says beyond the base message, first match wins.
const HTTP_HINTS: readonly {
  matches: (status: number | null, detail: string) => boolean;
  hint: (model: string | null) => string;
}[] = [
  {
    matches: (_status, detail) => detail.includes('does not support tools') || detail.includes('tool calls are not supported'),
    hint: (model) =>
      `Le modèle « ${model ?? 'ce modèle'} » ne sait pas appeler d'outils : désactivez l'appel d'outils, ou choisissez un modèle dont /api/show annonce la capacité « tools ».`,
  },
  {
    matches: (status, detail) => status === 404 || detail.includes('not found'),
    hint: (model) =>
      `Le modèle « ${model ?? 'demandé'} » est peut-être absent de ce serveur : « ollama list » dit ce qui y est installé.`,
  },
];

/** A status other than 2xx, with the hint that the server's own detail calls for. */
export function describeOllamaHttpError({ status, statusText, body, url, model }: OllamaHttpErrorInfo): string {
  const message = describeHttpError({ label: LABEL, status, statusText, body, url });
  const detail = extractErrorDetail(body).toLowerCase();
  const named = nonBlankText(model);
  const found = HTTP_HINTS.find((entry) => entry.matches(typeof status === 'number' ? status : null, detail));
  return found ? `${message}. ${found.hint(named)}` : message;
}

/** A request that never reached the server: for a local server the usual cause is that it is not running there. */
export function describeOllamaFetchFailure(url: string, error: unknown): string {
  return `${describeFetchFailure(LABEL, url, error)} Ollama doit être démarré et répondre à cette adresse (${url}). Un serveur sur un autre ordinateur doit écouter sur toutes les interfaces - OLLAMA_HOST=0.0.0.0:11434 - sinon il ne répond qu'à sa propre machine.`;
}

function temperatureOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_TEMPERATURE;
}

/** The listing entry reduced to what a model record takes; the server names a model twice, with the same text. */
function tagsEntryFields(entry: unknown): JsonRecord {
  const tag: OllamaTagsEntry = isRecord(entry) ? entry : {};
  const details = isRecord(tag.details) ? tag.details : {};
  return {
    id: nonBlankText(tag.name) ?? nonBlankText(tag.model) ?? undefined,
    parameter_size: details.parameter_size,
    quantization: details.quantization_level,
  };
}

/** The record with the window the server reported, its fields kept in their stored order. */
function withWindow(record: ModelRecord, window: number): ModelRecord {
  const { id, name, provider, context_length: _old, ...rest } = record;
  return { id, name, provider, context_length: window, ...rest };
}

/** System turns left in the history are folded into the system text rather than dropped. */
function splitSystem(messages: JsonRecord[], systemPrompt: unknown): { system: string; turns: JsonRecord[] } {
  const parts = [typeof systemPrompt === 'string' ? systemPrompt : ''];
  const turns: JsonRecord[] = [];
  for (const message of messages) {
    if (message.role === 'system') parts.push(typeof message.content === 'string' ? message.content : '');
    else turns.push(message);
  }
  return { system: parts.filter((part) => part.trim() !== '').join('\n\n'), turns };
}

/** The adapter for the registry's "ollama" entry; the capability cache lives as long as the object. */
export function createOllamaProvider(
  entry: Pick<ProviderEntry, 'defaultBaseUrl'>,
  options: OllamaProviderOptions = {},
): OllamaAdapter {
  const { defaultBaseUrl } = entry;
  const capabilityCache = new Map<string, ModelCapabilities>();
  let ownWindows: ModelWindows | null = null;
  // The caller's table (the core's one) first, then the factory's, then one kept here.
  const windows = (handed?: WindowKeeper): WindowKeeper => {
    const given = typeof options.windows === 'function' ? options.windows() : options.windows;
    return handed ?? given ?? (ownWindows ??= new ModelWindows());
  };

  // Pasting the address of Ollama's OpenAI-compatible door still reaches its own API.
  const baseOf = (settings: AdapterSettings | null | undefined): string =>
    normalizeBaseUrl(settings?.baseUrl, LABEL).replace(/\/v1$/i, '') || defaultBaseUrl;

  const headersFor = (apiKey: string, json: boolean): Record<string, string> => {
    const headers: Record<string, string> = json ? { 'Content-Type': 'application/json' } : {};
    // Ollama needs no key; a server behind a reverse proxy might.
    if (apiKey !== '') headers.Authorization = `Bearer ${apiKey}`;
    return headers;
  };

  async function inspectModel(
    model: string,
    settings: AdapterSettings,
    signal?: AbortSignal,
    table?: WindowKeeper,
  ): Promise<ModelCapabilities | null> {
    const key = typeof model === 'string' ? model.trim().toLowerCase() : '';
    if (key === '') return null;
    const cached = capabilityCache.get(key);
    if (cached) return cached;
    try {
      const apiKey = readApiKey(settings, LABEL, false);
      const response = await fetch(joinUrl(baseOf(settings), '/api/show'), {
        method: 'POST',
        headers: headersFor(apiKey, true),
        body: JSON.stringify({ model }),
        ...(signal ? { signal } : {}),
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        return null;
      }
      const capabilities = readModelShow(JSON.parse(await response.text()));
      capabilityCache.set(key, capabilities);
      if (capabilities.contextWindow !== null) {
        windows(table).rememberModelWindow(PROVIDER, model, { contextWindow: capabilities.contextWindow });
      }
      return capabilities;
    } catch {
      // A listing stays useful without the details, and a chat must not fail because the probe did.
      return null;
    }
  }

  async function supportsToolsFor(model: string, settings: AdapterSettings): Promise<boolean | null> {
    return (await inspectModel(model, settings))?.tools ?? null;
  }

  async function listModels(settings: AdapterSettings, listing: ListingOptions = {}): Promise<ModelRecord[]> {
    const apiKey = readApiKey(settings, LABEL, false);
    return keyMasked(apiKey, () => listWith(settings, apiKey, listing.windows));
  }

  async function listWith(settings: AdapterSettings, apiKey: string, table?: WindowKeeper): Promise<ModelRecord[]> {
    const url = joinUrl(baseOf(settings), '/api/tags');
    let response: Response;
    try {
      response = await fetch(url, { method: 'GET', headers: headersFor(apiKey, false) });
    } catch (error) {
      throw new Error(describeOllamaFetchFailure(url, error), { cause: error });
    }
    if (!response.ok) {
      const body = await readErrorBody(response);
      throw new Error(describeOllamaHttpError({ status: response.status, statusText: response.statusText, body, url }));
    }
    const payload = await readListingJson(response, LABEL, url);
    const records = normalizeModelRecords(extractModelList(payload).map(tagsEntryFields), {
      provider: PROVIDER,
      filter: (record) => record.id !== '',
    });

    // A few at a time, so a large library does not flood the server.
    const listed: ModelRecord[] = [];
    for (let start = 0; start < records.length; start += SHOW_CONCURRENCY) {
      const batch = records.slice(start, start + SHOW_CONCURRENCY);
      const answers = await Promise.all(batch.map((record) => inspectModel(record.id, settings, undefined, table)));
      batch.forEach((record, at) => {
        const answer = answers[at];
        // An embedding-only model cannot answer a prompt and has no place in a chat picker.
        if (answer?.completion === false) return;
        listed.push(answer?.contextWindow != null ? withWindow(record, answer.contextWindow) : record);
      });
    }
    return listed;
  }

  async function streamChat(options: ChatOptions): Promise<ChatResult> {
    const apiKey = readApiKey(options.settings, LABEL, false);
    return keyMasked(apiKey, () => chatWith(options, apiKey));
  }

  async function chatWith(options: ChatOptions, apiKey: string): Promise<ChatResult> {
    const { model, signal, onChunk, onToolCall, settings } = options;
    const url = joinUrl(baseOf(settings), '/api/chat');

    const reportedWindow = toPositiveWhole(options.modelRecord?.context_length);
    const { contextWindow } = windows(options.windows).resolveModelWindow({
      provider: PROVIDER,
      model,
      reported: reportedWindow === null ? null : { contextWindow: reportedWindow },
    });

    // A server asked for tools that the model cannot take answers 400, so ask first.
    const offered = Array.isArray(options.tools) && options.tools.length > 0 ? options.tools : [];
    let toolsUnsupported = false;
    if (offered.length > 0) toolsUnsupported = (await inspectModel(model, settings, signal, options.windows))?.tools === false;

    const { system, turns } = splitSystem(toOpenAICompatibleMessages(options.messages, 'ollama'), options.systemPrompt);
    // The chat API has no field of its own for the system text: it travels as the first message.
    const body: OllamaChatRequest = {
      model,
      messages: system === '' ? turns : [{ role: 'system', content: system }, ...turns],
      stream: true,
      // The server's own default window is 4096 tokens: without num_ctx it would clip a
      // context that was measured against the model's real window.
      options: { temperature: temperatureOf(options.temperature), num_ctx: contextWindow },
    };
    if (options.jsonMode) body.format = 'json';
    if (offered.length > 0 && !toolsUnsupported) body.tools = offered;

    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: headersFor(apiKey, true),
        body: JSON.stringify(body),
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      if (signal?.aborted) return { text: '', toolCalls: [], aborted: true, usage: {}, toolsUnsupported, stopReason: null };
      throw new Error(describeOllamaFetchFailure(url, error), { cause: error });
    }
    if (!response.ok) {
      const errorBody = await readErrorBody(response);
      throw new Error(
        describeOllamaHttpError({ status: response.status, statusText: response.statusText, body: errorBody, url, model }),
      );
    }

    let text = '';
    const slots: ToolCallSlot[] = [];
    const usage: ChatUsage = {};
    let stopReason: string | null = null;
    let sawDone = false;
    let streamError: unknown;
    let failed = false;

    const onLine = (line: string, stop: () => void): void => {
      if (line.trim() === '') return;
      let data: unknown;
      try {
        data = JSON.parse(line);
      } catch {
        return; // A keep-alive or a half-written tail.
      }
      if (!isRecord(data)) return;
      const parsed: OllamaChatLine = data;
      if (parsed.error !== undefined && parsed.error !== null) {
        streamError = parsed.error;
        failed = true;
        stop();
        return;
      }
      const message = isRecord(parsed.message) ? parsed.message : null;
      const content = filledText(message?.content);
      if (content !== null) {
        text += content;
        onChunk?.(content);
      }
      if (Array.isArray(message?.tool_calls) && message.tool_calls.length > 0) absorbOllamaToolCalls(slots, message.tool_calls);
      const output = wholeCount(parsed.eval_count);
      if (output !== null) usage.outputTokens = output;
      const input = wholeCount(parsed.prompt_eval_count);
      if (input !== null) usage.inputTokens = input;
      if (parsed.done === true) {
        sawDone = true;
        if (typeof parsed.done_reason === 'string') stopReason = parsed.done_reason;
        stop();
      }
    };

    let aborted: boolean;
    try {
      ({ aborted } = await consumeLines(response, { signal, onLine }));
    } catch (error) {
      throw new Error(describeStreamFailure(LABEL, url, error), { cause: error });
    }
    if (failed && !aborted) {
      const recorded = typeof streamError === 'string' ? streamError : JSON.stringify(streamError);
      throw new Error(
        describeOllamaHttpError({ status: response.status, body: JSON.stringify({ error: recorded }), url, model }),
      );
    }

    const toolCalls = finalizeToolCalls(slots);
    if (!aborted) {
      // A call is whole only once the stream has ended.
      for (const call of toolCalls) onToolCall?.(call);
      if (!sawDone && text === '' && toolCalls.length === 0) {
        throw new Error(
          `${LABEL} a terminé le flux sans rien renvoyer (${url}). Le modèle a peut-être été interrompu par une limite de tokens, ou l'adresse répond mais ne sert pas ce modèle.`,
        );
      }
    }
    return { text, toolCalls, aborted, usage, toolsUnsupported, stopReason };
  }

  return { listModels, streamChat, supportsToolsFor, inspectModel };
}
