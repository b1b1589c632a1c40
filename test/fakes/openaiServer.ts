/*
 * A scripted stand-in for an OpenAI-compatible service, on 127.0.0.1 and a free port.
 * Tests say what each route answers (an event stream cut where they choose, an HTTP error
 * with a JSON or HTML body, a dropped connection, no answer at all) and read back every
 * request that arrived, down to its headers and body, and whether its connection closed.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path with its query. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  json: unknown;
  /** Settles once the client's connection for this request has closed. */
  closed: Promise<void>;
  isClosed(): boolean;
}

/** One write of a streamed body, optionally after a pause. */
export type Chunk = string | Uint8Array | { data: string | Uint8Array; delayMs: number };

export type Reply =
  | {
      /** Each element is written on its own, in order. */
      sse: readonly Chunk[];
      status?: number;
      headers?: Record<string, string>;
      /** Pause before every write that sets no delay of its own. */
      gapMs?: number;
      /** After the last chunk: end the body (the default), keep it open, or cut the connection. */
      after?: 'end' | 'hold' | 'drop';
    }
  | { status: number; json: unknown; statusText?: string; headers?: Record<string, string> }
  | { status: number; text: string; contentType?: string; statusText?: string }
  /** Read the request, then never answer. */
  | { hang: true }
  /** Read the request, then close the connection without a word. */
  | { drop: true };

export type Route = Reply | ((request: RecordedRequest) => Reply);

export interface FakeOpenAIServer {
  /** "http://127.0.0.1:{port}" */
  origin: string;
  /** The origin followed by "/v1", as a service's version root. */
  baseUrl: string;
  requests: RecordedRequest[];
  /** What `METHOD path` answers from now on; unrouted requests get a 404 with an OpenAI error body. */
  route(method: string, path: string, reply: Route): void;
  /** The next request that arrives, or the oldest one not yet taken. */
  nextRequest(): Promise<RecordedRequest>;
  /** Forgets every route and recorded request, so one server serves a whole test file. */
  reset(): void;
  close(): Promise<void>;
}

/** Whether the server saw the client's connection close within a short while. */
export async function closedSoon(request: RecordedRequest | undefined): Promise<boolean> {
  if (!request) return false;
  await Promise.race([request.closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
  return request.isClosed();
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function write(res: ServerResponse, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (res.write(data)) resolve();
    else res.once('drain', resolve);
  });
}

export interface FakeServerOptions {
  /** What an unrouted request gets; by default a 404 with an OpenAI error body. */
  notFound?: (method: string, path: string) => Reply;
}

export async function startFakeOpenAIServer(options: FakeServerOptions = {}): Promise<FakeOpenAIServer> {
  const unrouted = options.notFound ?? notFound;
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const waiting: ((request: RecordedRequest) => void)[] = [];
  let taken = 0;
  const sockets = new Set<Socket>();
  // One watch per connection: a keep-alive connection carries many requests.
  const watches = new WeakMap<Socket, { promise: Promise<void>; done: boolean }>();
  const closeOf = (socket: Socket): { promise: Promise<void>; done: boolean } => {
    let watch = watches.get(socket);
    if (!watch) {
      const fresh = { done: socket.destroyed, promise: Promise.resolve() };
      if (!fresh.done) fresh.promise = new Promise<void>((resolve) => socket.once('close', () => ((fresh.done = true), resolve())));
      watch = fresh;
      watches.set(socket, watch);
    }
    return watch;
  };

  const server = createServer(async (req, res) => {
    const socket = req.socket;
    const closed = closeOf(socket);
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    const body = Buffer.concat(parts).toString('utf8');
    let json: unknown;
    try {
      json = body === '' ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body,
      json,
      closed: closed.promise,
      isClosed: () => closed.done,
    };
    requests.push(recorded);
    const waiter = waiting.shift();
    if (waiter) {
      taken++;
      waiter(recorded);
    }

    const pathOnly = recorded.path.split('?')[0] ?? '';
    const route = routes.get(`${recorded.method} ${pathOnly}`);
    const reply: Reply = typeof route === 'function' ? route(recorded) : (route ?? unrouted(recorded.method, pathOnly));
    await answer(res, reply);
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    baseUrl: `${origin}/v1`,
    requests,
    route(method, path, reply) {
      routes.set(`${method.toUpperCase()} ${path}`, reply);
    },
    nextRequest() {
      if (taken < requests.length) return Promise.resolve(requests[taken++] as RecordedRequest);
      return new Promise((resolve) => waiting.push(resolve));
    },
    reset() {
      routes.clear();
      requests.length = 0;
      waiting.length = 0;
      taken = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function notFound(method: string, path: string): Reply {
  return {
    status: 404,
    json: { error: { message: `No route for ${method} ${path}`, type: 'invalid_request_error', param: null, code: null } },
  };
}

async function answer(res: ServerResponse, reply: Reply): Promise<void> {
  if ('hang' in reply) return;
  if ('drop' in reply) {
    res.socket?.destroy();
    return;
  }
  if ('json' in reply) {
    res.writeHead(reply.status, reply.statusText ?? '', { 'Content-Type': 'application/json', ...reply.headers });
    res.end(JSON.stringify(reply.json));
    return;
  }
  if ('text' in reply) {
    res.writeHead(reply.status, reply.statusText ?? '', { 'Content-Type': reply.contentType ?? 'text/html; charset=utf-8' });
    res.end(reply.text);
    return;
  }
  res.writeHead(reply.status ?? 200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    ...reply.headers,
  });
  // Headers go out at once, so a client can be aborted while the body is still to come.
  res.flushHeaders();
  for (const chunk of reply.sse) {
    const isTimed = typeof chunk === 'object' && !(chunk instanceof Uint8Array);
    const delay = isTimed ? chunk.delayMs : (reply.gapMs ?? 0);
    if (delay > 0) await pause(delay);
    if (res.destroyed) return;
    await write(res, isTimed ? chunk.data : chunk);
  }
  if (reply.after === 'hold') return;
  if (reply.after === 'drop') {
    res.socket?.destroy();
    return;
  }
  res.end();
}

/** Payloads as an event stream: each one a "data:" line and a blank line, then "[DONE]" unless told otherwise. */
export function sseText(payloads: readonly unknown[], options: { done?: boolean; eol?: string } = {}): string {
  const eol = options.eol ?? '\n';
  const lines = payloads.map((payload) => `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}${eol}${eol}`);
  if (options.done !== false) lines.push(`data: [DONE]${eol}${eol}`);
  return lines.join('');
}

/** The bytes of a text in writes of `size` bytes, so that lines, CR LF pairs and UTF-8 sequences fall across writes. */
export function splitBytes(text: string | Uint8Array, size: number): Uint8Array[] {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/** A text cut at the given character offsets. */
export function splitAt(text: string, ...offsets: number[]): string[] {
  const out: string[] = [];
  let from = 0;
  for (const offset of offsets) {
    out.push(text.slice(from, offset));
    from = offset;
  }
  out.push(text.slice(from));
  return out;
}

/** One chat-completion chunk as OpenAI streams it, around the given delta. */
export function chunkWith(delta: Record<string, unknown>, index = 0): Record<string, unknown> {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 1727346168,
    model: 'fake-model',
    choices: [{ index, delta, logprobs: null, finish_reason: null }],
  };
}
