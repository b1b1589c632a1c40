import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadIndex, scanSource, type ScanOptions } from '../src/index/scan.js';
import { ScanPool } from '../src/scan/pool.js';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-incremental-'));
const pool = new ScanPool({ size: 3 });
afterAll(async () => {
  pool.close();
  rmSync(dir, { recursive: true, force: true });
});
let n = 0;

const T0 = 1_650_000_000;
const RULES: ScanOptions = { ignoreDirs: ['node_modules'], ignoreFiles: ['*.log'], includeExtensions: ['.ts', '.md', '.py'], pool };

function write(root: string, path: string, content: string, seconds = T0): void {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  utimesSync(file, seconds, seconds);
}

function project(bulk: number): string {
  const root = join(dir, `p${n++}`);
  for (let i = 0; i < bulk; i++) write(root, `bulk/f${i}.ts`, `export const f${i} = ${i};\n`);
  write(root, 'src/gone.ts', 'export const gone = 1;\n');
  write(root, 'src/old.ts', 'import { a } from "./a";\nexport const old = a;\n');
  write(root, 'src/touched.ts', 'export function touched() {}\n');
  write(root, 'src/edited.ts', 'export const edited = 1;\n');
  write(root, 'src/emptied.ts', 'export const emptied = 1;\n');
  write(root, 'src/filled.ts', '');
  write(root, 'docs/guide.md', '# Guide du café 😀\n\ntexte naïf, 漢字\n');
  write(root, 'tool.py', 'def run():\n    pass\n');
  return root;
}

/** Added, removed, renamed, touched, edited, emptied and filled files, and `bulk` touched ones. */
function change(root: string, bulk: number): void {
  write(root, 'src/new.ts', 'export const fresh = 2;\n', T0 + 60);
  unlinkSync(join(root, 'src/gone.ts'));
  renameSync(join(root, 'src/old.ts'), join(root, 'src/renamed.ts'));
  utimesSync(join(root, 'src/touched.ts'), T0 + 60, T0 + 60);
  write(root, 'src/edited.ts', 'export const edited = 12345;\nexport const more = true;\n', T0 + 60);
  write(root, 'src/emptied.ts', '', T0 + 60);
  write(root, 'src/filled.ts', 'export const filled = 3;\n', T0 + 60);
  for (let i = 0; i < bulk; i++) utimesSync(join(root, `bulk/f${i}.ts`), T0 + 90, T0 + 90);
}

describe('rebuilding a changed folder from its earlier entry', () => {
  it.each([
    ['a few changed files', 20, 0],
    ['more changed files than one batch holds', 320, 320],
  ])('with %s, gives exactly the records of a full scan', async (_, bulk, touched) => {
    const root = project(bulk);
    const cacheDir = join(dir, `cache${n++}`);
    const first = await loadIndex(root, { ...RULES, cacheDir });
    change(root, touched);

    const progress: [number, number][] = [];
    const rebuilt = await loadIndex(root, { ...RULES, cacheDir, onProgress: (done, total) => progress.push([done, total]) });
    const full = await scanSource(root, RULES);

    expect(rebuilt.cached).toBe(false);
    expect(rebuilt.fingerprint).not.toBe(first.fingerprint);
    expect(JSON.stringify(rebuilt.records)).toBe(JSON.stringify(full.records));
    expect(rebuilt.stats).toEqual(full.stats);
    const total = full.stats.filesIncluded + full.stats.filesSkipped;
    expect(progress).toEqual(Array.from({ length: total }, (_, i) => [i + 1, total]));
    expect(rebuilt.records.map((r) => r.path)).toEqual(expect.arrayContaining(['src/new.ts', 'src/renamed.ts', 'src/filled.ts']));
    expect(rebuilt.records.map((r) => r.path)).not.toEqual(expect.arrayContaining(['src/gone.ts']));

    // The rebuilt entry is the folder's entry now: the next load reopens it.
    expect(await loadIndex(root, { ...RULES, cacheDir })).toEqual({ ...rebuilt, cached: true });
  });

  it('writes every rebuilt entry exactly as a fresh serialization of its records', async () => {
    const root = project(30);
    const cacheDir = join(dir, `cache${n++}`);
    await loadIndex(root, { ...RULES, cacheDir });
    for (let round = 1; round <= 3; round++) {
      write(root, `src/round${round}.ts`, `export const r${round} = '✓ ${round}';\n`, T0 + round);
      utimesSync(join(root, `bulk/f${round}.ts`), T0 + 100 + round, T0 + 100 + round);
      const rebuilt = await loadIndex(root, { ...RULES, cacheDir });
      const text = readFileSync(join(cacheDir, `${rebuilt.fingerprint}.json`), 'utf8');
      const stored = JSON.parse(text) as { records: unknown };
      expect(Object.keys(stored)).toEqual(['version', 'fingerprint', 'rootPath', 'createdAt', 'stats', 'records']);
      expect(text).toBe(JSON.stringify(stored));
      expect(stored.records).toEqual((await scanSource(root, RULES)).records);
    }
  });

  it('takes unchanged files from the earlier entry rather than reading them again', async () => {
    const root = project(3);
    const cacheDir = join(dir, `cache${n++}`);
    await loadIndex(root, { ...RULES, cacheDir });
    // Same size, same time, other text: only a reused record can still show the old text's hash.
    write(root, 'src/touched.ts', 'export function TOUCHED() {}\n');
    write(root, 'src/new.ts', 'export const fresh = 2;\n');
    const rebuilt = await loadIndex(root, { ...RULES, cacheDir });
    const full = await scanSource(root, RULES);
    const hashOf = (records: typeof full.records) => records.find((r) => r.path === 'src/touched.ts')?.hash;
    expect(hashOf(rebuilt.records)).not.toBe(hashOf(full.records));
    expect(rebuilt.records.filter((r) => r.path !== 'src/touched.ts')).toEqual(full.records.filter((r) => r.path !== 'src/touched.ts'));
  });

  it('follows a change of the rules: the result is a full scan under the new ones', async () => {
    const root = project(5);
    const cacheDir = join(dir, `cache${n++}`);
    await loadIndex(root, { ...RULES, cacheDir, salt: 'before' });
    const narrower: ScanOptions = { ...RULES, includeExtensions: ['.ts'], salt: 'after' };
    const rebuilt = await loadIndex(root, { ...narrower, cacheDir });
    const full = await scanSource(root, narrower);
    expect(rebuilt.cached).toBe(false);
    expect(JSON.stringify(rebuilt.records)).toBe(JSON.stringify(full.records));
    expect(rebuilt.stats).toEqual(full.stats);
  });
});
