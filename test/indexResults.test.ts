/*
 * What the index gives on a generated benchmark tree, held to digests taken before the scan
 * and the records were reworked for memory and speed: the records (their JSON and their body
 * terms), the ranked picks for a task, the context string of the packed files and the budget
 * plan. Any change in what a user gets shows as a changed digest.
 *   VANTREL_RECORD_RESULTS=1 npx vitest run test/indexResults.test.ts   writes the digests anew
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateTree, shippedRules } from '../bench/lib/trees.js';
import { packFiles, resolveBudget } from '../src/index/budget.js';
import { rankFiles } from '../src/index/rank.js';
import { indexIgnoreOptions, loadIndex } from '../src/index/scan.js';
import { buildFilteredContextString } from '../src/intake/contextString.js';
import { scanFolder } from '../src/intake/scanSource.js';
import { ScanPool } from '../src/scan/pool.js';

const DIGESTS = join(import.meta.dirname, 'fixtures', 'results', 'generated-600.json');
const TASK = 'fix the token budget when the files the model picked are packed for the cache render';
const FIXED_TIME = new Date('2026-03-01T12:00:00Z');

const digest = (value: unknown): string => createHash('sha256').update(typeof value === 'string' ? value : JSON.stringify(value)).digest('hex');

function touchAll(root: string): void {
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) utimesSync(join(entry.parentPath, entry.name), FIXED_TIME, FIXED_TIME);
  }
}

const tree = generateTree(600, 13);
touchAll(tree.root);
const cacheDir = mkdtempSync(join(tmpdir(), 'vantrel-results-cache-'));
const pool = new ScanPool();
afterAll(async () => {
  await pool.close();
  rmSync(tree.root, { recursive: true, force: true });
  rmSync(cacheDir, { recursive: true, force: true });
});

async function results(): Promise<Record<string, string>> {
  const rules = shippedRules();
  const options = { ...indexIgnoreOptions(rules, cacheDir), pool };
  const built = await loadIndex(tree.root, options);
  const reopened = await loadIndex(tree.root, options);
  const records = built.records;
  const ranked = rankFiles(records, { taskPrompt: TASK, withContent: true }).candidates;
  const plan = resolveBudget({ modelWindow: { contextWindow: 32_000, maxOutputTokens: 4_096, sources: { contextWindow: 'shipped', maxOutputTokens: 'shipped' } }, percent: 60 });
  const byPath = new Map(records.map((record) => [record.path, record]));
  const packed = packFiles(ranked.map((c) => ({ path: c.path, tokens: byPath.get(c.path)!.tokens, tier: 'rank' })), plan.budget);
  const scan = await scanFolder({ basePath: tree.root, ...rules }, pool);
  if (!scan.success) throw new Error(scan.error);
  const files = [...scan.files].sort((a, b) => (a.path < b.path ? -1 : 1));
  const packedPaths = packed.picks.map((item) => item.path);
  return {
    records: digest(records),
    terms: digest(records.map((record) => record.terms ?? null)),
    reopenedRecords: digest(reopened.records),
    reopenedTerms: digest(reopened.records.map((record) => record.terms ?? null)),
    scanRecords: digest([...scan.records].sort((a, b) => (a.path < b.path ? -1 : 1))),
    scanFiles: digest(files),
    picks: digest(ranked.map((c) => [c.path, c.score, c.reason, c.kind])),
    budget: digest([plan, packedPaths, packed.tokensUsed, packed.dropped]),
    context: digest(buildFilteredContextString(files, packedPaths.map((path): [string, boolean] => [path, true]))),
  };
}

describe('the results on a generated benchmark tree', () => {
  it('keep the records, picks, context string and budget they had', async () => {
    const now = await results();
    if (process.env.VANTREL_RECORD_RESULTS === '1') writeFileSync(DIGESTS, `${JSON.stringify(now, null, 2)}\n`);
    expect(existsSync(DIGESTS)).toBe(true);
    expect(now).toEqual(JSON.parse(readFileSync(DIGESTS, 'utf8')));
  });
});
