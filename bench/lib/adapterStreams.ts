/*
 * What the adapters benchmark needs of each service: its streamed reply as the service
 * frames it, and the adapter reading it from a given address.
 */
import { getProvider } from '../../src/providers/index.js';
import { MESSAGES } from '../../test/fakes/anthropicServer.js';
import { chunkWith } from '../../test/fakes/openaiServer.js';
import { anthropicStreamBodies, runAnthropicStream } from './anthropicStream.js';
import { GEMINI_BENCH_ROUTE, geminiStreamBodies, runGeminiAdapter } from './geminiStream.js';
import { ollamaStreamBodies, ollamaStreamChars } from './ollamaStream.js';

export interface StreamBodies {
  /** One write per event. */
  perEvent: Uint8Array[];
  /** The same bytes in 16 KB writes. */
  packed16k: Uint8Array[];
  text: number;
}

const PACKED = 16 * 1024;

function packed(writes: readonly Uint8Array[]): Uint8Array[] {
  const body = Buffer.concat(writes);
  const out: Uint8Array[] = [];
  for (let at = 0; at < body.length; at += PACKED) out.push(body.subarray(at, at + PACKED));
  return out;
}

const sizeOf = (writes: readonly Uint8Array[]): number => writes.reduce((n, w) => n + w.length, 0);

export interface AdapterStream {
  name: string;
  /** The path the adapter asks for under its base address. */
  path: string;
  contentType: string;
  framing: 'sse' | 'ndjson';
  /** About `bytes` of the reply as written on the wire, in its two shapes, and the characters of text it carries. */
  bodies(bytes: number): StreamBodies;
  /** Streams one reply from `baseUrl` through the adapter; the characters it delivered. */
  run(baseUrl: string): Promise<number>;
}

/** Short pieces of text, as a service streams a reply token by token. */
export function pieces(bytes: number, eventOf: (piece: string) => string): { events: string[]; text: number } {
  const events: string[] = [];
  let size = 0;
  let text = 0;
  for (let i = 0; size < bytes; i++) {
    const piece = ` tok${i % 1000}`;
    const event = eventOf(piece);
    events.push(event);
    size += event.length;
    text += piece.length;
  }
  return { events, text };
}

async function streamThrough(providerId: string, baseUrl: string, model: string): Promise<number> {
  let received = 0;
  const result = await getProvider(providerId).streamChat({
    model,
    messages: [{ role: 'user', content: 'go' }],
    settings: { apiKey: 'bench-key', baseUrl },
    onChunk: (text) => (received += text.length),
  });
  if (result.text.length !== received) throw new Error(`${providerId}: the result and the pieces disagree`);
  return received;
}

const openai: AdapterStream = {
  name: 'OpenAI-compatible',
  path: '/chat/completions',
  contentType: 'text/event-stream; charset=utf-8',
  framing: 'sse',
  bodies: (bytes) => {
    const made = pieces(bytes, (piece) => `data: ${JSON.stringify(chunkWith({ content: piece }))}\n\n`);
    made.events.push('data: [DONE]\n\n');
    const perEvent = made.events.map((event) => Buffer.from(event, 'utf8'));
    return { perEvent, packed16k: packed(perEvent), text: made.text };
  },
  run: (baseUrl) => streamThrough('openai', baseUrl, 'bench'),
};

const anthropic: AdapterStream = {
  name: 'Anthropic',
  path: MESSAGES,
  contentType: 'text/event-stream; charset=utf-8',
  framing: 'sse',
  bodies: (bytes) => {
    const made = anthropicStreamBodies(bytes);
    return { perEvent: made.perEvent, packed16k: made.packed16k, text: made.chars };
  },
  run: (baseUrl) => runAnthropicStream(baseUrl),
};

const gemini: AdapterStream = {
  name: 'Gemini',
  path: GEMINI_BENCH_ROUTE,
  contentType: 'text/event-stream',
  framing: 'sse',
  bodies: (bytes) => {
    // Its builder counts characters of text; sized from a sample so the body is about `bytes`.
    const sample = geminiStreamBodies(100_000);
    const made = geminiStreamBodies(Math.round((bytes * sample.text.length) / sizeOf(sample.perEvent)));
    return { perEvent: made.perEvent, packed16k: made.packed16k, text: made.text.length };
  },
  run: (baseUrl) => runGeminiAdapter(baseUrl),
};

const ollama: AdapterStream = {
  name: 'Ollama',
  path: '/api/chat',
  contentType: 'application/x-ndjson',
  framing: 'ndjson',
  bodies: (bytes) => {
    const made = ollamaStreamBodies(bytes / (1024 * 1024));
    return { perEvent: made.perEvent, packed16k: made.packed16k, text: made.chars };
  },
  run: (baseUrl) => ollamaStreamChars(baseUrl),
};

export const ADAPTER_STREAMS: readonly AdapterStream[] = [openai, anthropic, gemini, ollama];
