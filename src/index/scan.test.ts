/*
 * Runs the scan and its cache against real folders under one temporary directory, so the walk, the
 * file system and the cache files all take part. Trees get fixed modification times, which lets a
 * fingerprint be predicted, or compared before and after a single change. The first tests cover
 * the stat list and its fingerprint, the next the salt, and the last the round trip of build,
 * cache and reopen. The directory and a pool of children are shared, but folders and caches take
 * new names, so no test meets another's leftovers.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  computeSourceFingerprint,
  indexIgnoreOptions,
  loadIndex,
  openByFingerprint,
  scanSource,
  statSource,
  type ScanOptions,
} from './scan.js';
import { ScanPool } from '../scan/pool.js';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-scan-'));
/**
 * Serves only the calls that pass `pool`; a call without it that needs children starts a pool of
 * its own and closes it when done.
 */
const pool = new ScanPool({ size: 2 });
afterAll(async () => {
  pool.close();
  rmSync(dir, { recursive: true, force: true });
});
let n = 0;
/**
 * Returns an unused path and creates nothing: `tree` makes the folders it needs, and a cache
 * directory is handed over before it exists.
 */
const fresh = (name: string): string => join(dir, `${name}-${n++}`);

/**
 * In seconds, as `utimesSync` takes them; the stat list holds milliseconds, so these files appear
 * there with 1600000000000.
 */
const T0 = 1_600_000_000;

/** Writes the files with whole-second modification times, so the stat list is known in advance. */
function tree(root: string, files: Record<string, string | Buffer>): string {
  for (const [path, content] of Object.entries(files)) {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
    // Must follow the write, which itself sets the modification time to the present.
    utimesSync(file, T0, T0);
  }
  return root;
}

const RULES: ScanOptions = { ignoreDirs: ['node_modules'], ignoreFiles: ['*.log'], includeExtensions: ['.ts', '.md'] };

function sample(): string {
  // The names pin the sort: "B" comes before lower case, then "-", "." and "/" follow each other
  // in character code, so a-b.ts precedes a.ts and a.ts precedes a/b.ts, and "é" comes after all
  // ASCII. A locale-aware or case-blind sort would give another list.
  const root = tree(fresh('sample'), {
    'B.ts': 'b\n',
    'a.ts': 'export const a = 1;\n',
    'a-b.ts': 'ab',
    'a/b.ts': 'import { a } from "../a";\n',
    'é.md': '# Café\n',
    'x.log': 'excluded',
    'node_modules/m/index.ts': 'excluded',
  });
  // The link's own name passes the extension rule, so only its being a link can keep it out of the
  // list.
  symlinkSync(join(root, 'a.ts'), join(root, 'link.ts'));
  return root;
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

describe('statSource and the fingerprint', () => {
  it('hashes exactly the documented JSON text, files in character-code order', async () => {
    const root = sample();
    // Read as BigInt, as the scan does: a device or inode number above 2^53 would be rounded as a
    // plain number, and the root identity would no longer match.
    const { dev, ino } = statSync(root, { bigint: true });
    const ms = T0 * 1000;
    // Spelled out by hand so that a change of member order, spacing or format version fails here.
    // Sizes are UTF-8 bytes: "# Café" with its newline is 7 characters but 8 bytes.
    const text =
      `{"v":1,"root":${JSON.stringify(`${dev}:${ino}:${root}`)},"salt":"pepper","files":` +
      `[["B.ts",2,${ms}],["a-b.ts",2,${ms}],["a.ts",20,${ms}],["a/b.ts",26,${ms}],["é.md",8,${ms}]]}`;
    const result = await statSource(root, { ...RULES, salt: 'pepper' });
    expect(result.files.map(([path]) => path)).toEqual(['B.ts', 'a-b.ts', 'a.ts', 'a/b.ts', 'é.md']);
    expect(result.fingerprint).toBe(sha256(text));
    // node_modules is one folder; x.log one file; the link is neither followed nor counted.
    expect(result.ignored).toEqual({ dirs: 1, files: 1 });
    expect(await computeSourceFingerprint(root, { ...RULES, salt: 'pepper' })).toBe(result.fingerprint);
  });

  it('gives the same stat list and fingerprint on the calling thread', async () => {
    const root = sample();
    // Both ways must agree, or an index built through children would be missed by a caller that
    // walks on its own thread.
    expect(await statSource(root, { ...RULES, walkHere: true })).toEqual(await statSource(root, { ...RULES, pool }));
  });

  // Each row gives the patterns, the paths kept and the counts of what was turned away. Order
  // matters: with `!keep.log` first the file stays, while after `*.log` it goes, which makes two
  // ignored files. The `docs/` row drops `Docs`, so case does not count, and `build/` leaves
  // `src/build` alone, so it holds at the root only.
  it.each([
    ['build/', ['.llmignore', 'Docs/d.md', 'keep.log', 'src/build/b.ts', 'tools/build', 'x.log'], { dirs: 1, files: 0 }],
    // A folder pattern also matches a file of that name: it ends at the path's end.
    ['**/build/', ['.llmignore', 'Docs/d.md', 'build/a.ts', 'keep.log', 'x.log'], { dirs: 1, files: 1 }],
    ['build', ['.llmignore', 'Docs/d.md', 'build/a.ts', 'keep.log', 'src/build/b.ts', 'x.log'], { dirs: 0, files: 1 }],
    ['!keep.log\n*.log', ['.llmignore', 'Docs/d.md', 'build/a.ts', 'keep.log', 'src/build/b.ts', 'tools/build'], { dirs: 0, files: 1 }],
    ['*.log\r\n!keep.log', ['.llmignore', 'Docs/d.md', 'build/a.ts', 'src/build/b.ts', 'tools/build'], { dirs: 0, files: 2 }],
    ['# only a comment\n\ndocs/', ['.llmignore', 'build/a.ts', 'keep.log', 'src/build/b.ts', 'tools/build', 'x.log'], { dirs: 1, files: 0 }],
  ])('.llmignore %j keeps %j', async (patterns, kept, ignored) => {
    const root = tree(fresh('llmignore'), {
      '.llmignore': patterns,
      'build/a.ts': 'a',
      'src/build/b.ts': 'b',
      'tools/build': 'c',
      'x.log': 'd',
      'keep.log': 'e',
      'Docs/d.md': 'f',
    });
    // With no other rules every file is eligible, so the counts come from the patterns alone, and
    // `.llmignore` itself is listed.
    const result = await statSource(root, {});
    expect(result.files.map(([path]) => path)).toEqual(kept);
    expect(result.ignored).toEqual(ignored);
  });

  // The flag says whether the fingerprint must move. The rename keeps size and time, so the path
  // alone has to make the difference; the excluded changes must leave it still, or they would
  // force needless rebuilds.
  it.each([
    ['touching an included file', true, (root: string) => utimesSync(join(root, 'a.ts'), T0 + 5, T0 + 5)],
    ['adding an included file', true, (root: string) => writeFileSync(join(root, 'c.ts'), 'c')],
    ['removing an included file', true, (root: string) => unlinkSync(join(root, 'a-b.ts'))],
    ['renaming an included file', true, (root: string) => renameSync(join(root, 'a-b.ts'), join(root, 'a_b.ts'))],
    ['adding a file the rules exclude', false, (root: string) => writeFileSync(join(root, 'new.log'), 'x')],
    ['touching an excluded file', false, (root: string) => utimesSync(join(root, 'x.log'), T0 + 9, T0 + 9)],
    ['adding a file inside an ignored folder', false, (root: string) => writeFileSync(join(root, 'node_modules/m/more.ts'), 'x')],
  ])('%s changes the fingerprint: %s', async (_, changes, change) => {
    const root = sample();
    const before = await computeSourceFingerprint(root, RULES);
    change(root);
    expect((await computeSourceFingerprint(root, RULES)) !== before).toBe(changes);
  });

  // Device and inode are the same through the link, but the root identity also holds the resolved
  // path, and `resolve` does not follow links. The file lists are therefore equal while the
  // fingerprints differ.
  it('gives the same folder reached through another path another fingerprint', async () => {
    const root = sample();
    const alias = `${root}-alias`;
    symlinkSync(root, alias);
    const other = await computeSourceFingerprint(alias, RULES);
    expect((await statSource(alias, RULES)).files).toEqual((await statSource(root, RULES)).files);
    expect(other).not.toBe(await computeSourceFingerprint(root, RULES));
  });

  it('refuses a root that is a file, and fails with the file system error for a missing one', async () => {
    const root = sample();
    const file = join(root, 'a.ts');
    await expect(statSource(file, RULES)).rejects.toThrow(`Le chemin '${file}' n'est pas un dossier.`);
    // `stat` runs on the root before any child gets the walk, so the caller receives the original
    // error with its code.
    await expect(loadIndex(join(root, 'nowhere'), RULES)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('indexIgnoreOptions', () => {
  const base = { ignoreDirs: ['node_modules', '.git'], ignoreFiles: ['*.log'], includeExtensions: ['.ts', 'readme'] };

  it('salts with the SHA-256 of the three lists as compact JSON, lower-cased and without repeats', () => {
    // The repeat differs only in case, so it is seen only if lower-casing comes before the removal
    // of repeats; the first occurrence keeps its place. The Set shows that any iterable will do.
    const options = indexIgnoreOptions({ ignoreDirs: ['Node_Modules', '.git', 'node_modules'], ignoreFiles: new Set(['*.LOG']), includeExtensions: ['.ts', 'README'] }, '/cache');
    expect(options).toEqual({ cacheDir: '/cache', ...base, salt: sha256('[["node_modules",".git"],["*.log"],[".ts","readme"]]') });
  });

  // The last row only swaps two entries: the order of a list is part of the salt, even where the
  // same files are selected.
  it.each([
    ['ignoreDirs', { ...base, ignoreDirs: ['node_modules'] }],
    ['ignoreFiles', { ...base, ignoreFiles: ['*.log', '*.lock'] }],
    ['includeExtensions', { ...base, includeExtensions: ['readme', '.ts'] }],
  ])('a change to %s changes the salt and every fingerprint', async (_, changed) => {
    const root = sample();
    const before = indexIgnoreOptions(base, '/cache');
    const after = indexIgnoreOptions(changed, '/cache');
    expect(after.salt).not.toBe(before.salt);
    // `RULES` is spread last, so both walks select the same files and the salt alone separates the
    // fingerprints.
    expect(await computeSourceFingerprint(root, { ...before, ...RULES })).not.toBe(await computeSourceFingerprint(root, { ...after, ...RULES }));
  });
});

describe('loadIndex and openByFingerprint', () => {
  it('builds once, then reopens from the cache without progress', async () => {
    const root = sample();
    const options = { ...RULES, cacheDir: fresh('cache') };
    const progress: [number, number][] = [];
    const built = await loadIndex(root, { ...options, onProgress: (done, total) => progress.push([done, total]) });
    expect(built.cached).toBe(false);
    expect(built.rootPath).toBe(root);
    expect(built.records.map((r) => r.path)).toEqual(['B.ts', 'a-b.ts', 'a.ts', 'a/b.ts', 'é.md']);
    // One call per file, counting up by one, even when a child reports several files at once:
    // `buildAll` turns each running count into single steps.
    expect(progress).toEqual([1, 2, 3, 4, 5].map((done) => [done, 5]));

    progress.length = 0;
    // No store is passed, so this call makes its own. A hit returns before `buildAll`, hence no
    // progress.
    const reopened = await loadIndex(root, { ...options, onProgress: (done, total) => progress.push([done, total]) });
    expect(reopened).toEqual({ ...built, cached: true });
    expect(progress).toEqual([]);
  });

  it('counts empty and binary files as skipped and sums the records', async () => {
    // The zero byte in the middle is what makes blob.ts binary. Skipped files add nothing to the
    // sums: 13 bytes for a.ts and 10 for b.md.
    const root = tree(fresh('skips'), { 'a.ts': 'const a = 1;\n', 'empty.ts': '', 'blob.ts': Buffer.from([65, 0, 66]), 'b.md': '# B\n\ntext\n' });
    const { records, stats } = await scanSource(root, RULES);
    expect(records.map((r) => r.path)).toEqual(['a.ts', 'b.md']);
    expect(stats).toEqual({ filesIncluded: 2, filesSkipped: 2, bytes: 13 + 10, tokens: records[0]!.tokens + records[1]!.tokens });
    // Without this, the token sum above would also hold if every record counted zero.
    expect(records[0]!.tokens).toBeGreaterThan(0);
  });

  it('misses the cache after a change of the rules salt', async () => {
    const root = sample();
    const cacheDir = fresh('cache');
    await loadIndex(root, { ...RULES, cacheDir, salt: 'one' });
    expect((await loadIndex(root, { ...RULES, cacheDir, salt: 'two' })).cached).toBe(false);
    // The folder's latest entry is now the one salted "two", so this hit shows that an older entry
    // is still found by its own fingerprint.
    expect((await loadIndex(root, { ...RULES, cacheDir, salt: 'one' })).cached).toBe(true);
  });

  it('rebuilds after a corrupt entry and writes a fresh one', async () => {
    const root = sample();
    const cacheDir = fresh('cache');
    const built = await loadIndex(root, { ...RULES, cacheDir });
    // Cut off in the middle of a key, so it cannot be parsed. The folder is unchanged and its
    // fingerprint still names this file, so the miss comes from the damage; the third load then
    // shows that the rebuild replaced it.
    writeFileSync(join(cacheDir, `${built.fingerprint}.json`), '{"version":1,"finger');
    expect((await loadIndex(root, { ...RULES, cacheDir })).cached).toBe(false);
    expect((await loadIndex(root, { ...RULES, cacheDir })).cached).toBe(true);
  });

  it('reopens an unchanged folder by fingerprint alone, and nothing once it changed', async () => {
    const root = sample();
    const options = { ...RULES, cacheDir: fresh('cache'), salt: 'pepper' };
    const built = await loadIndex(root, options);
    expect(await openByFingerprint(built.fingerprint, options)).toEqual({ ...built, cached: true });
    // The entry is found by its name, but the folder's fingerprint is computed again with the
    // other salt and no longer agrees.
    expect(await openByFingerprint(built.fingerprint, { ...options, salt: 'salt' })).toBeNull();
    expect(await openByFingerprint(built.fingerprint, { ...RULES })).toBeNull();
    expect(await openByFingerprint(42, options)).toBeNull();
    writeFileSync(join(root, 'c.ts'), 'c');
    expect(await openByFingerprint(built.fingerprint, options)).toBeNull();
  });

  it('cannot reopen an entry whose folder was deleted', async () => {
    const folder = fresh('gone');
    tree(folder, { 'a.ts': 'a' });
    const options = { ...RULES, cacheDir: fresh('cache') };
    const built = await loadIndex(folder, options);
    // The cache lies outside this folder, so the entry survives the deletion; the failed `stat` of
    // its root must give null rather than an error.
    rmSync(folder, { recursive: true });
    expect(await openByFingerprint(built.fingerprint, options)).toBeNull();
  });
});

describe('body terms through the scan and the cache', () => {
  it('builds them in the children, keeps them off the entry file, and reads them back with a reopened entry', async () => {
    const root = tree(fresh('terms'), { 'mail.ts': 'export function sendWelcomeEmail() { return "welcome"; }\n', 'b.md': '# Notes\n' });
    const cacheDir = fresh('cache');
    const built = await loadIndex(root, { ...RULES, cacheDir, pool });
    expect(built.cached).toBe(false);
    const mail = built.records.find((r) => r.path === 'mail.ts')!;
    // The function name is split at its capitals and lower-cased, and the returned string adds a
    // second "welcome", hence `welcome*2`.
    expect(mail.terms).toBe('=7 export function send welcome*2 email return');
    const entryFile = join(cacheDir, `${built.fingerprint}.json`);
    expect(readFileSync(entryFile, 'utf8')).not.toContain('"terms"');

    // A new store reads the entry from disk, terms from its side file.
    const reopened = await loadIndex(root, { ...RULES, cacheDir, pool });
    // Checked before the terms: a silent rebuild would produce equal ones and hide a side file
    // that was never read.
    expect(reopened.cached).toBe(true);
    expect(reopened.records.map((r) => r.terms)).toEqual(built.records.map((r) => r.terms));

    // Without its side file the entry counts as absent and is built again, side file and all.
    unlinkSync(join(cacheDir, `${built.fingerprint}.terms`));
    const rebuilt = await loadIndex(root, { ...RULES, cacheDir, pool });
    expect(rebuilt.cached).toBe(false);
    expect(rebuilt.records.find((r) => r.path === 'mail.ts')!.terms).toBe(mail.terms);
    // The folder did not change, so the rebuild has the same fingerprint and its side file returns
    // under the old name.
    expect(statSync(join(cacheDir, `${built.fingerprint}.terms`)).isFile()).toBe(true);
  });
});
