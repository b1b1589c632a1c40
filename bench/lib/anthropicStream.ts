/*
 * The Anthropic piece of the adapter benchmark: a long streamed text reply in two write
 * shapes, a run of the adapter against a server that replays it, and the floor, which
 * reads the same body with fetch and parses each event's JSON once and does nothing else.
 */
import { createAnthropicProvider } from '../../src/providers/anthropic.js';
import { ModelWindows } from '../../src/providers/modelWindows.js';
import { createLineDecoder, sseDataPayload } from '../../src/providers/sse.js';
import { MESSAGES, eventStream, eventWrites, splitBytes, textEvents } from '../../test/fakes/anthropicServer.js';

const PIECE = 'Le module lit chaque fichier, mesure ses tokens et range le résultat. ';
const PACKED_WRITE = 16 * 1024;

export interface StreamBodies {
  /** One write per event. */
  perEvent: Uint8Array[];
  /** The same bytes in 16 KB writes. */
  packed16k: Uint8Array[];
  /** Characters of reply text the body carries. */
  chars: number;
}

/** About `targetBytes` of a streamed text reply, as the service frames it. */
export function anthropicStreamBodies(targetBytes = 20 * 1024 * 1024): StreamBodies {
  const eventBytes = Buffer.byteLength(eventStream([textEvents([PIECE])[2]!]));
  const pieces = Array.from({ length: Math.max(1, Math.ceil(targetBytes / eventBytes)) }, () => PIECE);
  const events = textEvents(pieces);
  const encoder = new TextEncoder();
  return {
    perEvent: eventWrites(events).map((write) => encoder.encode(write)),
    packed16k: splitBytes(eventStream(events), PACKED_WRITE),
    chars: pieces.length * PIECE.length,
  };
}

/** The adapter's `streamChat` against a server at `baseUrl` (the API root); gives the characters received. */
export async function runAnthropicStream(baseUrl: string, onChunk?: (text: string) => void): Promise<number> {
  const provider = createAnthropicProvider(null, { windows: new ModelWindows([]) });
  const result = await provider.streamChat({
    model: 'claude-bench',
    messages: [{ role: 'user', content: 'bench' }],
    settings: { apiKey: 'sk-ant-bench', baseUrl },
    ...(onChunk ? { onChunk } : {}),
  });
  return result.text.length;
}

/** The floor: POST the messages address with fetch, JSON.parse each data line once, count the text. */
export async function anthropicStreamFloor(baseUrl: string): Promise<number> {
  const response = await fetch(`${baseUrl}${MESSAGES}`, { method: 'POST', body: '{}' });
  if (!response.body) return 0;
  const lines = createLineDecoder();
  const decoder = new TextDecoder();
  let chars = 0;
  const take = (line: string): void => {
    const payload = sseDataPayload(line);
    if (payload === null) return;
    const event = JSON.parse(payload) as { delta?: { type?: string; text?: string } };
    if (event.delta?.type === 'text_delta' && typeof event.delta.text === 'string') chars += event.delta.text.length;
  };
  for await (const chunk of response.body) {
    for (const line of lines.push(decoder.decode(chunk, { stream: true }))) take(line);
  }
  for (const line of lines.end()) take(line);
  return chars;
}

/** The three pieces together, for the adapter benchmark. */
export function anthropicStreamBench(targetBytes?: number) {
  return {
    name: 'anthropic',
    bodies: anthropicStreamBodies(targetBytes),
    route: MESSAGES,
    run: runAnthropicStream,
    floor: anthropicStreamFloor,
  };
}
