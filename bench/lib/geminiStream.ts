/*
 * The Gemini pieces of the adapter benchmark: a long streamed text reply in two write
 * shapes, a run of the real adapter (through Google's SDK) against a server that plays it,
 * and the floor, which reads the same body with fetch and parses each event's JSON once.
 */
import { createGeminiProvider } from '../../src/providers/gemini.js';
import { createSSEDecoder } from '../../src/providers/sse.js';
import { geminiSse, splitBytes, streamPath, textChunk } from '../../test/fakes/geminiServer.js';

export const GEMINI_BENCH_MODEL = 'bench-model';
/** The route a fake serves the body on; the adapter asks it with "?alt=sse". */
export const GEMINI_BENCH_ROUTE = streamPath(GEMINI_BENCH_MODEL);

const PIECE_CHARS = 240;
const PACKED_WRITE_BYTES = 16 * 1024;
// Prose with accents and code, so the decoding meets multi-byte characters and escapes.
const SAMPLE =
  'Le module lit la configuration, vérifie les chemins « relatifs » et renvoie { ok: true }.\n' +
  '```ts\nexport const answer = (n: number): string => `${n * 2}`;\n```\n';

export interface GeminiStreamBodies {
  /** One write per event. */
  perEvent: Uint8Array[];
  /** The same bytes in writes of 16 KB. */
  packed16k: Uint8Array[];
  /** The whole reply text the body carries. */
  text: string;
}

/** About `totalChars` characters of streamed reply (20 MB by default), one text chunk per event. */
export function geminiStreamBodies(totalChars = 20 * 1024 * 1024): GeminiStreamBodies {
  const perEvent: Uint8Array[] = [];
  const pieces: string[] = [];
  let length = 0;
  for (let n = 0; length < totalChars; n++) {
    const start = (n * 37) % SAMPLE.length;
    const piece = (SAMPLE.slice(start) + SAMPLE).slice(0, PIECE_CHARS);
    pieces.push(piece);
    length += piece.length;
    perEvent.push(Buffer.from(geminiSse([textChunk(piece)]), 'utf8'));
  }
  return { perEvent, packed16k: splitBytes(Buffer.concat(perEvent), PACKED_WRITE_BYTES), text: pieces.join('') };
}

/** The adapter's streamed chat against `baseUrl`; the characters of reply text it received. */
export async function runGeminiAdapter(baseUrl: string, onChunk?: (text: string) => void): Promise<number> {
  const result = await createGeminiProvider().streamChat({
    model: GEMINI_BENCH_MODEL,
    messages: [{ role: 'user', content: 'Bench' }],
    settings: { apiKey: 'bench-key', baseUrl },
    ...(onChunk ? { onChunk } : {}),
  });
  return result.text.length;
}

/** The floor: the body of `url` read with fetch, each data line's JSON parsed once; the characters of text found. */
export async function readGeminiFloor(url: string): Promise<number> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  if (!response.body) return 0;
  const decoder = createSSEDecoder();
  const utf8 = new TextDecoder();
  let chars = 0;
  const count = (payloads: string[]): void => {
    for (const payload of payloads) {
      const chunk = JSON.parse(payload) as { candidates?: { content?: { parts?: { text?: string }[] } }[] };
      for (const part of chunk.candidates?.[0]?.content?.parts ?? []) chars += part.text?.length ?? 0;
    }
  };
  for await (const bytes of response.body) count(decoder.push(utf8.decode(bytes, { stream: true })));
  count(decoder.push(utf8.decode()));
  count(decoder.end());
  return chars;
}
