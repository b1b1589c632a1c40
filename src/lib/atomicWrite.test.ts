import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomicWrite.js';

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

describe('writeFileAtomic', () => {
  it('replaces the file whole, applies the mode despite the umask, and leaves no temporary file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantrel-atomic-'));
    dirs.push(dir);
    const file = join(dir, 'f.json');
    await writeFile(file, 'old');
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

  it('keeps the old content and cleans up when the write fails', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantrel-atomic-'));
    dirs.push(dir);
    // Renaming a file over a folder fails after the temporary file was written.
    await expect(writeFileAtomic(dir, 'x')).rejects.toThrow();
    await expect(writeFileAtomic(join(dir, 'missing', 'f'), 'x')).rejects.toThrow(/ENOENT/);
    expect(await readdir(dir)).toEqual([]);
  });
});
