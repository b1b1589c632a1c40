/*
 * A scripted stand-in for an Ollama server, on 127.0.0.1 and a free port: the same scripted
 * server as the OpenAI-compatible fake (routes, bodies written chunk by chunk with pauses,
 * hold or drop after the last chunk, every request recorded), speaking Ollama's side of the
 * wire: line-delimited JSON streams, "/api/tags", "/api/show" per model, and its error bodies.
 */
import { readFileSync } from 'node:fs';
import { startFakeOpenAIServer, type Chunk, type RecordedRequest, type Reply } from './openaiServer.js';

export { splitAt, splitBytes, type Chunk, type RecordedRequest } from './openaiServer.js';

const WIRE = new URL('../fixtures/wire/ollama/', import.meta.url);

/** A recorded file of test/fixtures/wire/ollama, as text. */
export function wireText(name: string): string {
  return readFileSync(new URL(name, WIRE), 'utf8');
}

/** A recorded JSON file of test/fixtures/wire/ollama, parsed. */
export function wireJson<T = Record<string, unknown>>(name: string): T {
  return JSON.parse(wireText(name)) as T;
}

export type OllamaReply =
  | Reply
  | {
      /** Line-delimited JSON, each element written on its own, in order. */
      ndjson: readonly Chunk[];
      status?: number;
      gapMs?: number;
      after?: 'end' | 'hold' | 'drop';
    };

export type OllamaRoute = OllamaReply | ((request: RecordedRequest) => OllamaReply);

export interface FakeOllamaServer {
  /** "http://127.0.0.1:{port}": the server root, where Ollama's own API lives. */
  baseUrl: string;
  requests: RecordedRequest[];
  route(method: string, path: string, reply: OllamaRoute): void;
  /** Answers "/api/show" for these models (by name as sent) and 404 as Ollama does for any other. */
  showModels(answers: Readonly<Record<string, unknown>>): void;
  /** The requests that reached one path, bodies parsed. */
  bodiesOf(path: string): Record<string, unknown>[];
  nextRequest(): Promise<RecordedRequest>;
  reset(): void;
  close(): Promise<void>;
}

function toReply(reply: OllamaReply): Reply {
  if (!('ndjson' in reply)) return reply;
  const { ndjson, ...rest } = reply;
  return { ...rest, sse: ndjson, headers: { 'Content-Type': 'application/x-ndjson' } };
}

/** Ollama's answer for a model it does not have. */
export function modelNotFound(model: string): Reply {
  return { status: 404, json: { error: `model '${model}' not found` }, statusText: 'Not Found' };
}

export async function startFakeOllamaServer(): Promise<FakeOllamaServer> {
  const fake = await startFakeOpenAIServer();
  const server: FakeOllamaServer = {
    baseUrl: fake.origin,
    requests: fake.requests,
    route(method, path, reply) {
      fake.route(method, path, typeof reply === 'function' ? (request) => toReply(reply(request)) : toReply(reply));
    },
    showModels(answers) {
      fake.route('POST', '/api/show', (request) => {
        const model = (request.json as { model?: unknown } | undefined)?.model;
        const answer = typeof model === 'string' && Object.hasOwn(answers, model) ? answers[model] : undefined;
        return answer === undefined ? modelNotFound(String(model)) : { status: 200, json: answer };
      });
    },
    bodiesOf(path) {
      return fake.requests.filter((request) => request.path === path).map((request) => request.json as Record<string, unknown>);
    },
    nextRequest: () => fake.nextRequest(),
    reset: () => fake.reset(),
    close: () => fake.close(),
  };
  return server;
}

/** Records as a line-delimited JSON body, each line ended by a line feed. */
export function ndjsonText(records: readonly unknown[]): string {
  return records.map((record) => `${typeof record === 'string' ? record : JSON.stringify(record)}\n`).join('');
}

/** One line of a chat stream carrying a piece of reply text. */
export function chatLine(content: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { model: 'llama3.2', created_at: '2025-07-07T20:22:19.184789Z', message: { role: 'assistant', content }, done: false, ...extra };
}

/** The final line of a chat stream. */
export function doneLine(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    model: 'llama3.2',
    created_at: '2025-07-07T20:22:19.19314Z',
    message: { role: 'assistant', content: '' },
    done_reason: 'stop',
    done: true,
    prompt_eval_count: 26,
    eval_count: 282,
    ...extra,
  };
}

/** A "/api/show" answer with the given capability list (none: an older server) and window. */
export function showAnswer(capabilities: readonly string[] | null, contextLength?: number, architecture = 'llama'): Record<string, unknown> {
  const answer: Record<string, unknown> = {
    details: { format: 'gguf', family: architecture, parameter_size: '8.0B', quantization_level: 'Q4_0' },
    model_info: {
      'general.architecture': architecture,
      ...(contextLength === undefined ? {} : { [`${architecture}.context_length`]: contextLength }),
    },
  };
  if (capabilities !== null) answer.capabilities = [...capabilities];
  return answer;
}
