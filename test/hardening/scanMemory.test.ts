import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ScanPool } from '../../src/scan/pool.js';

/*
 * A file that drives the native parser's memory up without end: 2 MiB of "export " took a
 * parse child past 6 GB in 4 s. The child must be ended near its limit and the file kept
 * without parsing, as for a crash.
 */

const MIB = 1024 * 1024;
/** What a parse child may hold: four times the peak of the largest real scripts. */
const CAP = 1024 * MIB;
// The watch looks every few tens of milliseconds; the fastest growth seen covers less than this in between.
const REACH = 256 * MIB;
// Past this the test itself ends the child, to spare the machine should the pool not.
const GUARD = 2 * CAP;

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

/** The resident memory of each child of this process, by pid. */
function childrenMemory(): Map<number, number> {
  const found = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
      const kib = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${name}/status`, 'latin1'))?.[1];
      if (kib !== undefined) found.set(Number(name), Number(kib) * 1024);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe.skipIf(process.platform !== 'linux')('a parse child on a file that eats memory', () => {
  it('is ended near its limit and the file is kept without parsing', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const root = await mkdtemp(join(tmpdir(), 'vantrel-scan-memory-'));
    dirs.push(root);
    const hostile = 'export '.repeat(Math.floor((2 * MIB - 1024) / 7));
    await writeFile(join(root, 'exports.ts'), hostile);
    await writeFile(join(root, 'fine.ts'), "import { a } from './a';\nexport const b = a;\n");

    let peak = 0;
    const sampler = setInterval(() => {
      for (const [pid, bytes] of childrenMemory()) {
        peak = Math.max(peak, bytes);
        if (bytes > GUARD) process.kill(pid, 'SIGKILL');
      }
    }, 5);
    const pool = new ScanPool({ size: 2 });
    try {
      const files = { paths: ['exports.ts', 'fine.ts'], sizes: [Buffer.byteLength(hostile), 44], mtimes: [0, 0] };
      const started = performance.now();
      const { built, lost } = await pool.build(root, files, { content: true });
      expect(performance.now() - started).toBeLessThan(20_000);
      expect(lost).toEqual(['exports.ts']);
      expect(built[0]).toMatchObject({ content: hostile, imports: [], record: { path: 'exports.ts' } });
      expect(built[1]).toMatchObject({ imports: [{ source: './a' }] });
    } finally {
      clearInterval(sampler);
      await pool.close();
      vi.restoreAllMocks();
    }
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThan(CAP + REACH);
  });
});
