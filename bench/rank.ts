/*
 * Ranking time for a 20-word task over generated indexes of 5,000 and 50,000 records:
 * the first ranking of an index (which also builds its per-index tables) and the
 * rankings after it, with the growth from the small index to the large one.
 *   npx tsx bench/rank.ts  [--small 5000] [--large 50000] [--rounds 15]
 */
import { performance } from 'node:perf_hooks';
import { rankFiles, type RankableRecord } from '../src/index/rank.js';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const SMALL = option('small', 5000);
const LARGE = option('large', 50_000);
const ROUNDS = option('rounds', 15);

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
  return records.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function measure(count: number): { first: number; warm: number; touched: number } {
  const records = generateRecords(count);
  const t0 = performance.now();
  const first = rankFiles(records, { taskPrompt: TASK });
  const firstMs = performance.now() - t0;
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    rankFiles(records, { taskPrompt: TASK });
    times.push(performance.now() - t);
  }
  const touched = first.candidates.filter((c) => !c.reason.startsWith('no ')).length;
  return { first: firstMs, warm: median(times), touched };
}

// Warm the engine on a throwaway index so the small size does not pay for compilation.
measure(2000);
const small = measure(SMALL);
const large = measure(LARGE);
const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
console.log(`task: ${TASK.split(' ').length} words`);
console.log(`${SMALL} records: first ranking ${fmt(small.first)}, later rankings ${fmt(small.warm)} (median of ${ROUNDS}); ${small.touched} files matched or seeded`);
console.log(`${LARGE} records: first ranking ${fmt(large.first)}, later rankings ${fmt(large.warm)} (median of ${ROUNDS}); ${large.touched} files matched or seeded`);
console.log(`growth ${SMALL} -> ${LARGE}: later rankings ${(large.warm / small.warm).toFixed(2)} x, first ranking ${(large.first / small.first).toFixed(2)} x (target <= 12 x)`);
