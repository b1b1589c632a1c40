/*
 * Drives loadProjectIndex in a started core from outside, over a small source tree written to a
 * temporary folder, and compares the replies with the indexProgress events arriving on a separate
 * socket. The main test is one sequence: a first build, a reopening that must come from the cache,
 * and a rebuild after a file was added. Events and replies travel on different channels, so the
 * checks for a last event poll for it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { openEvents, startCore, type CoreProcess } from './helpers/core.js';

type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let root: string;
let project: string;
let core: CoreProcess;
let socket: WebSocket;
const progress: Loose[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-index-'));
  project = join(root, 'project');
  // Files are spread by remainder, so mod5 lands in pkg1, and the import numbers wrap round: mod39
  // names mod0. Each folder is requested ten times, which the recursive option allows.
  for (let i = 0; i < 40; i++) {
    await mkdir(join(project, `pkg${i % 4}`), { recursive: true });
    await writeFile(join(project, `pkg${i % 4}`, `mod${i}.ts`), `import { x } from './mod${(i + 1) % 40}.js';\nexport const value${i} = ${i};\n`);
  }
  core = await startCore(join(root, 'data'));
  socket = await openEvents(core, (text) => {
    const message = JSON.parse(text) as { event: string; payload: Loose };
    if (message.event === 'indexProgress') progress.push(message.payload);
  });
});

afterAll(async () => {
  socket?.close();
  await core?.stop();
  await rm(root, { recursive: true, force: true });
});

describe('loading the project index through the surface', () => {
  it('builds with progress, reopens from the cache without any, and follows a change', async () => {
    const built = (await core.invoke('loadProjectIndex', [project])).body.result as Loose;
    expect(built).toMatchObject({ success: true, cached: false, rootPath: project, fileCount: 40 });
    expect(built.totalTokens).toBeGreaterThan(0);
    await vi.waitFor(() => expect(progress.at(-1)).toEqual({ phase: 'scan', done: 40, total: 40, sourcePath: project }));
    expect(progress[0]!.done).toBeLessThan(40);
    await core.waitForLine(new RegExp(`Index built for ${project}: 40 files, ${built.totalTokens} tokens\\.`));

    // Emptied in place, because the socket callback keeps pushing into this same array. The wait
    // for the 40 of 40 event comes first, so a late event of the build is not mistaken for one of
    // the reopening.
    progress.length = 0;
    const reopened = (await core.invoke('loadProjectIndex', [project])).body.result as Loose;
    expect(reopened).toMatchObject({ success: true, cached: true, fingerprint: built.fingerprint, fileCount: 40 });
    expect(progress).toEqual([]);

    await writeFile(join(project, 'pkg0', 'added.ts'), 'export const added = true;\n');
    const changed = (await core.invoke('loadProjectIndex', [project])).body.result as Loose;
    expect(changed).toMatchObject({ success: true, cached: false, fileCount: 41 });
    expect(changed.fingerprint).not.toBe(built.fingerprint);
    await vi.waitFor(() => expect(progress.at(-1)).toMatchObject({ done: 41, total: 41 }));
  });

  it.each([
    [[''], 'Chemin de source manquant.'],
    [[join('/nonexistent', 'x')], "Le chemin '/nonexistent/x' est introuvable ou inaccessible."],
  ])('refuses %j with its message', async (args, message) => {
    expect((await core.invoke('loadProjectIndex', args)).body.result).toEqual({ success: false, error: message });
  });
});
