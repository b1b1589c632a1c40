import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { measureTokens } from '../../src/index/budget.js';
import { boundResult, MAX_RESULT_TOKENS, resultContent } from '../../src/providers/toolLoop.js';
import { createIndexTools } from '../../src/tools/builtInTools.js';
import { gitDiff } from '../../src/workspace/gitOps.js';
import { makeGitRepo } from '../helpers/gitRepo.js';

/*
 * Tool outputs far larger than anything sent on: a 60 MB working-tree diff and a 2 MiB
 * file of one line. Each must answer in bounded time, fed back as the tool loop feeds it
 * (measured, then cut), without holding the core's thread.
 */

const MIB = 1024 * 1024;
/**
 * The unbounded reads held the thread 1.3 to 2 s; bounded ones about 10 to 100 ms on a quiet
 * machine, near 200 ms with the machine's cores all busy: the bound sits well between.
 */
const MAX_BLOCK_MS = 500;

let root: string;
let repo: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-large-'));
  repo = join(root, 'repo');
  await mkdir(repo);
  const committed: Record<string, string> = {};
  for (let i = 0; i < 60; i++) committed[`data/f${i}.txt`] = 'ancienne ligne\n';
  makeGitRepo(repo, { committed });
  // 60 files of 1 MB of new lines each: a 60 MB diff against the committed tree.
  const line = `${'une ligne changée, assez longue pour peser '.repeat(2)}\n`;
  const body = line.repeat(Math.ceil(MIB / line.length));
  for (let i = 0; i < 60; i++) await writeFile(join(repo, 'data', `f${i}.txt`), body);
  await writeFile(join(root, 'one-line.min.js'), 'x'.repeat(2 * MIB));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** The longest the event loop went without a turn while the work ran, and the work's answer and time. */
async function watched<T>(work: () => Promise<T>): Promise<{ answer: T; ms: number; longestBlockMs: number }> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  const started = performance.now();
  try {
    const answer = await work();
    const now = performance.now();
    longest = Math.max(longest, now - last);
    return { answer, ms: now - started, longestBlockMs: longest };
  } finally {
    clearInterval(ticker);
  }
}

const tools = (base: string) => Object.fromEntries(createIndexTools({ getRoot: () => base }).map((tool) => [tool.definition.name, tool.run]));

/** The result as the tool loop sends it back to the model. */
const fedBack = (result: unknown): string => boundResult(resultContent({ ok: true, result }), (text) => measureTokens(text), MAX_RESULT_TOKENS);

describe('large tool outputs', () => {
  it.each([
    ['git_diff of a 60 MB working tree', () => tools(repo).git_diff!({}), /^diff --git a\/data\/f0\.txt/],
    ['file_read of a 2 MiB file of one line', () => tools(root).file_read!({ filePath: 'one-line.min.js' }), /^x+$/],
  ])('%s answers in bounded time without holding the thread', async (_label, run, shape) => {
    // The tokenizer's tables load on first use, which is no cost of the output.
    measureTokens('warm up');
    const { answer, ms, longestBlockMs } = await watched(async () => {
      const result = (await run()) as Record<string, unknown>;
      return { result, sent: fedBack(result) };
    });
    expect(longestBlockMs).toBeLessThan(MAX_BLOCK_MS);
    expect(ms).toBeLessThan(5_000);
    expect(answer.result).toMatchObject({ success: true, truncated: expect.anything() });
    const text = String(answer.result.diff ?? answer.result.content);
    expect(text.split('\n')[0]).toMatch(shape);
    expect(text.length).toBeLessThanOrEqual(70 * 1024);
    expect(answer.sent).toContain('résultat tronqué');
  });

  it("the page's diff is cut too, at a line's end, and says so", async () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      const { answer, ms, longestBlockMs } = await watched(() => gitDiff({ basePath: repo, untrusted: false }));
      expect(longestBlockMs).toBeLessThan(MAX_BLOCK_MS);
      expect(ms).toBeLessThan(5_000);
      expect(answer).toMatchObject({ success: true, isGitRepository: true });
      const diff = (answer as { diff: string }).diff;
      expect(diff.length).toBeLessThan(1.1 * MIB);
      expect(diff).toMatch(/\n… \(diff tronqué : seuls ses 1048576 premiers octets sont montrés\)\n$/);
      expect(diff.split('\n').at(-3)).toMatch(/^\+une ligne changée/);
    } finally {
      vi.restoreAllMocks();
    }
  });
});
