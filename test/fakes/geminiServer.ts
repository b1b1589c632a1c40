/*
 * A scripted stand-in for Google's Gemini API, on 127.0.0.1 and a free port: the scripted
 * server of openaiServer.ts with Gemini's routes, error bodies and event framing. Google's
 * SDK talks to it for real through its base address.
 */
import { readFileSync } from 'node:fs';
import { startFakeOpenAIServer, type FakeOpenAIServer, type Reply } from './openaiServer.js';

export { splitAt, splitBytes, type Chunk, type RecordedRequest, type Reply, type Route } from './openaiServer.js';

const WIRE = new URL('../fixtures/wire/gemini/', import.meta.url);

export interface FakeGeminiServer extends Omit<FakeOpenAIServer, 'baseUrl'> {
  /** The API root the SDK and the listing are pointed at: the origin, no path. */
  baseUrl: string;
}

/** The path the SDK streams a model's reply from (the query "alt=sse" is not part of it). */
export const streamPath = (model: string): string => `/v1beta/models/${model}:streamGenerateContent`;
export const countTokensPath = (model: string): string => `/v1beta/models/${model}:countTokens`;
export const LIST_PATH = '/v1beta/models';

/** Google's error body: what the service answers with any status other than 2xx. */
export function googleError(code: number, status: string, message: string, details: unknown[] = []): Record<string, unknown> {
  return { error: { code, message, status, ...(details.length > 0 ? { details } : {}) } };
}

export async function startFakeGeminiServer(): Promise<FakeGeminiServer> {
  const server = await startFakeOpenAIServer({
    notFound: (method, path) => ({
      status: 404,
      json: googleError(404, 'NOT_FOUND', `No route for ${method} ${path}`),
    }),
  });
  return { ...server, baseUrl: server.origin };
}

/** Chunks as Gemini frames them under alt=sse: each a "data:" line, then CR LF CR LF. No end marker. */
export function geminiSse(chunks: readonly unknown[], eol = '\r\n'): string {
  return chunks.map((chunk) => `data: ${typeof chunk === 'string' ? chunk : JSON.stringify(chunk)}${eol}${eol}`).join('');
}

/** One streamed chunk whose first candidate holds these parts. */
export function candidateChunk(parts: readonly unknown[], finishReason?: string): Record<string, unknown> {
  return {
    candidates: [{ content: { parts, role: 'model' }, ...(finishReason ? { finishReason } : {}), index: 0 }],
    modelVersion: 'gemini-2.0-flash',
    responseId: 'fake-response',
  };
}

export const textChunk = (text: string, finishReason?: string): Record<string, unknown> => candidateChunk([{ text }], finishReason);

export const callChunk = (name: string, args: Record<string, unknown>, finishReason = 'STOP'): Record<string, unknown> =>
  candidateChunk([{ functionCall: { name, args } }], finishReason);

/** A streamed reply of these chunks, one write per chunk. */
export function streamOf(chunks: readonly unknown[], extra: Omit<Extract<Reply, { sse: unknown }>, 'sse'> = {}): Reply {
  return { ...extra, sse: chunks.map((chunk) => geminiSse([chunk])) };
}

/** A recorded file of the fixtures folder, as bytes. */
export function recording(file: string): Buffer {
  return readFileSync(new URL(file, WIRE));
}

/** The JSON payloads of a recorded event stream, in order, for a test to compute what a careful reader sees. */
export function recordedChunks(file: string): Record<string, unknown>[] {
  return recording(file)
    .toString('utf8')
    .split(/\r?\n/)
    .filter((line) => line.startsWith('data:'))
    .map((line) => JSON.parse(line.slice(5)) as Record<string, unknown>);
}
