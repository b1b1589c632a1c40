/*
 * A chat turn as the core pays for it, and the stream as the page receives it.
 *
 * Turns: a project of about 5,000 indexed files, opened and indexed by the core, 200 files selected, tools
 * on; a fake OpenAI-compatible service in a process of its own answers at once with three
 * rounds of tool calls (a read, a search, a listing) and then a reply. The core's own time
 * per turn is its process CPU time over the turn: the fake's work and the waiting are in
 * another process. The share spent measuring tokens comes from a CPU profile of the turns.
 *
 * Stream: 20 MB of reply text in small pieces, once through the bare adapter and once
 * through the chat request, its loop and the event socket to a page in another process;
 * the ratio is bare time over page time (target at least 0.5).
 *   npm run bench:chat  [-- --turns 10 --mb 20 --piece 32]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Session, type Profiler } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { chat, type ChatSuccess } from '../src/chat/chatRequest.js';
import { chatDeps, sourceDeps } from '../src/core/deps.js';
import { indexLoadDeps } from '../src/core/indexDeps.js';
import { openCore } from '../src/core/coreSetup.js';
import { loadProjectIndex } from '../src/index/loadProjectIndex.js';
import { processSource } from '../src/intake/source.js';
import { setLogOutputs } from '../src/lib/log.js';
import { buildAppPaths } from '../src/lib/paths.js';
import { createOpenAICompatibleProvider } from '../src/providers/openaiCompatible.js';
import { createToken } from '../src/surface/auth.js';
import { EventHub } from '../src/surface/events.js';
import { createRegistry } from '../src/surface/registry.js';
import { startSurfaceServer } from '../src/surface/server.js';
import { chunkWith, splitBytes, sseText, startFakeOpenAIServer, type RecordedRequest, type Reply } from '../test/fakes/openaiServer.js';
import { option } from './lib/args.js';
import { measureSecretScan } from './secrets.js';
import { median } from './lib/processes.js';
import { generateTree } from './lib/trees.js';

/**
 * Set only when this script starts itself again as a child; in the benchmark proper this is absent
 * or an option such as --turns, which matches neither role.
 */
const role = process.argv[2];
const TURNS = option('turns', 10);
const MEGABYTES = option('mb', 20);
const PIECE = option('piece', 32);

/**
 * Closes a streamed reply: an ordinary chunk with its choices replaced by one that has an empty
 * delta and the given finish reason.
 */
const finish = (reason: string) => ({ ...chunkWith({}), choices: [{ index: 0, delta: {}, logprobs: null, finish_reason: reason }] });

/** The stream's text: `MEGABYTES` of short pieces, the same in both readings. */
function streamPieces(): string[] {
  const pieces: string[] = [];
  let size = 0;
  // Stops at the first piece that reaches the size. With 20 MB and pieces of 32 that is 20,971,520
  // / 32 = 655,360 pieces.
  for (let i = 0; size < MEGABYTES * 1024 * 1024; i++) {
    // The unpadded piece is 6 to 8 characters long, and padEnd never shortens, so a PIECE below 8
    // would give pieces of uneven length. All of it is ASCII, so characters and bytes agree.
    const piece = ` mot${i % 997} `.padEnd(PIECE, 'x');
    pieces.push(piece);
    size += piece.length;
  }
  return pieces;
}

// ——— The fake service, in its own process ———
async function serveFake(): Promise<void> {
  const fake = await startFakeOpenAIServer();
  const [selectedFile] = process.argv.slice(3);
  // One whole tool call in a single chunk, its arguments as a JSON string inside the JSON,
  // followed by the finish reason that asks the client to run the tool.
  const callsReply = (id: string, name: string, args: object): Reply => ({
    sse: [sseText([chunkWith({ tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }), finish('tool_calls')])],
  });
  const finalText = Array.from({ length: 60 }, (_, i) => `Le module ${i} garde son cache de rendu. `);
  const rounds: Reply[] = [
    callsReply('call_read', 'file_read', { filePath: selectedFile }),
    callsReply('call_search', 'search_codebase', { query: 'render cache store' }),
    callsReply('call_list', 'list_files', { path: 'src' }),
    { sse: [sseText([...finalText.map((p) => chunkWith({ content: p })), finish('stop')])] },
  ];
  // The request itself tells which round it is: no tool message gets the read, one the search, two
  // the listing, three or more the final text. Nothing is remembered between requests, so turns
  // can be repeated without a reset, provided that each starts from a history without tool
  // messages.
  fake.route('POST', '/v1/turn/chat/completions', (request: RecordedRequest) => {
    const messages = (request.json as { messages: { role: string }[] }).messages;
    return rounds[Math.min(messages.filter((m) => m.role === 'tool').length, 3)]!;
  });
  // Encoded once before any request arrives, so that building 20 MB of events does not slow the
  // stream being timed.
  const body = Buffer.from(sseText([...streamPieces().map((p) => chunkWith({ content: p })), finish('stop')]), 'utf8');
  fake.route('POST', '/v1/stream/chat/completions', { sse: splitBytes(body, 64 * 1024) });
  // The benchmark waits for this line and takes it as the address, so it must be the first output
  // and come after the routes are set.
  process.stdout.write(`${fake.origin}\n`);
  // Ends with the benchmark: its standard input closes when the benchmark goes.
  process.stdin.resume();
  // The end event comes only from a stream that is being read, which is why standard input is
  // resumed first.
  process.stdin.once('end', () => process.exit(0));
}

// ——— The page, in its own process: counts the streamed text it receives ———
async function runPage(): Promise<void> {
  const { default: WebSocket } = await import('ws');
  const [url, token] = process.argv.slice(3);
  const socket = new WebSocket(url!, { headers: { Authorization: `Bearer ${token}` } });
  let chars = 0;
  let pieces = 0;
  // Listening starts before the socket opens, so no early message is missed. Events other than
  // streamChunk are left out of both counts.
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { event: string; payload: unknown };
    if (message.event === 'streamChunk') {
      chars += (message.payload as string).length;
      pieces++;
    }
  });
  await new Promise((resolve) => socket.once('open', resolve));
  process.stdout.write('open\n');
  // Each input line gets exactly one answer line, "chars pieces". A reset zeroes the counts first
  // and so answers "0 0"; any other line merely asks. The benchmark relies on this pairing to
  // match answers to questions.
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'reset') chars = pieces = 0;
    process.stdout.write(`${chars} ${pieces}\n`);
  }
}

/**
 * Each spawned process is recorded here so that the end of the script can kill it, even after a
 * failure.
 */
const children: ChildProcess[] = [];

/**
 * Runs this same script again under the tsx loader with a role as its first argument. Standard
 * input and output carry the line protocol, while errors go straight to the benchmark's own
 * stderr. The one iterator must serve all reads of a child's output, as each line is handed out
 * once.
 */
function child(args: string[]): { process: ChildProcess; lines: AsyncIterator<string> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(proc);
  const lines = createInterface({ input: proc.stdout! })[Symbol.asyncIterator]();
  return { process: proc, lines };
}

async function nextLine(lines: AsyncIterator<string>): Promise<string> {
  const { value, done } = await lines.next();
  // A child that dies before answering ends its output, which surfaces here as an error instead of
  // an endless wait.
  if (done) throw new Error('child ended');
  return value;
}

/** Inclusive profile time under the named functions, over all sampled time. */
function shareUnder(profile: Profiler.Profile, names: ReadonlySet<string>): number {
  // Profile nodes name only their children, so the links are turned round to let a sample be
  // followed up to its callers.
  const parent = new Map<number, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes) for (const c of node.children ?? []) parent.set(c, node.id);
  const under = new Map<number, boolean>();
  // True when the node or any of its callers has one of the names. Answers are kept per node, so
  // shared stacks are climbed once. A sample under measureTokens that is also under countRawTokens
  // still adds its time once, so nested names are not counted double.
  const isUnder = (id: number): boolean => {
    const known = under.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id)!;
    const up = parent.get(id);
    const result = names.has(node.callFrame.functionName) || (up !== undefined && isUnder(up));
    under.set(id, result);
    return result;
  };
  let inside = 0;
  let total = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]!)!;
    const dt = deltas[i] ?? 0;
    // Waiting is left out of the total as well, which makes the result a share of busy time, not
    // of wall time.
    if (node.callFrame.functionName === '(idle)') continue;
    total += dt;
    if (isUnder(samples[i]!)) inside += dt;
  }
  return total > 0 ? inside / total : 0;
}

/** Self time by source file (or by built-in for native frames), the largest first. */
function topFiles(profile: Profiler.Profile, count: number): [string, number][] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  const samples = profile.samples ?? [];
  for (let i = 0; i < samples.length; i++) {
    const frame = byId.get(samples[i]!)!.callFrame;
    if (frame.functionName === '(idle)') continue;
    const dt = profile.timeDeltas?.[i] ?? 0;
    total += dt;
    // Cuts the URL to start at a known folder: /x/src/index/scan.ts becomes src/index/scan.ts. The
    // leading match is greedy, so the last such folder in the path decides. Frames without a URL
    // go by their function name.
    const key = frame.url ? frame.url.replace(/^.*\/(node_modules\/(?:@[^/]+\/)?[^/]+|src|bench|test)\//, '$1/') : frame.functionName;
    self.set(key, (self.get(key) ?? 0) + dt);
  }
  // Shares are of busy time, over all files and not just those listed. With no busy samples the
  // map is empty and the division is never reached.
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count).map(([key, dt]) => [key, dt / total]);
}

async function main(): Promise<void> {
  setLogOutputs({ info: null });
  const dataDir = await mkdtemp(join(tmpdir(), 'vantrel-bench-chat-'));
  // About 5,000 files pass the include rules out of this generated tree.
  const tree = generateTree(5830);
  const core = await openCore(buildAppPaths(dataDir));
  const opened = await processSource(tree.root, sourceDeps(core));
  if (!opened.success) throw new Error(opened.error);
  const loaded = await loadProjectIndex(tree.root, indexLoadDeps(core, { report() {}, reset() {} }));
  if (!loaded.success) throw new Error(loaded.error);
  const files = core.projectCache().files;
  // At most 200, in the order of the project cache. At least one must match, because the first
  // one's path is handed to the fake service.
  const selected = files.filter((f) => /\.(ts|js|py|go)$/.test(f.path)).slice(0, 200);
  const selectionMap = selected.map((f) => [f.path, true] as [string, boolean]);
  const contextBytes = selected.reduce((sum, f) => sum + Buffer.byteLength(f.content), 0);

  // Started only now because the fake's file_read call must name a file that is in this project.
  const fake = child(['fake', selected[0]!.path]);
  const origin = await nextLine(fake.lines);
  const token = createToken();
  const hub = new EventHub();
  // Port 0 lets the system pick a free port; the page's address is built from the port the server
  // reports.
  const surface = await startSurfaceServer({ token, registry: createRegistry(), hub, staticDir: dataDir, port: 0, ready: Promise.resolve() });
  const page = child(['page', `ws://127.0.0.1:${surface.port}/api/events`, token]);
  // Waits for the page's "open" line, so the socket is connected before anything is pushed.
  await nextLine(page.lines);
  // Calls must not overlap: question and answer are paired by order alone.
  const pageCount = async (): Promise<[number, number]> => {
    page.process.stdin!.write('?\n');
    const [chars, pieces] = (await nextLine(page.lines)).split(' ').map(Number);
    return [chars!, pieces!];
  };
  const events = {
    // An empty text is not pushed, since the page would count it as a piece and the final check
    // compares the number of pieces exactly.
    sendStreamChunk: (text: string) => void (text !== '' && hub.push('streamChunk', text)),
    sendToolActivity: (entry: Parameters<typeof hub.push<'toolActivity'>>[1]) => void hub.push('toolActivity', entry),
  };

  await core.settings.setProviderSettings('openai', { baseUrl: `${origin}/v1/turn`, apiKey: 'sk-bench', enabled: true });
  // One more than the three rounds the fake asks for, so the limit does not cut a turn short.
  await core.settings.setSetting('toolMaxRounds', 4);
  await core.settings.setSetting('aiProvider', 'openai');
  const request = {
    instruction: 'Where is the render cache kept, and which modules store to it?',
    // A window that holds the 200 files with room for the tools.
    model: 'gpt-4.1',
    systemPrompt: '',
    conversationHistory: [],
    enableTools: true,
    selectionMap,
    allowSecrets: false,
  };

  // The first turn of a run is what a user pays once: the secret detector and the tokenizer's
  // tables load then. It is reported on its own and kept out of the medians.
  const firstCpu = process.cpuUsage();
  const firstStart = performance.now();
  const warm = (await chat(request, chatDeps(core, events))) as ChatSuccess;
  const firstWall = performance.now() - firstStart;
  const firstUsed = process.cpuUsage(firstCpu);
  // A turn with fewer rounds would be cheaper and give flattering figures, so the run stops
  // instead.
  if (!warm.success || warm.toolRounds !== 3) throw new Error(`the turn did not take three tool rounds: ${JSON.stringify(warm).slice(0, 400)}`);

  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  // The interval is in microseconds, so a sample is taken about every 0.1 ms. Profiling starts
  // after the first turn, which keeps the one-time loading out of the profile. The sampling runs
  // in this process, so its own cost is part of the CPU figures.
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  await session.post('Profiler.start');
  const cpu: number[] = [];
  const wall: number[] = [];
  for (let i = 0; i < TURNS; i++) {
    // cpuUsage counts microseconds over all threads of the process, and passing the earlier
    // reading gives the difference: 30,000 user and 5,000 system become 35 ms.
    const before = process.cpuUsage();
    const started = performance.now();
    const reply = (await chat(request, chatDeps(core, events))) as ChatSuccess;
    wall.push(performance.now() - started);
    const used = process.cpuUsage(before);
    cpu.push((used.user + used.system) / 1000);
    if (!reply.success || reply.toolRounds !== 3) throw new Error('a measured turn went wrong');
  }
  const { profile } = await session.post('Profiler.stop');
  session.disconnect();
  // Matched against function names as the profile records them: if either function is renamed, its
  // time silently drops out of this share.
  const tokenShare = shareUnder(profile, new Set(['measureTokens', 'countRawTokens']));

  console.log(`Project: ${files.length} files opened, ${loaded.stats?.filesIncluded ?? '?'} indexed; ${selected.length} selected, ${(contextBytes / 1e6).toFixed(2)} MB of context.`);
  console.log(`Chat turn with 3 tool rounds (file_read, search_codebase, list_files), ${TURNS} turns:`);
  console.log(`  first turn of the run (loads the secret detector): ${((firstUsed.user + firstUsed.system) / 1000).toFixed(1)} ms CPU, ${firstWall.toFixed(1)} ms wall`);
  console.log(`  core's own time per turn (process CPU): median ${median(cpu).toFixed(1)} ms, min ${Math.min(...cpu).toFixed(1)} ms`);
  console.log(`  wall time per turn (fake answers at once): median ${median(wall).toFixed(1)} ms`);
  console.log(`  share of the core's time measuring tokens: ${(tokenShare * 100).toFixed(1)} %`);
  console.log(`  where it goes (self time): ${topFiles(profile, 6).map(([file, share]) => `${file} ${(share * 100).toFixed(0)} %`).join(', ')}`);
  // Runs after the profiler has stopped, so the scan is not in the profile or in the turn figures.
  const scan = await measureSecretScan(selected.map((f) => ({ file: f.path, text: f.content })));
  console.log(
    `  secret scan of the ${selected.length} selected files (${(contextBytes / 1e6).toFixed(2)} MB): first ${scan.coldMs.toFixed(1)} ms, then median ${scan.warmMedianMs.toFixed(1)} ms (target at most 100 ms: ${(scan.warmMedianMs / 100).toFixed(2)} ×)`,
  );

  // ——— The stream ———
  await core.settings.setProviderSettings('openai', { baseUrl: `${origin}/v1/stream` });
  const pieces = streamPieces();
  // The yardstick for every reading below, in characters: 20,971,520 with the default options.
  const expected = pieces.reduce((sum, p) => sum + p.length, 0);
  const bareProvider = createOpenAICompatibleProvider({ id: 'openai', label: 'OpenAI', defaultBaseUrl: `${origin}/v1/stream` });
  const bare: number[] = [];
  const paged: number[] = [];
  const unpaged: number[] = [];
  const pushed: number[] = [];
  // The same chat with no page connected: the loop's share apart from the transport's.
  const quiet = new EventHub();
  const quietEvents = {
    sendStreamChunk: (text: string) => void (text !== '' && quiet.push('streamChunk', text)),
    sendToolActivity: () => {},
  };
  // The three paths take turns within each round, so a drift in the machine's speed touches them
  // all rather than one.
  for (let round = 0; round < 3; round++) {
    let received = 0;
    let t = performance.now();
    const result = await bareProvider.streamChat({
      model: 'gpt-4o',
      messages: [{ role: 'user', content: 'stream' }],
      settings: { apiKey: 'sk-bench', baseUrl: `${origin}/v1/stream` },
      onChunk: (text) => (received += text.length),
    });
    bare.push(performance.now() - t);
    // Both the pieces handed over and the assembled text must be complete, or the time would
    // belong to a shorter stream.
    if (received !== expected || result.text.length !== expected) throw new Error('the bare read lost text');

    t = performance.now();
    // Without selected files or tools the turn is little more than the stream itself. No page
    // counts this one, so the text is checked in the last history entry.
    const alone = (await chat({ ...request, selectionMap: [], enableTools: false, instruction: 'stream' }, chatDeps(core, quietEvents))) as ChatSuccess;
    unpaged.push(performance.now() - t);
    if (!alone.success || (alone.history.at(-1) as { content: string }).content.length !== expected) throw new Error('the chat lost text');

    // The answer is awaited before the clock starts, which proves that the page has zeroed its
    // counts before the first new piece is sent.
    page.process.stdin!.write('reset\n');
    await nextLine(page.lines);
    t = performance.now();
    const reply = (await chat({ ...request, selectionMap: [], enableTools: false, instruction: 'stream' }, chatDeps(core, events))) as ChatSuccess;
    if (!reply.success) throw new Error(JSON.stringify(reply));
    // Taken when the chat returns; the page may still be receiving then, so the paged time below
    // is never the shorter one.
    pushed.push(performance.now() - t);
    let [chars, count] = await pageCount();
    // Asks again as soon as each answer arrives, and leaves the loop only once the page has
    // counted the expected characters. The last question's round trip is part of the paged time.
    while (chars < expected) [chars, count] = await pageCount();
    paged.push(performance.now() - t);
    // Equal piece counts show that no pieces were merged or split on the way, which a character
    // count alone would not reveal.
    if (chars !== expected || count !== pieces.length) throw new Error(`the page received ${chars} characters in ${count} pieces, not ${expected} in ${pieces.length}`);
  }
  // Higher is better: 400 ms bare against 800 ms to the page gives 0.50, which just meets the
  // target.
  const ratio = median(bare) / median(paged);
  console.log(`Stream of ${(expected / 1e6).toFixed(1)} MB in ${pieces.length} pieces of ${PIECE} characters, 3 rounds:`);
  console.log(`  bare adapter: median ${median(bare).toFixed(0)} ms; the chat with no page connected: median ${median(unpaged).toFixed(0)} ms`);
  console.log(`  through the chat to the page: median ${median(paged).toFixed(0)} ms (the core done pushing after ${median(pushed).toFixed(0)} ms)`);
  console.log(`  ratio bare / page: ${ratio.toFixed(2)} × (target at least 0.5 ×): ${ratio >= 0.5 ? 'met' : 'missed'}`);

  // The server and the core are closed before the folders they were given are removed.
  await surface.close();
  await core.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(tree.root, { recursive: true, force: true });
}

// The children run their role and skip the cleanup below, which belongs to the process that
// spawned them.
if (role === 'fake') await serveFake();
else if (role === 'page') await runPage();
else {
  try {
    await main();
  } finally {
    // Needed after success too: running children with open pipes would keep this process from
    // exiting.
    for (const running of children) running.kill();
  }
}
