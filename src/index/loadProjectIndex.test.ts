/*
 * Runs loadProjectIndex on real folders and a real archive under one temporary directory, with one
 * scan pool shared by the tests. A setup call gives a test its own cache and extraction folders
 * plus callbacks that record progress, resets and the indexes handed over, so the reply can be
 * checked against what the core was told. The order inside a test matters: a reopen finds a cache
 * entry because the load before it in the same test built one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeZip } from '../../test/helpers/zip.js';
import { setMessageSink, type CoreMessage } from '../lib/log.js';
import { extractZipStable } from '../intake/zipExtract.js';
import { ScanPool } from '../scan/pool.js';
import { loadProjectIndex, type IndexProgressReport, type LoadProjectIndexDeps } from './loadProjectIndex.js';
import type { ProjectIndex } from './scan.js';

/**
 * Created once at import time and removed in afterAll, so the per-test folders below it need no
 * cleanup of their own.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantrel-load-'));
const pool = new ScanPool({ size: 2 });
afterAll(async () => {
  pool.close();
  rmSync(dir, { recursive: true, force: true });
});
/**
 * Numbers the folders run0, run1 and so on, so a cache entry written in one test cannot turn
 * another test's build into a reopen.
 */
let n = 0;

let messages: CoreMessage[] = [];
// The sink looks up the messages variable at each call, so assigning a new array here is enough to
// start every test with an empty log.
beforeEach(() => {
  messages = [];
  setMessageSink((message) => messages.push(message));
  // The stub returns true, which is what a stream's write gives when the caller need not wait for
  // a drain.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  setMessageSink(null);
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last, so they replace the defaults. The base folder is only named here:
 * a test that writes straight into it must create it first.
 */
function setup(overrides: Partial<LoadProjectIndexDeps> = {}) {
  const base = join(dir, `run${n++}`);
  const progress: IndexProgressReport[] = [];
  // Each reset records how many progress reports came before it, so [0] means a single reset that
  // ran ahead of the first report.
  const resets: number[] = [];
  // What the core would take as its current index, in the order handed over.
  const handed: ProjectIndex[] = [];
  const deps: LoadProjectIndexDeps = {
    sendProgress: (report) => progress.push(report),
    resetProgress: () => resets.push(progress.length),
    paths: { indexCache: join(base, 'index_cache'), extracted: join(base, 'extracted') },
    selectionSets: () => ({ ignoreDirs: ['node_modules'], ignoreFiles: ['*.log'], includeExtensions: ['.ts', '.md'] }),
    extractZipStable,
    setCurrentIndex: (index) => handed.push(index),
    pool,
    ...overrides,
  };
  return { base, deps, progress, resets, handed };
}

/**
 * Writes two files the selection sets accept and one they turn away, hence the file count of 2
 * below. The recursive mkdir also creates the base folder.
 */
function project(base: string): string {
  const root = join(base, 'project');
  mkdirSync(join(root, 'src'), { recursive: true });
  writeFileSync(join(root, 'src/a.ts'), 'export const a = 1;\n');
  writeFileSync(join(root, 'README.md'), '# Demo\n');
  writeFileSync(join(root, 'debug.log'), 'not indexed');
  return root;
}

describe('loadProjectIndex', () => {
  it('builds, reports progress over the folder, then reopens from the cache silently', async () => {
    const { base, deps, progress, resets, handed } = setup();
    const root = project(base);
    const built = await loadProjectIndex(root, deps);
    expect(built).toMatchObject({ success: true, cached: false, rootPath: root, fileCount: 2, stats: { filesIncluded: 2, filesSkipped: 0 } });
    // Narrows the reply to its success variant for the lines below, and shows the real error text
    // if the load failed.
    if (!built.success) throw new Error(built.error);
    expect(built.totalTokens).toBe(built.stats.tokens);
    // debug.log is turned away by the ignored-files list; the reopen below says so too.
    expect(built.skipped).toEqual({ files: 1, folders: 0, wholeFolders: [], largestFolders: [{ path: '.', files: 1 }], extensions: [{ extension: '.log', files: 1 }] });
    // The total counts the two accepted files and leaves debug.log out, so the reports are 1 of 2,
    // then 2 of 2.
    expect(progress).toEqual([1, 2].map((done) => ({ phase: 'scan', done, total: 2, sourcePath: root })));
    expect(resets).toEqual([0]);
    expect(messages.map((m) => m.content)).toContain(`Index built for ${root}: 2 files, ${built.stats.tokens} tokens.`);
    expect(handed).toEqual([expect.objectContaining({ fingerprint: built.fingerprint, rootPath: root, records: expect.any(Array), stats: built.stats, skipped: built.skipped })]);

    // Emptied in place because the sendProgress callback holds this same array.
    progress.length = 0;
    const reopened = await loadProjectIndex(root, deps);
    // The spread reads the enumerable fileTokens getter of the built reply, so this compares the
    // token maps too, not just the fingerprint and the totals.
    expect(reopened).toEqual({ ...built, cached: true });
    expect(progress).toEqual([]);
    expect(messages.map((m) => m.content)).toContain(`Index reopened from cache for ${root}: 2 files, ${built.stats.tokens} tokens.`);
    expect(handed.map((index) => index.cached)).toEqual([false, true]);
  });

  it('gives the tokens of every record by path, the same on a build and on a reopen from the cache', async () => {
    const { base, deps, handed } = setup();
    const root = project(base);
    // Names a JSON text must escape, and one outside ASCII.
    for (const name of ['q"uote.ts', 'back\\slash.ts', 'été.md']) writeFileSync(join(root, 'src', name), `export const x = "${name}";\n`.repeat(3));
    const built = await loadProjectIndex(root, deps);
    if (!built.success) throw new Error(built.error);
    const fromRecords = Object.fromEntries(handed[0]!.records.map((r) => [r.path, r.tokens]));
    // The sort goes by UTF-16 code unit: the capital R comes before the lower-case src paths, and
    // é after q.
    expect(Object.keys(fromRecords).sort()).toEqual(['README.md', 'src/a.ts', 'src/back\\slash.ts', 'src/q"uote.ts', 'src/été.md']);
    expect({ ...built.fileTokens }).toEqual(fromRecords);
    expect(Object.values(built.fileTokens).reduce((a, b) => a + b, 0)).toBe(built.totalTokens);

    // The reopen reads the tokens out of the cache file without parsing its records.
    const parse = vi.spyOn(JSON, 'parse');
    const reopened = await loadProjectIndex(root, deps);
    // Searches the text of each parse made during the reopen for a records array, the mark of a
    // whole cache entry. Parsing smaller pieces is allowed.
    const wholeEntryParsed = parse.mock.calls.some(([text]) => String(text).includes('"records":['));
    parse.mockRestore();
    if (!reopened.success) throw new Error(reopened.error);
    expect(reopened.cached).toBe(true);
    expect({ ...reopened.fileTokens }).toEqual(fromRecords);
    expect(wholeEntryParsed).toBe(false);
    // Once the records are parsed they answer, and agree.
    expect(handed[1]!.records.map((r) => r.tokens)).toEqual(handed[0]!.records.map((r) => r.tokens));
  });

  it('indexes a .zip source through its stable folder', async () => {
    const { base, deps, progress, handed } = setup();
    mkdirSync(base, { recursive: true });
    // The upper-case suffix checks that the extension is compared without regard to case.
    const archive = join(base, 'Source.ZIP');
    writeFileSync(archive, await makeZip([{ name: 'lib/b.ts', content: 'export function b() {}\n' }]));
    const reply = await loadProjectIndex(archive, deps);
    expect(reply).toMatchObject({ success: true, fileCount: 1 });
    if (!reply.success) throw new Error(reply.error);
    // The root is the extracted folder, not the archive, and the progress reports carry that same
    // folder as their source path.
    expect(reply.rootPath.startsWith(deps.paths.extracted)).toBe(true);
    expect(progress.at(-1)).toEqual({ phase: 'scan', done: 1, total: 1, sourcePath: reply.rootPath });
    expect(handed.at(-1)?.records.map((r) => r.path)).toEqual(['lib/b.ts']);
  });

  // The type and emptiness checks come before resetProgress, so a refused call leaves the progress
  // of an earlier load as it was.
  it.each([
    ['no path', undefined, 'Chemin de source manquant.'],
    ['an empty path', '', 'Chemin de source manquant.'],
    ['a path that is not text', 42, 'Chemin de source manquant.'],
  ])('answers %s with the missing-path message, before touching the progress', async (_, path, error) => {
    const { deps, resets } = setup();
    expect(await loadProjectIndex(path, deps)).toEqual({ success: false, error });
    expect(resets).toEqual([]);
  });

  // The first path fails in stat. The second is a regular file without the .zip suffix, so it
  // reaches the last branch of the source check.
  it('answers a path that cannot be examined, and a file that is no archive', async () => {
    const { base, deps } = setup();
    const missing = join(base, 'nowhere');
    expect(await loadProjectIndex(missing, deps)).toEqual({ success: false, error: `Le chemin '${missing}' est introuvable ou inaccessible.` });
    const root = project(base);
    expect(await loadProjectIndex(join(root, 'README.md'), deps)).toEqual({
      success: false,
      error: 'Type de source non supporté : sélectionnez un dossier ou un fichier .zip.',
    });
  });

  it.each([
    ['its message', new Error('Archive refusée.'), 'Archive refusée.'],
    ['the fallback text when it has none', new Error(''), "L'indexation du projet a échoué."],
  ])('replies a failure with %s and logs it as an error', async (_, failure, error) => {
    // The extractor rejects without reading the archive, so the file's content does not matter. It
    // still has to exist, because stat runs before the extraction.
    const { base, deps, handed } = setup({ extractZipStable: () => Promise.reject(failure) });
    mkdirSync(base, { recursive: true });
    writeFileSync(join(base, 'broken.zip'), 'not a zip');
    expect(await loadProjectIndex(join(base, 'broken.zip'), deps)).toEqual({ success: false, error });
    expect(messages.some((m) => m.type === 'error' && m.content.startsWith('loadProjectIndex'))).toBe(true);
    // The rejection leaves the function before setCurrentIndex, so a failed load keeps the core's
    // previous index in place.
    expect(handed).toEqual([]);
  });
});
