/*
 * A hostile network against the updater: redirects that lead off the address rules, a
 * package that never ends, and an older version waiting to be started over a newer one.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogOutputs } from '../../src/lib/log.js';
import { FEED_PATH, MAX_UPDATE_REDIRECTS } from '../../src/shell/updateFeed.js';
import { setupAutoUpdater } from '../../src/shell/updater.js';
import { chooseStartEntry, stagePackage } from '../../src/shell/updateStaging.js';
import type { UpdateStatusPayload } from '../../src/surface/requestTable.js';
import { makeUpdatePackage, sha512Base64, startFeedServer, type FeedServer } from '../fakes/updateServer.js';

/**
 * The default package address is relative, so the same path works on whichever server publishes
 * the feed, and a test can redirect it without changing the offer.
 */
const PACKAGE_PATH = '/files/package.tgz';
let legit: FeedServer;
// Another loopback address, outside what the rules count as the local machine: it stands in
// for a host on the network that answers plain http.
let attacker: FeedServer;
let root: string;

// Both servers must exist before the first test, because `beforeEach` closes the running pair
// before starting new ones.
beforeAll(async () => {
  legit = await startFeedServer();
  attacker = await startFeedServer('127.0.0.2');
});
afterAll(async () => {
  await legit.close();
  await attacker.close();
});
beforeEach(async () => {
  // Everything a test puts on disk sits under this folder: built packages, the updater's user data
  // and the directories of the version tests. Removing it in `afterEach` clears the lot.
  root = await mkdtemp(join(tmpdir(), 'vantrel-updater-attack-'));
  legit = await restart(legit, '127.0.0.1');
  attacker = await restart(attacker, '127.0.0.2');
  setLogOutputs({ info: { write: () => true }, error: { write: () => true } });
});
afterEach(async () => {
  setLogOutputs({ info: process.stdout, error: process.stderr });
  await rm(root, { recursive: true, force: true });
});

/** A fresh server per test, so redirects and requests of one never leak into the next. */
async function restart(server: FeedServer, host: string): Promise<FeedServer> {
  await server.close();
  return startFeedServer(host);
}

/**
 * Builds an updater whose effects can be observed: statuses are collected in order and a quit is
 * only counted, so the test process survives an install. `legit.url` is read on each call, so this
 * has to run after `beforeEach` has replaced the server.
 */
function makeUpdater() {
  const statuses: UpdateStatusPayload[] = [];
  let quits = 0;
  const updater = setupAutoUpdater({
    development: false,
    appVersion: '0.1.0',
    updateServer: legit.url,
    userData: join(root, 'data'),
    push: (payload) => (statuses.push(payload), true),
    quit: () => quits++,
    progressIntervalMs: 0,
  });
  // `quits` is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { updater, statuses, quits: () => quits };
}

/** `server` offers version 0.2.0 with a valid package at `packageUrl` (its own by default). */
async function offer(server: FeedServer, packageUrl = PACKAGE_PATH) {
  const pkg = await makeUpdatePackage(root, { version: '0.2.0' });
  // Digest and size are computed from the very bytes being served, so the offer is consistent in
  // itself and a refusal in the redirect tests has to come from the address.
  server.set({ version: '0.2.0', files: [{ url: packageUrl, sha512: sha512Base64(pkg.bytes), size: pkg.bytes.length }] }, pkg.bytes);
  return pkg;
}

/**
 * A directory that was never created counts as empty, so callers can assert that nothing was left
 * behind whether or not the updater got far enough to make it.
 */
async function filesUnder(dir: string): Promise<string[]> {
  return readdir(dir, { recursive: true }).catch(() => []);
}

describe('redirects of the feed and the package', () => {
  it.each([
    [
      'the feed redirected to plain http on another host',
      async () => {
        // The other host has a complete, valid offer of its own. Had the redirect been followed,
        // the update would have succeeded, which is what makes the refusal meaningful.
        await offer(attacker);
        legit.redirect(FEED_PATH, `${attacker.url}${FEED_PATH}`);
      },
      /« http:\/\/127\.0\.0\.2:\d+\/updates\/vantrel\/latest\.json » doit être en https/,
    ],
    [
      'the package redirected to plain http on another host, even with the right bytes',
      async () => {
        await offer(legit);
        await offer(attacker);
        legit.redirect(PACKAGE_PATH, `${attacker.url}${PACKAGE_PATH}`, 307);
      },
      /« http:\/\/127\.0\.0\.2:\d+\/files\/package\.tgz » doit être en https/,
    ],
    [
      'the feed redirected to a local file',
      async () => legit.redirect(FEED_PATH, 'file:///etc/passwd', 301),
      /« file:\/\/\/etc\/passwd » doit être en https/,
    ],
    [
      'the feed redirected round in a circle',
      async () => {
        // The feed leads to /a, /a to /b and /b back to /a, so no hop ever answers with a feed and
        // only the limit on redirects ends the chase.
        legit.redirect(FEED_PATH, '/a');
        legit.redirect('/a', '/b');
        legit.redirect('/b', '/a');
      },
      new RegExp(`redirige plus de ${MAX_UPDATE_REDIRECTS} fois`),
    ],
  ])('%s: refused, nothing asked of the other host, nothing staged', async (_label, arrange, why) => {
    await arrange();
    const { updater, statuses, quits } = makeUpdater();
    // All three steps run whatever the earlier ones gave: after a refused check or download, the
    // later calls must neither stage a package nor quit.
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await updater.quitAndInstall();

    const errors = statuses.filter((s) => s.status === 'error').map((s) => s.error);
    // One matching error is enough, since the later steps may report errors of their own.
    expect(errors.some((e) => why.test(String(e)))).toBe(true);
    expect(statuses.some((s) => s.status === 'downloaded')).toBe(false);
    // An empty request list shows that the target of a redirect is judged before it is contacted,
    // not after its answer has come in.
    expect(attacker.requests).toEqual([]);
    expect(quits()).toBe(0);
    expect(await filesUnder(join(root, 'data', 'updates', 'staged'))).toEqual([]);
    expect(await filesUnder(join(root, 'data', 'updates', 'downloads'))).toEqual([]);
    // The redirect loop is given up after its bound, not followed as far as the client would.
    expect(legit.requests.length).toBeLessThanOrEqual(MAX_UPDATE_REDIRECTS + 2);
  });

  it('redirects that keep to the rules are followed, hop by hop, and the package is staged', async () => {
    const pkg = await offer(legit, '/old/package.tgz');
    legit.redirect(FEED_PATH, '/moved/latest.json', 308);
    // Another name of the local machine is within the rules.
    legit.redirect('/old/package.tgz', `${legit.url.replace('127.0.0.1', 'localhost')}${PACKAGE_PATH}`);
    const { updater, statuses, quits } = makeUpdater();
    await updater.checkForUpdates();
    expect(await updater.downloadUpdate()).toEqual({ success: true, version: '0.2.0' });
    await updater.quitAndInstall();
    expect(statuses.filter((s) => s.status === 'error')).toEqual([]);
    expect(quits()).toBe(1);
    // The exact list proves both the order and the count: one request for the feed, one for its
    // new place, one for the old package path and one for the final one. The `localhost` hop
    // reaches the same server, so it is recorded here too.
    expect(legit.requests).toEqual([FEED_PATH, '/moved/latest.json', '/old/package.tgz', PACKAGE_PATH]);
    // The marker lies beside the staged files and carries the digest of the package they came
    // from, which ties the staged version to the bytes offered.
    const marker = JSON.parse(await readFile(join(root, 'data', 'updates', 'staged', '0.2.0', '.vantrel-staged.json'), 'utf8')) as { sha512: string };
    expect(marker.sha512).toBe(sha512Base64(pkg.bytes));
  });
});

describe('a package larger than the feed announced', () => {
  it('is cut off as soon as it runs past the announced size, and never more than that reaches the disk', async () => {
    const ANNOUNCED = 64 * 1024;
    const pkg = await offer(legit);
    // Replaces the feed set by `offer`: the digest stays that of the real package, but the size is
    // now 65,536 bytes, the limit the download is held to.
    legit.set({ version: '0.2.0', files: [{ url: PACKAGE_PATH, sha512: sha512Base64(pkg.bytes), size: ANNOUNCED }] });
    // No length in the answer, so only the bytes themselves can tell; 64 MiB if nobody stops it.
    legit.endless(16 * 1024, 64 * 1024 ** 2);
    const { updater, statuses } = makeUpdater();
    await updater.checkForUpdates();

    const partial = join(root, 'data', 'updates', 'downloads', 'vantrel-0.2.0.tgz.part');
    let largest = 0;
    // Samples the partial file about every millisecond while the download runs and keeps the
    // largest size seen. A failed `stat` is ignored, because the file does not exist before the
    // download starts or after it is cleaned up.
    const watch = setInterval(() => {
      stat(partial).then((s) => (largest = Math.max(largest, s.size)), () => {});
    }, 1);
    const reply = await updater.downloadUpdate();
    clearInterval(watch);

    expect(reply).toEqual({ success: false, error: expect.stringContaining(`il dépasse les ${ANNOUNCED} octets annoncés`) });
    expect(statuses.at(-1)).toMatchObject({ status: 'error' });
    expect(largest).toBeLessThanOrEqual(ANNOUNCED);
    // The client hung up at once rather than reading the rest to measure it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The server may have sent more than the 64 KiB announced, since data already in socket
    // buffers counts as sent. 1 MiB leaves room for that and is still far below the 64 MiB of a
    // full answer.
    expect(legit.sent()).toBeLessThan(1024 ** 2);
    expect(await filesUnder(join(root, 'data', 'updates', 'downloads'))).toEqual([]);
  });
});

describe('choosing the version to start', () => {
  // Stages a version directly through `stagePackage`, with no feed server or updater involved, so
  // these tests depend only on how versions are compared.
  async function stageVersion(updates: string, version: string): Promise<void> {
    const { path, bytes } = await makeUpdatePackage(root, { version });
    await stagePackage({ packagePath: path, file: { url: 'https://x/p.tgz', sha512: sha512Base64(bytes), size: bytes.length }, version, updatesDir: updates });
  }

  // The columns are the installed version, the one promoted earlier, the one staged now and the
  // one expected to start; null as the last means no downloaded version is chosen. In the third
  // row 0.3.0 is newer than the installed 0.1.0 but must still lose to the promoted 0.4.0.
  it.each([
    ['older than the installation', '0.3.0', null, '0.2.0', null],
    ['as old as the installation', '0.3.0', null, '0.3.0', null],
    ['older than the version promoted before', '0.1.0', '0.4.0', '0.3.0', '0.4.0'],
  ])('a staged version %s is never promoted over the running one', async (_label, installed, promoted, staged, expected) => {
    const updates = join(root, 'updates');
    if (promoted) {
      await stageVersion(updates, promoted);
      // This first call is what promotes the version. It has to come before the next one is
      // staged, so that the older version meets one already in place.
      expect(await chooseStartEntry(updates, installed)).toBe(join(updates, 'versions', promoted, 'dist', 'main.js'));
    }
    await stageVersion(updates, staged);

    const entry = await chooseStartEntry(updates, installed);
    expect(entry).toBe(expected === null ? null : join(updates, 'versions', expected, 'dist', 'main.js'));
    // The rejected version must be gone from `staged` and must not appear under `versions` either,
    // or a later start could come across it again.
    expect(await readdir(join(updates, 'staged'))).toEqual([]);
    expect(await filesUnder(join(updates, 'versions', staged))).toEqual([]);
    // A missing `current.json` reads as null, which is what the rows without an earlier promotion
    // expect.
    const current = await readFile(join(updates, 'current.json'), 'utf8').then((t) => (JSON.parse(t) as { version: string }).version, () => null);
    expect(current).toBe(expected);
  });
});
