/**
 * Import extraction for the languages that have no syntax-tree parser here: Python, Go,
 * Rust, Java and C#. The rules are deliberately shallow text matches; what they cannot
 * read they skip, so they never fail on content. The records have the same shape as the
 * ones taken from JavaScript and TypeScript trees, so every consumer treats all languages alike.
 */

export interface ImportSpecifier {
  type: 'default' | 'namespace' | 'named' | 'static';
  local: string;
  imported?: string;
}

export interface ImportRecord {
  source: string;
  specifiers: ImportSpecifier[];
}

// Letters here are ASCII: a shallow rule, not a lexer of each language.
const NAME = '[A-Za-z_][A-Za-z0-9_]*';
const DOTTED_NAME = '[A-Za-z_][A-Za-z0-9_.]*';
const ALIAS_ITEM = new RegExp(`^(${NAME})\\s+as\\s+(${NAME})$`);

const afterLast = (text: string, separator: string): string => {
  const at = text.lastIndexOf(separator);
  return at < 0 ? text : text.slice(at + separator.length);
};

const namespaceRecord = (source: string, local: string): ImportRecord => ({
  source,
  specifiers: [{ type: 'namespace', local }],
});

const namedRecord = (source: string, imported: string, local: string): ImportRecord => ({
  source,
  specifiers: [{ type: 'named', imported, local }],
});

/** Parts "name as alias" into [imported, local]; any other item is both. */
function aliasedItem(item: string): [string, string] {
  const alias = ALIAS_ITEM.exec(item);
  return alias ? [alias[1]!, alias[2]!] : [item, item];
}

/**
 * Bounds a scan for "keyword … ;" to the text before the last ";". Past it no statement can
 * end, and without the bound every keyword there would rescan to the end of the file.
 */
function upToLastSemicolon(content: string): string {
  return content.slice(0, content.lastIndexOf(';') + 1);
}

const PY_IMPORT = new RegExp(`^import\\s+${DOTTED_NAME}`);
const PY_FROM = new RegExp(`^from\\s+(${DOTTED_NAME})\\s+import\\s+([\\s\\S]+)$`);
const PY_ITEM_HEAD = new RegExp(`^${DOTTED_NAME}`);

export function extractPythonImports(content: string): ImportRecord[] {
  const records: ImportRecord[] = [];
  if (typeof content !== 'string') return records;
  for (const rawLine of content.split('\n')) {
    const line = rawLine.trim();
    if (PY_IMPORT.test(line)) {
      for (const item of line.slice('import'.length).split(',')) {
        const head = PY_ITEM_HEAD.exec(item.trim());
        if (head) records.push(namespaceRecord(head[0], afterLast(head[0], '.')));
      }
    }
    const from = PY_FROM.exec(line);
    if (from) {
      const source = from[1]!;
      for (const item of from[2]!.split(',')) {
        const [imported, local] = aliasedItem(item.trim());
        records.push(namedRecord(source, imported, local));
      }
    }
  }
  return records;
}

const GO_BLOCK_START = /import\s*\(/;
const GO_BLOCK_LINE = /^"?([A-Za-z0-9_./-]+)"?$/;
const GO_SINGLE = /import\s+"([^"]*)"/g;

export function extractGoImports(content: string): ImportRecord[] {
  const records: ImportRecord[] = [];
  if (typeof content !== 'string') return records;
  const block = GO_BLOCK_START.exec(content);
  if (block) {
    const close = content.indexOf(')', block.index + block[0].length);
    const text = content.slice(block.index, close < 0 ? content.length : close);
    for (const rawLine of text.split('\n')) {
      const line = rawLine.trim();
      if (line === '' || line.startsWith('//')) continue;
      const path = GO_BLOCK_LINE.exec(line);
      if (path) records.push(namespaceRecord(path[1]!, afterLast(path[1]!, '/')));
    }
    // A file with a block is read from the block alone, single-line imports included.
    return records;
  }
  for (const match of content.matchAll(GO_SINGLE)) {
    records.push(namespaceRecord(match[1]!, afterLast(match[1]!, '/')));
  }
  return records;
}

const RUST_USE = /use\s+([^;]+);/g;

export function extractRustImports(content: string): ImportRecord[] {
  const records: ImportRecord[] = [];
  if (typeof content !== 'string') return records;
  for (const match of upToLastSemicolon(content).matchAll(RUST_USE)) {
    const path = match[1]!.trim();
    const brace = path.indexOf('{');
    if (brace < 0) {
      records.push(namespaceRecord(path, afterLast(path, '::')));
      continue;
    }
    // Only the first separator becomes "/": the shape the project cache has always held.
    const source = path.slice(0, brace).trim().replace('::', '/');
    const rest = path.slice(brace + 1);
    const nextBrace = rest.indexOf('{');
    const items = (nextBrace < 0 ? rest : rest.slice(0, nextBrace)).replace('}', '');
    for (const item of items.split(',')) {
      const [imported, local] = aliasedItem(item.trim());
      records.push(namedRecord(source, imported, local));
    }
  }
  return records;
}

const JAVA_IMPORT = /import\s+([^;]*);/g;

export function extractJavaImports(content: string): ImportRecord[] {
  const records: ImportRecord[] = [];
  if (typeof content !== 'string') return records;
  for (const match of upToLastSemicolon(content).matchAll(JAVA_IMPORT)) {
    const path = match[1]!.trim();
    if (path.endsWith('*')) {
      records.push(namespaceRecord(path.replace('*', ''), '*'));
    } else {
      const last = afterLast(path, '.');
      records.push(namedRecord(path, last, last));
    }
  }
  return records;
}

const CSHARP_USING = /using\s+(?:(static)\s+)?([^;]*);/g;

export function extractCSharpImports(content: string): ImportRecord[] {
  const records: ImportRecord[] = [];
  if (typeof content !== 'string') return records;
  for (const match of upToLastSemicolon(content).matchAll(CSHARP_USING)) {
    const path = match[2]!.trim();
    const equals = path.indexOf('=');
    if (equals >= 0) {
      const alias = path.slice(0, equals).trim();
      const afterEquals = path.slice(equals + 1);
      const nextEquals = afterEquals.indexOf('=');
      const target = (nextEquals < 0 ? afterEquals : afterEquals.slice(0, nextEquals)).trim();
      records.push(namedRecord(target, target, alias));
    } else {
      records.push({
        source: path,
        specifiers: [{ type: match[1] ? 'static' : 'namespace', local: afterLast(path, '.') }],
      });
    }
  }
  return records;
}

const EXTRACTORS: Record<string, (content: string) => ImportRecord[]> = {
  py: extractPythonImports,
  go: extractGoImports,
  rs: extractRustImports,
  java: extractJavaImports,
  cs: extractCSharpImports,
};

/**
 * The extractor for the path's extension: the text after its last ".", lower-cased, or the
 * whole path when it has no dot. Any other extension has no imports.
 */
export function extractImportsByLanguage(content: string, filePath: string): ImportRecord[] {
  if (typeof filePath !== 'string') return [];
  const extension = filePath.slice(filePath.lastIndexOf('.') + 1).toLowerCase();
  const extractor = Object.hasOwn(EXTRACTORS, extension) ? EXTRACTORS[extension] : undefined;
  return extractor ? extractor(content) : [];
}
