/*
 * A scripted stand-in for Anthropic's API on 127.0.0.1 and a free port, for the official
 * client library to talk to for real. The scripted server (routes, chunked writes with
 * pauses, hold or drop after the last chunk, every request recorded) is the OpenAI fake's;
 * what is Anthropic's here is the root address, the event framing, the error bodies, the
 * paged model listing and the recorded exchanges.
 */
import { readFileSync } from 'node:fs';
import { startFakeOpenAIServer, type FakeOpenAIServer, type RecordedRequest, type Reply } from './openaiServer.js';

export type { Chunk, RecordedRequest, Reply, Route } from './openaiServer.js';
export { splitAt, splitBytes } from './openaiServer.js';

export const MESSAGES = '/v1/messages';
export const MODELS = '/v1/models';

const WIRE = new URL('../fixtures/wire/anthropic/', import.meta.url);

/** A recorded file of test/fixtures/wire/anthropic, as text. */
export function wireFile(name: string): string {
  return readFileSync(new URL(name, WIRE), 'utf8');
}

/** A recorded file parsed as JSON. */
export function wireJson<T = unknown>(name: string): T {
  return JSON.parse(wireFile(name)) as T;
}

export type FakeAnthropicServer = FakeOpenAIServer;

/** `baseUrl` is the API root ("http://127.0.0.1:{port}"): the client library adds "/v1/…". */
export async function startFakeAnthropicServer(): Promise<FakeAnthropicServer> {
  const server = await startFakeOpenAIServer({
    notFound: (method, path) => errorReply(404, 'not_found_error', `No route for ${method} ${path}`),
  });
  return { ...server, baseUrl: server.origin };
}

/** The service's error body. */
export function errorBody(type: string, message: string): Record<string, unknown> {
  return { type: 'error', error: { type, message }, request_id: 'req_fake' };
}

/**
 * An error answer. The client library retries 408, 409, 429 and 5xx on its own; the short
 * "retry-after-ms" keeps those retries fast, and a given "retry-after" is still read out.
 */
export function errorReply(status: number, type: string, message: string, headers: Record<string, string> = {}): Reply {
  return { status, json: errorBody(type, message), headers: { 'retry-after-ms': '1', ...headers } };
}

/** Events framed as the service frames them: an "event:" line named after the type, then the data. */
export function eventStream(events: readonly Record<string, unknown>[]): string {
  return events.map((event) => `event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`).join('');
}

/** Each event as its own write, so a test can pause or cut between them. */
export function eventWrites(events: readonly Record<string, unknown>[]): string[] {
  return events.map((event) => eventStream([event]));
}

export function messageStart(usage: Record<string, unknown> = { input_tokens: 12, output_tokens: 1 }): Record<string, unknown> {
  return {
    type: 'message_start',
    message: {
      id: 'msg_fake',
      type: 'message',
      role: 'assistant',
      model: 'claude-fake',
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage,
    },
  };
}

export const textDelta = (index: number, text: string) => ({
  type: 'content_block_delta',
  index,
  delta: { type: 'text_delta', text },
});
export const blockStart = (index: number, block: Record<string, unknown>) => ({
  type: 'content_block_start',
  index,
  content_block: block,
});
export const blockStop = (index: number) => ({ type: 'content_block_stop', index });
export const jsonDelta = (index: number, partial: string) => ({
  type: 'content_block_delta',
  index,
  delta: { type: 'input_json_delta', partial_json: partial },
});
export const messageDelta = (stopReason: string | null, outputTokens?: number) => ({
  type: 'message_delta',
  delta: { stop_reason: stopReason, stop_sequence: null },
  ...(outputTokens === undefined ? {} : { usage: { output_tokens: outputTokens } }),
});
export const messageStop = { type: 'message_stop' };

/** The events of a whole text reply: start, one delta per piece, stop. */
export function textEvents(pieces: readonly string[], stopReason = 'end_turn'): Record<string, unknown>[] {
  return [
    messageStart(),
    blockStart(0, { type: 'text', text: '' }),
    ...pieces.map((piece) => textDelta(0, piece)),
    blockStop(0),
    messageDelta(stopReason, pieces.length),
    messageStop,
  ];
}

/** A streamed text reply as one write. */
export function textReply(...pieces: string[]): Reply {
  return { sse: [eventStream(textEvents(pieces))] };
}

/** The events of a reply that asks for tools: one tool_use block per call, arguments in one slice each. */
export function toolUseEvents(calls: readonly [id: string, name: string, args: object][]): Record<string, unknown>[] {
  return [
    messageStart(),
    ...calls.flatMap(([id, name, args], index) => [
      blockStart(index, { type: 'tool_use', id, name, input: {} }),
      jsonDelta(index, JSON.stringify(args)),
      blockStop(index),
    ]),
    messageDelta('tool_use', 20),
    messageStop,
  ];
}

export interface FakeModel {
  id: string;
  display_name?: string;
  max_input_tokens?: number | null;
  max_tokens?: number | null;
  lifecycle?: string;
}

/** GET /v1/models answered in pages of `pageSize`, continued by `after_id` as the service does. */
export function modelsRoute(models: readonly FakeModel[], pageSize: number): (request: RecordedRequest) => Reply {
  const full = models.map((model) => ({
    type: 'model',
    created_at: '2025-01-01T00:00:00Z',
    display_name: model.id,
    lifecycle: 'active',
    ...model,
  }));
  return (request) => {
    const query = new URL(request.path, 'http://fake').searchParams;
    const after = query.get('after_id');
    const from = after === null ? 0 : full.findIndex((model) => model.id === after) + 1;
    const data = full.slice(from, from + pageSize);
    return {
      status: 200,
      json: {
        data,
        first_id: data[0]?.id ?? null,
        last_id: data.at(-1)?.id ?? null,
        has_more: from + pageSize < full.length,
      },
    };
  };
}
