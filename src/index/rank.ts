/**
 * Deterministic ranking of every indexed file for a task prompt, without any model:
 * BM25 over path, symbol and descriptor terms, structural seeds above every lexical
 * match, two hops of import closure, recency as a weak tie-break. The same records and
 * prompt always give the same order and the same one-line reasons.
 *
 * Everything that depends on the records alone (documents, postings, seeds, the import
 * graph, recency and the order of the untouched files) is built once per records list
 * and cached, so a ranking only pays for the records its prompt touches.
 */
import { posix } from 'node:path';
import { isManifestName } from '../lib/fileKinds.js';
import { HISTORY_REASON, NO_MATCH_REASON, NO_PROMPT_REASON } from './rankReasons.js';
import { contentCount, contentLength, forEachWord, STOPWORDS, stemTerm, tokenize, tokenizePairs, type TermPair } from '../records/terms.js';

export { encodeContentTerms } from '../records/terms.js';
export { STOPWORDS, stemTerm, tokenize, tokenizePairs, type TermPair };
import { historyLift, type ChangeHistory, type HistoryLift } from './history.js';
import { CONFIG_NAME_PATTERNS, resolveImportTarget, resolveRelativePath, type IndexRecord } from '../records/records.js';
import { sortedIndexOf } from '../lib/sorted.js';
import { bodyLength, bodyPostingsOf, type BodyTerms } from './bodyTerms.js';

/** The members of an index record the ranking reads. */
export type RankableRecord = Pick<IndexRecord, 'path' | 'mtimeMs'> & Partial<Pick<IndexRecord, 'symbols' | 'descriptor' | 'importSources' | 'pkg' | 'terms'>>;

export type CandidateKind = 'prompt' | 'seed' | 'closure' | 'lexical';

export interface Candidate {
  path: string;
  score: number;
  reason: string;
  kind: CandidateKind;
}

export interface RankingStats {
  records: number;
  seeds: number;
  closureAdded: number;
  queryTerms: string[];
}

export interface RankResult {
  candidates: Candidate[];
  stats: RankingStats;
}

export interface RankOptions {
  taskPrompt?: unknown;
  /**
   * Ranks on the words of each file's body as well (the records' `terms`), with the rules
   * that keep structure from crowding out what the task matches: nested sub-projects'
   * seeds, importers of a seed and web addresses in the task count only where they help.
   * Off, the scores are the plain path, symbol and descriptor ranking.
   */
  withContent?: boolean;
  /** The project's recent history, newest commit first; with content, files changed with the task's best matches, and lately, rank higher. */
  history?: ChangeHistory | null;
}


export const BM25_K1 = 1.4;
export const BM25_B = 0.75;
export const SEED_BONUS = 8;
export const CLOSURE_BONUSES: readonly [number, number] = [4, 2];
export const RECENCY_WEIGHT = 0.75;
export const CLOSURE_HOPS = 2;
export const MAX_CLOSURE_ADDITIONS = 400;
const MAX_REASON_MATCHES = 4;
/** The body field's weight against the path's 2, measured on real commits; prose bodies (docs, notes) mention everything and count a quarter. */
export const CONTENT_WEIGHT = 1;
export const PROSE_CONTENT_WEIGHT = 0.25;
/**
 * The body field's length normalisation, lighter than the names' 0.75: a long body uses a
 * task's words more often because it does more, and the file that does it is the one to change.
 */
export const CONTENT_B = 0.4;
/** A nested folder's structure counts when a file in it scores at least this share of the best match. */
export const NESTED_SEED_SHARE = 0.75;
/** A file that imports a seed joins the closure when it scores at least this share of the best match. */
export const IMPORTER_SHARE = 0.5;

export const KIND_RANK: Readonly<Record<CandidateKind, number>> = { lexical: 0, closure: 1, seed: 2, prompt: 3 };

export const NEXT_ROUTE_BASENAMES: ReadonlySet<string> = new Set(['page', 'layout', 'route', 'loading', 'error', 'not-found', 'default']);

// --- What the records alone decide, built once per records list

// Field bits in alphabetical order, so ascending bits list the fields sorted.
const FIELD_NAMES = ['content', 'descriptor', 'path', 'symbols'] as const;
const CONTENT = 1;
const DESCRIPTOR = 2;
const PATH = 4;
const SYMBOLS = 8;
const FIELD_COUNT = Uint8Array.from({ length: 16 }, (_, mask) => FIELD_NAMES.filter((_name, bit) => mask & (1 << bit)).length);
const FIELD_LISTS = Array.from(FIELD_COUNT, (_, mask) => FIELD_NAMES.filter((_name, bit) => mask & (1 << bit)).join(', '));

interface Postings {
  docs: ArrayLike<number>;
  tfs: ArrayLike<number>;
  fields: ArrayLike<number>;
}

/**
 * The part of the per-index tables that costs a pass over every record: the documents'
 * lengths, the postings, the import graph, the folders, recency and the background order,
 * and the codes that rule out mentions. The index cache keeps it beside its entry
 * (rankTables.ts), so that a reopened index ranks without rebuilding it.
 */
export interface RankTables {
  readonly lengths: Float64Array;
  readonly postings: { get(term: string): Postings | undefined };
  readonly neighbourStart: Int32Array;
  readonly neighbours: Int32Array;
  readonly neighbourImported: Uint8Array;
  readonly folderOf: Int32Array;
  readonly folderParent: Int32Array;
  readonly recency: Float64Array;
  readonly backgroundMicros: Float64Array;
  readonly backgroundOrder: Int32Array;
  readonly mentionFirst: Int32Array;
  readonly mentionLast: Int32Array;
  /** The first structural reason of each record, or null. */
  readonly seedReasons: readonly (string | null)[];
}

interface EntryPoint {
  target: number;
  reason: string;
}

export interface PreparedRanking {
  readonly size: number;
  /** Record paths in character-code order; every index below counts in this order. */
  readonly paths: readonly string[];
  /** Codes of the first and last four characters of what the prompt must contain to name the record (`mentionNeedle`), -1 when shorter. */
  readonly mentionFirst: Int32Array;
  readonly mentionLast: Int32Array;
  readonly lengths: Float64Array;
  readonly averageLength: number;
  readonly postings: RankTables['postings'];
  /** The first structural reason of each record, or null. */
  readonly seedReasons: readonly (string | null)[];
  readonly entryPoints: readonly (readonly EntryPoint[] | null)[];
  /** Each record's body terms, when it has them; empty when `bodyTerms` holds them. */
  readonly terms: readonly (string | undefined)[];
  /** The body terms as their side file holds them, for records read from the cache (see bodyTerms). */
  readonly bodyTerms: BodyTerms | null;
  /** The same with each package's type declarations as entry points too. */
  readonly typedEntryPoints: readonly (readonly EntryPoint[] | null)[];
  /** 1 where the structural reason is a router page: pages live in folders by nature. */
  readonly routerPages: Uint8Array;
  /** Each record's folder as an index into `folderParent` (0 is the root), and each folder's parent (-1 for the root). */
  readonly folderOf: Int32Array;
  readonly folderParent: Int32Array;
  /**
   * The import graph, record i's neighbours at `neighbourStart[i]` up to `neighbourStart[i + 1]`:
   * the files it imports, then the files importing it, each once; `neighbourImported` says the
   * record imports that neighbour.
   */
  readonly neighbourStart: Int32Array;
  readonly neighbours: Int32Array;
  readonly neighbourImported: Uint8Array;
  readonly recency: Float64Array;
  /** Every record by the score it has with no entry and no match, best first. */
  readonly backgroundOrder: Int32Array;
  /** Scores in millionths, so the rounding and the order are exact integer work. */
  readonly backgroundMicros: Float64Array;
  /** What the rankings of this index keep between them: their working arrays, and the body table once a ranking used bodies. */
  scratch: Scratch | null;
  content: ContentTable | null;
  /** What the cache offers for the body field, taken by the first ranking with bodies. */
  bodySource: BodySource | null;
}

/**
 * The body field's postings as the index cache keeps them (bodyPostings.ts): each body's
 * length, and per stem the records holding it with its count, in record order.
 */
export interface BodyIndex {
  readonly lengths: Float64Array;
  /** The body field's weight per record, as `contentTable` gave it when the postings were built. */
  readonly weights: Float64Array;
  /** The postings of a stem, empty when no body holds it; null when the kept file cannot tell (the bodies are searched then). */
  find(term: string): { docs: ArrayLike<number>; tfs: ArrayLike<number> } | null;
}

/** Where a records list's kept body postings are read from, and who builds them from the bodies when they cannot be read. */
export interface BodySource {
  open(): BodyIndex | null;
  build(terms: readonly (string | undefined)[], weights: Float64Array): void;
}

const comparePaths = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** A path's base name, lower-cased. Worked out where asked, not for every record: few are asked. */
function lowerBase(path: string): string {
  const lower = path.toLowerCase();
  return lower.slice(lower.lastIndexOf('/') + 1);
}

/** What the prompt must contain to name the record: a long enough base name alone decides, since a path contains it. */
function mentionNeedle(path: string): string {
  const base = lowerBase(path);
  return base.length >= 5 ? base : path.toLowerCase();
}

/** A code of the four characters at `at`: equal texts give equal codes, so a code the prompt lacks rules a text out. */
function gramCode(text: string, at: number): number {
  let h = text.charCodeAt(at);
  for (let k = 1; k < 4; k++) h = Math.imul(h, 0x01000193) ^ text.charCodeAt(at + k);
  return (h ^ (h >>> 15)) & 0x7fffffff;
}

// Six decimal places: halves upward, as Math.round does.
const toMicros = (value: number): number => Math.round(value * 1e6);

/**
 * The given records (in ascending order) by score in millionths, highest first, equal
 * scores by index. A stable radix sort on the distance from the top score keeps it linear;
 * scores beyond its three 11-bit digits take the ordinary sort.
 */
function orderByScore(indices: ArrayLike<number>, micros: Float64Array): Int32Array {
  const count = indices.length;
  let src = Int32Array.from(indices);
  let top = 0;
  let low = 0;
  for (let k = 0; k < count; k++) {
    const v = micros[src[k]!]!;
    if (v > top) top = v;
    if (v < low) low = v;
  }
  if (low < 0 || top - low >= 2 ** 33) return src.sort((a, b) => micros[b]! - micros[a]! || a - b);
  let dst = new Int32Array(count);
  const buckets = new Int32Array(2048);
  for (let pass = 0, scale = 1; pass < 3 && scale <= top; pass++, scale *= 2048) {
    buckets.fill(0);
    for (let k = 0; k < count; k++) buckets[Math.floor((top - micros[src[k]!]!) / scale) % 2048]!++;
    for (let b = 0, at = 0; b < 2048; b++) {
      const c = buckets[b]!;
      buckets[b] = at;
      at += c;
    }
    for (let k = 0; k < count; k++) {
      const i = src[k]!;
      dst[buckets[Math.floor((top - micros[i]!) / scale) % 2048]!++] = i;
    }
    [src, dst] = [dst, src];
  }
  return src;
}

// The "/" between segments parts words anyway, so it needs no turning into a space.
function pathWithoutExtension(path: string): string {
  return path.replace(/\.[^./]+$/, '');
}

function routerReason(path: string, base: string): string | null {
  if (!/\.(tsx|ts|jsx|js|mdx)$/.test(base)) return null;
  const name = base.slice(0, base.lastIndexOf('.'));
  if (!NEXT_ROUTE_BASENAMES.has(name)) return null;
  const dirs = path.split('/').slice(0, -1);
  if (!dirs.includes('app') && !dirs.includes('pages')) return null;
  return `Next.js ${name === 'route' ? 'API route' : 'page'} (${dirs.join('/')})`;
}

function structuralReason(path: string, base: string): string | null {
  if (isManifestName(base)) return `manifest: ${base}`;
  if (base.startsWith('readme.')) return 'human-facing README';
  const config = CONFIG_NAME_PATTERNS.find((c) => c.pattern.test(base));
  if (config) return config.label.toLowerCase();
  return routerReason(path, base);
}

/** The entry points a package.json declares; with `typings`, also its type declarations (`types`, `typings`). */
function declaredEntries(pkg: RankableRecord['pkg'], typings: boolean): { label: string; target: string }[] {
  if (!pkg || typeof pkg !== 'object') return [];
  const out: { label: string; target: string }[] = [];
  if (typeof pkg.main === 'string') out.push({ label: 'main', target: pkg.main });
  if (typings) {
    for (const label of ['types', 'typings'] as const) if (typeof pkg[label] === 'string') out.push({ label, target: pkg[label] });
  }
  const bin = pkg.bin;
  if (typeof bin === 'string') out.push({ label: 'bin', target: bin });
  else if (bin && typeof bin === 'object' && !Array.isArray(bin)) {
    for (const [name, target] of Object.entries(bin)) if (typeof target === 'string') out.push({ label: `bin: ${name}`, target });
  }
  return out;
}

/** Every folder that holds a record, each with its parent, and the folder of each record. */
function folderTable(paths: readonly string[]): { folderOf: Int32Array; folderParent: Int32Array } {
  const ids = new Map<string, number>([['', 0]]);
  const parents: number[] = [-1];
  const idOf = (dir: string): number => {
    let id = ids.get(dir);
    if (id !== undefined) return id;
    const cut = dir.lastIndexOf('/');
    const parent = idOf(cut < 0 ? '' : dir.slice(0, cut));
    id = parents.length;
    ids.set(dir, id);
    parents.push(parent);
    return id;
  };
  const folderOf = Int32Array.from(paths, (path) => {
    const cut = path.lastIndexOf('/');
    return idOf(cut < 0 ? '' : path.slice(0, cut));
  });
  return { folderOf, folderParent: Int32Array.from(parents) };
}

const prepared = new WeakMap<readonly RankableRecord[], PreparedRanking>();
/** Tables kept for a records list, taken by its first ranking; and who keeps the tables a first ranking builds. */
const keptTables = new WeakMap<readonly RankableRecord[], RankTables>();
const tableKeepers = new WeakMap<readonly RankableRecord[], (tables: RankTables) => void>();
const bodySources = new WeakMap<readonly RankableRecord[], BodySource>();

/** The body postings of these records (in path order) are kept by `source`; the first ranking with bodies asks it. */
export function keepBodyPostings(records: readonly RankableRecord[], source: BodySource): void {
  bodySources.set(records, source);
}

const keptBodies = new WeakMap<readonly RankableRecord[], BodyTerms>();

/** The body terms of exactly these records (in path order) as their side file holds them: the ranking searches them there. */
export function adoptBodyTerms(records: readonly RankableRecord[], bodies: BodyTerms): void {
  keptBodies.set(records, bodies);
}

/** Lets the bytes of the body terms adopted for these records go until a ranking asks for them again. */
export function releaseBodyBytes(records: readonly RankableRecord[]): void {
  keptBodies.get(records)?.release();
}

/** The body terms adopted for `from`, adopted for `to` too (a copy of the same list). */
export function shareBodyTerms(from: readonly RankableRecord[], to: readonly RankableRecord[]): void {
  const bodies = keptBodies.get(from);
  if (bodies) keptBodies.set(to, bodies);
}

/** Tables built earlier for exactly these records (in path order), for their first ranking to take. */
export function adoptRankTables(records: readonly RankableRecord[], tables: RankTables): void {
  keptTables.set(records, tables);
}

/** `keep` is handed the tables once the first ranking of these records has built them. */
export function whenRankTablesBuilt(records: readonly RankableRecord[], keep: (tables: RankTables) => void): void {
  tableKeepers.set(records, keep);
}

/**
 * The per-index half of the ranking, cached per records list: index records are replaced
 * whole, never edited in place, so the list object stands for its content.
 */
export function prepareRanking(records: readonly RankableRecord[]): PreparedRanking {
  const cached = prepared.get(records);
  if (cached && cached.size === records.length) return cached;
  const kept = keptTables.get(records);
  const result = buildPrepared(records, kept && kept.lengths.length === records.length ? kept : null);
  keptTables.delete(records);
  result.bodySource = bodySources.get(records) ?? null;
  bodySources.delete(records);
  prepared.set(records, result);
  const keep = tableKeepers.get(records);
  if (keep && !kept) {
    tableKeepers.delete(records);
    keep(result);
  }
  return result;
}

/**
 * What a ranking of these records needs before its task is known, made now, and with `task`
 * the shares of its terms too: for a caller with time to spare before it ranks.
 */
export function prepareRankingAhead(records: readonly RankableRecord[], task?: string): void {
  const p = prepareRanking(records);
  const content = contentTable(p);
  if (task !== undefined) for (const { term } of tokenizePairs(withoutAddresses(task))) termShares(p, content, term);
}

/** Flat lists of each record's imports, its importers, and both together without repeats, edges in recorded order. */
function neighbourLists(size: number, edgeFrom: readonly number[], edgeTo: readonly number[]) {
  const edges = edgeFrom.length;
  const outStart = new Int32Array(size + 1);
  const inStart = new Int32Array(size + 1);
  for (let e = 0; e < edges; e++) {
    outStart[edgeFrom[e]! + 1]!++;
    inStart[edgeTo[e]! + 1]!++;
  }
  for (let i = 0; i < size; i++) {
    outStart[i + 1]! += outStart[i]!;
    inStart[i + 1]! += inStart[i]!;
  }
  const outList = new Int32Array(edges);
  const inList = new Int32Array(edges);
  const outAt = outStart.slice(0, size);
  const inAt = inStart.slice(0, size);
  for (let e = 0; e < edges; e++) {
    outList[outAt[edgeFrom[e]!]!++] = edgeTo[e]!;
    inList[inAt[edgeTo[e]!]!++] = edgeFrom[e]!;
  }
  const neighbourStart = new Int32Array(size + 1);
  const neighbours = new Int32Array(2 * edges);
  const neighbourImported = new Uint8Array(2 * edges);
  const seenBy = new Int32Array(size).fill(-1);
  let at = 0;
  for (let i = 0; i < size; i++) {
    neighbourStart[i] = at;
    for (let k = outStart[i]!; k < outStart[i + 1]!; k++) {
      const t = outList[k]!;
      if (seenBy[t] === i) continue;
      seenBy[t] = i;
      neighbours[at] = t;
      neighbourImported[at++] = 1;
    }
    for (let k = inStart[i]!; k < inStart[i + 1]!; k++) {
      const t = inList[k]!;
      if (seenBy[t] === i) continue;
      seenBy[t] = i;
      neighbours[at++] = t;
    }
  }
  neighbourStart[size] = at;
  return { neighbourStart, neighbours: neighbours.slice(0, at), neighbourImported: neighbourImported.slice(0, at) };
}

/** Each record's document length and the postings of every term of the records (sorted by path). */
function documentTables(records: readonly RankableRecord[]): Pick<RankTables, 'lengths'> & { postings: Map<string, { docs: number[]; tfs: number[]; fields: number[] }> } {
  const size = records.length;
  // One pass builds the postings; a word seen before skips its stemming and term lookup.
  const lengths = new Float64Array(size);
  const postings = new Map<string, { docs: number[]; tfs: number[]; fields: number[] }>();
  const byWord = new Map<string, { docs: number[]; tfs: number[]; fields: number[] }>();
  let current = 0;
  let length = 0;
  let field = 0;
  let weight = 0;
  const addWord = (word: string): void => {
    let list = byWord.get(word);
    if (!list) {
      const term = stemTerm(word);
      list = postings.get(term);
      if (!list) postings.set(term, (list = { docs: [], tfs: [], fields: [] }));
      byWord.set(word, list);
    }
    length += weight;
    const last = list.docs.length - 1;
    if (last >= 0 && list.docs[last] === current) {
      list.tfs[last] = list.tfs[last]! + weight;
      list.fields[last] = list.fields[last]! | field;
    } else {
      list.docs.push(current);
      list.tfs.push(weight);
      list.fields.push(field);
    }
  };
  for (let i = 0; i < size; i++) {
    const record = records[i]!;
    current = i;
    length = 0;
    field = PATH;
    weight = 2;
    forEachWord(pathWithoutExtension(record.path), addWord);
    if (Array.isArray(record.symbols)) {
      // Names joined with spaces split as each name alone: a space always parts words.
      field = SYMBOLS;
      weight = 2;
      for (const name of record.symbols) if (typeof name === 'string') forEachWord(name, addWord);
    }
    if (typeof record.descriptor === 'string') {
      field = DESCRIPTOR;
      weight = 1;
      forEachWord(record.descriptor, addWord);
    }
    lengths[i] = length;
  }

  return { lengths, postings };
}

/** The import graph of the records (sorted by path), as `neighbourLists` lays it out. */
function importGraph(records: readonly RankableRecord[], paths: readonly string[], indexOf: { get(path: string): number | undefined }, known: { has(path: string): boolean }) {
  const size = records.length;
  const edgeFrom: number[] = [];
  const edgeTo: number[] = [];
  for (let i = 0; i < size; i++) {
    const sources = records[i]!.importSources;
    if (!Array.isArray(sources)) continue;
    for (const source of sources) {
      const resolved = resolveImportTarget(paths[i]!, source, known);
      const t = resolved === null ? undefined : indexOf.get(resolved);
      if (t === undefined || t === i) continue;
      edgeFrom.push(i);
      edgeTo.push(t);
    }
  }
  return neighbourLists(size, edgeFrom, edgeTo);
}

/** Each record's recency, and every record by the score it has with no entry and no match, best first. */
function backgroundOf(records: readonly RankableRecord[]) {
  const size = records.length;
  let oldest = Infinity;
  let newest = -Infinity;
  for (const r of records) {
    if (r.mtimeMs < oldest) oldest = r.mtimeMs;
    if (r.mtimeMs > newest) newest = r.mtimeMs;
  }
  const recency = new Float64Array(size);
  if (size > 0 && newest !== oldest) {
    for (let i = 0; i < size; i++) recency[i] = (RECENCY_WEIGHT * (records[i]!.mtimeMs - oldest)) / (newest - oldest);
  }
  const backgroundMicros = recency.map(toMicros);
  const backgroundOrder = orderByScore(Int32Array.from({ length: size }, (_, i) => i), backgroundMicros);
  return { recency, backgroundMicros, backgroundOrder };
}

/** The first record of each path, and the paths, as maps. */
function pathMaps(paths: readonly string[]) {
  const indexOf = new Map<string, number>();
  for (let i = paths.length - 1; i >= 0; i--) indexOf.set(paths[i]!, i);
  return { indexOf, known: new Set(paths) };
}

/** The same answers from the sorted paths by halves, without a map of every path. */
function pathLookup(paths: readonly string[]) {
  const first = (path: string): number | undefined => {
    const at = sortedIndexOf(paths, path);
    return at < 0 ? undefined : at;
  };
  return { indexOf: { get: first }, known: { has: (path: string) => first(path) !== undefined } };
}

function buildPrepared(input: readonly RankableRecord[], kept: RankTables | null): PreparedRanking {
  let records = input;
  for (let i = 1; i < input.length; i++) {
    if (comparePaths(input[i - 1]!.path, input[i]!.path) > 0) {
      records = [...input].sort((a, b) => comparePaths(a.path, b.path));
      break;
    }
  }
  const size = records.length;
  const paths = records.map((r) => r.path);
  const adopted = keptBodies.get(input);
  const bodyTerms = adopted && records === input && adopted.starts.length === size ? adopted : null;
  // The import graph asks for every import; a reopened index, whose graph is kept, only for its manifests' entry points.
  const { indexOf, known } = kept ? pathLookup(paths) : pathMaps(paths);

  const { lengths, postings } = kept ?? documentTables(records);
  let total = 0;
  for (let i = 0; i < size; i++) total += lengths[i]!;

  let mentionFirst = kept?.mentionFirst;
  let mentionLast = kept?.mentionLast;
  if (!mentionFirst || !mentionLast) {
    const mentionNeedles = paths.map(mentionNeedle);
    mentionFirst = Int32Array.from(mentionNeedles, (needle) => (needle.length >= 4 ? gramCode(needle, 0) : -1));
    mentionLast = Int32Array.from(mentionNeedles, (needle) => (needle.length >= 4 ? gramCode(needle, needle.length - 4) : -1));
  }
  const seedReasons = kept?.seedReasons ?? paths.map((p) => structuralReason(p, lowerBase(p)));
  const { folderOf, folderParent } = kept ?? folderTable(paths);
  const routerPages = Uint8Array.from(seedReasons, (reason) => (reason !== null && reason.startsWith('Next.js ') ? 1 : 0));
  const entryPointsOf = (typings: boolean) => records.map((record, i) => {
    const entries = declaredEntries(record.pkg, typings);
    if (entries.length === 0) return null;
    const dir = posix.dirname(record.path);
    const found: EntryPoint[] = [];
    for (const { label, target } of entries) {
      const resolved = resolveRelativePath(dir, target, known);
      const t = resolved === null ? undefined : indexOf.get(resolved);
      if (t !== undefined && t !== i) found.push({ target: t, reason: `entry point declared by ${lowerBase(record.path)} (${label})` });
    }
    return found;
  });
  const entryPoints = entryPointsOf(false);
  const typedEntryPoints = entryPointsOf(true);

  const { neighbourStart, neighbours, neighbourImported } = kept ?? importGraph(records, paths, indexOf, known);

  const { recency, backgroundMicros, backgroundOrder } = kept ?? backgroundOf(records);

  return {
    size,
    paths,
    mentionFirst,
    mentionLast,
    lengths,
    averageLength: size > 0 ? total / size : 1,
    postings,
    terms: bodyTerms ? [] : records.map((record) => record.terms),
    bodyTerms,
    seedReasons,
    routerPages,
    entryPoints,
    typedEntryPoints,
    folderOf,
    folderParent,
    neighbourStart,
    neighbours,
    neighbourImported,
    recency,
    backgroundOrder,
    backgroundMicros,
    scratch: null,
    content: null,
    bodySource: null,
  };
}

// --- The ranking

interface Entry {
  score: number;
  kind: CandidateKind;
  reason: string;
}


/**
 * BM25 of every record for the query, and its matches in flat arrays, record by record:
 * record i's at `start[i]` up to `start[i + 1]`, in query order. Each record's matches lie
 * together, so reading them back for its reason walks memory in order.
 */
interface Lexical {
  bm25: Float64Array;
  best: number;
  start: Int32Array;
  term: Int32Array;
  fields: Uint8Array;
  contribution: Float64Array;
}

// The loops below are module functions rather than closures made per ranking: the engine
// then keeps their optimized code from one ranking to the next.

/**
 * The working arrays of a ranking, kept per index and reused by the next one: with bodies a
 * ranking fills arrays of a million entries, and allocating them anew each time costs more
 * than the work itself. A ranking runs to its end in one go, so one set serves them all.
 */
interface Scratch {
  bm25: Float64Array;
  start: Int32Array;
  cursor: Int32Array;
  micros: Float64Array;
  isTouched: Uint8Array;
  touched: Int32Array;
  capacity: number;
  term: Int32Array;
  fields: Uint8Array;
  contribution: Float64Array;
}

function scratchOf(p: PreparedRanking, total: number): Scratch {
  let scratch = p.scratch;
  if (!scratch) {
    const n = p.size;
    scratch = {
      bm25: new Float64Array(n),
      start: new Int32Array(n + 1),
      cursor: new Int32Array(n),
      micros: new Float64Array(n),
      isTouched: new Uint8Array(n),
      touched: new Int32Array(n),
      capacity: 0,
      term: new Int32Array(0),
      fields: new Uint8Array(0),
      contribution: new Float64Array(0),
    };
    p.scratch = scratch;
  }
  if (scratch.capacity < total) {
    const capacity = Math.max(total, Math.ceil(scratch.capacity * 1.5));
    Object.assign(scratch, { capacity, term: new Int32Array(capacity), fields: new Uint8Array(capacity), contribution: new Float64Array(capacity) });
  }
  return scratch;
}

// The loops below are module functions rather than closures made per ranking: the engine
// then keeps their optimized code from one ranking to the next.

function scoreQuery(p: PreparedRanking, queryTerms: readonly string[], content: ContentTable | null): Lexical {
  return gather(p, queryTerms.map((term) => (content ? termShares(p, content, term) : plainShares(p, term))));
}

/** Every record's score and matches from each query term's shares, in query order. */
function gather(p: PreparedRanking, terms: readonly TermShares[]): Lexical {
  const n = p.size;
  let total = 0;
  for (const shares of terms) total += shares.docs.length;
  const scratch = scratchOf(p, total);
  const bm25 = scratch.bm25.fill(0);
  const start = scratch.start.fill(0);
  for (const { docs } of terms) for (let j = 0; j < docs.length; j++) start[docs[j]! + 1]!++;
  for (let i = 0; i < n; i++) start[i + 1]! += start[i]!;
  const cursor = scratch.cursor;
  cursor.set(start.subarray(0, n));
  const term = scratch.term.subarray(0, total);
  const fields = scratch.fields.subarray(0, total);
  const contribution = scratch.contribution.subarray(0, total);
  for (let position = 0; position < terms.length; position++) {
    const { docs, shares, fields: termFields } = terms[position]!;
    for (let j = 0; j < docs.length; j++) {
      const i = docs[j]!;
      const share = shares[j]!;
      const at = cursor[i]!++;
      bm25[i] = bm25[i]! + share;
      term[at] = position;
      fields[at] = termFields[j]!;
      contribution[at] = share;
    }
  }
  let best = 0;
  for (let i = 0; i < n; i++) if (bm25[i]! > best) best = bm25[i]!;
  return { bm25, best, start, term, fields, contribution };
}

/** The plain BM25 shares of one term: path, symbols and descriptor. */
function plainShares(p: PreparedRanking, term: string): TermShares {
  const list = p.postings.get(term);
  if (!list) return NO_SHARES;
  const { docs, tfs } = list;
  const df = docs.length;
  const idf = Math.log(1 + (p.size - df + 0.5) / (df + 0.5));
  const { lengths, averageLength: average } = p;
  const shares = new Float64Array(df);
  for (let j = 0; j < df; j++) {
    const tf = tfs[j]!;
    shares[j] = (idf * (tf * (BM25_K1 + 1))) / (tf + BM25_K1 * (1 - BM25_B + (BM25_B * lengths[docs[j]!]!) / average));
  }
  return { docs, shares, fields: list.fields };
}

/*
 * With bodies, each term's share per record is the plain BM25 of path, symbols and
 * descriptor plus the body as one more field with its own document frequency, length and
 * saturation: a word every body uses takes nothing from a file whose name says it. A
 * term's shares depend on the index alone, so each is worked out once and kept.
 */
interface TermShares {
  docs: ArrayLike<number>;
  shares: ArrayLike<number>;
  fields: ArrayLike<number>;
}

const NO_SHARES: TermShares = { docs: [], shares: [], fields: [] };
/** Terms whose shares are kept; past it the kept ones are dropped and worked out again as asked. */
const KEPT_TERMS = 512;

function keepShares(content: ContentTable, term: string, shares: TermShares): void {
  if (content.shares.size >= KEPT_TERMS) content.shares.clear();
  content.shares.set(term, shares);
}

function termShares(p: PreparedRanking, content: ContentTable, term: string): TermShares {
  const kept = content.shares.get(term);
  if (kept) return kept;
  const list = p.postings.get(term);
  const found = content.bodies?.find(term) ?? bodyPostings(p, term);
  const body = found.docs.length > 0 ? found : undefined;
  if (!list && !body) {
    keepShares(content, term, NO_SHARES);
    return NO_SHARES;
  }
  const n = p.size;
  const docDf = list ? list.docs.length : 0;
  const bodyDf = body ? body.docs.length : 0;
  const docIdf = Math.log(1 + (n - docDf + 0.5) / (docDf + 0.5));
  const bodyIdf = Math.log(1 + (n - bodyDf + 0.5) / (bodyDf + 0.5));
  const { lengths, averageLength: average } = p;
  const { lengths: bodyLengths, averageLength: bodyAverage, weights } = content;
  const capacity = docDf + bodyDf;
  const docs = new Int32Array(capacity);
  const shares = new Float64Array(capacity);
  const fields = new Uint8Array(capacity);
  const docShare = (i: number, tf: number): number => (docIdf * (tf * (BM25_K1 + 1))) / (tf + BM25_K1 * (1 - BM25_B + (BM25_B * lengths[i]!) / average));
  const bodyShare = (i: number, tf: number): number =>
    (weights[i]! * bodyIdf * (tf * (BM25_K1 + 1))) / (tf + BM25_K1 * (1 - CONTENT_B + (CONTENT_B * bodyLengths[i]!) / bodyAverage));
  // Both lists are in record order: one merge gives each record its share once.
  let a = 0;
  let b = 0;
  let count = 0;
  while (a < docDf || b < bodyDf) {
    const da = a < docDf ? list!.docs[a]! : n;
    const db = b < bodyDf ? body!.docs[b]! : n;
    const i = Math.min(da, db);
    let share = 0;
    let mask = 0;
    if (da === i) {
      share += docShare(i, list!.tfs[a]!);
      mask |= list!.fields[a++]!;
    }
    if (db === i) {
      share += bodyShare(i, body!.tfs[b++]!);
      mask |= CONTENT;
    }
    docs[count] = i;
    shares[count] = share;
    fields[count++] = mask;
  }
  const made = { docs: docs.subarray(0, count), shares: shares.subarray(0, count), fields: fields.subarray(0, count) };
  keepShares(content, term, made);
  return made;
}

/**
 * What a ranking with bodies needs of the index besides the terms themselves: each body's
 * length and weight, and the shares of the query terms already worked out. The bodies are
 * searched for a term when it is first asked, not turned into postings of every word:
 * most words of a project are never asked for, and that table took seconds to build.
 */
interface ContentTable {
  readonly lengths: Float64Array;
  readonly averageLength: number;
  /** The body field's weight per record. */
  readonly weights: Float64Array;
  /** Each query term's share per record, once worked out. */
  readonly shares: Map<string, TermShares>;
  /** The postings the index cache keeps, when it could read them; else each term's bodies are searched. */
  readonly bodies: BodyIndex | null;
}

// Documentation, notes and files without an extension: prose whose words name every part of the project.
const PROSE = /\.(md|mdx|markdown|txt|rst|adoc|html?)$|(^|\/)[^./]+$/i;

function contentTable(p: PreparedRanking): ContentTable {
  if (p.content) return p.content;
  const source = p.bodySource;
  p.bodySource = null;
  const opened = source ? source.open() : null;
  const bodies = opened && opened.lengths.length === p.size && opened.weights.length === p.size ? opened : null;
  let lengths = bodies?.lengths;
  let weights = bodies?.weights;
  if (!lengths || !weights) {
    const computed = new Float64Array(p.size);
    for (let i = 0; i < p.size; i++) {
      if (p.bodyTerms) computed[i] = bodyLength(p.bodyTerms, i);
      else {
        const encoded = p.terms[i];
        if (typeof encoded === 'string') computed[i] = contentLength(encoded);
      }
    }
    lengths = computed;
    weights = Float64Array.from(p.paths, (path) => (PROSE.test(path) ? PROSE_CONTENT_WEIGHT : CONTENT_WEIGHT));
    // Kept for the next process: this one searches the bodies for its terms meanwhile. Built
    // from the bodies' texts only: records whose bodies stay in their file's bytes hold none.
    if (!p.bodyTerms) source?.build(p.terms, weights);
  }
  let total = 0;
  for (let i = 0; i < p.size; i++) total += lengths[i]!;
  const table = { lengths, weights, shares: new Map<string, TermShares>(), averageLength: total > 0 ? total / p.size : 1, bodies };
  p.content = table;
  return table;
}

/** The records whose bodies hold the stem, in record order, with its count in each. */
function bodyPostings(p: PreparedRanking, stem: string): { docs: number[]; tfs: number[] } {
  if (p.bodyTerms) return bodyPostingsOf(p.bodyTerms, stem);
  const docs: number[] = [];
  const tfs: number[] = [];
  for (let i = 0; i < p.size; i++) {
    const encoded = p.terms[i];
    if (typeof encoded !== 'string') continue;
    const tf = contentCount(encoded, stem);
    if (tf > 0) {
      docs.push(i);
      tfs.push(tf);
    }
  }
  return { docs, tfs };
}

function putEntry(entries: Map<number, Entry>, i: number, entry: Entry): void {
  const existing = entries.get(i);
  if (existing && (existing.score > entry.score || (existing.score === entry.score && KIND_RANK[existing.kind] >= KIND_RANK[entry.kind]))) return;
  entries.set(i, entry);
}

function hasNonContentMatch(lex: Lexical, i: number): boolean {
  for (let k = lex.start[i]!; k < lex.start[i + 1]!; k++) if (lex.fields[k]! & ~CONTENT) return true;
  return false;
}

/**
 * The folders whose structure counts for this task. Without content, every folder. With
 * it, the root always, and a folder below it only when a file inside it (at any depth, not
 * itself a structural file) matches the task by name, symbols or descriptor and scores near
 * the best: the seeds of a nested sub-project then stay out of a task about the main one.
 */
function countedFolders(p: PreparedRanking, lex: Lexical, withContent: boolean): Uint8Array {
  const parents = p.folderParent;
  const counted = new Uint8Array(parents.length);
  if (!withContent) return counted.fill(1);
  counted[0] = 1;
  const floor = NESTED_SEED_SHARE * lex.best;
  for (let i = 0; i < p.size; i++) {
    const score = lex.bm25[i]!;
    if (score <= 0 || score < floor || p.seedReasons[i] !== null || !hasNonContentMatch(lex, i)) continue;
    for (let f = p.folderOf[i]!; f > 0 && !counted[f]; f = parents[f]!) counted[f] = 1;
  }
  return counted;
}

/**
 * Which structural files keep a seed's place when bodies count: a file the task matches by
 * name, symbols or descriptor, and the project's own root manifest or README when the task
 * is about the project as a whole. A manifest or README the task does not touch is one of
 * the files least likely to change, so the others rank by their score like any file.
 */
function seedEarning(p: PreparedRanking, lex: Lexical, prompt: string, queryTerms: readonly string[]): (i: number) => boolean {
  // Without a task, the structure is what makes the project make sense as a whole.
  if (queryTerms.length === 0) return () => true;
  const whole = aboutWholeProject(prompt);
  return (i) => hasNonContentMatch(lex, i) || (whole && p.folderOf[i] === 0 && isRootOwnSeed(lowerBase(p.paths[i]!)));
}

function putSeeds(p: PreparedRanking, lex: Lexical, prompt: string, queryTerms: readonly string[], entries: Map<number, Entry>, withContent: boolean): void {
  const bm25 = lex.bm25;
  const seedFloor = lex.best + SEED_BONUS;
  const lowerPrompt = prompt.toLowerCase();
  // Every four characters of the prompt: a record whose needle does not start and end with some of them is not named.
  const bits = Math.min(22, Math.max(12, Math.ceil(Math.log2(lowerPrompt.length + 1)) + 4));
  const mask = (1 << bits) - 1;
  const promptGrams = new Uint8Array(mask + 1);
  for (let k = 0; k + 4 <= lowerPrompt.length; k++) promptGrams[gramCode(lowerPrompt, k) & mask] = 1;
  const counted = countedFolders(p, lex, withContent);
  const declarations = withContent ? p.typedEntryPoints : p.entryPoints;
  // With bodies, structure keeps a top place only where it earns one; the rest rank by their own score.
  const earns = withContent ? seedEarning(p, lex, prompt, queryTerms) : () => true;
  for (let i = 0; i < p.size; i++) {
    const reason = p.seedReasons[i];
    if (reason && (p.routerPages[i] || counted[p.folderOf[i]!]) && earns(i)) putEntry(entries, i, { score: seedFloor + 0.1 * bm25[i]!, kind: 'seed', reason });
    const first = p.mentionFirst[i]!;
    const named = first < 0 || (promptGrams[first & mask] && promptGrams[p.mentionLast[i]! & mask]);
    if (named && lowerPrompt.includes(mentionNeedle(p.paths[i]!))) {
      const score = Math.max(seedFloor + 1, entries.get(i)?.score ?? 0) + 0.1 * bm25[i]!;
      putEntry(entries, i, { score, kind: 'prompt', reason: `named outright by the task prompt (${lowerBase(p.paths[i]!)})` });
    }
    const declared = declarations[i];
    if (declared && counted[p.folderOf[i]!]) {
      for (const { target, reason: why } of declared) if (earns(target)) putEntry(entries, target, { score: seedFloor + 0.1 * bm25[target]!, kind: 'seed', reason: why });
    }
  }
}

/**
 * Two hops of import closure from every entry; gives the number of files it added. With
 * content, a file that imports an origin joins only when it matches the task well itself:
 * every test and example imports a package's entry point.
 */
function closeOverImports(p: PreparedRanking, lex: Lexical, entries: Map<number, Entry>, withContent: boolean): number {
  const best = lex.best;
  const importerFloor = withContent ? Math.max(IMPORTER_SHARE * best, Number.MIN_VALUE) : -Infinity;
  const byEntry = (a: number, b: number): number => entries.get(b)!.score - entries.get(a)!.score || a - b;
  let frontier = [...entries.keys()].sort(byEntry);
  let added = 0;
  for (let hop = 1; hop <= CLOSURE_HOPS; hop++) {
    if (frontier.length === 0 || added >= MAX_CLOSURE_ADDITIONS) break;
    const score = best + CLOSURE_BONUSES[hop - 1]!;
    const next: number[] = [];
    for (const origin of frontier) {
      for (let k = p.neighbourStart[origin]!; k < p.neighbourStart[origin + 1]!; k++) {
        const t = p.neighbours[k]!;
        if (!p.neighbourImported[k] && lex.bm25[t]! < importerFloor) continue;
        const existing = entries.get(t);
        if (existing && (existing.kind === 'seed' || existing.kind === 'prompt' || existing.score >= score)) continue;
        if (!existing) added++;
        const direction = p.neighbourImported[k] ? `imported by ${p.paths[origin]}` : `imports ${p.paths[origin]}`;
        entries.set(t, { score, kind: 'closure', reason: `import closure: ${direction} (hop ${hop})` });
        next.push(t);
      }
    }
    frontier = next.sort(byEntry);
  }
  return added;
}

const isRootOwnSeed = (base: string): boolean => isManifestName(base) || base.startsWith('readme.');

// Words of tasks about the project as a whole rather than a part of it: its packaging, build and metadata.
const WHOLE_PROJECT_WORDS = new Set(
  ('install installation installing packaging dependency dependencies publish publishing release readme license engines setup ' +
    'manifest toolchain workspace workspaces monorepo requirements').split(' '),
);

function aboutWholeProject(prompt: string): boolean {
  for (const word of prompt.toLowerCase().split(/[^a-z0-9]+/)) if (WHOLE_PROJECT_WORDS.has(word)) return true;
  return false;
}

/** Reason texts a ranking remembers for files that match alike. */
const MAX_KEPT_REASONS = 4096;

/** Builds the "matches ..." reasons; files that match alike share one text. */
class ReasonWriter {
  private readonly fragments: (string[] | undefined)[] = [];
  private readonly singles: (string[] | undefined)[] = [];
  private readonly laters: (string[] | undefined)[] = [];
  private readonly known = new Map<number, string>();
  private readonly keyBase: number;
  private readonly cacheable: boolean;
  private readonly strongest = new Int32Array(MAX_REASON_MATCHES);

  constructor(
    private readonly lex: Lexical,
    private readonly queryWords: readonly string[],
  ) {
    this.keyBase = queryWords.length * FIELD_COUNT.length + 1;
    this.cacheable = this.keyBase ** MAX_REASON_MATCHES < Number.MAX_SAFE_INTEGER;
  }

  private fragment(position: number, fields: number): string {
    const row = (this.fragments[position] ??= FIELD_LISTS.map((list) => `"${this.queryWords[position]}" in ${list}`));
    return row[fields]!;
  }

  private opening(position: number, fields: number): string {
    const row = (this.singles[position] ??= FIELD_LISTS.map((_, mask) => `matches ${this.fragment(position, mask)}`));
    return row[fields]!;
  }

  private following(position: number, fields: number): string {
    const row = (this.laters[position] ??= FIELD_LISTS.map((_, mask) => `; ${this.fragment(position, mask)}`));
    return row[fields]!;
  }

  reasonFor(i: number): string {
    const { start, term, fields, contribution } = this.lex;
    const first = start[i]!;
    const end = start[i + 1]!;
    if (end - first === 1) return this.opening(term[first]!, fields[first]!);
    // The strongest few, kept in order as the chain goes by: more fields first, then the
    // larger contribution, then the earlier query term. A long prompt costs no sort.
    const strongest = this.strongest;
    let size = 0;
    for (let k = first; k < end; k++) {
      const count = FIELD_COUNT[fields[k]!]!;
      const share = contribution[k]!;
      const position = term[k]!;
      let at = size;
      while (at > 0) {
        const other = strongest[at - 1]!;
        const otherCount = FIELD_COUNT[fields[other]!]!;
        if (otherCount > count || (otherCount === count && (contribution[other]! > share || (contribution[other]! === share && term[other]! < position)))) break;
        at--;
      }
      if (at >= MAX_REASON_MATCHES) continue;
      for (let q = Math.min(size, MAX_REASON_MATCHES - 1); q > at; q--) strongest[q] = strongest[q - 1]!;
      strongest[at] = k;
      if (size < MAX_REASON_MATCHES) size++;
    }
    // Files that match alike share one reason text. With bodies few do, so the memory of
    // texts stops growing early rather than holding one per file.
    let key = 0;
    for (let k = 0; k < size; k++) key = key * this.keyBase + term[strongest[k]!]! * FIELD_COUNT.length + fields[strongest[k]!]! + 1;
    const cached = this.cacheable ? this.known.get(key) : undefined;
    if (cached !== undefined) return cached;
    // Joined from texts made once per query term and fields: one piece per match.
    let reason = this.opening(term[strongest[0]!]!, fields[strongest[0]!]!);
    for (let k = 1; k < size; k++) reason += this.following(term[strongest[k]!]!, fields[strongest[k]!]!);
    if (this.cacheable && this.known.size < MAX_KEPT_REASONS) this.known.set(key, reason);
    return reason;
  }
}

function assemble(p: PreparedRanking, lex: Lexical, entries: Map<number, Entry>, writer: ReasonWriter, fallback: string, lift: HistoryLift | null): Candidate[] {
  const n = p.size;
  // Only the records the prompt or the structure touched are sorted here; the others keep
  // their precomputed order and are merged in.
  const { micros, touched } = scratchOf(p, 0);
  const isTouched = scratchOf(p, 0).isTouched.fill(0);
  let count = 0;
  for (let i = 0; i < n; i++) {
    const entry = entries.get(i);
    const bonus = lift === null ? 0 : lift.bonus[i]!;
    if (!entry && bonus === 0 && lex.start[i + 1] === lex.start[i]) continue;
    micros[i] = toMicros((entry ? entry.score : lex.bm25[i]!) + bonus + p.recency[i]!);
    isTouched[i] = 1;
    touched[count++] = i;
  }
  const ranked = orderByScore(touched.subarray(0, count), micros);
  const candidates = new Array<Candidate>(n);
  let out = 0;
  let r = 0;
  for (let k = 0; k <= n; k++) {
    const i = k < n ? p.backgroundOrder[k]! : -1;
    if (i >= 0 && isTouched[i]) continue;
    const background = i >= 0 ? p.backgroundMicros[i]! : -Infinity;
    while (r < count && (micros[ranked[r]!]! > background || (micros[ranked[r]!]! === background && ranked[r]! < i))) {
      const t = ranked[r++]!;
      const entry = entries.get(t);
      const score = micros[t]! / 1e6;
      const why = lift !== null && lift.bonus[t]! > 0 ? lift.reasonFor(t) : '';
      if (entry) candidates[out++] = { path: p.paths[t]!, score, reason: why && entry.kind !== 'prompt' ? `${entry.reason}; ${why}` : entry.reason, kind: entry.kind };
      else if (lex.start[t + 1] === lex.start[t]) candidates[out++] = { path: p.paths[t]!, score, reason: why || HISTORY_REASON, kind: 'lexical' };
      else candidates[out++] = { path: p.paths[t]!, score, reason: why ? `${writer.reasonFor(t)}; ${why}` : writer.reasonFor(t), kind: 'lexical' };
    }
    if (i >= 0) candidates[out++] = { path: p.paths[i]!, score: background / 1e6, reason: fallback, kind: 'lexical' };
  }
  return candidates;
}

/** The places at the top where near-duplicate siblings are held to their share. */
export const DIVERSE_PLACES = 10;
/** How many of one sibling group may take those places on matches they share. */
export const SIBLING_SHARE = 3;

// Variant suffixes of one idea (FooSync, FooAsync, foo_async...) and the marks of a file's test.
const VARIANT_SUFFIX = /(?:[-_.]?(?:sync|async|generic|impl|base|default))+$/;
const TEST_MARK = /^(?:test[-_]?)|(?:[-_.]?(?:test|tests|spec|specs))$/;

/** What makes files near-duplicates: a file's test shares its stem wherever it lives; variants share folder and stem. */
function siblingKey(lowerPath: string): string {
  const cut = lowerPath.lastIndexOf('/');
  const name = lowerPath.slice(cut + 1).replace(/\.[^.]+$/, '');
  const tested = name.replace(TEST_MARK, '');
  const stem = tested.replace(VARIANT_SUFFIX, '') || tested || name;
  return tested !== name ? `\0${stem}` : `${lowerPath.slice(0, cut + 1)}\0${stem}`;
}

function indexOfPath(p: PreparedRanking, path: string): number {
  let lo = 0;
  let hi = p.size - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const c = comparePaths(p.paths[mid]!, path);
    if (c === 0) return mid;
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** The query terms that match the record by name, symbols or descriptor. */
function namedTerms(lex: Lexical, i: number): number[] {
  const out: number[] = [];
  for (let k = lex.start[i]!; k < lex.start[i + 1]!; k++) if (lex.fields[k]! & ~CONTENT) out.push(lex.term[k]!);
  return out;
}

/**
 * Near-duplicate siblings (variants of one class, a file and its parallel test) take no
 * more than their share of the top places on matches they share: past the share, a sibling
 * moves below those places, in order, unless the task names it on its own (a term that
 * matches its name, symbols or descriptor and none of the siblings already placed), so
 * that the second idea the task needs is seen.
 */
function spreadSiblings(p: PreparedRanking, lex: Lexical, candidates: Candidate[]): void {
  const top = Math.min(DIVERSE_PLACES, candidates.length);
  const groups = new Map<string, { count: number; terms: Set<number> }>();
  const kept: Candidate[] = [];
  const moved: Candidate[] = [];
  let k = 0;
  for (; k < candidates.length && kept.length < top; k++) {
    const candidate = candidates[k]!;
    const key = siblingKey(candidate.path.toLowerCase());
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { count: 0, terms: new Set() }));
    const i = candidate.kind === 'prompt' ? -1 : indexOfPath(p, candidate.path);
    const terms = i >= 0 ? namedTerms(lex, i) : [];
    if (i >= 0 && group.count >= SIBLING_SHARE && !terms.some((t) => !group.terms.has(t))) {
      moved.push(candidate);
      continue;
    }
    group.count++;
    for (const t of terms) group.terms.add(t);
    kept.push(candidate);
  }
  if (moved.length === 0) return;
  candidates.splice(0, k, ...kept, ...moved);
}

// A web address in a task points somewhere; its pieces (https, github, com) describe nothing.
const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s<>"')\]]*/gi;

function withoutAddresses(prompt: string): string {
  return prompt.replace(ADDRESS, ' ');
}

/** Orders every record for the task prompt, best first, each with the signal that placed it. */
export function rankFiles(records: readonly RankableRecord[], options: RankOptions = {}): RankResult {
  const p = prepareRanking(Array.isArray(records) ? records : []);
  const prompt = typeof options?.taskPrompt === 'string' ? options.taskPrompt : '';

  const queryTerms: string[] = [];
  const queryWords: string[] = [];
  const seenTerms = new Set<string>();
  const withContent = options?.withContent === true;
  const queryText = withContent ? withoutAddresses(prompt) : prompt;
  for (const { term, word } of tokenizePairs(queryText)) {
    if (seenTerms.has(term)) continue;
    seenTerms.add(term);
    queryTerms.push(term);
    queryWords.push(word);
  }

  const content = withContent ? contentTable(p) : null;
  const lex = scoreQuery(p, queryTerms, content);
  const entries = new Map<number, Entry>();
  putSeeds(p, lex, prompt, queryTerms, entries, withContent);
  // Closure files never displace a seed or a prompt mention, so this count holds.
  const seeds = entries.size;
  const closureAdded = closeOverImports(p, lex, entries, withContent);
  const fallback = queryTerms.length === 0 ? NO_PROMPT_REASON : NO_MATCH_REASON;
  const lift = withContent && options.history && queryTerms.length > 0 ? historyLift(p.paths, (path) => indexOfPath(p, path), lex.bm25, options.history) : null;
  const candidates = assemble(p, lex, entries, new ReasonWriter(lex, queryWords), fallback, lift);
  if (withContent) spreadSiblings(p, lex, candidates);
  return { candidates, stats: { records: p.size, seeds, closureAdded, queryTerms } };
}
