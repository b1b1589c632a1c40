import { spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer } from './fakes/openaiServer.js';
import { REPO_ROOT, startCore } from './helpers/core.js';

const FIXTURE = join(REPO_ROOT, 'test', 'fixtures', 'cli');
let root: string;
let project: string;

function vantrel(dataDir: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'src', 'main.ts'), ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, VANTREL_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c));
    child.stderr.on('data', (c: Buffer) => (stderr += c));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-cli-'));
  project = join(root, 'todo-api');
  await cp(join(FIXTURE, 'project'), project, { recursive: true });
  // Fixed times: recency breaks ties in the ranking, so the golden output must not depend on the checkout.
  let minute = 0;
  for (const entry of (await readdir(project, { recursive: true, withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    if (entry.isFile()) {
      const t = new Date(Date.UTC(2026, 0, 1, 0, minute++));
      await utimes(join(entry.parentPath, entry.name), t, t);
    }
  }
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the command line', () => {
  it('prints the ranking fallback with reasons and the budget when no provider is usable (golden output)', async () => {
    const run = await vantrel(join(root, 'data-a'), ['pick', project, '--task', 'validate the todo title before insert', '--model', 'gemini-2.5-flash']);
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(await readFile(join(FIXTURE, 'pick.golden.txt'), 'utf8'));
  });

  it('prints only the reply object with --json, and pack writes exactly the chat context of the packed files', async () => {
    const dataDir = join(root, 'data-b');
    const json = await vantrel(dataDir, ['pick', project, '--task', 'validate the todo title', '--json', '--exclude', 'README.md']);
    expect(json.code).toBe(0);
    const reply = JSON.parse(json.stdout);
    expect(reply).toMatchObject({ success: true, mode: 'fallback', providerId: 'gemini' });
    expect(reply.dropped).toContainEqual(expect.objectContaining({ path: 'README.md', kind: 'user' }));

    const out = join(root, 'context.txt');
    const pack = await vantrel(dataDir, ['pack', project, '--task', 'validate the todo title', '--exclude', 'README.md', '--out', out]);
    expect(pack.code).toBe(0);
    const text = await readFile(out, 'utf8');
    const headers = [...text.matchAll(/^--- File: (.+) ---$/gm)].map((m) => m[1]).sort();
    expect(headers).toEqual(reply.picks.map((p: { path: string }) => p.path).sort());
    expect(text).toContain('--- File: src/db/todos.js ---\n\n');
    expect(text).not.toContain('--- File: README.md ---');
  });

  it('prints the model pick when an OpenAI-compatible base address answers', async () => {
    const fake: FakeOpenAIServer = await startFakeOpenAIServer();
    try {
      const reply = JSON.stringify({ picks: [{ path: 'src/db/todos.js', why: 'insertTodo checks the title', confidence: 0.9 }], excluded: [], needs: '' });
      fake.route('POST', '/v1/chat/completions', { sse: [sseText([chunkWith({ content: reply })])] });
      const dataDir = join(root, 'data-c');
      // The settings are the app's: set them through a running core, then use the command line on the same folder.
      const core = await startCore(dataDir);
      await core.invoke('setProviderSettings', ['openai', { baseUrl: fake.baseUrl, apiKey: 'k' }]);
      await core.stop();
      const run = await vantrel(dataDir, ['pick', project, '--task', 'validate the todo title', '--provider', 'openai', '--model', 'gpt-4.1-mini']);
      expect(run.code).toBe(0);
      expect(run.stdout).toMatch(/^Pick for "validate the todo title" via openai\/gpt-4\.1-mini: the model's pick\n/);
      expect(run.stdout).toMatch(/ {4}1\. src\/db\/todos\.js +model +\d+ tokens {2}insertTodo checks the title\n/);
      expect(fake.requests).toHaveLength(1);
    } finally {
      await fake.close();
    }
  });

  it.each([
    [['pick'], /A folder or ZIP archive is needed/],
    [['pick', 'x'], /--task "<text>" is needed/],
    [['pick', 'x', '--task'], /--task needs a value/],
    [['index', 'x', '--bogus'], /Unknown option: --bogus/],
  ])('refuses %j with status 2 and a usage text', async (args, message) => {
    const run = await vantrel(join(root, 'data-d'), args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain('Usage:');
  });
});
