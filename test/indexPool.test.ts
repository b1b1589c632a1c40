import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POOL_MIN_FILES, scanSource, statSource, type ScanOptions } from '../src/index/scan.js';
import { closeIndexWorkerPool } from '../src/index/workerPool.js';

const dir = mkdtempSync(join(tmpdir(), 'vantrel-pool-'));
afterAll(async () => {
  await closeIndexWorkerPool();
  rmSync(dir, { recursive: true, force: true });
});

/** Every kind of file the record builder tells apart, so each thread meets each code path. */
const KINDS: ((i: number) => [string, string | Buffer])[] = [
  (i) => [`src/mod${i}.ts`, `import { helper${i} } from './util/h${i}.js';\nimport Widget from "../ui/w${i}";\nexport function login${i}() { return helper${i}(); }\nexport const setup${i} = 1;\n`],
  (i) => [`src/view${i}.tsx`, `import React from 'react';\nexport default function View${i}() { return <div className="v${i}">{'é'}</div>; }\n`],
  (i) => [`lib/cjs${i}.js`, `const x = require('./dep${i}');\nmodule.exports = { a${i}: 1, 'b${i}': 2, default: 3 };\nmodule.exports.c${i} = x;\n`],
  (i) => [`py/pkg${i}.py`, `from .mod${i}.sub import y\nimport os\n\nasync def run${i}(x):\n    def inner():\n        pass\n    return x\n\nclass Job${i}:\n    pass\n`],
  (i) => [`go/m${i}.go`, `package main\n\nimport (\n\t"fmt"\n)\n\nfunc (s *S) Method${i}() {}\nfunc Run${i}() { fmt.Println("x") }\ntype T${i} struct{}\n`],
  (i) => [`rs/r${i}.rs`, `use std::io;\npub async fn go${i}() {}\nstruct S${i};\nenum E${i} { A }\n`],
  (i) => [`java/J${i}.java`, `import java.util.List;\npublic class J${i} {\n  public static List<String> names${i}(int n) { return null; }\n}\n`],
  (i) => [`cs/C${i}.cs`, `using System;\nnamespace N { public record R${i}(int X); class C${i} {} }\n`],
  (i) => [`docs/README${i}.md`, i % 2 ? `# Guide ${i}\r\n\r\nCRLF text 😀 漢字 ${'a'.repeat(i % 40)}\r\n` : `\n\nplain first line ${i}\n`],
  (i) => [`pkgs/p${i}/package.json`, i % 3 ? JSON.stringify({ name: `p${i}`, main: 'src/index.js', bin: { [`p${i}`]: 'bin/cli.js' }, dependencies: { a: '1' } }) : '{ not json'],
  (i) => [`cfg/tsconfig.${i}.json`, '{ "compilerOptions": {} }\n'],
  (i) => [`broken/b${i}.ts`, `import { kept${i} } from './kept';\nexport const fine${i} = 1;\nconst = ;\nexport const lost${i} = 2;\n`],
  (i) => [`deep/d${i}.js`, `export const d${i} = ${'['.repeat(900 + i)}${']'.repeat(900 + i)};\n`],
  (i) => [`misc/empty${i}.ts`, ''],
  (i) => [`misc/blob${i}.ts`, Buffer.from([0x61, 0x62, 0, 0x63, i % 256])],
  (i) => [`misc/notes${i}.txt`, `/** ${'*'.repeat(i % 5)}\n * note ${i}: ${'word '.repeat(i % 30)}\n */\n`],
  (i) => [`misc/Dockerfile.${i}`, 'FROM node:20\n'],
];

let root = '';
beforeAll(() => {
  root = join(dir, 'tree');
  for (let i = 0; i < 50; i++) {
    for (const kind of KINDS) {
      const [path, content] = kind(i);
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), content);
    }
  }
  // Just past the limit, so a record that refuses by size is met on a thread too.
  writeFileSync(join(root, 'misc/huge.txt'), 'x'.repeat(2 * 1024 * 1024 + 1));
});

const RULES: ScanOptions = { ignoreDirs: [], ignoreFiles: [], includeExtensions: [] };

async function scanWith(workers: number | undefined) {
  const progress: [number, number][] = [];
  const options: ScanOptions = { ...RULES, onProgress: (done, total) => progress.push([done, total]) };
  if (workers !== undefined) options.workers = workers;
  return { ...(await scanSource(root, options)), progress };
}

describe('building records on a pool of threads', () => {
  it('gives exactly the records, stats and progress of the one-after-the-other build', async () => {
    const sequential = await scanWith(0);
    const files = 50 * KINDS.length + 1;
    expect(files).toBeGreaterThan(POOL_MIN_FILES);
    expect(sequential.stats.filesIncluded + sequential.stats.filesSkipped).toBe(files);
    // The empty files, the binary ones and the one over 2 MiB.
    expect(sequential.stats.filesSkipped).toBe(50 + 50 + 1);
    expect(sequential.progress).toEqual(Array.from({ length: files }, (_, i) => [i + 1, files]));

    for (const workers of [4, undefined]) {
      const pooled = await scanWith(workers);
      expect(pooled.records).toEqual(sequential.records);
      expect(JSON.stringify(pooled.records)).toBe(JSON.stringify(sequential.records));
      expect(pooled.stats).toEqual(sequential.stats);
      expect(pooled.progress).toEqual(sequential.progress);
    }
  });

  it('gives a one-thread build the same records as the calling thread', async () => {
    const [inThread, oneThread] = [await scanWith(0), await scanWith(1)];
    expect(JSON.stringify(oneThread.records)).toBe(JSON.stringify(inThread.records));
    expect(oneThread.progress).toEqual(inThread.progress);
  });

  it('walks a large tree in parts on several threads into exactly the one-thread stat list', async () => {
    const wide = join(dir, 'wide');
    const write = (path: string, content: string): void => {
      mkdirSync(dirname(join(wide, path)), { recursive: true });
      writeFileSync(join(wide, path), content);
    };
    write('.llmignore', 'skip*/\n**/deep3/\n*.tmp\n');
    for (let a = 0; a < 48; a++) {
      for (let b = 0; b < 12; b++) {
        const folder = `${a % 5 === 0 ? 'skip' : 'top'}${a}/mid${b}${b % 4 === 0 ? '/deep3' : ''}`;
        for (let c = 0; c < 30; c++) write(`${folder}/f${c}.${c % 6 === 0 ? 'tmp' : 'ts'}`, 'x'.repeat(c));
      }
      write(`top${a}/node_modules/m/index.ts`, 'x');
      symlinkSync(join(wide, `top${a}`), join(wide, `link${a}`));
    }
    const options: ScanOptions = { ignoreDirs: ['node_modules'], ignoreFiles: [], includeExtensions: ['.ts'] };
    const alone = await statSource(wide, { ...options, workers: 0 });
    // More entries than one thread walks alone before the walk is shared out.
    expect(alone.files.length).toBeGreaterThan(8000);
    expect(await statSource(wide, options)).toEqual(alone);
  });
});
