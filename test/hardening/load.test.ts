import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rssBytes } from '../../bench/lib/processes.js';
import { generateTree, type GeneratedTree } from '../../bench/lib/trees.js';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer } from '../fakes/openaiServer.js';
import { openEvents, startCore, type CoreProcess } from '../helpers/core.js';

/*
 * The core under load: 20 chats streaming at once, each one replaced by the next as it
 * ends, while a project of 50,000 files is indexed. A cheap request asked over and over
 * meanwhile must keep being answered quickly, and none may go unanswered.
 */

const FILES = 50_000;
const CHATS = 20;
/** One reply: this many pieces, one write each, this far apart (about 2 s of streaming). */
const PIECES = 40;
const PIECE_GAP_MS = 50;
/** A probe not answered within this is unanswered. */
const PROBE_TIMEOUT_MS = 10_000;
const P99_BOUND_MS = 250;
const RSS_BOUND_BYTES = 768 * 1024 * 1024;

let root: string;
let tree: GeneratedTree;
let fake: FakeOpenAIServer;
let core: CoreProcess;
let socket: WebSocket;
let streamed = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-load-'));
  tree = generateTree(FILES, 11);
  fake = await startFakeOpenAIServer();
  const pieces = Array.from({ length: PIECES }, (_, i) => sseText([chunkWith({ content: `mot ${i} ` })], { done: false }));
  fake.route('POST', '/v1/chat/completions', { sse: [...pieces, sseText([], { done: true })], gapMs: PIECE_GAP_MS });
  core = await startCore(join(root, 'data'));
  await core.invoke('setProviderSettings', ['openai', { baseUrl: fake.baseUrl, apiKey: 'test-key', enabled: true }]);
  await core.invoke('selectProvider', ['openai']);
  // A page is connected, so every piece is also pushed as an event, as it is for a user.
  socket = await openEvents(core, (text) => {
    if (text.includes('"streamChunk"')) streamed++;
  });
}, 120_000);

afterAll(async () => {
  socket?.close();
  await core?.stop();
  await fake?.close();
  await rm(root, { recursive: true, force: true });
  if (tree) await rm(tree.root, { recursive: true, force: true });
}, 60_000);

/** One call over HTTP, as the page makes it; null when no answer came in time. */
async function timedCall(name: string, args: unknown[]): Promise<{ ms: number; body: { result?: unknown; error?: string } } | null> {
  const started = performance.now();
  try {
    const response = await fetch(`http://127.0.0.1:${core.port}/api/invoke/${name}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${core.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ args }),
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    const body = (await response.json()) as { result?: unknown; error?: string };
    return { ms: performance.now() - started, body };
  } catch {
    return null;
  }
}

const percentile = (sorted: readonly number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

describe('the core under load', () => {
  it(`answers a cheap request quickly while ${CHATS} chats stream and ${FILES.toLocaleString('en')} files are indexed`, async () => {
    const pid = core.child.pid!;
    let peakRss = rssBytes(pid);
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssBytes(pid))), 100);

    let indexing = true;
    const started = performance.now();
    const index = core.invoke('loadProjectIndex', [tree.root]).finally(() => (indexing = false));

    const chatReplies: { success?: boolean; error?: string }[] = [];
    const chatter = async (n: number) => {
      for (let turn = 0; indexing; turn++) {
        const reply = await core.invoke('chat', [
          { instruction: `Question ${n}.${turn}`, model: 'gpt-4o', systemPrompt: '', conversationHistory: [], enableTools: false, selectionMap: [], requestId: `load-${n}-${turn}` },
        ]);
        chatReplies.push(reply.body.result as { success?: boolean; error?: string });
      }
    };
    const chats = Promise.all(Array.from({ length: CHATS }, (_, n) => chatter(n)));

    const latencies: number[] = [];
    let unanswered = 0;
    let wrong = 0;
    while (indexing) {
      const probe = await timedCall('getBudgetPercent', []);
      if (probe === null) unanswered++;
      else {
        latencies.push(probe.ms);
        if (typeof probe.body.result !== 'number') wrong++;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const indexed = (await index).body.result as { success?: boolean; fileCount?: number; error?: string };
    const indexMs = performance.now() - started;
    await chats;
    clearInterval(sampler);

    latencies.sort((a, b) => a - b);
    const figures = {
      indexSeconds: Math.round(indexMs / 100) / 10,
      fileCount: indexed.fileCount,
      probes: latencies.length,
      p50: Math.round(percentile(latencies, 50) * 10) / 10,
      p99: Math.round(percentile(latencies, 99) * 10) / 10,
      max: Math.round(latencies.at(-1)! * 10) / 10,
      unanswered,
      chats: chatReplies.length,
      streamedEvents: streamed,
      peakCoreRssMB: Math.round(peakRss / 1024 / 1024),
    };
    process.stdout.write(`load: ${JSON.stringify(figures)}\n`);

    expect(indexed).toMatchObject({ success: true });
    expect(indexed.fileCount).toBeGreaterThan(FILES / 2);
    // The load was there: every chat slot streamed its replies through while the index was built.
    expect(chatReplies.length).toBeGreaterThanOrEqual(CHATS);
    expect(chatReplies.filter((reply) => reply?.success !== true)).toStrictEqual([]);
    expect(streamed).toBeGreaterThanOrEqual(CHATS * PIECES);
    expect(latencies.length).toBeGreaterThan(50);
    expect({ unanswered, wrong }).toStrictEqual({ unanswered: 0, wrong: 0 });
    expect(figures.p99).toBeLessThan(P99_BOUND_MS);
    expect(peakRss).toBeLessThan(RSS_BOUND_BYTES);
  }, 150_000);
});
