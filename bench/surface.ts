/*
 * Request round trips and pushed events through Vantrel's transport, against a bare
 * Node http echo server and a bare WebSocket server measured in the same run.
 *   npm run bench:surface  [-- --requests 5000 --events 10000]
 */
import { createServer, Agent, type Server } from 'node:http';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { EventHub } from '../src/surface/events.js';
import { createRegistry } from '../src/surface/registry.js';
import { startSurfaceServer } from '../src/surface/server.js';
import { option, post } from './lib/args.js';

const REQUESTS = option('requests', 5000);
const EVENTS = option('events', 10000);
const ROUNDS = option('rounds', 3);


/**
 * Sends the requests strictly one after another, so the result is the sum of REQUESTS round trips
 * and not a figure for parallel load. The first reply that fails the check throws and ends the
 * bench; warm-up replies are not checked.
 */
async function timeRequests(port: number, path: string, headers: Record<string, string>, check: (body: string) => boolean): Promise<number> {
  // One kept-alive socket carries the warm-up and the timed loop, so connection setup stays out of
  // the figure.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const body = '{"args":[]}';
  for (let i = 0; i < 200; i++) await post(agent, port, path, headers, body); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < REQUESTS; i++) {
    const reply = await post(agent, port, path, headers, body);
    if (!check(reply)) throw new Error(`Unexpected reply: ${reply}`);
  }
  const ms = performance.now() - t0;
  agent.destroy();
  return ms;
}

/**
 * Expects pushAll to send payloads "chunk 0", "chunk 1" and so on, EVENTS of them: arrival order
 * is judged by that text alone.
 */
async function timeEvents(url: string, headers: Record<string, string>, pushAll: () => void): Promise<{ ms: number; inOrder: boolean; received: number }> {
  const ws = new WebSocket(url, { headers });
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  // The open event tells only that the client's side is ready; the pause gives the server's side
  // time to settle before the push.
  await new Promise((r) => setTimeout(r, 50));
  let received = 0;
  let inOrder = true;
  const done = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const { payload } = JSON.parse(String(data)) as { payload: string };
      // The count before this message is the number it should carry. If chunk 3 is lost, chunk 4
      // arrives while received is 3, and inOrder stays false from then on.
      if (payload !== `chunk ${received}`) inOrder = false;
      received++;
      if (received === EVENTS) resolve();
    });
  });
  const t0 = performance.now();
  pushAll();
  // Lost events must not hang the bench: after 30 s the wait ends, with received below EVENTS and
  // ms near 30,000.
  await Promise.race([done, new Promise((r) => setTimeout(r, 30_000))]);
  const ms = performance.now() - t0;
  ws.close();
  return { ms, inOrder, received };
}

/**
 * Sorts a copy, as sort works in place. Three rounds of 9, 7 and 8 give index 1, so 8; an even
 * count takes the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const token = 'b'.repeat(43);
  const hub = new EventHub();
  const registry = createRegistry();
  registry.register({ isWindowMaximized: () => false });
  const vantrel = await startSurfaceServer({ token, registry, hub, staticDir: '/nonexistent' });

  const bare: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The same text the registered handler's false must produce through vantrel, so one check,
      // ok, serves both servers.
      const text = JSON.stringify({ result: false });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
    });
  });
  const bareWss = new WebSocketServer({ server: bare });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  const barePort = (bare.address() as { port: number }).port;

  const vHeaders = { Host: `127.0.0.1:${vantrel.port}`, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const ok = (body: string) => body === '{"result":false}';
  const reqV: number[] = [];
  const reqB: number[] = [];
  const evV: number[] = [];
  const evB: number[] = [];
  let allDelivered = true;
  for (let round = 0; round < ROUNDS; round++) {
    reqB.push(await timeRequests(barePort, '/echo', { 'Content-Type': 'application/json' }, ok));
    reqV.push(await timeRequests(vantrel.port, '/api/invoke/isWindowMaximized', vHeaders, ok));

    const b = await timeEvents(`ws://127.0.0.1:${barePort}/`, {}, () => {
      for (const client of bareWss.clients) for (let i = 0; i < EVENTS; i++) client.send(JSON.stringify({ event: 'streamChunk', payload: `chunk ${i}` }));
    });
    const v = await timeEvents(`ws://127.0.0.1:${vantrel.port}/api/events`, { Authorization: `Bearer ${token}` }, () => {
      for (let i = 0; i < EVENTS; i++) hub.push('streamChunk', `chunk ${i}`);
    });
    // Once false, this stays false for all later rounds. The bare side is held to its count only,
    // vantrel to count and order.
    allDelivered &&= v.inOrder && v.received === EVENTS && b.received === EVENTS;
    evB.push(b.ms);
    evV.push(v.ms);
  }
  await vantrel.close();
  bareWss.close();
  // Closing a WebSocketServer attached to an existing http server leaves that server listening, so
  // it is closed separately.
  await new Promise((r) => bare.close(r));

  const rq = median(reqV) / median(reqB);
  const ev = median(evV) / median(evB);
  console.log(`requests: ${REQUESTS} sequential round trips, median of ${ROUNDS} rounds`);
  console.log(`  bare http echo  ${median(reqB).toFixed(0)} ms  (${((REQUESTS / median(reqB)) * 1000).toFixed(0)} req/s)`);
  console.log(`  vantrel invoke  ${median(reqV).toFixed(0)} ms  (${((REQUESTS / median(reqV)) * 1000).toFixed(0)} req/s)`);
  console.log(`  ratio vantrel / bare: ${rq.toFixed(2)}  (target <= 1.5)`);
  console.log(`events: ${EVENTS} pushed, median of ${ROUNDS} rounds`);
  console.log(`  bare websocket  ${median(evB).toFixed(0)} ms`);
  console.log(`  vantrel events  ${median(evV).toFixed(0)} ms`);
  console.log(`  ratio vantrel / bare: ${ev.toFixed(2)}; every event delivered in order: ${allDelivered ? 'yes' : 'NO'}`);
  // The events ratio is printed but decides nothing here. A request ratio of exactly 1.5 passes:
  // medians of 1500 ms and 1000 ms leave the exit code alone.
  if (!allDelivered || rq > 1.5) process.exitCode = 1;
}

await main();
