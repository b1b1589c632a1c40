/*
 * A reopened index gives what a freshly built one gives: the same records (body terms and
 * import lines included), the same ranking from the tables kept beside the cache entry, the
 * same budget, and a pack context read from the packed files alone that is the very text
 * the scan children's parse of those files makes.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateTree, shippedRules } from '../bench/lib/trees.js';
import { cacheFilePath, sideFilePath } from '../src/index/cache.js';
import { EntryStore } from '../src/index/entryStore.js';
import { prepareRanking, rankFiles } from '../src/index/rank.js';
import type { IndexRecord } from '../src/records/records.js';
import { indexIgnoreOptions, loadIndex, type ProjectIndex } from '../src/index/scan.js';
import { buildContextString, buildFilteredContextString } from '../src/intake/contextString.js';
import { readContextFiles, scanNamedFiles } from '../src/intake/scanSource.js';
import { packSelection } from '../src/pick/pickFiles.js';
import { ScanPool } from '../src/scan/pool.js';
import type { WalkResult } from '../src/scan/walk.js';

const RULES = shippedRules();
const TASK = 'fix the render cache when the store parses the user data';
let root: string;
let cacheDir: string;
let pool: ScanPool;
let cold: ProjectIndex;
let coldWalk: WalkResult;

/** Files whose context lines a record alone could not give: kinds of import, a byte-order mark, Latin-1, a broken script. */
const CRAFTED: Record<string, string | Buffer> = {
  'src/craft/kinds.ts': "import a from './a.js';\nimport * as b from './b.js';\nimport { c as d } from './c.js';\nimport lib from 'lib';\nexport const x = a + b + d;\n",
  'src/craft/bom.ts': "\ufeffimport { render } from './view.js';\nexport const cached = render;\n",
  'src/craft/broken.ts': "import { store } from './store.js';\nexport const = ;\n",
  'src/craft/module.py': 'from .render import cache\nimport os\n\ndef run():\n    return cache\n',
  'src/craft/latin.js': Buffer.concat([Buffer.from("import { parse } from './parse.js';\n// caf"), Buffer.from([0xe9]), Buffer.from('\nexport const user = parse;\n')]),
};

function loadOptions(store: EntryStore, onWalk?: (walk: WalkResult) => void) {
  return { ...indexIgnoreOptions(RULES, cacheDir), pool, store, ...(onWalk ? { onWalk } : {}) };
}

const sideOf = (records: readonly IndexRecord[]) => records.map((r) => [r.path, r.terms, r.importLines]);

beforeAll(async () => {
  root = generateTree(600, 5).root;
  for (const [path, content] of Object.entries(CRAFTED)) await writeFile(join(root, path.replace('src/craft/', 'src/')), content);
  cacheDir = await mkdtemp(join(tmpdir(), 'vantrel-warm-'));
  pool = new ScanPool();
  cold = await loadIndex(root, loadOptions(new EntryStore(), (walk) => (coldWalk = walk)));
}, 120_000);

afterAll(async () => {
  await pool.close();
  await rm(root, { recursive: true, force: true });
  await rm(cacheDir, { recursive: true, force: true });
});

describe('a reopened index against the one just built', () => {
  it('keeps the records, the ranking, the budget and the pack context the same, and packs without parsing', async () => {
    expect(cold.cached).toBe(false);
    const coldRanking = rankFiles(cold.records, { taskPrompt: TASK, withContent: true });
    // The first ranking of the built records writes its tables beside the entry.
    const tables = sideFilePath(cacheFilePath(cacheDir, cold.fingerprint)!, 'rank');
    for (let i = 0; i < 200 && !existsSync(tables); i++) await new Promise((r) => setTimeout(r, 10));
    expect(existsSync(tables)).toBe(true);

    // A store of its own reads everything from disk, as a fresh process does.
    let warmWalk!: WalkResult;
    const warm = await loadIndex(root, loadOptions(new EntryStore(), (walk) => (warmWalk = walk)));
    expect(warm.cached).toBe(true);
    expect(JSON.stringify(warm.records)).toBe(JSON.stringify(cold.records));
    expect(sideOf(warm.records)).toEqual(sideOf(cold.records));
    const warmRanking = rankFiles(warm.records, { taskPrompt: TASK, withContent: true });
    // Taken from the kept tables, not rebuilt from the records.
    expect(prepareRanking(warm.records).postings).not.toBeInstanceOf(Map);
    expect(warmRanking).toEqual(coldRanking);

    const selection = { picks: [], excludedByModel: [] };
    const pack = (index: ProjectIndex, candidates: typeof coldRanking.candidates) =>
      packSelection({ records: index.records, candidates, selection, providerId: 'anthropic', budget: 250_000 });
    const packed = pack(warm, warmRanking.candidates);
    expect(packed).toEqual(pack(cold, coldRanking.candidates));
    expect(packed.packed.picks.length).toBeGreaterThan(20);

    const picked = new Set(packed.packed.picks.map((p) => p.path));
    for (const path of Object.keys(CRAFTED)) picked.add(path.replace('src/craft/', 'src/'));
    const paths = [...picked];
    // What the children's parse of the files gives, the way every pack was made before.
    const parsed = await scanNamedFiles({ basePath: root, ...RULES }, paths, pool, coldWalk);
    const expected = buildFilteredContextString(parsed, paths.map((path): [string, boolean] => [path, true]));
    expect(expected).toContain('// Import from ./b.js: b.*');
    expect(expected).toContain('--- File: src/latin.js ---\n\n// Import from ./parse.js: parse\n\n');
    // A pool that cannot build proves the read parses nothing.
    const noBuild = Object.assign(Object.create(pool) as ScanPool, {
      build: () => Promise.reject(new Error('a pack built records')),
    });
    const records = warm.records.filter((r) => picked.has(r.path));
    expect(records).toHaveLength(paths.length);
    expect(buildContextString(await readContextFiles({ basePath: root, ...RULES }, records, noBuild, warmWalk))).toBe(expected);
  }, 120_000);

  it('packs a record that came without its import lines through the children, as before', async () => {
    const [record] = cold.records.filter((r) => r.path === 'src/kinds.ts').map((r) => ({ ...r }) as IndexRecord);
    expect(record!.importLines).toBeUndefined();
    const text = buildContextString(await readContextFiles({ basePath: root, ...RULES }, [record!], pool, coldWalk));
    expect(text).toBe(`--- File: src/kinds.ts ---\n\n// Import from ./a.js: a\n// Import from ./b.js: b.*\n// Import from ./c.js: c\n\n${CRAFTED['src/craft/kinds.ts']}\n\n`);
  }, 60_000);
});
