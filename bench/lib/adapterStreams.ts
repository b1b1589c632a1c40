/*
 * What the adapters benchmark needs of each service: its streamed reply as the service
 * frames it, and the adapter reading it from a given address.
 */
import { getProvider } from '../../src/providers/index.js';
import { chunkWith } from '../../test/fakes/openaiServer.js';

export interface AdapterStream {
  name: string;
  /** The path the adapter asks for under its base address. */
  path: string;
  contentType: string;
  framing: 'sse' | 'ndjson';
  /** The reply's events as written on the wire, about `bytes` in all, and the characters of text they carry. */
  events(bytes: number): { events: string[]; text: number };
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
  events: (bytes) => {
    const made = pieces(bytes, (piece) => `data: ${JSON.stringify(chunkWith({ content: piece }))}\n\n`);
    made.events.push('data: [DONE]\n\n');
    return made;
  },
  run: (baseUrl) => streamThrough('openai', baseUrl, 'bench'),
};

export const ADAPTER_STREAMS: readonly AdapterStream[] = [openai];
