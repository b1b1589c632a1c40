/*
 * Talks to the mcp command as a client would. Most tests call tools through an SDK client
 * connected once in beforeAll, and read the JSON in the first content block of each answer; one
 * test spawns its own process and writes raw lines to its stdin, to send what the SDK client would
 * not. They share one fixture project, which the tools may read but must not write to, and the
 * last test checks that against the folder itself.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finished, writeTree } from './helpers/cliProcess.js';
import { REPO_ROOT } from './helpers/core.js';
import { connectMcpClient, mcpServerEnv, type ToolAnswer } from './helpers/mcpClient.js';
import { SECRET_SAMPLES } from './helpers/secretSamples.js';

// Results are checked field by field; a loose record type keeps that readable.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let root: string;
let project: string;
let client: Client;
let call: (name: string, args: Record<string, unknown>) => Promise<ToolAnswer>;

const PROJECT: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'todo', main: 'src/server.js' }),
  'src/server.js': "import { app } from './app.js';\napp.listen(3000);\n",
  'src/app.js': "import { addTodo } from './todos.js';\nexport const app = { listen() {}, addTodo };\n",
  'src/todos.js': 'export function addTodo(title) {\n  if (!title) throw new Error("title required");\n  return { title };\n}\n',
  'src/secrets.js': `export const token = '${SECRET_SAMPLES.github}';\n`,
  'docs/notes.md': '# Notes\n',
};

/**
 * Fits answers whose first block is JSON. Refusals carry plain text there, so tests for them read
 * the text directly.
 */
const json = (result: { content: { text: string }[] }): Loose => JSON.parse(result.content[0]!.text);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-mcp-'));
  project = await writeTree(join(root, 'todo'), PROJECT);
  ({ client, call } = await connectMcpClient(join(root, 'data')));
});

afterAll(async () => {
  // The client is closed before the folder goes, because its data directory lies inside root.
  await client?.close();
  await rm(root, { recursive: true, force: true });
});

describe('vantrel mcp, driven by the SDK client over stdio', () => {
  it('lists the five tools with their input schemas', async () => {
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(['pick_files', 'pack_context', 'index_project', 'search_project', 'read_project_file']);
    const pick = tools.find((t) => t.name === 'pick_files')!;
    expect(pick.inputSchema.required).toEqual(['projectPath', 'task']);
    expect(Object.keys(pick.inputSchema.properties!)).toEqual(['projectPath', 'task', 'model', 'budgetTokens', 'pinned', 'excluded']);
  });

  it('picks for a task on a fixture project: files with source, tokens and reason, drops, the budget, and a secret held back', async () => {
    const result = await call('pick_files', { projectPath: project, task: 'validate the todo title', budgetTokens: 5000, excluded: ['docs/notes.md'] });
    expect(result.isError).toBeFalsy();
    const pick = json(result);
    expect(pick).toMatchObject({ projectPath: project, provider: 'gemini', model: 'gemini-2.5-flash', mode: 'ranking-fallback' });
    expect(pick.picked).toContainEqual({ path: 'src/todos.js', source: 'rank', tokens: expect.any(Number), reason: 'matches "todo" in content, descriptor, path, symbols; "title" in content' });
    // A file the caller excluded still appears among the drops, with its own kind, so the answer
    // accounts for it.
    expect(pick.dropped).toContainEqual({ path: 'docs/notes.md', tokens: expect.any(Number), kind: 'user', reason: 'excluded by the user' });
    expect(pick.budget).toMatchObject({ budgetTokens: 5000, limitedBy: 'request' });
    // toEqual accepts no further keys, so a finding may name its kind and line but must not carry
    // the matched text.
    expect(pick.withheldForSecrets).toEqual([{ path: 'src/secrets.js', tokens: expect.any(Number), findings: [{ kind: 'jeton GitHub', line: 1 }] }]);
    expect(pick.picked.map((p: Loose) => p.path)).not.toContain('src/secrets.js');
  });

  it('packs the context as text, or into a file outside the project, never inside it', async () => {
    const text = await call('pack_context', { projectPath: project, task: 'validate the todo title' });
    // Without outFile the context itself is the second content block.
    expect(text.content[1]!.text).toContain('--- File: src/todos.js ---\n\n');
    expect(text.content[1]!.text).not.toContain(SECRET_SAMPLES.github);
    // Root contains the project folder, so a file placed directly in root is outside the project.
    const outFile = join(root, 'context.txt');
    const written = json(await call('pack_context', { projectPath: project, task: 'validate the todo title', outFile }));
    expect(written.written).toBe(outFile);
    expect(await readFile(outFile, 'utf8')).toBe(text.content[1]!.text);
    // Taken after the successful write and before the refused one, so an equal listing afterwards
    // shows that the refusal created nothing.
    const before = await readdir(project, { recursive: true });
    const inside = await call('pack_context', { projectPath: project, task: 'x', outFile: join(project, 'src', 'context.txt') });
    expect(inside.isError).toBe(true);
    expect(inside.content[0]!.text).toMatch(/^outFile is inside the project folder; Vantrel never writes project files/);
    expect(await readdir(project, { recursive: true })).toEqual(before);
  });

  it('indexes, searches and reads inside the project root', async () => {
    const index = json(await call('index_project', { projectPath: project }));
    // All six fixture files are counted, including the one with the token: it is indexed, and held
    // back only when its text would be handed out.
    expect(index).toMatchObject({ projectPath: project, fileCount: 6, fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const search = json(await call('search_project', { projectPath: project, query: 'addTodo' }));
    expect(search.results[0]).toMatchObject({ path: 'src/todos.js', matched: expect.arrayContaining(['todo']) });
    const read = json(await call('read_project_file', { projectPath: project, path: 'src/todos.js' }));
    expect(read).toMatchObject({ success: true, path: 'src/todos.js', content: PROJECT['src/todos.js'] });
  });

  it.each([
    ['a path that climbs out of the root', { path: '../../etc/passwd' }, /^Refused: "\.\.\/\.\.\/etc\/passwd" is not a file inside the project folder/],
    ['an absolute path elsewhere', { path: '/etc/passwd' }, /^Refused: "\/etc\/passwd" is not a file inside the project folder/],
    ['a file the index does not hold', { path: 'package-lock.json' }, /^Refused: "package-lock\.json" is not a file of the project's index/],
    ['a file with a probable secret', { path: 'src/secrets.js' }, /^Withheld: "src\/secrets\.js" holds probable secrets at line 1 \(jeton GitHub\)/],
  ])('refuses %s', async (_label, args, message) => {
    // A refusal comes back as an ordinary result with isError set. The call does not throw, so the
    // message can be checked here.
    const result = await call('read_project_file', { projectPath: project, ...args });
    expect(result.isError).toBe(true);
    expect(result.content[0]!.text).toMatch(message);
    expect(result.content[0]!.text).not.toContain('root:x:0:0');
  });

  it.each([
    ['a relative projectPath', 'index_project', { projectPath: 'todo' }, /^projectPath must be an absolute path/],
    ['a missing task', 'pick_files', { projectPath: '/tmp' }, /^Missing argument: task/],
    ['arguments of the wrong type', 'pick_files', { projectPath: '/tmp', task: 't', pinned: 'src/a.js' }, /^Argument pinned must be an array of strings/],
    ['an unknown tool', 'delete_everything', {}, /^Unknown tool: delete_everything\./],
  ])('answers %s with an error result', async (_label, name, args, message) => {
    // The pick_files rows pass an absolute projectPath, so the complaint is about the argument
    // under test and not about the path.
    const result = await call(name, args);
    expect(result.isError).toBe(true);
    expect(result.content[0]!.text).toMatch(message);
  });
});

describe('vantrel mcp, fed malformed input', () => {
  it('skips what is no JSON-RPC message and still answers the next request', async () => {
    // Runs the built program, so dist must exist before this test. Its data folder is separate
    // from the one the connected client's server is using.
    const child = spawn(process.execPath, [join(REPO_ROOT, 'dist', 'main.js'), 'mcp'], { env: mcpServerEnv(join(root, 'data-raw')), stdio: ['pipe', 'pipe', 'pipe'] });
    const done = finished(child);
    const lines: string[] = [];
    let buffer = '';
    // A chunk can end in the middle of a line. The last part of the split is that unfinished tail
    // and goes back into the buffer: "a\nb" yields the line "a" and keeps "b".
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk;
      const parts = buffer.split('\n');
      buffer = parts.pop()!;
      lines.push(...parts);
    });
    const send = (text: string) => child.stdin!.write(`${text}\n`);
    send('this is not json');
    send('{"jsonrpc":"2.0","id":1,"method":');
    send(JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'no/such/method' }));
    send(JSON.stringify({ jsonrpc: '2.0', id: 3, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } } }));
    // A notification has no id and gets no reply, so nothing is looked up for it below.
    send(JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }));
    send(JSON.stringify({ jsonrpc: '2.0', id: 4, method: 'tools/call', params: { name: 'pick_files', arguments: 'not an object' } }));
    send(JSON.stringify({ jsonrpc: '2.0', id: 5, method: 'tools/list' }));
    // The loop gives up after 20 seconds. The check for id 5 then fails with a readable message,
    // where an endless wait would only hang.
    const deadline = Date.now() + 20_000;
    while (!lines.some((l) => l.includes('"id":5')) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    child.stdin!.end();
    const run = await done;
    // Each stdout line has to parse, so a log line printed there instead of on stderr would fail
    // the test.
    const replies = lines.map((l) => JSON.parse(l) as Loose);
    // -32601 is the JSON-RPC code for an unknown method.
    expect(replies.find((r) => r.id === 2)?.error?.code).toBe(-32601);
    expect(replies.find((r) => r.id === 3)?.result?.serverInfo?.name).toBe('vantrel');
    expect(replies.find((r) => r.id === 4)).toBeDefined();
    expect(replies.find((r) => r.id === 5)?.result?.tools).toHaveLength(5);
    // Ended by the closed input, quietly.
    expect(run.code).toBe(0);
  });

  it('writes nothing into the project it serves', async () => {
    const info = await stat(project);
    expect(info.isDirectory()).toBe(true);
    // Placed last so that it sees the folder after the other tests have used it: the six files and
    // their two folders, nothing more.
    expect((await readdir(project, { recursive: true })).sort()).toEqual(['docs', 'docs/notes.md', 'package.json', 'src', 'src/app.js', 'src/secrets.js', 'src/server.js', 'src/todos.js']);
  });
});
