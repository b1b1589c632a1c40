import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeZip, renameEntry } from '../../test/helpers/zip.js';
import { DEFAULT_ZIP_LIMITS, EXTRACT_MARKER, archiveFolderName, extractZipStable } from './zipExtract.js';

let dir: string;
let extracted: string;
let out: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantrel-zip-'));
  extracted = join(dir, 'extracted');
  out = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((s) => (out.push(String(s)), true));
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

async function archive(name: string, bytes: Buffer): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

async function tree(root: string): Promise<string[]> {
  const found: string[] = [];
  for (const e of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (e.isFile()) found.push(join(e.parentPath, e.name).slice(root.length + 1));
  }
  return found.sort();
}

describe('stable extraction', () => {
  it('unpacks once into {hash}-{size}, writes the marker, and reuses it under any name', async () => {
    const bytes = await makeZip([{ name: 'src/a.js', content: 'A' }, { name: 'docs/', directory: true }, { name: 'b.txt', content: 'B' }]);
    const first = await archive('proj.zip', bytes);
    const folder = await extractZipStable(first, extracted);
    const name = await archiveFolderName(first);
    expect(folder).toBe(join(extracted, name));
    expect(name).toMatch(new RegExp(`^[0-9a-f]{32}-${bytes.length}$`));
    expect(await tree(folder)).toEqual([EXTRACT_MARKER, 'b.txt', 'src/a.js']);
    const marker = JSON.parse(await readFile(join(folder, EXTRACT_MARKER), 'utf8'));
    expect(marker).toEqual({ originalName: 'proj.zip', extractedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*\.\d{3}Z$/) });
    expect(out.join('')).toContain(`Extracted ZIP to stable folder: ${folder}`);

    await writeFile(join(folder, 'b.txt'), 'edited');
    const copy = await archive('COPY.ZIP', bytes);
    expect(await extractZipStable(copy, extracted)).toBe(folder);
    expect(out.join('')).toContain(`Reusing stable extraction for COPY.ZIP: ${folder}`);
    expect(await readFile(join(folder, 'b.txt'), 'utf8')).toBe('edited');
  });

  it('unpacks folder entries that carry no Unix mode, empty ones included', async () => {
    const bytes = await makeZip([
      { name: 'docs/', directory: true, mode: 0 },
      { name: 'docs/a.txt', content: 'A' },
      { name: 'empty/', directory: true, mode: 0 },
    ]);
    const folder = await extractZipStable(await archive('dos.zip', bytes), extracted);
    expect(await tree(folder)).toEqual([EXTRACT_MARKER, 'docs/a.txt']);
    expect(await readFile(join(folder, 'docs', 'a.txt'), 'utf8')).toBe('A');
    expect((await stat(join(folder, 'empty'))).isDirectory()).toBe(true);
  });

  it.each([
    ['deflated', true],
    ['stored', false],
  ])('unpacks a %s incompressible entry over the ratio floor whole', async (_how, compress) => {
    const content = randomBytes(DEFAULT_ZIP_LIMITS.ratioFloorBytes + 512 * 1024);
    const bytes = await makeZip([{ name: 'noise.bin', content, compress }]);
    const folder = await extractZipStable(await archive('noise.zip', bytes), extracted);
    expect((await readFile(join(folder, 'noise.bin'))).equals(content)).toBe(true);
  });

  it('unpacks again into a folder without the marker, replacing what is there', async () => {
    const path = await archive('p.zip', await makeZip([{ name: 'a.txt', content: 'fresh' }]));
    const folder = join(extracted, await archiveFolderName(path));
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'a.txt'), 'half written');
    expect(await extractZipStable(path, extracted)).toBe(folder);
    expect(await readFile(join(folder, 'a.txt'), 'utf8')).toBe('fresh');
    expect(await stat(join(folder, EXTRACT_MARKER))).toBeTruthy();
  });

  it('keeps the five most recently modified extraction folders', async () => {
    const folders: string[] = [];
    for (let i = 0; i < 6; i++) {
      const path = await archive(`p${i}.zip`, await makeZip([{ name: 'n.txt', content: `archive ${i}` }]));
      folders.push(await extractZipStable(path, extracted));
      // Distinct times so the order does not depend on the clock's resolution.
      const t = new Date(Date.UTC(2026, 0, 1, 0, i));
      await utimes(folders[i]!, t, t);
    }
    // Pruning ran after the sixth extraction, when its folder was the newest.
    expect((await readdir(extracted)).sort()).toEqual(folders.slice(1).map((f) => f.slice(extracted.length + 1)).sort());
  });

  it('runs one extraction for two overlapping opens of the same content', async () => {
    const path = await archive('p.zip', await makeZip([{ name: 'a.txt', content: 'A' }]));
    const [a, b] = await Promise.all([extractZipStable(path, extracted), extractZipStable(path, extracted)]);
    expect(a).toBe(b);
    expect(out.join('').match(/Extracted ZIP to stable folder/g)).toHaveLength(1);
  });
});

describe('unsafe archives', () => {
  it.each([
    ['climbs out', 'xx/evil.txt', '../evil.txt'],
    ['is absolute', 'xtmp/evil.txt', '/tmp/evil.txt'],
    ['climbs out with backslashes', 'xx\\yy\\evil.txt', '..\\..\\evil.txt'],
  ])('skips an entry whose path %s and writes nothing outside the folder', async (_label, placeholder, unsafe) => {
    const safe = await makeZip([{ name: 'ok.txt', content: 'fine' }, { name: placeholder.replace(/\\/g, '_'), content: 'pwned' }]);
    const crafted = renameEntry(safe, placeholder.replace(/\\/g, '_'), unsafe);
    const folder = await extractZipStable(await archive('bad.zip', crafted), join(dir, 'deep', 'extracted'));
    expect(await tree(folder)).toEqual([EXTRACT_MARKER, 'ok.txt']);
    expect(await tree(dir)).not.toContain('evil.txt');
    await expect(stat('/tmp/evil.txt')).rejects.toThrow();
  });

  it('does not write a symbolic link entry', async () => {
    const bytes = await makeZip([{ name: 'link', content: '/etc/passwd', mode: 0o120777 }, { name: 'real.txt', content: 'r' }]);
    const folder = await extractZipStable(await archive('l.zip', bytes), extracted);
    expect(await tree(folder)).toEqual([EXTRACT_MARKER, 'real.txt']);
    await expect(stat(join(folder, 'link'))).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['too many entries', { maxEntries: 3 }, Array.from({ length: 4 }, (_, i) => ({ name: `f${i}.txt`, content: 'x' })), /plus de 3 entrées/],
    ['too large in total', { maxTotalBytes: 1000 }, [{ name: 'a.txt', content: 'a'.repeat(600) }, { name: 'b.txt', content: 'b'.repeat(600) }], /dépasse .* une fois décompressée/],
    ['a bomb-like ratio', {}, [{ name: 'zeros.bin', content: Buffer.alloc(8 * 1024 * 1024) }], /taux de compression suspect \(zeros\.bin\)/],
  ])('refuses an archive with %s before filling the disk, and leaves no folder', async (_label, limits, items, message) => {
    const path = await archive('big.zip', await makeZip(items));
    await expect(extractZipStable(path, extracted, { ...DEFAULT_ZIP_LIMITS, ...limits })).rejects.toThrow(message);
    expect(await readdir(extracted)).toEqual([]);
  });

  it.each([
    ['truncated', (b: Buffer) => b.subarray(0, Math.floor(b.length / 2))],
    ['not a ZIP at all', () => Buffer.from('this is plain text, not an archive')],
    ['corrupt data', (b: Buffer) => { const c = Buffer.from(b); c.fill(0x55, 40, 120); return c; }],
  ])('gives a clear message for a %s archive, with no marker left behind', async (_label, damage) => {
    const good = await makeZip([{ name: 'a.txt', content: 'some text that compresses '.repeat(40) }]);
    const path = await archive('broken.zip', damage(good));
    await expect(extractZipStable(path, extracted)).rejects.toThrow(/^L'archive ZIP est illisible ou endommagée : /);
    expect(await readdir(extracted)).toEqual([]);
  });
});
