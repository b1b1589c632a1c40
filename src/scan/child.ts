/*
 * A scan child: a process of its own that walks folders and reads, parses and measures
 * files for the core. The parser is native code that a hostile file can crash; here its
 * crash ends this process only, and the pool goes on without the file (see pool.ts).
 *
 * Before each file the child writes the task and the file's place into the mark file the
 * pool handed it (fd 4), so that whoever finds it dead or stuck knows which file it was on.
 */
import { writeSync } from 'node:fs';
import { isUtf8 } from 'node:buffer';
import { sep } from 'node:path';
import { encodeContentTerms } from '../records/terms.js';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { contextImportLines } from '../intake/contextString.js';
import { readFileBytes, decodeFileText } from '../intake/fileRules.js';
import type { BuildTask, BuiltFile, ChildReply, ChildTask, PackedWalk } from './protocol.js';
import { MARK_FD, MARK_LOADING } from './protocol.js';
import { walkSource } from './walk.js';

/**
 * A task that held a file this large has grown the heap by many times its size (the syntax
 * tree, the tokenizer's pieces). When the heap then holds more than COLLECT_ABOVE_BYTES, it
 * is handed back before the next task rather than when the heap next fills, so a child on a
 * tree of bundles stays near its resting size. Below that line the collector's own schedule
 * keeps the peak as low: collecting after every large file cost a copy of node_modules a
 * tenth of its CPU (some seventy full collections) for no lower peak.
 */
const COLLECT_AFTER_BYTES = 256 * 1024;
const COLLECT_ABOVE_BYTES = 128 * 1024 * 1024;

// The collector is reached without a flag on the fork, whose arguments are the pool's to set.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

type Engine = [typeof import('../records/records.js'), typeof import('../parsers/parseStep.js')];

const mark = new Int32Array(2);
const markBytes = new Uint8Array(mark.buffer);

function setMark(task: number, file: number): void {
  mark[0] = task;
  mark[1] = file;
  try {
    writeSync(MARK_FD, markBytes, 0, markBytes.length, 0);
  } catch {
    // Without a mark file the pool still finds a culprit by splitting the batch.
  }
}

function buildOne(engineParts: Engine, root: string, task: BuildTask, i: number): BuiltFile | null {
  const [{ recordFromParse }, { parseSourceFile }] = engineParts;
  const path = task.paths[i]!;
  const bytes = readFileBytes(root.endsWith(sep) ? root + path : root + sep + path, (size) => Buffer.allocUnsafe(size));
  if (bytes === null) return null;
  // The index reads UTF-8 with replacement and keeps a byte-order mark; the file tree's text
  // drops the mark and falls back to Latin-1. Nearly always the two are one text, parsed once.
  const text = bytes.toString('utf8');
  const none = { imports: [], outline: null };
  const parsed = task.parse ? parseSourceFile(text, path, task.rawTransfer) : none;
  const record = recordFromParse({ path, size: task.sizes[i]!, mtimeMs: task.mtimes[i]! }, text, bytes, parsed);
  const terms = encodeContentTerms(text);
  const content = isUtf8(bytes) && bytes[0] !== 0xef ? text : decodeFileText(bytes);
  const imports = content === text || !task.parse ? parsed.imports : parseSourceFile(content, path, task.rawTransfer).imports;
  // The index keeps what a pack shows of the imports, so that a pack reads the text and parses nothing.
  const importLines = contextImportLines(imports);
  const built: BuiltFile = importLines === '' ? { record, terms } : { record, terms, importLines };
  return task.content ? { ...built, content, imports } : built;
}

async function run(task: ChildTask): Promise<unknown> {
  if (task.kind === 'walk') {
    // One text and two number arrays cross to the core far faster than tens of thousands of strings.
    const { paths, sizes, mtimes, ...counts } = walkSource(task.root, task.rules);
    return { ...counts, paths: paths.join('\0'), sizes: Float64Array.from(sizes), mtimes: Float64Array.from(mtimes), count: paths.length } satisfies PackedWalk;
  }
  setMark(task.id, MARK_LOADING);
  // Loaded with the first build task, so a child that only walks starts without them; the
  // module loader keeps them for the tasks after.
  const parts: Engine = await Promise.all([import('../records/records.js'), import('../parsers/parseStep.js')]);
  const built: (BuiltFile | null)[] = [];
  for (let i = 0; i < task.paths.length; i++) {
    setMark(task.id, i);
    try {
      built.push(buildOne(parts, task.root, task, i));
    } catch {
      built.push(null);
    }
  }
  if (task.sizes.some((size) => size >= COLLECT_AFTER_BYTES) && getHeapStatistics().used_heap_size > COLLECT_ABOVE_BYTES) collect();
  return built;
}

if (process.send) {
  process.on('message', (task: ChildTask) => {
    run(task).then(
      (value) => process.send!({ id: task.id, ok: true, value } satisfies ChildReply),
      (error: unknown) => process.send!({ id: task.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies ChildReply),
    );
  });
  // The core is gone: nothing is left to answer.
  process.on('disconnect', () => process.exit(0));
}
