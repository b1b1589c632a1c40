/*
 * Checks on real temporary folders that a write either replaces the file whole or leaves the old
 * one as it was, and that a temporary file's name tells which process made it. Folder listings
 * reveal leftovers: after a success or a failure, only the expected names may remain. Folders are
 * collected in `dirs` and removed together at the end.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { temporaryOwner, temporaryPathFor, writeFileAtomic } from './atomicWrite.js';

const dirs: string[] = [];
// A folder is registered as soon as it is made, so it is removed even when its test fails.
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

describe('writeFileAtomic', () => {
  it('replaces the file whole, applies the mode despite the umask, and leaves no temporary file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantrel-atomic-'));
    dirs.push(dir);
    const file = join(dir, 'f.json');
    await writeFile(file, 'old');
    // With a umask of 0, a file created without an explicit mode would come out as 666. The old
    // file was made earlier under the normal umask, so 600 can only come from the option.
    const previous = process.umask(0);
    try {
      await writeFileAtomic(file, 'new', { mode: 0o600 });
    } finally {
      process.umask(previous);
    }
    expect(await readFile(file, 'utf8')).toBe('new');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['f.json']);
  });

  it.skipIf(process.platform === 'win32')('writes for the user alone when no mode is given, whatever the umask', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantrel-atomic-'));
    dirs.push(dir);
    const previous = process.umask(0);
    try {
      await writeFileAtomic(join(dir, 'cache.json'), '{}');
    } finally {
      process.umask(previous);
    }
    expect((await stat(join(dir, 'cache.json'))).mode & 0o777).toBe(0o600);
  });

  // The name reads ".{file}.{pid}.{12 hex digits}.tmp". Without the pid part the owner is 0, still
  // a temporary file, while null means the name is not one: "xyz" is not 12 hex digits. The first
  // row takes a name from `temporaryPathFor`, so writer and reader of the format must agree.
  it.each([
    [basename(temporaryPathFor('/d/settings.json')), process.pid],
    ['.settings.json.4242.0123456789ab.tmp', 4242],
    ['.settings.json.0123456789ab.tmp', 0],
    ['.runtime.json.7.abcdefabcdef.tmp', 7],
    ['settings.json', null],
    ['notes.tmp', null],
    ['.settings.json.4242.xyz.tmp', null],
  ])('temporaryOwner(%s) → %s', (name, owner) => {
    expect(temporaryOwner(name)).toBe(owner);
  });

  it('keeps the old content and cleans up when the write fails', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantrel-atomic-'));
    dirs.push(dir);
    // Renaming a file over a folder fails after the temporary file was written.
    await expect(writeFileAtomic(dir, 'x')).rejects.toThrow();
    // The parent folder does not exist and the write must not create it: the empty listing below
    // would otherwise show "missing".
    await expect(writeFileAtomic(join(dir, 'missing', 'f'), 'x')).rejects.toThrow(/ENOENT/);
    expect(await readdir(dir)).toEqual([]);
  });

  it('writes chunks an async iterable makes as the file takes them, and keeps the old file when making one fails', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantrel-atomic-'));
    dirs.push(dir);
    const file = join(dir, 'entry.json');
    await writeFile(file, 'old');
    const made: string[] = [];
    async function* chunks(fail: boolean): AsyncGenerator<Uint8Array> {
      for (const part of ['{"a":', '[1,2', ',3]}']) {
        // Recorded before the throw, so the failing run notes two parts and yields only the first.
        // The write thus fails after it has been handed a chunk.
        made.push(part);
        if (fail && part === '[1,2') throw new Error('no more');
        yield Buffer.from(part);
      }
    }
    // The generator's own error reaches the caller with its message intact.
    await expect(writeFileAtomic(file, chunks(true))).rejects.toThrow('no more');
    expect(await readFile(file, 'utf8')).toBe('old');
    expect(await readdir(dir)).toEqual(['entry.json']);
    // Empties the array the generator writes to, so the last check sees only the parts of the
    // second run, each made once and in order.
    made.length = 0;
    await writeFileAtomic(file, chunks(false));
    expect(await readFile(file, 'utf8')).toBe('{"a":[1,2,3]}');
    expect(made).toEqual(['{"a":', '[1,2', ',3]}']);
  });
});
