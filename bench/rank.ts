/*
 * Ranking time for a 20-word task over generated indexes of 5,000 and 50,000 records:
 * the first ranking of an index (which also builds its per-index tables) and the
 * rankings after it, with the growth from the small index to the large one.
 * Each file has a body of about 200 words (the ranking's content field), as the shipped
 * setting ranks; `--no-content` ranks on path, symbols and descriptor alone. The first
 * ranking of a reopened index is a fresh copy of the records, as a new process reads them
 * from the cache, with the tables its cache entry keeps (src/index/rankTables.ts) and its body
 * postings read from their file as the cache holds it (src/index/bodyPostings.ts); the time
 * that file took to build and its size are printed too.
 * `--with-history` ranks with a made-up history of 1,000 commits of one to twenty files each,
 * as a project's git history would give, so the figures include the history's lift.
 * The exit code is 1 when a target is missed.
 *   npx tsx bench/rank.ts  [--small 5000] [--large 50000] [--rounds 25] [--no-content] [--with-history]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance, PerformanceObserver } from 'node:perf_hooks';
import { buildBodyPostings, openBodyPostings } from '../src/index/bodyPostings.js';
import { adoptRankTables, encodeContentTerms, keepBodyPostings, prepareRanking, rankFiles, type RankableRecord } from '../src/index/rank.js';
import type { ChangeHistory } from '../src/index/history.js';
import { decodeRankTables, encodeRankTables, type BuiltRankTables } from '../src/index/rankTables.js';
import { plainTexts } from '../src/index/entryStore.js';
import { attachTerms, type IndexRecord } from '../src/records/records.js';
import { option } from './lib/args.js';

const SMALL = option('small', 5000);
const LARGE = option('large', 50_000);
const ROUNDS = option('rounds', 25);
const WITH_CONTENT = !process.argv.includes('--no-content');
const WITH_HISTORY = process.argv.includes('--with-history');

const TASK = 'fix the login session refresh so the token cache invalidates when the user profile settings page saves new billing preferences';

// A fixed pseudo-random sequence, so every run measures the same indexes.
function generator(seed: number): (limit: number) => number {
  let state = seed >>> 0;
  return (limit) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % limit;
  };
}

const WORDS = (
  'login session token cache user profile settings page billing invoice payment order cart product catalog search index ' +
  'query parser lexer render widget button modal form input field table row column chart graph node edge route router ' +
  'handler controller service model store reducer action effect hook context provider theme style layout header footer ' +
  'sidebar menu item list grid card image upload download file stream buffer queue worker job task schedule timer event ' +
  'emitter listener socket client server request response error logger metric trace span config option flag feature ' +
  'account team member role permission policy audit report export import sync backup restore migrate schema table ' +
  'refresh invalidate preference notification email message thread comment review draft publish archive tag label'
).split(' ');

function generateRecords(count: number): RankableRecord[] {
  const next = generator(count);
  const word = (): string => WORDS[next(WORDS.length)]!;
  const camel = (): string => `${word()}${word().replace(/^./, (c) => c.toUpperCase())}`;
  const dirs = Array.from({ length: Math.max(8, Math.round(count / 40)) }, (_, i) => `packages/${word()}${i % 7}/src/${word()}`);
  const records: RankableRecord[] = [];
  const paths: string[] = [];
  for (let i = 0; i < count; i++) paths.push(`${dirs[next(dirs.length)]}/${camel()}${i}.ts`);
  for (let i = 0; i < count; i++) {
    const path = paths[i]!;
    const imports = Array.from({ length: 3 }, () => {
      const target = paths[next(count)]!;
      return `../../../../${target.replace(/\.ts$/, '')}`;
    });
    records.push({
      path,
      mtimeMs: 1_700_000_000_000 + next(10_000_000),
      symbols: Array.from({ length: 3 + next(6) }, camel),
      descriptor: `exports: ${camel()}, ${camel()}, ${camel()}`,
      importSources: imports,
    });
  }
  for (const dir of dirs.slice(0, 20)) {
    records.push({ path: `${dir}/package.json`, mtimeMs: 1_700_000_000_000, pkg: { main: 'index.ts' }, descriptor: 'npm package' });
    records.push({ path: `${dir}/README.md`, mtimeMs: 1_700_000_000_000, descriptor: `README: ${word()} ${word()}` });
  }
  // Through JSON, as an index arrives from its cache file or a scan worker: flat strings.
  const parsed = JSON.parse(JSON.stringify(records.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)))) as RankableRecord[];
  // A body of task words and identifiers of the file's own, as real sources mix them.
  const terms = parsed.map(() => encodeContentTerms(Array.from({ length: 200 }, (_, k) => (k % 3 === 0 ? `${camel()}${next(count)}` : word())).join(' ')));
  // Read back as the cache's side file is: built strings are ropes, which the first search
  // of each would flatten, a cost no reopened index pays.
  const read = plainTexts(Buffer.from(JSON.stringify(terms))) as string[];
  parsed.forEach((record, i) => attachTerms(record as IndexRecord, read[i]!));
  return parsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// Collector pauses, so the figures can say how much of a ranking is the engine's own work.
const gcPauses: { start: number; end: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) gcPauses.push({ start: entry.startTime, end: entry.startTime + entry.duration });
}).observe({ entryTypes: ['gc'] });
const gcWithin = (start: number, end: number): number =>
  gcPauses.reduce((sum, pause) => sum + Math.max(0, Math.min(end, pause.end) - Math.max(start, pause.start)), 0);

interface Figures {
  first: number;
  later: number;
  fastest: number;
  laterGc: number;
  touched: number;
}

/** A thousand commits over the records' paths, newest first, as a bounded git log walk gives them. */
function generateHistory(records: readonly RankableRecord[]): ChangeHistory | null {
  if (!WITH_HISTORY) return null;
  const next = generator(records.length + 7);
  return { commits: Array.from({ length: 1000 }, () => ({ files: Array.from({ length: 1 + next(20) }, () => records[next(records.length)]!.path) })) };
}

interface Index {
  /** Milliseconds and bytes of the kept body postings' file. */
  bodyBuild: number;
  bodyBytes: number;
  history: ChangeHistory | null;
  records: RankableRecord[];
  first: number;
  touched: number;
  spans: { start: number; end: number }[];
}

const folder = mkdtempSync(join(tmpdir(), 'vantrel-rank-bench-'));
process.on('exit', () => rmSync(folder, { recursive: true, force: true }));

async function openIndex(count: number): Promise<Index> {
  const built = generateRecords(count);
  // The index as it is built: its first ranking builds the tables, which the cache keeps.
  let keptWeights: Float64Array = new Float64Array(0);
  // The bodies' weights are handed to the builder as the ranking worked them out.
  keepBodyPostings(built, { open: () => null, build: (_terms, weights) => void (keptWeights = weights) });
  rankFiles(built, { taskPrompt: TASK, withContent: WITH_CONTENT });
  const kept = encodeRankTables(prepareRanking(built) as unknown as BuiltRankTables, 'bench');
  const b0 = performance.now();
  const bodies = await buildBodyPostings(prepareRanking(built).terms, keptWeights, 'bench');
  const bodyBuild = performance.now() - b0;
  const bodyFile = join(folder, `${count}.body`);
  if (bodies) writeFileSync(bodyFile, bodies);
  // The index as a new process reopens it: records read afresh, tables read from their file.
  const records = generateRecords(count);
  const history = generateHistory(records);
  adoptRankTables(records, decodeRankTables(Buffer.from(kept), 'bench', records.length)!);
  keepBodyPostings(records, { open: () => openBodyPostings(bodyFile, 'bench', records.length), build: () => {} });
  const t0 = performance.now();
  const first = rankFiles(records, { taskPrompt: TASK, withContent: WITH_CONTENT, history });
  const touched = first.candidates.filter((c) => !c.reason.startsWith('no ')).length;
  return { records, history, first: performance.now() - t0, touched, spans: [], bodyBuild, bodyBytes: bodies?.length ?? 0 };
}

function rankOnce(index: Index): void {
  const start = performance.now();
  rankFiles(index.records, { taskPrompt: TASK, withContent: WITH_CONTENT, history: index.history });
  index.spans.push({ start, end: performance.now() });
}

function figures(index: Index): Figures {
  const spans = index.spans;
  return {
    first: index.first,
    later: median(spans.map((s) => s.end - s.start)),
    fastest: Math.min(...spans.map((s) => s.end - s.start)),
    laterGc: median(spans.map((s) => s.end - s.start - gcWithin(s.start, s.end))),
    touched: index.touched,
  };
}

// Warm the engine on a throwaway index so the small size does not pay for compilation.
const warm = await openIndex(2000);
for (let r = 0; r < 20; r++) rankOnce(warm);
const smallIndex = await openIndex(SMALL);
const largeIndex = await openIndex(LARGE);
// The two sizes take turns, so a change in the machine's load weighs on both alike.
for (let r = 0; r < ROUNDS; r++) {
  rankOnce(smallIndex);
  rankOnce(largeIndex);
}
await new Promise((resolve) => setTimeout(resolve, 200)); // the gc entries arrive late
const small = figures(smallIndex);
const large = figures(largeIndex);
const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
const line = (size: number, f: Figures): string =>
  `${size} records: first ranking of the reopened index ${fmt(f.first)}; later rankings: median ${fmt(f.later)} of ${ROUNDS}, ` +
  `${fmt(f.laterGc)} without collector pauses, fastest ${fmt(f.fastest)}; ${f.touched} files matched or seeded`;
console.log(`task: ${TASK.split(' ').length} words; ${WITH_CONTENT ? 'with' : 'without'} body terms`);
console.log(line(SMALL, small));
console.log(line(LARGE, large));
for (const [size, index] of [[SMALL, smallIndex], [LARGE, largeIndex]] as const) {
  console.log(`${size} records: kept body postings built in ${fmt(index.bodyBuild)}, ${(index.bodyBytes / 2 ** 20).toFixed(1)} MB`);
}
console.log(
  `growth ${SMALL} -> ${LARGE} (target <= 12 x): later rankings ${(large.later / small.later).toFixed(2)} x by median, ` +
    `${(large.laterGc / small.laterGc).toFixed(2)} x without collector pauses, ${(large.fastest / small.fastest).toFixed(2)} x fastest to fastest; ` +
    `first ranking ${(large.first / small.first).toFixed(2)} x`,
);
const verdicts: [string, number, number][] = [
  [`${LARGE} records: first ranking of the reopened index / later rankings`, large.first / large.later, 3],
  [`${SMALL} records: first ranking of the reopened index / later rankings`, small.first / small.later, 3],
  [`growth ${SMALL} -> ${LARGE} of later rankings, collector included`, large.later / small.later, 12],
];
for (const [what, value, target] of verdicts) console.log(`${what}: ${value.toFixed(2)} (target <= ${target}) ${value <= target ? 'met' : 'MISSED'}`);
if (verdicts.some(([, value, target]) => value > target)) process.exitCode = 1;
