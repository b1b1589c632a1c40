/*
 * What the benchmarks share: a seeded generator, so every run builds the same tree, the
 * generated project itself, the app's shipped rules, the bare walk their floors are made
 * of, and a collection before a measurement.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { walkSource } from '../../src/scan/walk.js';

/** A small seeded generator of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Dice {
  rnd: () => number;
  between: (lo: number, hi: number) => number;
  pick: <T>(xs: readonly T[]) => T;
  /** A text file's size: mostly small, some medium, a few large. */
  textSize: () => number;
}

export function dice(seed: number): Dice {
  const rnd = seededRandom(seed);
  const between = (lo: number, hi: number): number => Math.floor(lo + rnd() * (hi - lo));
  return {
    rnd,
    between,
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!,
    textSize: () => {
      const r = rnd();
      if (r < 0.7) return between(150, 2_500);
      if (r < 0.97) return between(2_500, 16_000);
      return between(16_000, 80_000);
    },
  };
}

export const WORDS = ['core', 'util', 'model', 'view', 'api', 'store', 'auth', 'net', 'ui', 'data', 'parse', 'render', 'cache', 'task', 'io'];

export interface TreeWriter {
  root: string;
  files: number;
  bytes: number;
  write(path: string, content: string | Buffer): void;
}

/** A fresh temporary folder and a writer that counts what it puts there. */
export function treeWriter(prefix: string): TreeWriter {
  const tree: TreeWriter = {
    root: mkdtempSync(join(tmpdir(), prefix)),
    files: 0,
    bytes: 0,
    write(path, content) {
      mkdirSync(dirname(join(tree.root, path)), { recursive: true });
      writeFileSync(join(tree.root, path), content);
      tree.files++;
      tree.bytes += Buffer.byteLength(content);
    },
  };
  return tree;
}

/** The three selection sets the app ships, lower case. */
export function shippedRules(): { ignoreDirs: string[]; ignoreFiles: string[]; includeExtensions: string[] } {
  const read = (name: string): string[] => (JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'config', name), 'utf8')) as string[]).map((s) => s.toLowerCase());
  return { ignoreDirs: read('ignore_dirs.json'), ignoreFiles: read('ignore_files.json'), includeExtensions: read('include_extensions.json') };
}

/**
 * `make` builds a folder or a file and says where; it is kept at `name` under `scratch`
 * while `recipe` stays the same, so later runs reuse it.
 */
export async function keptTree(scratch: string, name: string, recipe: string, make: () => string | Promise<string>): Promise<string> {
  const at = join(scratch, name);
  const stampFile = `${at}.recipe`;
  const stamp = createHash('sha256').update(recipe).digest('hex');
  if (existsSync(at) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return at;
  mkdirSync(scratch, { recursive: true });
  rmSync(at, { recursive: true, force: true });
  renameSync(await make(), at);
  writeFileSync(stampFile, stamp);
  return at;
}

export interface GeneratedTree {
  root: string;
  files: number;
  bytes: number;
}

/**
 * Code as people write it: functions of several statements, one name exported every few
 * functions, comments here and there.
 */
function scriptText(d: Dice, size: number, js: boolean): string {
  const { between, pick } = d;
  const lines: string[] = [];
  for (let i = between(0, 8); i > 0; i--) {
    const mod = `${pick(WORDS)}${between(0, 400)}`;
    lines.push(i % 3 === 0 ? `import ${mod} from '${mod}';` : `import { ${pick(WORDS)}${between(0, 9)} } from './${mod}.js';`);
  }
  let length = 0;
  for (let f = 0; length < size; f++) {
    const name = `${pick(WORDS)}${pick(['Item', 'List', 'State', 'Value'])}${f}`;
    const head = js ? `function ${name}(input, options = {}) {` : `function ${name}(input: ${pick(['string', 'number[]', 'Record<string, unknown>'])}, options: Options = {}): Result {`;
    const body = [
      f % 4 === 0 ? `/** ${pick(WORDS)} the ${pick(WORDS)} before it reaches the ${pick(WORDS)}. */` : '',
      `${f % 3 === 0 ? 'export ' : ''}${head}`,
      `  const limit = options.limit ?? ${between(1, 500)};`,
      `  if (!input) return { ok: false, reason: '${pick(WORDS)} missing' };`,
      `  const seen = new Map${js ? '' : '<string, number>'}();`,
      `  for (let i = 0; i < limit; i++) seen.set(String(i), i * ${between(2, 9)});`,
      `  return { ok: true, value: ${pick(WORDS)}${between(0, 9)}(seen, '${pick(WORDS)}') };`,
      '}',
      '',
    ].filter((line, i) => i > 0 || line !== '');
    lines.push(...body);
    length += body.join('\n').length;
  }
  return `${lines.join('\n')}\n`;
}

const LINE: Record<string, (d: Dice, i: number) => string> = {
  py: ({ pick }, i) => (i % 6 === 0 ? `def ${pick(WORDS)}_${i}(x, limit=${i}):` : i % 6 === 5 ? `    return total  # ${pick(WORDS)}` : `    total = sum(v * ${i} for v in x if v > ${i % 7})`),
  go: ({ pick }, i) => (i % 5 === 0 ? `func ${pick(WORDS)}${i}(x int) int {` : i % 5 === 4 ? '}' : `\tx = x*${i} + len("${pick(WORDS)}")`),
  md: ({ pick }, i) => (i % 8 === 0 ? `## ${pick(WORDS)} ${i}` : `Paragraph ${i}: the café's naïve résumé of ${pick(WORDS)} and ${pick(WORDS)}, in prose.`),
  json: ({ pick }, i) => `  "${pick(WORDS)}${i}": { "id": ${i}, "tags": ["${pick(WORDS)}"], "ok": true },`,
  css: (_, i) => `.${WORDS[i % WORDS.length]}-${i} { margin: ${i % 16}px; padding: 0 ${i % 5}px; }`,
  txt: ({ pick }, i) => `line ${i} of plain notes about ${pick(WORDS)}`,
};

function textOf(d: Dice, ext: string, size: number): string {
  // About one code file in twenty carries a non-ASCII character, and one script in fifty does not parse.
  const accent = ext !== 'md' && ext !== 'json' && d.rnd() < 0.05 ? '// naïve — café\n' : '';
  if (ext === 'ts' || ext === 'js') return accent + scriptText(d, size, ext === 'js') + (d.rnd() < 0.02 ? 'const = ;\n' : '');
  const lines: string[] = ext === 'go' ? ['package main', '', 'import (\n\t"fmt"\n\t"strings"\n)'] : ext === 'py' ? [`import ${d.pick(WORDS)}`, `from ${d.pick(WORDS)}.${d.pick(WORDS)} import ${d.pick(WORDS)}`] : [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const line = LINE[ext]!(d, i);
    lines.push(line);
    length += line.length + 1;
  }
  if (ext === 'json') return `{\n${lines.join('\n')}\n  "end": 0\n}\n`;
  return `${accent}${lines.join('\n')}\n`;
}

/**
 * The generated project of the benchmarks, the same for the same `total` and `seed`: an
 * ignore file with CR LF line ends and a negation, folders refused by name or by the
 * ignore file holding one file in twenty, scripts, prose, data and styles, pictures the
 * file rules refuse by name and dumps only the zero-byte sniff catches, and one large file
 * per 2,500 files, some over the 2 MiB limit, so that a few files weigh much more than the rest.
 */
export function generateTree(total: number, seed = 7): GeneratedTree {
  const d = dice(seed);
  const { rnd, between, pick, textSize } = d;
  const tree = treeWriter('vantrel-bench-tree-');
  const write = (path: string, content: string | Buffer): void => tree.write(path, content);
  write('.llmignore', '# generated for the benchmark\r\n*.snap\r\nfixtures/\r\n**/generated/\r\n!keep.log\r\n*.log\r\n');
  // On disk, never listed: refused by name, or turned away by the ignore file.
  const refused = ['node_modules/left-pad', 'node_modules/@scope/pkg/lib', 'dist/assets', 'packages/web/node_modules/react', 'packages/api/dist', 'fixtures'];
  for (let i = 0; tree.files < total * 0.05; i++) write(`${pick(refused)}/m${i}.js`, textOf(d, 'js', textSize()));

  const folders = ['src', 'lib', 'packages/web/src', 'packages/api/src', 'docs', 'scripts', 'tests'];
  while (folders.length < total / 20) {
    const parent = pick(folders);
    if (parent.split('/').length < 8) folders.push(`${parent}/${rnd() < 0.03 ? 'generated' : pick(WORDS)}${folders.length}`);
  }
  const kinds: [string, number][] = [['ts', 0.3], ['js', 0.13], ['py', 0.1], ['md', 0.1], ['json', 0.1], ['go', 0.05], ['css', 0.07], ['txt', 0.05], ['snap', 0.02], ['log', 0.02], ['png', 0.03], ['bin', 0.03]];
  const largeFiles = Math.floor(total / 2_500);
  let large = 0;
  for (let i = 0; tree.files < total; i++) {
    const folder = pick(folders);
    let r = rnd();
    const kind = kinds.find(([, w]) => (r -= w) < 0)?.[0] ?? 'ts';
    if (kind === 'png' || kind === 'bin') {
      const data = Buffer.alloc(between(2_000, 60_000));
      for (let j = 0; j < data.length; j += 7) data[j] = between(0, 256);
      write(`${folder}/${kind === 'png' ? `img${i}.png` : `dump${i}.txt`}`, data);
    } else if (kind === 'snap' || kind === 'log') {
      write(`${folder}/${i % 50 === 0 && kind === 'log' ? 'keep' : `out${i}`}.${kind}`, textOf(d, 'txt', textSize()));
    } else if (large < largeFiles && rnd() < 0.002) {
      large++;
      write(`${folder}/big${i}.${kind === 'md' ? 'md' : 'json'}`, textOf(d, 'txt', between(1_800_000, 2_400_000)));
    } else {
      write(`${folder}/${pick(WORDS)}${i}.${kind}`, textOf(d, kind, textSize()));
    }
  }
  return { root: tree.root, files: tree.files, bytes: tree.bytes };
}

export interface WalkRules {
  ignoreDirs?: readonly string[];
  ignoreFiles?: readonly string[];
  includeExtensions?: readonly string[];
  respectGitignore?: boolean;
}

/**
 * The walk of a floor: the app's own walk (its include decisions, ignore files and
 * build-output rule), on this thread, and `onFile` for every file it lets through. A floor
 * with a walk of its own would count other files than the index does.
 */
export function walkIncluded(root: string, rules: WalkRules, onFile: (abs: string, rel: string) => void): void {
  const absRoot = resolve(root);
  const walk = walkSource(absRoot, {
    ignoreDirs: rules.ignoreDirs ?? [],
    ignoreFiles: rules.ignoreFiles ?? [],
    includeExtensions: rules.includeExtensions ?? [],
    ...(rules.respectGitignore === false ? { respectGitignore: false } : {}),
  });
  for (const rel of walk.paths) onFile(absRoot + sep + rel, rel);
}

// A collection before each measurement, so the memory it adds is read from a clean start.
setFlagsFromString('--expose-gc');
export const collectGarbage = runInNewContext('gc') as () => void;
