/*
 * Runs the extraction on real ZIP bytes written to disk, then inspects the resulting files,
 * marker, times and modes. Tests build an archive with `makeZip` or git, unpack it under a folder
 * inside `dir`, and compare the `tree` listing or the rejection message. A fresh and a reused
 * extraction resolve to the same path, so the log lines captured in `out` are what tells them
 * apart. The hooks rebuild `dir`, `extracted` and `out` around each test, so no folder or marker
 * carries over.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { declareEntryCount, makeZip, renameEntry } from '../../test/helpers/zip.js';
import { DEFAULT_ZIP_LIMITS, archiveFolderName, extractMarkerPath, extractZipStable } from './zipExtract.js';

let dir: string;
let extracted: string;
let out: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantrel-zip-'));
  // Only a path so far: the extraction has to create this folder itself, except where a test makes
  // it beforehand.
  extracted = join(dir, 'extracted');
  out = [];
  // The comma expression stores the text and returns true, which is what a stream's write returns
  // when it can take more. What goes to stderr is dropped instead, so no test can match on it.
  vi.spyOn(process.stdout, 'write').mockImplementation((s) => (out.push(String(s)), true));
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The file name reaches only the log and the marker. The extraction folder is named from the
 * bytes, so two names with equal bytes lead to one folder.
 */
async function archive(name: string, bytes: Buffer): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * Lists regular files only: an empty folder, a link or a device does not show up and needs its own
 * `stat`. The slice drops the root and one separator, so "/t/x/src/a.js" under "/t/x" gives
 * "src/a.js". Sorting removes the dependence on directory order, so expected lists must be sorted
 * as well.
 */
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
    // The tree holds the archive's files and nothing else; the marker lies beside it.
    expect(await tree(folder)).toEqual(['b.txt', 'src/a.js']);
    const marker = JSON.parse(await readFile(extractMarkerPath(folder), 'utf8'));
    expect(marker).toEqual({ originalName: 'proj.zip', extractedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*\.\d{3}Z$/) });
    expect(out.join('')).toContain(`Extracted ZIP to stable folder: ${folder}`);

    // The edit is the probe: a second unpacking would put 'B' back. COPY.ZIP holds the same bytes,
    // hence the same hash and size, and must find the marker of the first run.
    await writeFile(join(folder, 'b.txt'), 'edited');
    const copy = await archive('COPY.ZIP', bytes);
    expect(await extractZipStable(copy, extracted)).toBe(folder);
    expect(out.join('')).toContain(`Reusing stable extraction for COPY.ZIP: ${folder}`);
    expect(await readFile(join(folder, 'b.txt'), 'utf8')).toBe('edited');
  });

  it('unpacks folder entries that carry no Unix mode, empty ones included', async () => {
    // With mode 0 the type bits say nothing, so the trailing "/" alone makes these entries
    // folders. Mode 0 also has to pass the filter for special files.
    const bytes = await makeZip([
      { name: 'docs/', directory: true, mode: 0 },
      { name: 'docs/a.txt', content: 'A' },
      { name: 'empty/', directory: true, mode: 0 },
    ]);
    const folder = await extractZipStable(await archive('dos.zip', bytes), extracted);
    expect(await tree(folder)).toEqual(['docs/a.txt']);
    expect(await readFile(join(folder, 'docs', 'a.txt'), 'utf8')).toBe('A');
    expect((await stat(join(folder, 'empty'))).isDirectory()).toBe(true);
  });

  it.each([
    ['deflated', true],
    ['stored', false],
  ])('unpacks a %s incompressible entry over 1 MiB whole', async (_how, compress) => {
    // 1.5 MiB of random bytes arrives in many chunks, so the byte count and the running CRC-32
    // must carry over from one chunk to the next. Random data does not shrink, which keeps the
    // ratio near 1 in both rows.
    const content = randomBytes(1024 * 1024 + 512 * 1024);
    const bytes = await makeZip([{ name: 'noise.bin', content, compress }]);
    const folder = await extractZipStable(await archive('noise.zip', bytes), extracted);
    expect((await readFile(join(folder, 'noise.bin'))).equals(content)).toBe(true);
  });

  it('unpacks again into a folder without the marker, replacing what is there', async () => {
    const path = await archive('p.zip', await makeZip([{ name: 'a.txt', content: 'fresh' }]));
    const folder = join(extracted, await archiveFolderName(path));
    // Recreates what an interrupted extraction leaves: the folder is there, its marker is not. The
    // target is opened with 'w', which truncates, so the 5 bytes of 'fresh' replace all 12 of
    // 'half written' with no tail left over.
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'a.txt'), 'half written');
    expect(await extractZipStable(path, extracted)).toBe(folder);
    expect(await readFile(join(folder, 'a.txt'), 'utf8')).toBe('fresh');
    expect(await stat(extractMarkerPath(folder))).toBeTruthy();
  });

  it('keeps the five most recently modified extraction folders', async () => {
    const folders: string[] = [];
    // The digit in the content gives each archive its own hash and so its own folder. Equal
    // contents would reuse one folder and never reach the limit of five.
    for (let i = 0; i < 6; i++) {
      const path = await archive(`p${i}.zip`, await makeZip([{ name: 'n.txt', content: `archive ${i}` }]));
      folders.push(await extractZipStable(path, extracted));
      // Distinct times so the order does not depend on the clock's resolution.
      const t = new Date(Date.UTC(2026, 0, 1, 0, i));
      // Pruning runs inside `extractZipStable`, before this line, so a stamp counts only in later
      // rounds. In the last round the first five folders read minutes 0 to 4, and the one at
      // minute 0 is removed.
      await utimes(folders[i]!, t, t);
    }
    // Pruning ran after the sixth extraction, when its folder was the newest; its marker went with it.
    const kept = folders.slice(1).map((f) => f.slice(extracted.length + 1));
    // `extractMarkerPath` only appends a suffix, so it works on bare names too. Five folders and
    // their five markers make ten entries.
    expect((await readdir(extracted)).sort()).toEqual([...kept, ...kept.map(extractMarkerPath)].sort());
  });

  it('runs one extraction for two overlapping opens of the same content', async () => {
    const path = await archive('p.zip', await makeZip([{ name: 'a.txt', content: 'A' }]));
    // Both calls hash the file before looking in the map of running jobs. Nothing is awaited
    // between that lookup and the registration, so they cannot both miss. Should one finish
    // hashing after the other's job is done, it finds the marker, and the log still holds one
    // extraction line.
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
    // Each placeholder is as long as the path that replaces it, 11, 13 and 14 characters, so the
    // swap need not move any offset. Turning backslashes into underscores keeps that length.
    const safe = await makeZip([{ name: 'ok.txt', content: 'fine' }, { name: placeholder.replace(/\\/g, '_'), content: 'pwned' }]);
    const crafted = renameEntry(safe, placeholder.replace(/\\/g, '_'), unsafe);
    const folder = await extractZipStable(await archive('bad.zip', crafted), join(dir, 'deep', 'extracted'));
    // A bad name costs only its own entry: the rest of the archive is still unpacked and the call
    // resolves.
    expect(await tree(folder)).toEqual(['ok.txt']);
    expect(await tree(dir)).not.toContain('evil.txt');
    await expect(stat('/tmp/evil.txt')).rejects.toThrow();
  });

  // The file type sits in the top bits of the mode: 0o120777 & 0o170000 is 0o120000, neither a
  // regular file (0o100000) nor a folder (0o040000), so the entry is passed over.
  it.each([
    ['a symbolic link', 0o120777],
    ['a FIFO', 0o010644],
    ['a character device', 0o020644],
  ])('does not write %s entry', async (_label, mode) => {
    const bytes = await makeZip([{ name: 'special', content: '/etc/passwd', mode }, { name: 'real.txt', content: 'r' }]);
    const folder = await extractZipStable(await archive('l.zip', bytes), extracted);
    expect(await tree(folder)).toEqual(['real.txt']);
    // `tree` would not list a link, a FIFO or a device, so the path itself is tested.
    await expect(stat(join(folder, 'special'))).rejects.toThrow(/ENOENT/);
  });

  // The rows in numbers: 4 entries against 3; 600 + 600 = 1200 declared bytes against 1000, though
  // each entry fits alone; and zeros, which deflate far beyond the ratio of 200. For 64 KiB, any
  // compressed size up to 327 bytes is refused, as 65536 / 200 is 327.68. Entries are checked in
  // directory order, so z0 is the one named.
  it.each([
    ['too many entries', { maxEntries: 3 }, Array.from({ length: 4 }, (_, i) => ({ name: `f${i}.txt`, content: 'x' })), /plus de 3 entrées/],
    ['too large in total', { maxTotalBytes: 1000 }, [{ name: 'a.txt', content: 'a'.repeat(600) }, { name: 'b.txt', content: 'b'.repeat(600) }], /dépasse .* une fois décompressée/],
    ['a bomb-like ratio', {}, [{ name: 'zeros.bin', content: Buffer.alloc(8 * 1024 * 1024) }], /taux de compression suspect \(zeros\.bin\)/],
    // Every entry is checked, small ones too: many of them add up to a bomb as well.
    ['an entry of exactly 1 MiB of zeros', {}, [{ name: 'a.txt', content: 'text' }, { name: 'm.bin', content: Buffer.alloc(1024 * 1024) }], /suspect \(m\.bin\)/],
    ['small entries of zeros', {}, Array.from({ length: 20 }, (_, i) => ({ name: `z${i}`, content: Buffer.alloc(64 * 1024) })), /suspect \(z0\)/],
  ])('refuses an archive with %s before filling the disk, and leaves no folder', async (_label, limits, items, message) => {
    const path = await archive('big.zip', await makeZip(items));
    // A row overrides just the limit it is about; the others keep their defaults.
    await expect(extractZipStable(path, extracted, { ...DEFAULT_ZIP_LIMITS, ...limits })).rejects.toThrow(message);
    // The listing succeeds because `extracted` was created along with the archive's folder. Being
    // empty, it shows that the folder was removed again and no marker was written.
    expect(await readdir(extracted)).toEqual([]);
  });

  it('refuses an archive whose end record declares too many entries, before reading any', async () => {
    const real = await makeZip([{ name: 'a.txt', content: 'A' }, { name: 'b.txt', content: 'B' }]);
    // The central directory holds two entries: reading a third would fail on its signature,
    // so only a refusal made on the declared count gives this message.
    const path = await archive('many.zip', declareEntryCount(real, 60_000));
    // 60,000 lies below the default of 100,000 entries, so the limit is lowered for the declared
    // count to exceed it.
    await expect(extractZipStable(path, extracted, { ...DEFAULT_ZIP_LIMITS, maxEntries: 1000 })).rejects.toThrow(/plus de 1000 entrées/);
    expect(await readdir(extracted)).toEqual([]);
  });

  // Cutting the file in half loses the end record, which sits at the tail and is where reading a
  // ZIP starts; plain text has none at all. The last row overwrites bytes 40 to 119 of a copy,
  // past the fixed 30 bytes of the first local header.
  it.each([
    ['truncated', (b: Buffer) => b.subarray(0, Math.floor(b.length / 2))],
    ['not a ZIP at all', () => Buffer.from('this is plain text, not an archive')],
    ['corrupt data', (b: Buffer) => { const c = Buffer.from(b); c.fill(0x55, 40, 120); return c; }],
  ])('gives a clear message for a %s archive, with no marker left behind', async (_label, damage) => {
    const good = await makeZip([{ name: 'a.txt', content: 'some text that compresses '.repeat(40) }]);
    const path = await archive('broken.zip', damage(good));
    // The anchor matters: this prefix goes on errors from the reader or the inflater, while a
    // refusal for a limit or a CRC-32 mismatch keeps its own message and would not match.
    await expect(extractZipStable(path, extracted)).rejects.toThrow(/^L'archive ZIP est illisible ou endommagée : /);
    expect(await readdir(extracted)).toEqual([]);
  });
});

describe('faithful extraction', () => {
  it('gives files and folders their entries\' times: the universal timestamp, else the DOS local time', async () => {
    // The odd second, 7, cannot be held in a DOS time, so an exact match proves the universal
    // timestamp was used.
    const exact = new Date(Date.UTC(2021, 2, 4, 5, 6, 7));
    // DOS times hold even seconds of local time.
    const local = new Date(2019, 10, 12, 13, 14, 16);
    const bytes = await makeZip([
      { name: 'src/', directory: true, mtime: exact },
      { name: 'src/a.js', content: 'A', mtime: exact },
      { name: 'old.txt', content: 'O', mtime: local, dosTimeOnly: true },
    ]);
    const folder = await extractZipStable(await archive('t.zip', bytes), extracted);
    expect((await stat(join(folder, 'src', 'a.js'))).mtimeMs).toBe(exact.getTime());
    // Writing a.js into src moves the folder's time to now. This holds only because folder times
    // are set after every file is written.
    expect((await stat(join(folder, 'src'))).mtimeMs).toBe(exact.getTime());
    expect((await stat(join(folder, 'old.txt'))).mtimeMs).toBe(local.getTime());
  });

  it.skipIf(process.platform === 'win32')('writes folders and files for the user alone, whatever the umask and the entry modes', async () => {
    // With a umask of 0 the system removes no bits, so the modes on disk are exactly those the
    // extraction asked for. The umask belongs to the whole process, hence the `finally`.
    const previous = process.umask(0o000);
    try {
      const bytes = await makeZip([
        { name: 'open/', directory: true, mode: 0o040777 },
        { name: 'open/run.sh', content: '#!/bin/sh', mode: 0o100777 },
        { name: 'deep/er/x.txt', content: 'x' },
      ]);
      const folder = await extractZipStable(await archive('m.zip', bytes), extracted);
      // Covers a folder with its own entry (open, stored as 777) and one that exists only as the
      // parent of a file (deep/er). Both must end up as 700.
      for (const dir of [extracted, folder, join(folder, 'open'), join(folder, 'deep', 'er')]) {
        expect(((await stat(dir)).mode & 0o777).toString(8)).toBe('700');
      }
      for (const file of [join(folder, 'open', 'run.sh'), join(folder, 'deep', 'er', 'x.txt'), extractMarkerPath(folder)]) {
        expect(((await stat(file)).mode & 0o777).toString(8)).toBe('600');
      }
    } finally {
      process.umask(previous);
    }
  });

  it('unpacks `git archive --format=zip` to the committed tree: same files, same bytes, the commit\'s time', async () => {
    const repo = join(dir, 'repo');
    await mkdir(join(repo, 'lib', 'deep'), { recursive: true });
    await writeFile(join(repo, 'lib', 'reply.js'), "export const reply = () => 'ok';\n");
    await writeFile(join(repo, 'lib', 'deep', 'crlf.txt'), 'one\r\ntwo\r\n');
    // 0xE9 alone is not valid UTF-8, so passing this content through a string anywhere would
    // change it.
    await writeFile(join(repo, 'lib', 'deep', 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    await writeFile(join(repo, 'run.sh'), '#!/bin/sh\necho hi\n');
    await chmod(join(repo, 'run.sh'), 0o755);
    await writeFile(join(repo, '.llmignore'), 'build/\n');
    // No chunk flows for an empty file: the CRC-32 stays at its initial 0, which is the right sum
    // for no bytes. The ratio check takes a compressed size of at least 1, so 0 is not refused.
    await writeFile(join(repo, 'empty.txt'), '');
    await writeFile(join(repo, 'caf\u00e9.md'), '# é\n');
    if (process.platform !== 'win32') await symlink('lib/reply.js', join(repo, 'link.js'));
    const commitTime = '2021-03-04T05:06:07Z';
    // Runs git apart from the machine's own settings. With autocrlf off, the CRLF file is
    // committed byte for byte. The committer date is the time `git archive` stamps on its entries,
    // so fixing it makes the expected times known.
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.com', '-c', 'core.autocrlf=false', ...args], {
        cwd: repo,
        env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', GIT_AUTHOR_DATE: commitTime, GIT_COMMITTER_DATE: commitTime },
      });
    git('init', '-q');
    git('add', '-A');
    git('commit', '-q', '-m', 'tree');
    const zipPath = join(dir, 'repo.zip');
    git('archive', '--format=zip', '-o', zipPath, 'HEAD');

    const folder = await extractZipStable(zipPath, extracted);
    // Committed regular files; links are no files of a scanned tree, in a folder or an archive.
    const committed = git('ls-tree', '-r', '-z', 'HEAD')
      .toString('utf8')
      .split('\0')
      .filter((line) => line !== '' && !line.startsWith('120000'))
      .map((line) => line.slice(line.indexOf('\t') + 1))
      .sort();
    // A listing line is "mode type hash", a tab, then the path, so the text after the tab is kept.
    // With -z git ends lines with NUL and leaves the accented name unquoted.
    expect(committed).toContain('lib/reply.js');
    expect(await tree(folder)).toEqual(committed);
    const time = Date.parse(commitTime);
    for (const path of committed) {
      // Both sides are Buffers, so bytes are compared rather than decoded text.
      expect(await readFile(join(folder, path))).toEqual(git('cat-file', 'blob', `HEAD:${path}`));
      expect((await stat(join(folder, path))).mtimeMs, path).toBe(time);
    }
    // `git archive` writes entries for folders too, and their time must survive the files unpacked
    // into them.
    for (const sub of ['lib', 'lib/deep']) expect((await stat(join(folder, sub))).mtimeMs, sub).toBe(time);
  });
});
