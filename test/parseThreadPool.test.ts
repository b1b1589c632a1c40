/*
 * Scans one generated project both through `ParseThreadPool` and in a single thread, and requires
 * equal results even when the threads die at work. The project is written and `scanFolder` run
 * while the module loads, so `expected` is ready before any test starts. The scan tests go through
 * `scanWith`, which leases ports, runs `packedScan` over them and unpacks the message. The last
 * test takes leases directly to check how long the threads live.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { packedScan } from '../src/intake/packedScan.js';
import { POOL_START_BYTES } from '../src/intake/parsePool.js';
import { ParseThreadPool } from '../src/intake/parseThreadPool.js';
import { unpackFiles } from '../src/intake/scanMessage.js';
import { sourceThreadEntries } from '../src/intake/sourceThreads.js';
import { scanFolder, type ScanOptions } from '../src/intake/scanSource.js';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-parse-pool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Enough script bytes that the scan sends batches to the threads.
const root = join(dir, 'project');
for (let i = 0; i < 60; i++) {
  mkdirSync(join(root, `m${i % 5}`), { recursive: true });
  // A line takes at least 62 bytes but is counted as 60, so the 60 files together exceed three
  // times `POOL_START_BYTES`.
  const body = `export const v${i} = ${JSON.stringify('x'.repeat(40))};\n`.repeat(Math.ceil((3 * POOL_START_BYTES) / 60 / 60));
  writeFileSync(join(root, `m${i % 5}`, `f${i}.ts`), `import { a${i} } from './dep${i}.js';\nimport * as ns from 'pkg-${i}';\n${body}`);
}
// UTF-8 text past ASCII, more than one buffer of it, which the threads widen for the core;
// one file has a NUL, one a byte-order mark, one is Latin-1: those are decoded one by one.
for (let i = 0; i < 24; i++) writeFileSync(join(root, `m${i % 5}`, `notes${i}.md`), `# Café ${i} — ✓ 日本語 😀\n${'naïve résumé — ✓\n'.repeat(4000)}`);
writeFileSync(join(root, 'm1', 'nul.md'), 'avant\u0000après — ✓');
writeFileSync(join(root, 'm2', 'bom.md'), '\ufeffdébut — ✓');
// `latin1` stores é as the single byte 0xE9, which is not valid UTF-8 in front of a space.
writeFileSync(join(root, 'm3', 'latin1.md'), Buffer.from('caf\xe9 cr\xe8me', 'latin1'));
const options: ScanOptions = { basePath: root, ignoreDirs: new Set(), ignoreFiles: new Set(), includeExtensions: new Set(['.ts', '.md']) };
const expected = scanFolder(options);

async function scanWith(pool: ParseThreadPool) {
  const lease = pool.lease();
  try {
    const message = await packedScan(options, lease.ports);
    if (!message.success) throw new Error(message.error);
    // `kinds` tells how the text travelled, not what was scanned, so the tests check it apart from
    // the comparison with `expected`.
    return { ...(await unpackFiles(message.packed)), stats: message.stats, kinds: message.packed.buffers.map((buffer) => buffer.kind) };
  } finally {
    lease.release();
  }
}

// Threads that end as soon as they are given work, as a crashing parser would end them.
const dying = (end: string) => ({ code: `require('node:worker_threads').parentPort.on('message', ({ port }) => port.on('message', () => { ${end} }));` });
// A thread that takes its port and never answers on it.
const silent = { code: `const held = []; require('node:worker_threads').parentPort.on('message', ({ port }) => held.push(port));` };

describe('parse threads kept between scans', () => {
  it.each([
    ['exits', dying('process.exit(7);')],
    ['throws', dying('throw new Error("parser crashed");')],
  ])('gives what a scan in one thread gives when each thread %s mid-scan', async (_how, entry) => {
    const pool = new ParseThreadPool(entry, 3);
    try {
      const result = await scanWith(pool);
      // The threads end on their first work message, so no widened buffer may arrive; the equality
      // below then shows that the scan finished without them.
      expect(result.kinds).not.toContain('utf16');
      expect(expected.success).toBe(true);
      expect({ success: true, files: result.files, fileTree: result.fileTree, stats: result.stats }).toEqual(expected);
      expect(result.files.find((file) => file.path === 'm0/f0.ts')?.imports.map((record) => record.source)).toEqual(['./dep0.js', 'pkg-0']);
    } finally {
      pool.close();
    }
  });

  it('hands the core widened text that reads exactly as the text decoded in one thread', async () => {
    const [entry] = await sourceThreadEntries([new URL('../src/intake/parseThread.ts', import.meta.url)]);
    const pool = new ParseThreadPool(entry!, 3);
    try {
      const result = await scanWith(pool);
      // Equality alone would also hold if the threads had widened nothing, so the kinds are
      // checked as well.
      expect(result.kinds).toContain('utf16');
      expect(result.kinds).toContain('each');
      expect({ success: true, files: result.files, fileTree: result.fileTree, stats: result.stats }).toEqual(expected);
      expect(result.files.find((file) => file.path === 'm0/notes0.md')?.content.startsWith('# Café 0 — ✓ 日本語 😀\nnaïve')).toBe(true);
    } finally {
      pool.close();
    }
  });

  it('keeps its threads for the next scan and ends them once idle', async () => {
    // Two threads and an idle limit of 200 ms; the waits below are set around that figure.
    const pool = new ParseThreadPool(silent, 2, 200);
    const first = pool.lease();
    expect(first.ports).toHaveLength(2);
    const second = pool.lease();
    // Overlapping leases share the same two threads instead of adding two more.
    expect(pool.threadCount).toBe(2);
    first.release();
    // Releasing a lease twice must not use up the one `second` still holds.
    first.release();
    second.release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pool.threadCount).toBe(2);
    // Taken about 50 ms into the idle time, so the 300 ms wait runs past the limit and shows that
    // a held lease keeps the threads alive.
    const third = pool.lease();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pool.threadCount).toBe(2);
    third.release();
    for (const port of [...first.ports, ...second.ports, ...third.ports]) port.close();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(pool.threadCount).toBe(0);
  });
});
