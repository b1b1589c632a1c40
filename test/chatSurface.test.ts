/*
 * Starts a real core on a small git project, points it at a fake model server and checks a chat
 * with tools from end to end. The setup order counts: the project is committed first, then the
 * provider is set and selected, the project opened and indexed, and last the event socket
 * connected. The chat test compares four views of one run: the reply, the bodies sent to the
 * model, the files on disk and the events pushed over the socket. The other test covers the tools
 * setting and the token count on the same core.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer, type RecordedRequest, type Reply } from './fakes/openaiServer.js';
import { openEvents, startCore, type CoreProcess } from './helpers/core.js';

// Replies are checked field by field; a loose record type keeps that readable.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const CHAT = '/v1/chat/completions';
let root: string;
let project: string;
let dataDir: string;
let core: CoreProcess;
let fake: FakeOpenAIServer;
let socket: WebSocket;
/**
 * Filled by the socket listener for as long as the core runs, so a test has to empty it before the
 * part it wants to look at.
 */
const events: { event: string; payload: unknown }[] = [];

/**
 * Throws when git exits with an error, so a broken repository stops the setup at once.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: project, encoding: 'utf8' });
const finish = (reason: string) => ({ ...chunkWith({}), choices: [{ index: 0, delta: {}, logprobs: null, finish_reason: reason }] });
/**
 * Several calls in one reply make one round; the index in each chunk keeps them apart.
 */
function calls(...list: [id: string, name: string, args: object][]): Reply {
  const deltas = list.map(([id, name, args], index) =>
    chunkWith({ tool_calls: [{ index, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }),
  );
  return { sse: [sseText([...deltas, finish('tool_calls')])] };
}
const text = (...pieces: string[]): Reply => ({ sse: [sseText([...pieces.map((p) => chunkWith({ content: p })), finish('stop')])] });
const chatBodies = () => fake.requests.filter((r: RecordedRequest) => r.path === CHAT).map((r) => r.json as Loose);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-chat-surface-'));
  project = join(root, 'project');
  dataDir = join(root, 'data');
  await mkdir(join(project, 'src', 'auth'), { recursive: true });
  await writeFile(join(project, 'src', 'index.js'), "import { login } from './auth/session.js';\nlogin();\n");
  await writeFile(join(project, 'src', 'auth', 'session.js'), 'export function login(user) {\n  return openSession(user);\n}\n');
  await writeFile(join(project, 'README.md'), '# Demo\n');
  git('init', '-q', '-b', 'main');
  // The identity is passed on the command line, since a commit fails on a machine where none is
  // configured.
  git('-c', 'user.name=T', '-c', 'user.email=t@example.com', 'add', '.');
  git('-c', 'user.name=T', '-c', 'user.email=t@example.com', 'commit', '-qm', 'first');
  fake = await startFakeOpenAIServer();
  core = await startCore(dataDir);
  // Must come before the chat: it sends the requests for this provider to the fake instead of the
  // public service.
  await core.invoke('setProviderSettings', ['openai', { baseUrl: fake.baseUrl, apiKey: 'test-key', enabled: true }]);
  await core.invoke('selectProvider', ['openai']);
  expect((await core.invoke('openSource', [project])).body.result).toMatchObject({ success: true });
  // Two scripts and the README; the contents of .git are not counted.
  expect((await core.invoke('loadProjectIndex', [project])).body.result).toMatchObject({ success: true, fileCount: 3 });
  socket = await openEvents(core, (message) => events.push(JSON.parse(message) as { event: string; payload: unknown }));
});

afterAll(async () => {
  socket?.close();
  await core?.stop();
  await fake?.close();
  await rm(root, { recursive: true, force: true });
});

describe('a chat with tools through the real core', () => {
  it('reads, searches and writes the project; the page receives the stream and the activity', async () => {
    let n = 0;
    // Round one reads and searches, round two writes and asks for the git status, and the last
    // reply ends the loop. The status comes after the write in the same round, so it can only list
    // the file if the calls run in that order.
    const script: Reply[] = [
      calls(['c1', 'file_read', { filePath: 'src/auth/session.js' }], ['c2', 'search_codebase', { query: 'session login' }]),
      calls(['c3', 'file_write', { filePath: 'src/auth/session.js', content: 'export function login() {}\n' }], ['c4', 'git_status', {}]),
      text('Fait : ', 'session.js réécrit.'),
    ];
    fake.route('POST', CHAT, () => script[n++]!);
    // Emptied in place, because the listener keeps pushing to this same array.
    events.length = 0;
    const { body } = await core.invoke('chat', [
      { instruction: 'Simplifie login', model: 'gpt-4o', systemPrompt: '', conversationHistory: [], enableTools: true, sessionId: 'sess-1', selectionMap: [['src/index.js', true]] },
    ]);
    const reply = body.result as Loose;
    expect(reply).toMatchObject({ success: true, toolRounds: 2, stoppedReason: 'final', aborted: false });

    // The first body is skipped, as no tool had run when it was sent.
    const [, second, third] = chatBodies();
    const results = (body: Loose) => body.messages.filter((m: Loose) => m.role === 'tool').map((m: Loose) => JSON.parse(m.content));
    const [read, search] = results(second!);
    expect(read).toMatchObject({ ok: true, result: { path: 'src/auth/session.js', content: expect.stringContaining('openSession(user)'), indexed: true } });
    expect(search.result.results[0]).toMatchObject({ path: 'src/auth/session.js' });
    // Each request carries the whole conversation, so the third holds all four results; the first
    // two are those of round one.
    const [written, status] = results(third!).slice(2);
    expect(written.result).toMatchObject({ path: 'src/auth/session.js', created: false, note: 'fichier réécrit' });
    expect(status.result.modified).toContain('src/auth/session.js');

    expect(await readFile(join(project, 'src', 'auth', 'session.js'), 'utf8')).toBe('export function login() {}\n');
    const backups = await readdir(join(dataDir, 'backups', 'sess-1'));
    // One write, one backup, in a folder named after the session id of the request.
    expect(backups).toHaveLength(1);
    // The time is in ISO form with hyphens for the colons and the dot, which keeps it valid as a
    // file name on Windows too.
    expect(backups[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-session\.js\.bak$/);
    expect(written.result.backedUpTo).toBe(join(dataDir, 'backups', 'sess-1', backups[0]!));

    // The events come on another socket than the reply: wait until the last one is in.
    const deadline = Date.now() + 5000;
    // Two rounds of two calls make four activity events. When the deadline passes the loop just
    // ends, and the comparisons below report what is lacking.
    while (events.filter((e) => e.event === 'toolActivity').length < 4 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const streamed = events.filter((e) => e.event === 'streamChunk').map((e) => e.payload as string);
    // One event per piece of text and none for the two rounds that held nothing but calls.
    expect(streamed).toStrictEqual(['Fait : ', 'session.js réécrit.']);
    expect(streamed.join('')).toBe(reply.history.at(-1).content);
    expect(events.filter((e) => e.event === 'toolActivity').map((e) => e.payload)).toStrictEqual(reply.toolActivity);
    expect(reply.toolActivity.map((a: Loose) => [a.name, a.ok])).toStrictEqual([
      ['file_read', true],
      ['search_codebase', true],
      ['file_write', true],
      ['git_status', true],
    ]);
    await core.waitForLine(/AI stream finished via openai\/gpt-4o - 2 tool round\(s\), \d+\/\d+ tool tokens, stopped: final\./);
  });

  it('keeps the tools toggle in the settings and counts the meter offline', async () => {
    expect((await core.invoke('getToolsEnabled')).body.result).toBe(true);
    // The value is taken by its truth: 0 is kept as false and the string "oui" as true, so the
    // setting stays a boolean whatever is passed.
    expect((await core.invoke('setToolsEnabled', [0])).body.result).toStrictEqual({ success: true, toolsEnabled: false });
    expect((await core.invoke('getToolsEnabled')).body.result).toBe(false);
    expect((await core.invoke('setToolsEnabled', ['oui'])).body.result).toStrictEqual({ success: true, toolsEnabled: true });
    // Read from disk, to see that the toggle is saved and not just held in memory.
    expect(JSON.parse(await readFile(join(dataDir, 'settings.json'), 'utf8')).toolsEnabled).toBe(true);
    // Empty text costs nothing; for real text just a positive count is asked, so the test does not
    // hang on exact token numbers.
    expect((await core.invoke('countTokens', ['', 'gpt-4o'])).body.result).toBe(0);
    expect((await core.invoke('countTokens', ['Bonjour le monde', 'gpt-4o'])).body.result).toBeGreaterThan(0);
  });
});
