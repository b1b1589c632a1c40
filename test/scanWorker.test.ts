/*
 * Runs folder scans through runScanWorker and looks at the result records it resolves to, with
 * scanFolder called on the same folders for reference. The cases move from a small project with
 * ignore rules, through a large one with mixed encodings, to two scans at once and start data that
 * cannot work. Results are unions on `success`, so expectations test that flag before reading
 * files or stats.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runScanWorker } from '../src/intake/runScan.js';
import { scanFolder, type ScanStartData } from '../src/intake/scanSource.js';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-worker-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the given files under a named subfolder, creating parents on the way, and returns its
 * absolute path as the base of a scan.
 */
function tree(name: string, files: Record<string, string>): string {
  const root = join(dir, name);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

/**
 * The rules travel as plain arrays. The entry `readme` has no dot, which is how the extensionless
 * README in the first test gets included.
 */
const start = (basePath: string): ScanStartData => ({
  basePath,
  ignoreDirs: ['node_modules'],
  ignoreFiles: ['*.log'],
  includeExtensions: ['.ts', '.py', '.md', 'readme'],
});

describe('runScanWorker', () => {
  it('returns from its own thread what the scan gives in process', async () => {
    const root = tree('project', {
      'src/main.ts': 'import { helper } from "./helper.js";\nhelper();\n',
      'src/helper.ts': 'export function helper() {}\n',
      'tool.py': 'import os\n',
      README: 'read me',
      'debug.log': 'ignored',
      'node_modules/x/index.ts': 'ignored',
    });
    const result = await runScanWorker(start(root));
    // If the scan failed, the expression is `false` and the comparison fails, so no separate check
    // of success is needed.
    expect(result.success && result.files.find((f) => f.path === 'src/main.ts')?.imports[0]?.source).toBe('./helper.js');
    const inProcess = scanFolder({
      basePath: root,
      ignoreDirs: new Set(['node_modules']),
      ignoreFiles: new Set(['*.log']),
      includeExtensions: new Set(['.ts', '.py', '.md', 'readme']),
    });
    expect(result).toEqual(inProcess);
    // The four included files are the two under `src`, tool.py and README. debug.log is the one
    // ignored file and node_modules the one ignored folder, counted once without its contents.
    expect(result.success && result.stats).toMatchObject({ filesIncluded: 4, filesIgnoredConfig: 1, dirsIgnoredConfig: 1 });
  });

  it('gives every file the text it would get alone, whatever its encoding, in a large scan', async () => {
    // Enough bytes to start the parse threads and fill several shared buffers, with the
    // encodings mixed so that files of each kind sit next to each other.
    const root = join(dir, 'encodings');
    const kinds: Buffer[] = [
      Buffer.from('import a from "./a.js";\r\nconst x = 1;\r\n'),
      Buffer.from('import { b } from "./b.js";\n// café — naïve 日本語 🎉\n'),
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('// with a byte-order mark é\n')]),
      // A NUL past the bytes that decide whether a file is binary: a text file holding one.
      Buffer.from(`${'/'.repeat(9000)}\n// a NUL \u0000 inside, then é\n`),
      Buffer.from([0x2f, 0x2f, 0x20, 0xe9, 0x74, 0xe9, 0x0a]), // Latin-1: not UTF-8
    ];
    // A line takes 36 bytes in UTF-8, as four of its letters need two, so the filler is 43,200
    // bytes. It goes into 67 of the 200 files, about 2.9 MB in all.
    const filler = Buffer.from(`${'export const value = "ünïcødé";\n'.repeat(1200)}`);
    for (let i = 0; i < 200; i++) {
      mkdirSync(join(root, `d${i % 7}`), { recursive: true });
      // The cycles of 5 kinds, 3 filler steps and 7 folders share no factor, so a combination
      // returns only after 105 files, and all kinds occur both with and without filler.
      writeFileSync(join(root, `d${i % 7}`, `f${i}.ts`), Buffer.concat([kinds[i % kinds.length]!, i % 3 === 0 ? filler : Buffer.alloc(0)]));
    }
    const result = await runScanWorker(start(root));
    const inProcess = scanFolder({ basePath: root, ignoreDirs: new Set(), ignoreFiles: new Set(), includeExtensions: new Set(['.ts']) });
    expect(result.success && result.files.length).toBe(200);
    expect(result).toEqual(inProcess);
  });

  it('runs scans side by side, each with its own folder', async () => {
    const one = tree('one', { 'a.md': 'one' });
    const two = tree('two', { 'b.md': 'two', 'c.md': 'three' });
    // Both scans are started before either is awaited. The contents differ between the folders, so
    // any mixing of results would show.
    const [r1, r2] = await Promise.all([runScanWorker(start(one)), runScanWorker(start(two))]);
    expect(r1.success && r1.files.map((f) => f.content)).toEqual(['one']);
    expect(r2.success && r2.files.map((f) => f.content).sort()).toEqual(['three', 'two']);
  });

  // The two rows fail at different stages: null can be sent to a thread but breaks the scan there,
  // while a function cannot be cloned and never gets across.
  it.each([
    ['start data the scan cannot use', { ...start(dir), ignoreDirs: null }, /null/],
    ['start data that cannot be sent to a thread', { ...start(dir), basePath: () => dir }, /could not be cloned/],
  ])('turns %s into a failure result', async (_label, data, message) => {
    // The promise must resolve even now; a rejection would throw here and fail the test before the
    // result is examined.
    const result = await runScanWorker(data as unknown as ScanStartData);
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(message);
  });
});
