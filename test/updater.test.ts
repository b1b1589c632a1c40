/*
 * Drives the updater against a local feed server and real temporary directories, from the check
 * through download and staging to the start of the staged version. A typical test connects a fake
 * page to a hub, puts a package in the feed, builds an updater on both, then compares the statuses
 * and messages the page received. The message sink and log outputs belong to the whole process, so
 * the hooks collect them afresh and put them back around each test. The launcher runs as a child
 * process on the same data directory the updater wrote to.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogOutputs, setMessageSink, type CoreMessage } from '../src/lib/log.js';
import { downloadUpdate, getUpdateStatus, installUpdateAtQuit, quitAndInstallUpdate, setupAutoUpdater, type AutoUpdaterOptions } from '../src/shell/updater.js';
import { STAGED_MARKER } from '../src/shell/updateStaging.js';
import { EventHub } from '../src/surface/events.js';
import type { UpdateStatusPayload } from '../src/surface/requestTable.js';
import { REPO_ROOT } from './helpers/core.js';
import { closedPort, makeUpdatePackage, sha512Base64, startFeedServer, type FeedServer } from './fakes/updateServer.js';

let root: string;
let server: FeedServer;
let out: string[];
let err: string[];
let messages: CoreMessage[];

beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-updater-'));
  out = [];
  err = [];
  messages = [];
  setLogOutputs({ info: { write: (t: string) => out.push(t) }, error: { write: (t: string) => err.push(t) } });
});
afterEach(async () => {
  // The sink holds this test's hub. Left in place, it would go on delivering messages to a page
  // whose test is over.
  setMessageSink(null);
  setLogOutputs({ info: process.stdout, error: process.stderr });
  await rm(root, { recursive: true, force: true });
});

/** A hub with one page connected (or none), the core messages routed to it as at start-up. */
function windowHub(withWindow: boolean): { hub: EventHub; statuses: UpdateStatusPayload[] } {
  const hub = new EventHub();
  const statuses: UpdateStatusPayload[] = [];
  if (withWindow) {
    // The fake page parses the text it is sent, as a browser page would, so the tests compare what
    // survives JSON and not the objects the updater passed in.
    hub.add({
      send(text) {
        const { event, payload } = JSON.parse(text) as { event: string; payload: unknown };
        if (event === 'updateStatus') statuses.push(payload as UpdateStatusPayload);
        if (event === 'coreMessage') messages.push(payload as CoreMessage);
      },
    });
  }
  // Set even when no page is connected, so the windowless test takes the same path and only the
  // delivery differs.
  setMessageSink((m) => hub.push('coreMessage', m));
  return { hub, statuses };
}

/**
 * Builds an updater for an installed 0.1.0, which makes a feed offering 0.2.0 newer and one
 * offering 0.0.9 older. `extra` is spread last, so it replaces any default, `push` and
 * `updateServer` included. The quit spy stands in for ending the process and is returned so a test
 * can count its calls.
 */
function updater(hub: EventHub, extra: Partial<AutoUpdaterOptions> = {}) {
  const quit = vi.fn();
  const made = setupAutoUpdater({
    development: false,
    appVersion: '0.1.0',
    updateServer: server.url,
    userData: join(root, 'data'),
    push: (payload) => hub.push('updateStatus', payload),
    quit,
    progressIntervalMs: 0,
    ...extra,
  });
  return { updater: made, quit };
}

/**
 * Puts a package in the feed. The hash and size come from the intact bytes even when `corrupt`
 * alters what is served, so the download then disagrees with its feed entry. `corrupt` works on a
 * copy because it may write in place: changing `pkg.bytes` itself would change the hash computed
 * on the next line too, and the two would agree again.
 */
async function offer(version: string, corrupt?: (bytes: Buffer) => Buffer) {
  const pkg = await makeUpdatePackage(root, { version });
  const served = corrupt ? corrupt(Buffer.from(pkg.bytes)) : pkg.bytes;
  server.set({ version, releaseDate: '2026-11-20T10:00:00.000Z', files: [{ url: '/files/package.tgz', sha512: sha512Base64(pkg.bytes), size: pkg.bytes.length }] }, served);
  return pkg;
}

const lines = (texts: string[]) => texts.join('');

describe('the update check', () => {
  it('an unreachable server: "checking", then "error" with the message, and the update-error line', async () => {
    const { hub, statuses } = windowHub(true);
    // Nothing listens on this port, so the connection is refused and the message can be matched on
    // ECONNREFUSED.
    const { updater: u } = updater(hub, { updateServer: `http://127.0.0.1:${await closedPort()}` });
    await u.checkForUpdates();
    expect(statuses.map((s) => s.status)).toEqual(['checking', 'error']);
    expect(statuses[1]).toMatchObject({ appVersion: '0.1.0', error: expect.stringMatching(/^Le serveur de mise à jour est injoignable \(http:\/\/127\.0\.0\.1:\d+\/updates\/vantrel\/latest\.json\) : .*ECONNREFUSED/) });
    expect(messages).toContainEqual({ type: 'info', content: 'AutoUpdater: Checking for update...' });
    // The page learns of the failure twice, by the status event and by this message, and both must
    // carry the same text.
    expect(messages).toContainEqual({ type: 'update-error', content: 'AutoUpdater: Error in auto-updater.', details: statuses[1]!.error });
    expect(lines(err)).toContain('- AutoUpdater: Error in auto-updater. | Le serveur de mise à jour est injoignable');
  });

  it('no window: the lines are logged and no event is pushed', async () => {
    const { hub } = windowHub(false);
    const pushed: boolean[] = [];
    // The comma expression notes what the hub answered and hands the same answer on to the
    // updater. With no page connected that is false, once for "checking" and once for "error".
    const { updater: u } = updater(hub, { updateServer: `http://127.0.0.1:${await closedPort()}`, push: (p) => (pushed.push(hub.push('updateStatus', p)), pushed.at(-1)!) });
    expect(getUpdateStatus(u)).toBeNull();
    await u.checkForUpdates();
    expect(pushed).toEqual([false, false]);
    // The page that connects later asks for what it missed.
    expect(getUpdateStatus(u)).toMatchObject({ status: 'error', appVersion: '0.1.0', error: expect.stringMatching(/^Le serveur de mise à jour est injoignable/) });
    expect(lines(out)).toContain('AutoUpdater: Checking for update...');
    expect(lines(err)).toContain('AutoUpdater: Error in auto-updater.');
  });

  it.each([
    ['a newer version', '0.2.0', ['checking', 'available'], 'AutoUpdater: Update available: 0.2.0'],
    ['the same version', '0.1.0', ['checking', 'not-available'], 'AutoUpdater: Update not available.'],
    ['an older version', '0.0.9', ['checking', 'not-available'], 'AutoUpdater: Update not available.'],
  ])('%s in the feed', async (_, version, expected, line) => {
    const { hub, statuses } = windowHub(true);
    await offer(version);
    const { updater: u } = updater(hub);
    await u.checkForUpdates();
    // The second check must add nothing: the status list below still holds just the two entries of
    // the first.
    await u.checkForUpdates();
    expect(statuses.map((s) => s.status)).toEqual(expected);
    expect(messages).toContainEqual({ type: 'info', content: line });
    if (expected[1] === 'available') expect(statuses[1]!.info).toMatchObject({ version, releaseDate: '2026-11-20T10:00:00.000Z' });
  });

  it('an installed build checks once, 5000 ms after the window; a development build never, and says "not-available" once', async () => {
    await offer('0.2.0');
    const installed = windowHub(true);
    const scheduled: number[] = [];
    const runs: (() => void)[] = [];
    const { updater: u } = updater(installed.hub);
    // This scheduler keeps the delay and the callback instead of starting a timer, so the test
    // decides when the 5000 ms are over.
    u.afterWindowCreated(5000, (run, ms) => (scheduled.push(ms), runs.push(run)));
    expect(scheduled).toEqual([5000]);
    expect(installed.statuses).toEqual([]);
    runs[0]!();
    // The scheduled callback returns nothing to wait on, so this call is what the test awaits.
    // Together the two still give one "checking" and one "available", which is how the single
    // check is shown.
    await u.checkForUpdates();
    expect(installed.statuses.map((s) => s.status)).toEqual(['checking', 'available']);

    // The page callback reads this variable when an event arrives, so a new array is enough to
    // keep the installed build's messages out of the exact comparison below.
    messages = [];
    const dev = windowHub(true);
    const fetchSpy = vi.fn(fetch);
    // The feed still offers 0.2.0 and the spy passes calls through to the real fetch, so a
    // development build that did look would find an update and fail the checks below.
    const { updater: d } = updater(dev.hub, { development: true, fetch: fetchSpy });
    d.afterWindowCreated(5000, () => {
      throw new Error('a development build schedules no check');
    });
    await d.checkForUpdates();
    expect(await downloadUpdate(d)).toEqual({ success: false, error: "Aucune mise à jour n'est disponible au téléchargement." });
    // One status in all, although the window hook, a check and a download request have each run.
    expect(dev.statuses).toEqual([{ status: 'not-available', appVersion: '0.1.0' }]);
    expect(messages).toEqual([{ type: 'info', content: 'AutoUpdater: Skipping update checks in development mode.' }]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('download and installation', () => {
  it('downloads with progress, verifies, and stages at quit-and-install for the launcher', async () => {
    const { hub, statuses } = windowHub(true);
    const pkg = await offer('0.2.0');
    const { updater: u, quit } = updater(hub);
    // The feed already holds 0.2.0, but until a check has found it there is nothing to download.
    expect(await downloadUpdate(u)).toEqual({ success: false, error: "Aucune mise à jour n'est disponible au téléchargement." });
    await u.checkForUpdates();
    expect(await downloadUpdate(u)).toEqual({ success: true, version: '0.2.0' });

    const progress = statuses.filter((s) => s.status === 'downloading').map((s) => s.progress as { percent: number; bytesPerSecond: number; transferred: number; total: number });
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: pkg.bytes.length, total: pkg.bytes.length });
    // Strictly rising: two reports with the same byte count would fail, a repeated final one at
    // 100% included.
    for (let i = 1; i < progress.length; i++) expect(progress[i]!.transferred).toBeGreaterThan(progress[i - 1]!.transferred);
    // A rate divided by zero elapsed time would be Infinity or NaN. JSON turns either into null on
    // its way to the page, and Number.isFinite rejects null too.
    for (const p of progress) expect(Number.isFinite(p.bytesPerSecond) && p.bytesPerSecond >= 0).toBe(true);
    expect(statuses.at(-1)).toMatchObject({ status: 'downloaded', info: { version: '0.2.0' } });
    expect(messages.filter((m) => m.type === 'update-progress').at(-1)!.content).toMatch(/^AutoUpdater: Download progress - 100% \(\d+ B\/s\)$/);
    expect(messages).toContainEqual({ type: 'info', content: 'AutoUpdater: Update downloaded: 0.2.0' });
    const downloaded = await readFile(join(root, 'data', 'updates', 'downloads', 'vantrel-0.2.0.tgz'));
    expect(sha512Base64(downloaded)).toBe(sha512Base64(pkg.bytes));

    await quitAndInstallUpdate(u);
    expect(messages).toContainEqual({ type: 'info', content: 'Quit and install triggered by renderer.' });
    expect(quit).toHaveBeenCalledTimes(1);
    const staged = join(root, 'data', 'updates', 'staged', '0.2.0');
    // The marker repeats the version, hash and size from the feed. The launcher test below shows
    // that a staged directory without one is not started.
    expect(JSON.parse(await readFile(join(staged, STAGED_MARKER), 'utf8'))).toEqual({ version: '0.2.0', sha512: sha512Base64(pkg.bytes), size: pkg.bytes.length });
    expect(await readFile(join(staged, 'dist', 'main.js'), 'utf8')).toContain('fixture 0.2.0');
    // Installing at quit after that stages nothing twice.
    expect(await installUpdateAtQuit(u)).toBe(true);

    // The launcher started here is the repository's own, yet the output comes from the staged
    // package, with the argument passed through. This start also moves the version out of `staged`
    // and records it in current.json.
    const first = await launch(join(root, 'data'), ['--version']);
    expect(first).toEqual({ code: 0, stdout: 'fixture 0.2.0 --version\n', stderr: '' });
    expect(await readdir(join(root, 'data', 'updates', 'staged'))).toEqual([]);
    expect(JSON.parse(await readFile(join(root, 'data', 'updates', 'current.json'), 'utf8'))).toEqual({ version: '0.2.0' });
    // Promoted: the next start runs it again without anything staged.
    expect((await launch(join(root, 'data'), ['--version'])).stdout).toBe('fixture 0.2.0 --version\n');
  });

  // Each case spoils the bytes in its own way and expects a matching reason. Flipping the middle
  // byte (index 500 of 1001) keeps the length, so only the hash can tell. Dropping 10 bytes or
  // adding the 5 of "extra" makes the length differ from the size in the feed.
  it.each([
    ['one byte changed', (b: Buffer) => (b[b.length >> 1]! ^= 0xff, b), /SHA-512/],
    ['cut short', (b: Buffer) => b.subarray(0, b.length - 10), /taille|octets/],
    ['with bytes added', (b: Buffer) => Buffer.concat([b, Buffer.from('extra')]), /octets/],
  ])('a package %s is refused and never staged', async (_, corrupt, why) => {
    const { hub, statuses } = windowHub(true);
    await offer('0.2.0', corrupt);
    const { updater: u, quit } = updater(hub);
    await u.checkForUpdates();
    const reply = await downloadUpdate(u);
    expect(reply).toEqual({ success: false, error: expect.stringMatching(/^Le paquet de mise à jour téléchargé est refusé : .*Il ne sera pas installé\.$/) });
    // The comparison narrows the reply so that `error` can be read. Had the download succeeded,
    // the value would be false and the match would fail.
    expect(reply.success === false && reply.error).toMatch(why);
    expect(statuses.at(-1)).toEqual({ status: 'error', appVersion: '0.1.0', error: reply.success === false ? reply.error : '' });
    expect(messages).toContainEqual(expect.objectContaining({ type: 'update-error', content: 'AutoUpdater: Error in auto-updater.' }));
    // The refused file is gone while its directory remains, since readdir would reject on a
    // missing one.
    expect(await readdir(join(root, 'data', 'updates', 'downloads'))).toEqual([]);

    await quitAndInstallUpdate(u);
    expect(quit).not.toHaveBeenCalled();
    // With nothing downloaded, the request to install becomes an error status and the application
    // keeps running.
    expect(statuses.at(-1)).toMatchObject({ status: 'error', error: "Aucune mise à jour téléchargée n'attend d'être installée." });
    expect(await installUpdateAtQuit(u)).toBe(false);
    // stat rejects, so the staging directory was not even created, which is stronger than finding
    // it empty.
    await expect(stat(join(root, 'data', 'updates', 'staged'))).rejects.toThrow();
  });
});

describe('the launcher', () => {
  it('starts the installation when what is staged is broken or not newer, and removes it', async () => {
    const data = join(root, 'data');
    const staged = join(data, 'updates', 'staged');
    const { mkdir, writeFile } = await import('node:fs/promises');
    // Unpacked but without its marker: an unpacking that never finished.
    await mkdir(join(staged, '0.3.0', 'dist'), { recursive: true });
    await writeFile(join(staged, '0.3.0', 'package.json'), JSON.stringify({ version: '0.3.0' }));
    // If the launcher ran this script, its line would show up in stdout, which is compared in full
    // below.
    await writeFile(join(staged, '0.3.0', 'dist', 'main.js'), "process.stdout.write('must not run\\n');\n");
    // Complete but older than the installation.
    await mkdir(join(staged, '0.0.5', 'dist'), { recursive: true });
    await writeFile(join(staged, '0.0.5', 'package.json'), JSON.stringify({ version: '0.0.5' }));
    await writeFile(join(staged, '0.0.5', 'dist', 'main.js'), "process.stdout.write('must not run\\n');\n");
    await writeFile(join(staged, '0.0.5', STAGED_MARKER), JSON.stringify({ version: '0.0.5', sha512: '', size: 1 }));
    // Read from package.json so that the expected output follows the installation's version when
    // it changes.
    const own = JSON.parse(await readFile(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(await launch(data, ['--version'])).toEqual({ code: 0, stdout: `vantrel ${own.version}\n`, stderr: '' });
    expect(await readdir(staged)).toEqual([]);
  });
});

/**
 * Runs the launcher with the current Node binary on the given data directory and resolves with its
 * exit code and complete output. A non-zero code does not reject: the caller compares it. The code
 * is null when a signal ended the child.
 */
function launch(dataDir: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [join(REPO_ROOT, 'bin', 'vantrel.js'), ...args], {
    env: { ...process.env, VANTREL_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // "close" comes after both pipes have ended, whereas "exit" can fire while output is still
  // waiting to be read and would cut the text short.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}
