/*
 * An open of a source as the page makes it: its counts as events under the open's request
 * id (files found, files read), and its stop, through the real core.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openEvents, startCore, type CoreProcess } from './helpers/core.js';

type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const SMALL = 300;
/**
 * Large enough for the open to be still reading when the stop arrives; a small tree could finish
 * first.
 */
const LARGE = 8000;
let root: string;
let core: CoreProcess;
let socket: WebSocket;
/**
 * Both cases share this list, so they filter by request id or empty it first.
 */
const events: Loose[] = [];
const call = async (name: string, ...args: unknown[]) => (await core.invoke(name, args)).body.result as Loose;

/**
 * Spreads the files evenly over ten folders, so count should be a multiple of ten: 300 gives f0 to
 * f29 in each folder, 8000 gives f0 to f799.
 */
async function tree(folder: string, count: number): Promise<void> {
  for (let d = 0; d < 10; d++) {
    await mkdir(join(folder, `d${d}`), { recursive: true });
    await Promise.all(Array.from({ length: count / 10 }, (_, i) => writeFile(join(folder, `d${d}`, `f${i}.txt`), `line ${d} ${i}\n`)));
  }
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-open-progress-'));
  await tree(join(root, 'small'), SMALL);
  await tree(join(root, 'large'), LARGE);
  core = await startCore(join(root, 'data'));
  // The socket is connected before the first open, otherwise its early counts could be missed.
  socket = await openEvents(core, (text) => {
    const message = JSON.parse(text) as { event: string; payload: Loose };
    if (message.event === 'openProgress') events.push(message.payload);
  });
}, 60_000);

afterAll(async () => {
  socket?.close();
  await core?.stop();
  await rm(root, { recursive: true, force: true });
});

describe('an open of a source with its counts and its stop', () => {
  it('reports the files found once the walk is done, then the files read, up to all of them', async () => {
    const small = join(root, 'small');
    const reply = await call('openSource', small, { structuredData: false, requestId: 'open-small' });
    expect(reply).toMatchObject({ success: true, basePath: small });
    // Counts come over the socket and the reply through invoke, so the last count may land after
    // the reply; hence the wait.
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ phase: 'read', done: SMALL, total: SMALL, sourcePath: small, requestId: 'open-small' }));
    const mine = events.filter((e) => e.requestId === 'open-small');
    // The total is unknown while walking, so the first event shows 0 of 0; the first read event
    // already has 0 of 300.
    expect(mine[0]).toMatchObject({ phase: 'walk', done: 0, total: 0 });
    expect(mine.find((e) => e.phase === 'read')).toMatchObject({ done: 0, total: SMALL });
  });

  it('stops the open named, answers so, and keeps the project open before', async () => {
    const large = join(root, 'large');
    // Emptied in place, because the socket handler keeps pushing into this same array.
    events.length = 0;
    // Left unawaited so that the stop can be sent while the open is running.
    const opening = call('openSource', large, { structuredData: false, requestId: 'open-large' });
    // Polling at 5 ms keeps the stop close to the first read event.
    await vi.waitFor(() => expect(events.some((e) => e.requestId === 'open-large' && e.phase === 'read')).toBe(true), { timeout: 20_000, interval: 5 });
    expect(await call('stopOpen', 'open-large')).toStrictEqual({ success: true });
    expect(await opening).toStrictEqual({ success: false, error: 'Ouverture interrompue.' });
    // The project open before is still the one the core works on: the small tree has no d0/f30.txt.
    expect(await call('readProjectFile', 'd0/f0.txt')).toBe('line 0 0\n');
    // Both trees hold the same d0/f0.txt, so the read above cannot tell them apart. f30.txt exists
    // only in the large one.
    expect(await call('readProjectFile', 'd0/f30.txt')).toBeNull();
    // The id of an open already stopped, an unknown id, an empty one and a number all get the same
    // refusal.
    for (const id of ['open-large', 'nothing', '', 7]) expect(await call('stopOpen', id)).toStrictEqual({ success: false, error: 'Aucune ouverture en cours.' });
    // A bare Stop meant for a model request never ends an open.
    const again = call('openSource', large, { structuredData: false, requestId: 'open-again' });
    expect(await call('stopRequest')).toMatchObject({ success: false });
    expect(await again).toMatchObject({ success: true, basePath: large });
  });
});
