/*
 * Files that crash or stall the native script parser: deep nesting of many kinds, shapes
 * that fooled a lexical guess at nesting, a file of thousands of imports that aborts the
 * parser's buffer transfer, and random token soups. Each is valid enough to be a project file.
 */

/** Constructs that nest the parser one level each time they repeat. */
export const NESTING_UNITS = [
  '@', '!', '~', '- ', 'typeof ', 'void ', 'await ', 'new ', 'yield ', 'delete ', 'class A extends ', 'do ',
  'if (a) ', 'while (a)\n', 'for (;;) ', 'with (a) ', 'a: ', 'a:\n', 'else\nif (a) x\n', '@\n', 'typeof\n',
  '<div>', '<>', '<T,>(a) => ', 'export ', 'export /* */ ', 'yield* ', 'typeof\u00a0', '-\u2028', 'export\u3000',
  'if (`${a}`)\n', '[', '(', '{a:', '`${', 'a = ', '() => ', 'if (a) b; else ', 'a ? b : ', 'keyof ', 'readonly ',
  'A< ', '< a>', '< T,>()=>', '[/\\]/, ', '<a>/* ', '<a>// ', '(/)/, ',
];

/** Just under the size past which a file is not read at all. */
const SIZE = 2 * 1024 * 1024 - 1024;

function repeatTo(unit: string, size = SIZE): string {
  return unit.repeat(Math.max(1, Math.floor(size / Buffer.byteLength(unit))));
}

/** A small seeded generator, so a soup that fails can be made again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const SOUP_TOKENS = ['(', '[', '{', '<a>', '`${', '/x/', "'", '!', 'new ', 'a', ':', '?', '=>', '<T,>', '/*', '//', '\n'];

export function tokenSoup(seed: number, size = SIZE): string {
  const next = seeded(seed);
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const token = SOUP_TOKENS[Math.floor(next() * SOUP_TOKENS.length)]!;
    parts.push(token);
    length += token.length;
  }
  return parts.join('');
}

/** The hostile files by name; `units` chooses which nesting constructs go in. */
export function hostileFiles(units: readonly string[] = NESTING_UNITS, soups = 3): Record<string, string> {
  const files: Record<string, string> = {};
  units.forEach((unit, i) => (files[`hostile/nest${i}.tsx`] = `import a from 'a';\n${repeatTo(unit)}x`));
  files['hostile/regex-quote.js'] = `x = /'/;\n${'('.repeat(200_000)}1${')'.repeat(200_000)}`;
  for (let i = 0; i < soups; i++) files[`hostile/soup${i}.ts`] = tokenSoup(i + 1);
  return files;
}

/** A file of `count` one-name imports: the parser's buffer transfer aborts the process on it. */
export function manyImports(count = 5000): string {
  return Array.from({ length: count }, (_, i) => `import { n${i} } from './m${i}';`).join('\n');
}

/** `namespace a.a.a…` of `parts` parts: the parser stalls on it for minutes. */
export function longNamespace(parts = 80_000): string {
  return `namespace ${Array.from({ length: parts }, () => 'a').join('.')} {}\n`;
}
