/*
 * The Ollama pieces of the adapter benchmark: a large streamed text reply in the two write
 * shapes, the whole adapter reading it, and the floor that only parses each line once.
 */
import { createOllamaProvider } from '../../src/providers/ollama.js';
import { createLineDecoder } from '../../src/providers/sse.js';
import { chatLine, doneLine, splitBytes } from '../../test/fakes/ollamaServer.js';

export interface OllamaStreamBodies {
  /** One write per line, as a server flushes every token. */
  perEvent: Uint8Array[];
  /** The same bytes in 16 KB writes. */
  packed16k: Uint8Array[];
  /** Characters of reply text the body carries. */
  chars: number;
}

/** About `megabytes` of a streamed chat reply, one short piece of text per line, then the final line. */
export function ollamaStreamBodies(megabytes = 20): OllamaStreamBodies {
  const perEvent: Uint8Array[] = [];
  let chars = 0;
  let size = 0;
  for (let i = 0; size < megabytes * 1024 * 1024; i++) {
    const piece = ` tok${i % 1000}`;
    const line = Buffer.from(`${JSON.stringify(chatLine(piece))}\n`, 'utf8');
    perEvent.push(line);
    chars += piece.length;
    size += line.length;
  }
  perEvent.push(Buffer.from(`${JSON.stringify(doneLine())}\n`, 'utf8'));
  return { perEvent, packed16k: splitBytes(Buffer.concat(perEvent), 16 * 1024), chars };
}

/** The adapter's whole chat against a server at `baseUrl`; the characters of text it received. */
export async function ollamaStreamChars(baseUrl: string, onChunk?: (text: string) => void): Promise<number> {
  const provider = createOllamaProvider({ defaultBaseUrl: baseUrl });
  const { text } = await provider.streamChat({
    model: 'bench',
    messages: [{ role: 'user', content: 'go' }],
    settings: { baseUrl },
    ...(onChunk ? { onChunk } : {}),
  });
  return text.length;
}

/** The floor: the body at `url` read with fetch, each line parsed once; the characters of text found. */
export async function ollamaFloor(url: string): Promise<number> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const utf8 = new TextDecoder();
  const lines = createLineDecoder();
  let chars = 0;
  const count = (found: string[]): void => {
    for (const line of found) {
      if (line === '') continue;
      const content = (JSON.parse(line) as { message?: { content?: unknown } }).message?.content;
      if (typeof content === 'string') chars += content.length;
    }
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    count(lines.push(utf8.decode(value, { stream: true })));
  }
  count(lines.end());
  return chars;
}
