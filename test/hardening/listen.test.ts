/*
 * Another machine, or another address of this one, against the core's server: it listens on
 * the IPv4 loopback address alone, so nothing but 127.0.0.1 reaches it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, type CoreProcess } from '../helpers/core.js';

/** Whether a TCP connection to host:port is accepted. */
function accepts(host: string, port: number): Promise<boolean | string> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.setTimeout(2000, () => (socket.destroy(), resolve('no answer')));
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED' ? false : `${error.code}`));
  });
}

/** The machine's own addresses other than 127.0.0.1, each of which a server on every interface would answer. */
function otherAddresses(): string[] {
  const own = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')
    .map((entry) => entry!.address);
  // Another address of the loopback network, there on every Linux machine.
  return ['127.0.0.2', ...own];
}

describe('where the core listens', () => {
  let core: CoreProcess;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vantrel-listen-'));
    core = await startCore(dataDir);
  });
  afterAll(async () => {
    await core?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('accepts connections on 127.0.0.1', async () => {
    expect(await accepts('127.0.0.1', core.port)).toBe(true);
  });

  it.each(otherAddresses().map((address) => [address]))('refuses them on %s', async (address) => {
    expect(await accepts(address, core.port)).toBe(false);
  });

  it('refuses them on the IPv6 loopback address', async () => {
    expect(await accepts('::1', core.port)).not.toBe(true);
  });
});
