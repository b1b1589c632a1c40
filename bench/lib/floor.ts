/*
 * The one-thread floor of an open: a process of its own that does what the scan children
 * do to every included file, one after another and nothing more: the walk, the read, the
 * parse, the record (its token count, hash, names and descriptor) and the body terms, with
 * the same modules. It runs on plain Node, loading the
 * built modules from the folder it is given, so that it pays no loader the app does not
 * pay (bench/open.ts turns this file into JavaScript first). Prints its counts as JSON.
 *   node floor.mjs <dist folder> <root folder> <rules as JSON>
 */
import { join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

type Walk = typeof import('../../src/scan/walk.js');
type FileRules = typeof import('../../src/intake/fileRules.js');
type Records = typeof import('../../src/records/records.js');
type Terms = typeof import('../../src/records/terms.js');
type ParseStep = typeof import('../../src/parsers/parseStep.js');

const [dist, root, rulesText] = process.argv.slice(2) as [string, string, string];
const load = <T>(path: string): Promise<T> => import(pathToFileURL(join(dist, path)).href) as Promise<T>;
const [{ walkSource }, { readFileBytes }, { recordFromParse }, { encodeContentTerms }, { parseSourceFile }] = await Promise.all([
  load<Walk>('scan/walk.js'),
  load<FileRules>('intake/fileRules.js'),
  load<Records>('records/records.js'),
  load<Terms>('records/terms.js'),
  load<ParseStep>('parsers/parseStep.js'),
]);

const walk = walkSource(root, JSON.parse(rulesText) as Parameters<Walk['walkSource']>[1]);
const counts = { files: 0, bytes: 0, tokens: 0, imports: 0, terms: 0 };
for (const [i, path] of walk.paths.entries()) {
  const bytes = readFileBytes(root + sep + path, (size) => Buffer.allocUnsafe(size));
  if (bytes === null) continue;
  // The text the index measures: UTF-8 with replacement, as the children read it.
  const text = bytes.toString('utf8');
  counts.files++;
  counts.bytes += bytes.length;
  const parsed = parseSourceFile(text, path);
  counts.tokens += recordFromParse({ path, size: walk.sizes[i]!, mtimeMs: walk.mtimes[i]! }, text, bytes, parsed).tokens;
  counts.imports += parsed.imports.length;
  counts.terms += encodeContentTerms(text).length;
}
process.stdout.write(`${JSON.stringify(counts)}\n`);
