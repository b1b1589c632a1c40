/*
 * Runs one table of cases against both readers, asynchronous and synchronous, so that they cannot
 * drift apart in what they accept or how they refuse. The fixtures are made once in a fresh
 * temporary folder, which the cases only read and which is removed at the end.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRegularFile, readRegularFileSync, type RegularReadOptions } from './regularFile.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantrel-regular-'));
  await writeFile(join(dir, 'ten.txt'), '0123456789');
  await writeFile(join(dir, 'empty.txt'), '');
  await mkdir(join(dir, 'folder'));
  await symlink(join(dir, 'ten.txt'), join(dir, 'link.txt'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The synchronous reader is wrapped in an async function, so its throw becomes a rejection and the
 * same assertions serve both.
 */
const readers: [string, (path: string, options?: RegularReadOptions) => Promise<Buffer>][] = [
  ['readRegularFile', readRegularFile],
  ['readRegularFileSync', async (path, options) => readRegularFileSync(path, options)],
];

describe.each(readers)('%s', (_name, read) => {
  it.each([
    ['a file of exactly the bound', 'ten.txt', { maxBytes: 10 }, '0123456789'],
    ['an empty file', 'empty.txt', {}, ''],
  ])('reads %s', async (_label, name, options, text) => {
    // With a bound of 10, the first read has room for 11 bytes and gets 10; the second has room
    // for 1, gets 0 and ends the loop.
    expect((await read(join(dir, name), options)).toString()).toBe(text);
  });

  it.each([
    ['a file one byte past the bound', 'ten.txt', { maxBytes: 9 }, /^« ten » fait 10 octets ou plus, plus que la limite de 9 : il n'est pas lu\.$/, 'EFBIG'],
    ['a symbolic link, even to a regular file', 'link.txt', {}, /^« link » est un lien symbolique : il n'est pas suivi\.$/, 'ELOOP'],
    ['a folder', 'folder', {}, /^« folder » est un dossier \(EISDIR\) : il n'est pas lu\.$/, 'ENOTREGULAR'],
    ['a missing file, with the system\'s own code', 'missing.txt', {}, /ENOENT/, 'ENOENT'],
  ])('refuses %s', async (_label, name, options, message, code) => {
    const label = name.replace(/\.txt$/, '');
    await expect(read(join(dir, name), { ...options, label })).rejects.toMatchObject({ message: expect.stringMatching(message), code });
  });
});
