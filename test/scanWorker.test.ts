import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runScanWorker } from '../src/intake/runScan.js';
import { scanFolder, type ScanStartData } from '../src/intake/scanSource.js';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-worker-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function tree(name: string, files: Record<string, string>): string {
  const root = join(dir, name);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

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
    expect(result.success && result.files.find((f) => f.path === 'src/main.ts')?.imports[0]?.source).toBe('./helper.js');
    const inProcess = scanFolder({
      basePath: root,
      ignoreDirs: new Set(['node_modules']),
      ignoreFiles: new Set(['*.log']),
      includeExtensions: new Set(['.ts', '.py', '.md', 'readme']),
    });
    expect(result).toEqual(inProcess);
    expect(result.success && result.stats).toMatchObject({ filesIncluded: 4, filesIgnoredConfig: 1, dirsIgnoredConfig: 1 });
  });

  it('runs scans side by side, each with its own folder', async () => {
    const one = tree('one', { 'a.md': 'one' });
    const two = tree('two', { 'b.md': 'two', 'c.md': 'three' });
    const [r1, r2] = await Promise.all([runScanWorker(start(one)), runScanWorker(start(two))]);
    expect(r1.success && r1.files.map((f) => f.content)).toEqual(['one']);
    expect(r2.success && r2.files.map((f) => f.content).sort()).toEqual(['three', 'two']);
  });

  it.each([
    ['start data the scan cannot use', { ...start(dir), ignoreDirs: null }, /null/],
    ['start data that cannot be sent to a thread', { ...start(dir), basePath: () => dir }, /could not be cloned/],
  ])('turns %s into a failure result', async (_label, data, message) => {
    const result = await runScanWorker(data as unknown as ScanStartData);
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(message);
  });
});
