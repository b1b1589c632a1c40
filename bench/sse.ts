/*
 * A large streamed reply read three ways from the same fake OpenAI-compatible server, in
 * the same run: a bare read of the body, `consumeSSE`, and the whole adapter (JSON of every
 * payload, text assembly, onChunk). The body is served twice: one write per event, as a
 * service flushes every token, and packed into large writes, which makes the bare read as
 * cheap as it gets.
 *   npx tsx bench/sse.ts  [-- --mb 50 --write-kb 16 --rounds 5]
 */
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { createOpenAICompatibleProvider } from '../src/providers/openaiCompatible.js';
import { consumeSSE } from '../src/providers/sse.js';
import { chunkWith, splitBytes, startFakeOpenAIServer } from '../test/fakes/openaiServer.js';
import { option } from './lib/args.js';

const MEGABYTES = option('mb', 50);
const WRITE_KB = option('write-kb', 16);
const ROUNDS = option('rounds', 5);

// Events the size a service streams token by token: one short piece of text each.
const events: string[] = [];
let expectedText = 0;
let size = 0;
for (let i = 0; size < MEGABYTES * 1024 * 1024; i++) {
  const piece = ` tok${i % 1000}`;
  const event = `data: ${JSON.stringify(chunkWith({ content: piece }))}\n\n`;
  events.push(event);
  expectedText += piece.length;
  size += event.length;
}
events.push('data: [DONE]\n\n');
const body = Buffer.from(events.join(''), 'utf8');
const payloadCount = events.length - 1;

// The server runs on a thread of its own, so its writing is no share of the reader's figures.
if (!isMainThread) {
  const fake = await startFakeOpenAIServer();
  fake.route('POST', '/v1/per-event/chat/completions', { sse: events.map((event) => Buffer.from(event, 'utf8')) });
  fake.route('POST', '/v1/packed/chat/completions', { sse: splitBytes(body, WRITE_KB * 1024) });
  parentPort?.postMessage(fake.baseUrl);
  await new Promise(() => {});
}
// A worker does not inherit tsx's loader: it registers it, then loads this same file.
const server = new Worker(
  `const { register } = await import('tsx/esm/api'); register(); await import(${JSON.stringify(import.meta.url)});`,
  { eval: true, argv: process.argv.slice(2) },
);
const baseUrl = await new Promise<string>((resolve) => server.once('message', resolve));
const request = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' };
const provider = createOpenAICompatibleProvider({ id: 'openai', label: 'OpenAI', defaultBaseUrl: baseUrl });

type Reader = (root: string) => Promise<void>;

const bare: Reader = async (root) => {
  const response = await fetch(`${root}/chat/completions`, request);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
  }
  if (bytes !== body.length) throw new Error(`bare read got ${bytes} of ${body.length} bytes`);
};

const sse: Reader = async (root) => {
  const response = await fetch(`${root}/chat/completions`, request);
  let payloads = 0;
  const { sawDone } = await consumeSSE(response, { onPayload: () => void payloads++ });
  if (!sawDone || payloads !== payloadCount) throw new Error(`consumeSSE got ${payloads} of ${payloadCount} payloads`);
};

const adapter: Reader = async (root) => {
  let chunks = 0;
  const result = await provider.streamChat({
    model: 'bench',
    messages: [{ role: 'user', content: 'go' }],
    settings: { apiKey: 'bench', baseUrl: root },
    onChunk: () => void chunks++,
  });
  if (result.text.length !== expectedText || chunks !== payloadCount) throw new Error('the adapter lost text');
};

const readers = { bare, consumeSSE: sse, adapter } as const;
type Name = keyof typeof readers;
const mb = body.length / (1024 * 1024);
console.log(`${mb.toFixed(1)} MB, ${payloadCount} events of ~${Math.round(body.length / payloadCount)} bytes, best of ${ROUNDS}`);

const ratios: string[] = [];
for (const [shape, root] of [
  ['one write per event', `${baseUrl}/per-event`],
  [`${WRITE_KB} KB writes`, `${baseUrl}/packed`],
] as const) {
  const best: Record<Name, number> = { bare: Infinity, consumeSSE: Infinity, adapter: Infinity };
  await bare(root); // warm-up: connection, JIT
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of Object.keys(readers) as Name[]) {
      const t0 = performance.now();
      await readers[name](root);
      best[name] = Math.min(best[name], performance.now() - t0);
    }
  }
  console.log(shape);
  for (const name of Object.keys(readers) as Name[]) {
    const rate = (mb / (best[name] / 1000)).toFixed(0);
    console.log(`  ${name.padEnd(10)} ${best[name].toFixed(0).padStart(6)} ms ${rate.padStart(6)} MB/s  ${(best.bare / best[name]).toFixed(2)} × bare`);
  }
  const ratio = best.bare / best.adapter;
  ratios.push(`${shape}: adapter / bare = ${ratio.toFixed(2)} (target ≥ 0.50: ${ratio >= 0.5 ? 'met' : 'NOT met'})`);
}
await server.terminate();
for (const line of ratios) console.log(line);
