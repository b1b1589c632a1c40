import type { Content, GenerateContentConfig, GoogleGenAI, HttpOptions, Part, Tool } from '@google/genai';
import type {
  AdapterSettings,
  ChatOptions,
  ChatResult,
  ProviderCapabilities,
  ToolCallRecord,
} from './contract.js';
import { describeFetchFailure, describeHttpError, extractErrorDetail, joinUrl, keyMasked, normalizeBaseUrl, readApiKey, readErrorBody, readListingJson, withoutKey } from './http.js';
import { normalizeModelRecords, type ModelRecord } from './models.js';
import { assistantTurnFor, neutralSteps, toolResultsFor } from '../tools/toolAdapter.js';

/*
 * Google's Gemini API. Chat streaming, function calls and token counts go through Google's
 * SDK; the model listing is one plain request, so its failures read like every other
 * provider's. The key travels in the listing's query, so no message ever names that query.
 */

const LABEL = 'Gemini';

/** Used when the caller's temperature is not a finite number. */
export const DEFAULT_TEMPERATURE = 0.95;

/** The API root, without a version: the SDK and the listing add theirs. */
export const GEMINI_DEFAULT_BASE_URL = 'https://generativelanguage.googleapis.com';

/** Finish or block reasons that mean the reply was withheld, which the user must be told apart from an empty reply. */
export const BLOCKED_FINISH_REASONS: readonly string[] = Object.freeze([
  'SAFETY',
  'RECITATION',
  'PROHIBITED_CONTENT',
  'BLOCKLIST',
  'SPII',
  'OTHER',
  'IMAGE_SAFETY',
]);

const LISTING_PATH = '/v1beta/models';

/* Wire shapes, as the service sends and takes them; apart from our contract types. */

export type GeminiPart =
  | { text: string }
  | { functionCall: { name: string; args: Record<string, unknown> } }
  | { functionResponse: { name: string; response: Record<string, unknown> } };

export interface GeminiContent {
  role: 'user' | 'model';
  parts: GeminiPart[];
}

/** One streamed chunk as far as the adapter reads it. */
export interface GeminiChunk {
  candidates?: { content?: { parts?: { text?: unknown }[] }; finishReason?: string }[];
  promptFeedback?: { blockReason?: string };
  /** The SDK's accessor; a blocked candidate may make it throw. */
  readonly functionCalls?: unknown;
}

export interface GeminiFunctionCall {
  name: string;
  args?: unknown;
  id?: string;
}

interface GeminiListedModel {
  name?: unknown;
  displayName?: unknown;
  supportedGenerationMethods?: unknown;
}

/** A failure of the client library, in the fields the error message is built from. */
export interface GeminiFailure {
  status?: number | null;
  statusText?: string | null;
  errorDetails?: unknown[];
  message?: string;
}

export interface GeminiProvider {
  id: 'gemini';
  label: string;
  defaultBaseUrl: string;
  requiresApiKey: true;
  capabilities: ProviderCapabilities;
  listModels(settings: AdapterSettings): Promise<ModelRecord[]>;
  streamChat(options: ChatOptions): Promise<ChatResult>;
  countTokens(text: string, options: { model: string; settings: AdapterSettings }): Promise<number>;
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function filledText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

const requireKey = (settings: AdapterSettings | null | undefined): string => readApiKey(settings, LABEL, true);

/** The neutral conversation as Gemini contents; consecutive contents of one role stay apart. */
export function toGeminiContents(messages: unknown): GeminiContent[] {
  const out: GeminiContent[] = [];
  for (const step of neutralSteps(messages)) {
    // Gemini wants every answer of a round in the one user turn right after the calls.
    if (step.kind === 'results') {
      out.push(...toolResultsFor('gemini', step.group));
      continue;
    }
    const { turn } = step;
    const content = typeof turn.content === 'string' ? turn.content : '';
    if (step.calls) out.push(assistantTurnFor('gemini', content, step.calls));
    else out.push({ role: turn.role === 'assistant' || turn.role === 'model' ? 'model' : 'user', parts: [{ text: content }] });
  }
  return out;
}

/** The history and the message to send: a lone text part goes as text, anything else as its parts. */
export function splitGeminiConversation(contents: readonly GeminiContent[]): {
  history: GeminiContent[];
  message: string | GeminiPart[];
} {
  const last = contents.at(-1);
  if (last === undefined) return { history: [], message: '' };
  const only = last.parts.length === 1 ? last.parts[0] : undefined;
  const message = only !== undefined && 'text' in only ? only.text : last.parts;
  return { history: contents.slice(0, -1), message };
}

function firstCandidate(chunk: unknown): JsonRecord | null {
  if (!isRecord(chunk)) return null;
  const candidates = chunk.candidates;
  const first: unknown = Array.isArray(candidates) ? candidates[0] : undefined;
  return isRecord(first) ? first : null;
}

/**
 * The text a chunk carries, read from the parts: the SDK's own text accessor complains on
 * a chunk that holds only a function call, which is a normal step of a tool round.
 */
export function geminiChunkText(chunk: unknown): string {
  const content = firstCandidate(chunk)?.content;
  const parts = isRecord(content) && Array.isArray(content.parts) ? content.parts : [];
  let text = '';
  for (const part of parts) {
    if (isRecord(part) && typeof part.text === 'string') text += part.text;
  }
  return text;
}

/** The function calls a chunk carries; none when it offers no access to them or the access fails. */
export function geminiFunctionCalls(chunk: unknown): GeminiFunctionCall[] {
  let calls: unknown;
  try {
    calls = typeof chunk === 'object' && chunk !== null ? (chunk as GeminiChunk).functionCalls : undefined;
  } catch {
    return [];
  }
  if (!Array.isArray(calls)) return [];
  return calls.filter((call): call is GeminiFunctionCall => isRecord(call) && filledText(call.name) !== null);
}

/** Why a reply brought neither text nor calls: the token limit, the safety filter, or nothing said. */
export function describeEmptyGeminiReply(lastChunk: unknown): string {
  const finishReason = filledText(firstCandidate(lastChunk)?.finishReason);
  const feedback = isRecord(lastChunk) ? lastChunk.promptFeedback : undefined;
  const blockReason = (isRecord(feedback) ? filledText(feedback.blockReason) : null) ?? finishReason;
  if (finishReason === 'MAX_TOKENS') {
    return `${LABEL} a atteint la limite de tokens avant de produire du texte. Réduisez le contexte ou le nombre de fichiers sélectionnés.`;
  }
  if (blockReason !== null && BLOCKED_FINISH_REASONS.includes(blockReason)) {
    return `${LABEL} a bloqué la réponse (${blockReason}). Le filtre de sécurité de Google s'est déclenché.`;
  }
  if (blockReason !== null) return `${LABEL} n'a rien renvoyé (${blockReason}).`;
  return `${LABEL} n'a rien renvoyé pour cette requête.`;
}

/** The service's error record inside an SDK message: the whole message for an HTTP status, after a prefix inside a stream. */
function errorRecordIn(message: string): JsonRecord | null {
  const start = message.indexOf('{');
  if (start === -1) return null;
  try {
    const parsed: unknown = JSON.parse(message.slice(start));
    return isRecord(parsed) && isRecord(parsed.error) ? parsed.error : null;
  } catch {
    return null;
  }
}

/**
 * The SDK's failure in the fields the message is built from. The SDK keeps the HTTP status
 * and puts the service's error body, as JSON, in the message: the status text is that
 * body's status name (or the HTTP status text, which the SDK stores there for a body that
 * is not JSON), and the details are the body's message followed by its `details`.
 */
export function geminiFailureOf(error: unknown): GeminiFailure {
  if (!isRecord(error)) return {};
  const source = error;
  const failure: GeminiFailure = {};
  if (typeof source.message === 'string') failure.message = source.message;
  if (typeof source.status === 'number') failure.status = source.status;
  if (typeof source.statusText === 'string') failure.statusText = source.statusText;
  if (Array.isArray(source.errorDetails)) failure.errorDetails = source.errorDetails;
  if (failure.status === undefined || failure.statusText !== undefined || failure.errorDetails !== undefined) return failure;
  const record = errorRecordIn(failure.message ?? '');
  if (record === null) return failure;
  const statusName = filledText(record.status);
  if (statusName !== null) failure.statusText = statusName;
  const details: unknown[] = [];
  if (filledText(record.message) !== null) details.push(record.message);
  if (Array.isArray(record.details)) details.push(...(record.details as unknown[]));
  failure.errorDetails = details;
  return failure;
}

function detailOf(entry: unknown): string {
  if (isRecord(entry)) return extractErrorDetail(JSON.stringify(entry)) || (filledText(entry.status) ?? '');
  if (typeof entry === 'string') return entry.trim();
  if (entry === null || entry === undefined) return '';
  return String(entry as number | boolean);
}

/** The sentence for a failure of the client library: an HTTP status through the shared table, else its own message. */
export function describeGeminiError(error: unknown): string {
  const failure = geminiFailureOf(error);
  if ((failure.status !== undefined && failure.status !== null) || filledText(failure.statusText) !== null) {
    const details = Array.isArray(failure.errorDetails) ? failure.errorDetails.map(detailOf).filter((d) => d !== '') : [];
    return describeHttpError({
      label: LABEL,
      status: failure.status ?? null,
      statusText: failure.statusText ?? null,
      // A detail often repeats the message word for word.
      body: [...new Set(details)].join(' | '),
    });
  }
  const message = filledText(failure.message);
  if (message !== null) return `${LABEL}: ${message}`;
  return `${LABEL}: erreur inconnue.`;
}

function listedEntry(model: unknown): { id: string; name: string; supportedGenerationMethods: unknown } | null {
  if (!isRecord(model)) return null;
  const listed = model as GeminiListedModel;
  const id = (typeof listed.name === 'string' ? listed.name : '').replace(/^models\//, '').trim();
  const displayName = typeof listed.displayName === 'string' ? listed.displayName.trim() : '';
  const name = displayName || id.split('/').at(-1) || id;
  return { id, name, supportedGenerationMethods: listed.supportedGenerationMethods };
}

function canGenerate(entry: unknown): boolean {
  const methods = isRecord(entry) ? entry.supportedGenerationMethods : undefined;
  return Array.isArray(methods) && methods.includes('generateContent');
}

/** The SDK is loaded on the first request: a run that never asks Gemini never pays for it. */
async function clientFor(apiKey: string, settings: AdapterSettings | null | undefined): Promise<GoogleGenAI> {
  const { GoogleGenAI: GeminiClient } = await import('@google/genai');
  const base = normalizeBaseUrl(settings?.baseUrl, LABEL);
  const httpOptions: HttpOptions | undefined = base === '' ? undefined : { baseUrl: base };
  return new GeminiClient({ apiKey, vertexai: false, ...(httpOptions ? { httpOptions } : {}) });
}

async function listModels(settings: AdapterSettings): Promise<ModelRecord[]> {
  const apiKey = requireKey(settings);
  return keyMasked(apiKey, () => listWith(settings, apiKey));
}

async function listWith(settings: AdapterSettings, apiKey: string): Promise<ModelRecord[]> {
  const url = joinUrl(normalizeBaseUrl(settings?.baseUrl, LABEL) || GEMINI_DEFAULT_BASE_URL, LISTING_PATH);
  let response: Response;
  try {
    response = await fetch(`${url}?key=${encodeURIComponent(apiKey)}`, { method: 'GET' });
  } catch (error) {
    throw new Error(describeFetchFailure(LABEL, url, error), { cause: error });
  }
  if (!response.ok) {
    const body = await readErrorBody(response);
    throw new Error(describeHttpError({ label: LABEL, status: response.status, statusText: response.statusText, body, url }));
  }
  const payload = await readListingJson(response, LABEL, url);
  // Google reports some failures inside a 200.
  const failure = isRecord(payload) && isRecord(payload.error) ? payload.error : null;
  const failureMessage = failure === null ? null : filledText(failure.message);
  if (failure !== null && failureMessage !== null) {
    const status = filledText(failure.status);
    throw new Error(`${LABEL} API Error: ${failureMessage}${status !== null ? ` (${status})` : ''}`);
  }
  const models = isRecord(payload) ? payload.models : undefined;
  if (!Array.isArray(models)) throw new Error(`Format de réponse ${LABEL} invalide (liste 'models' absente)`);
  return normalizeModelRecords(models.map(listedEntry), {
    provider: 'gemini',
    // An embedding or tuning model would fail the moment it was picked.
    filter: (record, entry) => record.id !== '' && canGenerate(entry),
  });
}

async function streamChat(options: ChatOptions): Promise<ChatResult> {
  const apiKey = requireKey(options.settings);
  return keyMasked(apiKey, () => chatWith(options, apiKey));
}

async function chatWith(options: ChatOptions, apiKey: string): Promise<ChatResult> {
  const { signal, onChunk, onToolCall } = options;
  const config: GenerateContentConfig = {
    temperature:
      typeof options.temperature === 'number' && Number.isFinite(options.temperature) ? options.temperature : DEFAULT_TEMPERATURE,
  };
  if (options.jsonMode) config.responseMimeType = 'application/json';
  if (typeof options.systemPrompt === 'string' && options.systemPrompt !== '') config.systemInstruction = options.systemPrompt;
  if (Array.isArray(options.tools) && options.tools.length > 0) config.tools = options.tools as Tool[];
  if (signal) config.abortSignal = signal;

  const { history, message } = splitGeminiConversation(toGeminiContents(options.messages));
  let text = '';
  const toolCalls: ToolCallRecord[] = [];
  let lastChunk: unknown = null;
  const result = (aborted: boolean): ChatResult => ({ text, toolCalls, aborted });

  const client = await clientFor(apiKey, options.settings);
  if (signal?.aborted) return result(true);
  try {
    const chat = client.chats.create({
      model: options.model,
      config,
      history: history as Content[],
    });
    const stream = await chat.sendMessageStream({ message: message as string | Part[] });
    for await (const chunk of stream) {
      lastChunk = chunk;
      const piece = geminiChunkText(chunk);
      if (piece !== '') {
        text += piece;
        onChunk?.(piece);
      }
      // Gemini's calls arrive whole in one chunk, so each is complete the moment it shows.
      for (const call of geminiFunctionCalls(chunk)) {
        const record: ToolCallRecord = {
          id: filledText(call.id) ?? `call-${toolCalls.length}`,
          name: call.name,
          arguments: isRecord(call.args) ? call.args : {},
        };
        toolCalls.push(record);
        onToolCall?.(record);
      }
      if (signal?.aborted) break;
    }
  } catch (error) {
    if (signal?.aborted) return result(true);
    throw new Error(describeGeminiError(error), { cause: error });
  }
  if (signal?.aborted) return result(true);
  if (text === '' && toolCalls.length === 0) throw new Error(describeEmptyGeminiReply(lastChunk));
  return result(false);
}

async function countTokens(text: string, options: { model: string; settings: AdapterSettings }): Promise<number> {
  let apiKey: string;
  try {
    apiKey = readApiKey(options?.settings, LABEL, false);
  } catch {
    return 0;
  }
  const model = typeof options?.model === 'string' ? options.model : '';
  if (apiKey === '' || model === '') return 0;
  const client = await clientFor(apiKey, options.settings);
  try {
    const counted = await client.models.countTokens({
      model,
      contents: typeof text === 'string' ? text : '',
    });
    return typeof counted.totalTokens === 'number' && Number.isFinite(counted.totalTokens) ? counted.totalTokens : 0;
  } catch (error) {
    throw withoutKey(error, apiKey);
  }
}

/** The provider object of "gemini". */
export function createGeminiProvider(): GeminiProvider {
  return {
    id: 'gemini',
    label: LABEL,
    defaultBaseUrl: GEMINI_DEFAULT_BASE_URL,
    requiresApiKey: true,
    capabilities: { streaming: true, tools: true, jsonMode: true },
    listModels,
    streamChat,
    countTokens,
  };
}
