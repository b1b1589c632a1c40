import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { setMessageSink, type CoreMessage } from '../src/lib/log.js';
import { loadIndex } from '../src/index/scan.js';
import { scanFolder, scanNamedFiles } from '../src/intake/scanSource.js';
import { ScanPool } from '../src/scan/pool.js';
import { hostileFiles, longNamespace, manyImports } from './helpers/hostile.js';
import { processTree } from '../bench/lib/processes.js';

/**
 * One temporary folder serves the whole file. Tests stay apart by giving their subfolder a
 * different name, and it is removed only after the last of them.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantrel-pool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The message sink is shared by the whole module under test, so one left in place would go on
// collecting messages from later tests.
afterEach(() => {
  setMessageSink(null);
  vi.restoreAllMocks();
});

/**
 * Keys are relative paths with forward slashes. Parent folders are made as needed, and the
 * absolute root is returned for the scan.
 */
function folder(name: string, files: Record<string, string>): string {
  const root = join(dir, name);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

/**
 * With nothing ignored and no extension filter, the walk is expected to return all the files a
 * test writes, which the corpus test checks by count.
 */
const RULES = { ignoreDirs: [], ignoreFiles: [], includeExtensions: [] };
const GOOD: Record<string, string> = {
  'src/app.ts': "import { helper as h } from './util';\nimport React from 'react';\nexport const app = h();\n",
  'src/util.ts': 'export function helper() { return 1; }\n',
  'lib/view.jsx': "import * as ns from './ns.js';\nexport default function View() { return <div />; }\n",
  'main.py': 'import os, sys\n',
  'README.md': '# Title\n',
};

/**
 * The returned array is live: it keeps filling while the test runs, so it can be inspected after
 * the scan. The sink and the stream spies are undone by afterEach.
 */
function quiet(): CoreMessage[] {
  const messages: CoreMessage[] = [];
  setMessageSink((message) => messages.push(message));
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  return messages;
}

describe('the scan children', () => {
  it(
    'keep every other file whole when files crash or stall the parser, and name each culprit',
    async () => {
      const messages = quiet();
      const hostile = { ...hostileFiles(), 'hostile/namespace.ts': longNamespace(), 'many.ts': manyImports(5000) };
      const root = folder('corpus', { ...hostile, ...GOOD });
      const pool = new ScanPool({ size: 4, fileTimeoutMs: 2000, fileTimeoutPerMibMs: 6000 });
      const started = Date.now();
      try {
        const walk = await pool.walk(root, RULES);
        const { built, lost } = await pool.build(root, walk, { content: true });
        // `built` runs parallel to `walk.paths`, entry i belonging to path i. Reordering either
        // one before this line would attach records to the wrong files.
        const byPath = new Map(walk.paths.map((path, i) => [path, built[i]]));

        // Every file is there: the culprits too, measured, without names.
        expect(walk.paths).toHaveLength(Object.keys(hostile).length + Object.keys(GOOD).length);
        // A null entry and a zero token count both land in this list, which must be empty. The
        // second argument is the text shown on failure, here all the messages the scan gave.
        expect(walk.paths.filter((_, i) => !((built[i]?.record.tokens ?? 0) > 0)), messages.map((m) => m.content).join('\n')).toEqual([]);
        expect(byPath.get('src/app.ts')).toMatchObject({
          imports: [
            { source: './util', specifiers: [{ type: 'named', imported: 'helper', local: 'h' }] },
            { source: 'react', specifiers: [{ type: 'default', local: 'React' }] },
          ],
          record: { exports: ['app'], importSources: ['./util', 'react'] },
        });
        expect(byPath.get('lib/view.jsx')!.record.exports).toEqual(['default']);
        expect(byPath.get('main.py')!.imports!.map((r) => r.source)).toEqual(['os', 'sys']);
        expect(byPath.get('README.md')!.record.descriptor).toBe('README: Title');
        // The buffer transfer aborts on this one; the retry without it keeps its imports.
        expect(byPath.get('many.ts')!.imports).toHaveLength(5000);

        // The shapes seen to bring a child down, and the stall, are among the culprits.
        expect(lost).toEqual(expect.arrayContaining(['hostile/nest0.tsx', 'hostile/nest44.tsx', 'hostile/regex-quote.js', 'hostile/namespace.ts']));
        for (const path of lost) {
          // This also proves that neither `many.ts` nor a well-formed file was sacrificed, as none
          // of them lies under `hostile/`.
          expect(path.startsWith('hostile/')).toBe(true);
          expect(byPath.get(path)).toMatchObject({ imports: [], record: { imports: [], exports: [], symbols: [] } });
          // The space after the path stops a message about a longer path with the same beginning
          // from counting as a match.
          expect(messages.some((m) => m.type === 'error' && m.content.includes(`Scan: ${path} `))).toBe(true);
        }
      } finally {
        await pool.close();
      }
      expect(Date.now() - started).toBeLessThan(60_000);
    },
    120_000,
  );

  it('end a child that stays on one file past its time limit, once, and go on without the file', async () => {
    const messages = quiet();
    const root = folder('stall', { ...GOOD, 'src/hang.ts': 'export const stuck = 1;\n' });
    // The real child, behind a listener that never returns from a task holding hang.ts.
    const entry = join(dir, 'stalls.mjs');
    // The script imports the built child from `dist`, so that output must exist before the test
    // runs. Its listener is put in front of the child's own and lets through any task without
    // hang.ts, the walk included. Otherwise it writes the task id and the file's position, two
    // 32-bit integers making 8 bytes, to descriptor 4 and then spins. The write has to be
    // synchronous and come first, because nothing else runs in that process afterwards.
    writeFileSync(
      entry,
      `import { writeSync } from 'node:fs';
import ${JSON.stringify(join(import.meta.dirname, '..', 'dist', 'scan', 'child.js'))};
process.prependListener('message', (task) => {
  const at = task.kind === 'build' ? task.paths.indexOf('src/hang.ts') : -1;
  if (at < 0) return;
  writeSync(4, new Uint8Array(Int32Array.of(task.id, at).buffer), 0, 8, 0);
  for (;;);
});
`,
    );
    // With no allowance per MiB the limit is a flat 800 ms, the figure quoted in the expected
    // message.
    const pool = new ScanPool({ entry, size: 2, fileTimeoutMs: 800, fileTimeoutPerMibMs: 0 });
    const started = Date.now();
    try {
      const walk = await pool.walk(root, RULES);
      const { built, lost } = await pool.build(root, walk, { content: true });
      expect(lost).toEqual(['src/hang.ts']);
      walk.paths.forEach((path, i) => expect(built[i] === null).toBe(path === 'src/hang.ts'));
      // The exact list matters: one message for each of the two attempts, in that order, and none
      // for innocent files from the same batch.
      expect(messages.map((m) => m.content)).toEqual([
        'Scan: src/hang.ts held a parse child past 800 ms; it is kept without imports or symbols.',
        'Scan: src/hang.ts could not be read even without parsing; it is skipped.',
      ]);
    } finally {
      await pool.close();
    }
    // Two waits of the limit (with and without parsing), not one per split of the batch.
    expect(Date.now() - started).toBeLessThan(8000);
  });

  it('blame no file for a child that is slow to start, as on a loaded machine', async () => {
    const messages = quiet();
    const root = folder('slow-start', GOOD);
    // The real child, started well past the file time limit.
    const entry = join(dir, 'slow-start.mjs');
    // Atomics.wait blocks the thread for the full 1200 ms, since the value is 0 and nobody wakes
    // it. The child is then loaded with a dynamic import, because a static one would be evaluated
    // before the wait. The delay is four times the 300 ms file limit, so a clock started at spawn
    // would blame a file.
    writeFileSync(
      entry,
      `Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1200);
await import(${JSON.stringify(join(import.meta.dirname, '..', 'dist', 'scan', 'child.js'))});
`,
    );
    const pool = new ScanPool({ entry, size: 2, fileTimeoutMs: 300, fileTimeoutPerMibMs: 0 });
    try {
      // Walked by another pool: these children first start on the build.
      const walker = new ScanPool({ size: 1 });
      // Had `pool` done the walk itself, its children would already be up and the build would not
      // meet the slow start.
      const walk = await walker.walk(root, RULES).finally(() => walker.close());
      const { built, lost } = await pool.build(root, walk, { content: true });
      expect(lost).toEqual([]);
      expect(built.every((file) => file !== null && file.record.tokens > 0)).toBe(true);
      expect(messages.filter((m) => m.type === 'error')).toEqual([]);
    } finally {
      await pool.close();
    }
  });

  it('fail the scan with a clear message when a child cannot start at all', async () => {
    const root = folder('tiny', GOOD);
    const dying = join(dir, 'dies.mjs');
    writeFileSync(dying, 'process.exit(3);\n');
    // Two ways to fail, told apart by their messages: an entry file that does not exist, and one
    // that starts but exits at once.
    for (const [entry, message] of [
      [join(dir, 'missing.js'), /^Le module d'analyse est introuvable/],
      [dying, /^Les fichiers du projet n'ont pas pu être analysés/],
    ] as const) {
      const pool = new ScanPool({ entry });
      try {
        // A hand-written walk result lets build be tried directly, as a walk through this pool
        // would need the very child that cannot start.
        const walked = { paths: ['src/app.ts'], sizes: [10], mtimes: [0] };
        await expect(pool.build(root, walked, { content: false })).rejects.toThrow(message);
        // The same cause surfaces in two forms: build rejects, while scanFolder resolves to a
        // failure result carrying the message.
        expect(await scanFolder({ basePath: root, ...RULES }, pool)).toEqual({ success: false, error: expect.stringMatching(message) });
      } finally {
        await pool.close();
      }
    }
  });

  it('let the index load right after an open take the records the open built, equal to a fresh load', async () => {
    const root = folder('reuse', { ...GOOD, 'src/more.ts': "import './app';\nexport const more = 2;\n" });
    const pool = new ScanPool({ size: 2 });
    try {
      const opened = await scanFolder({ basePath: root, ...RULES }, pool);
      if (!opened.success) throw new Error(opened.error);
      // The spy only watches; the real build still runs if it is called, so a needless rebuild
      // shows up as a call and not as an odd result.
      const build = vi.spyOn(pool, 'build');
      // `known` carries the root along with the records, and both come from the open just made.
      const reused = await loadIndex(root, { ...RULES, pool, known: { rootPath: opened.rootPath, records: opened.records } });
      expect(build).not.toHaveBeenCalled();
      build.mockRestore();
      const fresh = await loadIndex(root, { ...RULES, pool });
      expect(reused.records).toEqual(fresh.records);
      expect(reused.stats).toEqual(fresh.stats);
      // Records come in plain character order of their paths, capitals before small letters, which
      // is why README.md leads.
      expect(reused.records.map((r) => r.path)).toEqual(['README.md', 'lib/view.jsx', 'main.py', 'src/app.ts', 'src/more.ts', 'src/util.ts']);
    } finally {
      await pool.close();
    }
  });

  it('read only the named files when asked for them, giving what the whole scan gives, in its order', async () => {
    const root = folder('named', GOOD);
    const pool = new ScanPool({ size: 2 });
    try {
      const whole = await scanFolder({ basePath: root, ...RULES }, pool);
      if (!whole.success) throw new Error(whole.error);
      const build = vi.spyOn(pool, 'build');
      const wanted = ['main.py', 'src/app.ts', 'gone.ts'];
      const named = await scanNamedFiles({ basePath: root, ...RULES }, wanted, pool);
      // One build call is expected, holding just the two files that exist; `gone.ts` is dropped
      // before it. The paths are sorted here because their order within the call is not at stake.
      expect(build.mock.calls.map(([, files]) => [...files.paths].sort())).toEqual([['main.py', 'src/app.ts']]);
      // Filtering the whole scan keeps its order, so this compares both content and order. The
      // absent file brings neither an entry nor a failure.
      expect(named).toEqual(whole.files.filter((file) => wanted.includes(file.path)));
    } finally {
      await pool.close();
    }
  });

  it('hand their children back once a file tree or an index is built, and start one again for the next task', async () => {
    const root = folder('released', GOOD);
    // Idle children would otherwise stay a minute: only the release can end them.
    const pool = new ScanPool({ size: 2, idleMs: 60_000 });
    const children = (): number => processTree(process.pid).length - 1;
    // Later counts are compared with this one and not with zero, so processes that were already
    // there do not upset the test.
    const before = children();
    try {
      const tree = await scanFolder({ basePath: root, ...RULES }, pool);
      expect(tree.success).toBe(true);
      // Ended at once; gone from the process table once the exit is reaped.
      await vi.waitFor(() => expect(children()).toBe(before), { timeout: 2_000 });
      const index = await loadIndex(root, { ...RULES, pool });
      expect(index.records.map((r) => r.path).sort()).toEqual(Object.keys(GOOD).sort());
      await vi.waitFor(() => expect(children()).toBe(before), { timeout: 2_000 });
      // The pool is still usable after two releases: a new task gets a new child instead of an
      // error.
      const again = await scanNamedFiles({ basePath: root, ...RULES }, ['main.py'], pool);
      expect(again.map((file) => file.path)).toEqual(['main.py']);
    } finally {
      await pool.close();
    }
  });

  it('still find a culprit, by halves, when the temporary folder takes no mark file', async () => {
    quiet();
    // 200,000 opening brackets that are never closed nest far too deeply for the parser, which
    // makes this file the one culprit.
    const root = folder('no-marks', { ...GOOD, 'bad.js': `x = ${'['.repeat(200_000)};` });
    const previous = process.env.TMPDIR;
    // On POSIX systems tmpdir() reads TMPDIR at each call, so this has to be set before the pool
    // is made. `dir` was computed earlier and stays valid.
    process.env.TMPDIR = join(dir, 'no-such-folder');
    const pool = new ScanPool({ size: 2 });
    try {
      const walk = await pool.walk(root, RULES);
      const { built, lost } = await pool.build(root, walk, { content: false });
      expect(lost).toEqual(['bad.js']);
      // Even the lost file has an entry here: it fails only when parsed, so it can still be read
      // without that.
      expect(built.every((file) => file !== null)).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
      await pool.close();
    }
  });
});
