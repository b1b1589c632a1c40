/*
 * Runs the zip extractor on archives built in memory and checks what it refuses, what it costs and
 * what it leaves on disk. `attempt` writes an archive to a temporary folder, extracts it and
 * returns the failure as a value together with the time taken and the bytes written. A last case
 * extracts a regular archive, so that refusing everything would not pass.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { extractZipStable } from '../../src/intake/zipExtract.js';
import { flipStoredByte, makeZip, overlappingZip } from '../helpers/zip.js';

/*
 * Archives whose every entry looks harmless alone: entries that share one body (a 1 MiB
 * body named 1,500 times unpacks a 1 MiB archive to 1.5 GiB), and an entry whose bytes do
 * not match its CRC-32.
 */

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantrel-zip-overlap-'));
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** Bytes this process has handed to write calls so far, the file pool's threads included. */
const bytesWritten = (): number => Number(/^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? NaN);

async function attempt(bytes: Buffer): Promise<{ error: unknown; ms: number; written: number; extracted: string }> {
  const path = join(dir, 'hostile.zip');
  await writeFile(path, bytes);
  const extracted = join(dir, 'extracted');
  // The baseline is read after the archive itself has been written, so its own megabyte does not
  // count towards the extraction.
  const before = bytesWritten();
  const started = performance.now();
  const error = await extractZipStable(path, extracted).then(() => null, (failure: unknown) => failure);
  return { error, ms: performance.now() - started, written: bytesWritten() - before, extracted };
}

// The byte count comes from `/proc/self/io`, which exists only on Linux.
describe.skipIf(process.platform !== 'linux')('archives whose entries look harmless one by one', () => {
  it('refuses 1,500 entries sharing one stored 1 MiB body, at once and writing next to nothing', async () => {
    const archive = overlappingZip(randomBytes(1024 * 1024), 1500);
    // The body takes 1 MiB, which leaves about 209,700 bytes, or some 139 for each of the 1,500
    // entries' headers. The bound therefore confirms that the body is stored once.
    expect(archive.length).toBeLessThan(1.2 * 1024 * 1024);
    const { error, ms, written, extracted } = await attempt(archive);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^L'archive contient des entrées qui se chevauchent \(copy\d+\.bin\) : elle n'a pas été extraite\.$/);
    expect(ms).toBeLessThan(2_000);
    // One copy of the body would already be 1 MiB.
    expect(written).toBeLessThan(512 * 1024);
    // `readdir` would throw on a missing folder, so this expects the target to exist and be empty.
    expect(await readdir(extracted)).toEqual([]);
  });

  it('refuses an entry whose bytes do not match its CRC-32, and keeps nothing of the archive', async () => {
    const text = 'export const answer = 42;\n';
    // The entry is stored uncompressed so that its text appears literally in the archive, where
    // `flipStoredByte` is given that text to find. The intact `ok.ts` comes first and must not
    // survive either.
    const good = await makeZip([{ name: 'ok.ts', content: 'fine' }, { name: 'src/bad.ts', content: text, compress: false }]);
    const { error, extracted } = await attempt(flipStoredByte(good, text));
    expect((error as Error).message).toBe("L'archive contient une entrée endommagée (src/bad.ts) : sa somme de contrôle CRC-32 ne correspond pas, elle n'a pas été extraite.");
    expect(await readdir(extracted)).toEqual([]);
  });

  it('still unpacks an archive whose entries lie side by side, stored and deflated', async () => {
    // Even entries are deflated and odd ones stored, with contents growing from 7 to 400 bytes.
    const items = Array.from({ length: 50 }, (_, i) => ({ name: `f${i}.txt`, content: `file ${i} `.repeat(i + 1), compress: i % 2 === 0 }));
    const path = join(dir, 'fine.zip');
    await writeFile(path, await makeZip(items));
    const folder = await extractZipStable(path, join(dir, 'extracted'));
    expect((await readdir(folder)).length).toBe(50);
  });
});
