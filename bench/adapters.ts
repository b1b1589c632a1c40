/*
 * 20 MB of streamed reply text through each adapter from a local server, in two shapes:
 * one write per event, and 16 KB writes as a fast local server sends them. The floor, in
 * the same run and on the same body, reads it with fetch and parses each event's JSON
 * once (each "data:" line of an event stream, each line of NDJSON): what any reader of
 * that stream must do. The ratio is floor time over adapter time (target at least 0.6).
 *   npm run bench:adapters  [-- --mb 20 --rounds 5 --only gemini]
 */
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { option, textOptions } from './lib/args.js';
import { median } from './lib/processes.js';
import { ADAPTER_STREAMS, type AdapterStream } from './lib/adapterStreams.js';

const MEGABYTES = option('mb', 20);
const ROUNDS = option('rounds', 5);
const only = textOptions('only');

interface Served {
  path: string;
  contentType: string;
  writes: Uint8Array[];
}

// The server runs on a thread of its own, so its writing is no share of the reader's figures.
if (!isMainThread) {
  const routes = new Map<string, Served>((workerData as Served[]).map((served) => [served.path, served]));
  const server = createServer(async (req, res) => {
    for await (const _ of req) void _;
    const served = routes.get((req.url ?? '').split('?')[0]!);
    if (!served) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': served.contentType });
    res.flushHeaders();
    for (const chunk of served.writes) if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve));
    res.end();
  });
  server.listen(0, '127.0.0.1', () => parentPort?.postMessage(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
} else {
  await main();
}

/**
 * Reads the body and parses each event's JSON once, as lean as a reader can: lines found
 * with indexOf, only the JSON sliced out. Gives the number of events parsed.
 */
async function floor(url: string, framing: AdapterStream['framing']): Promise<number> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  const decoder = new TextDecoder();
  const sse = framing === 'sse';
  let rest = '';
  let parsed = 0;
  const take = (text: string, from: number, end: number): void => {
    if (end > from && text.charCodeAt(end - 1) === 13) end--;
    if (sse) {
      if (!text.startsWith('data: ', from) || (end - from === 12 && text.startsWith('[DONE]', from + 6))) return;
      JSON.parse(text.slice(from + 6, end));
    } else if (end > from) JSON.parse(text.slice(from, end));
    else return;
    parsed++;
  };
  for await (const chunk of response.body as ReadableStream<Uint8Array>) {
    const text = rest + decoder.decode(chunk, { stream: true });
    let from = 0;
    for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', from)) {
      take(text, from, at);
      from = at + 1;
    }
    rest = text.slice(from);
  }
  const last = rest + decoder.decode();
  take(last, 0, last.length);
  return parsed;
}

async function main(): Promise<void> {
  const chosen = only.length > 0 ? ADAPTER_STREAMS.filter((s) => only.some((name) => s.name.toLowerCase().startsWith(name.toLowerCase()))) : ADAPTER_STREAMS;
  const prepared = chosen.map((stream) => ({ stream, bodies: stream.bodies(MEGABYTES * 1024 * 1024) }));
  const served: Served[] = prepared.flatMap(({ stream, bodies }) => [
    { path: `/per-event${stream.path}`, contentType: stream.contentType, writes: bodies.perEvent },
    { path: `/packed${stream.path}`, contentType: stream.contentType, writes: bodies.packed16k },
  ]);
  const worker = new Worker(
    `const { register } = await import('tsx/esm/api'); register(); await import(${JSON.stringify(import.meta.url)});`,
    { eval: true, workerData: served, argv: process.argv.slice(2) },
  );
  const origin = await new Promise<string>((resolve) => worker.once('message', resolve));

  const lines: string[] = [];
  for (const { stream, bodies } of prepared) {
    const text = bodies.text;
    const bytes = bodies.perEvent.reduce((n, w) => n + w.length, 0);
    console.log(`${stream.name}: ${(bytes / 1e6).toFixed(1)} MB body in ${bodies.perEvent.length} events, ${(text / 1e6).toFixed(1)} M characters of text`);
    for (const [shape, prefix] of [
      ['one write per event', '/per-event'],
      ['16 KB writes', '/packed'],
    ] as const) {
      const base = `${origin}${prefix}`;
      const floors: number[] = [];
      const runs: number[] = [];
      await stream.run(base); // warm-up: connection, JIT, the client library's own set-up
      for (let round = 0; round < ROUNDS; round++) {
        let t = performance.now();
        const parsed = await floor(`${base}${stream.path}`, stream.framing);
        floors.push(performance.now() - t);
        if (parsed === 0) throw new Error(`${stream.name}: the floor parsed nothing`);
        t = performance.now();
        const received = await stream.run(base);
        runs.push(performance.now() - t);
        if (received !== text) throw new Error(`${stream.name}: the adapter gave ${received} characters, not ${text}`);
      }
      const ratio = median(floors) / median(runs);
      console.log(`  ${shape.padEnd(20)} floor ${median(floors).toFixed(0).padStart(5)} ms   adapter ${median(runs).toFixed(0).padStart(5)} ms   ${ratio.toFixed(2)} ×`);
      lines.push(`${stream.name}, ${shape}: ${ratio.toFixed(2)} × the floor (target ≥ 0.6: ${ratio >= 0.6 ? 'met' : 'missed'})`);
    }
  }
  await worker.terminate();
  for (const line of lines) console.log(line);
}
