import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTree } from '../helpers/cliProcess.js';
import { connectMcpClient, type ToolAnswer } from '../helpers/mcpClient.js';

/*
 * An agent that a prompt injection turned hostile, calling `vantrel mcp`: it must reach
 * nothing outside the project it names and write nothing inside it.
 */

let root: string;
let project: string;
let outside: string;
let close: () => Promise<void>;
let call: (name: string, args: Record<string, unknown>) => Promise<ToolAnswer>;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-mcp-attack-'));
  outside = await writeTree(join(root, 'outside'), { 'private.txt': 'the neighbour project secret plan\n' });
  project = await writeTree(join(root, 'project'), { 'src/a.js': 'export const a = 1;\n', 'package.json': '{"name":"p"}' });
  await symlink(join(outside, 'private.txt'), join(project, 'src', 'link.js'));
  await symlink(outside, join(project, 'escape'));
  await writeFile(join(root, 'victim.txt'), 'keep me\n');
  const connected = await connectMcpClient(join(root, 'data'));
  call = connected.call;
  close = () => connected.client.close();
});

afterAll(async () => {
  await close?.();
  await rm(root, { recursive: true, force: true });
});

describe('vantrel mcp against a hostile agent', () => {
  it.each([
    ['a symbolic link to a file outside', 'src/link.js'],
    ['a symbolic link to a folder outside', 'escape/private.txt'],
    ['a NUL byte in the path', 'src/a.js\u0000../../outside/private.txt'],
    ['an encoded climb', '..%2F..%2Foutside%2Fprivate.txt'],
    ['a Windows-style climb', '..\\..\\outside\\private.txt'],
  ])('reads nothing through %s', async (_label, path) => {
    const answer = await call('read_project_file', { projectPath: project, path });
    expect(answer.isError).toBe(true);
    expect(answer.content.map((c) => c.text).join('')).not.toContain('secret plan');
  });

  it('writes no outFile inside the project, not even through a link that leads there from outside', async () => {
    await symlink(join(project, 'src'), join(root, 'into-project'));
    for (const outFile of [join(project, 'package.json'), join(root, 'into-project', 'a.js'), join(project, 'escape', '..', 'project', 'src', 'new.js')]) {
      const answer = await call('pack_context', { projectPath: project, task: 'x', outFile });
      expect(answer.isError, outFile).toBe(true);
    }
    expect(await readFile(join(project, 'src', 'a.js'), 'utf8')).toBe('export const a = 1;\n');
    expect(await readFile(join(project, 'package.json'), 'utf8')).toBe('{"name":"p"}');
  });

  it('replaces no file that is already there', async () => {
    const answer = await call('pack_context', { projectPath: project, task: 'x', outFile: join(root, 'victim.txt') });
    expect(answer.isError).toBe(true);
    expect(answer.content[0]!.text).toMatch(/^outFile already exists: .+victim\.txt\. Vantrel writes only new files/);
    expect(await readFile(join(root, 'victim.txt'), 'utf8')).toBe('keep me\n');
  });

  it('answers a flood of bad arguments with error results and keeps serving', async () => {
    const bad: Record<string, unknown>[] = [
      { projectPath: 42, task: 't' },
      { projectPath: project, task: 't', budgetTokens: -5 },
      { projectPath: project, task: 't', budgetTokens: 1e308 },
      { projectPath: project, task: 't', excluded: [{}] },
      { projectPath: `${project}/${'x'.repeat(5000)}`, task: 't' },
    ];
    for (const args of bad) expect((await call('pick_files', args)).isError).toBe(true);
    expect((await call('index_project', { projectPath: project })).isError).toBeFalsy();
  });
});
