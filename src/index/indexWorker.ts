/*
 * The index worker's entry: a long-lived thread that answers walk and build tasks one at a
 * time. It holds nothing between tasks but the loaded parser and tokenizer.
 */
import { parentPort } from 'node:worker_threads';
import { loadLlmignorePatterns } from '../intake/fileRules.js';
import { packStatList, walkPartSync } from './walk.js';
import type { WorkerReply, WorkerTask } from './workerPool.js';

// The parser and the tokenizer load with the first build task: a thread that only walks
// starts without them. One record is built from a text in hand first, so that a builder
// that cannot work at all fails the task instead of skipping every file as unreadable.
let builder: Promise<typeof import('./readRecords.js')> | null = null;

async function loadBuilder(): Promise<typeof import('./readRecords.js')> {
  const [reader, { recordFromText }] = await Promise.all([import('./readRecords.js'), import('./records.js')]);
  recordFromText({ path: 'probe.ts', size: 24, mtimeMs: 0 }, 'export const probe = 1;\n');
  return reader;
}

async function run(task: WorkerTask): Promise<{ value: unknown; transfer: ArrayBuffer[] }> {
  if (task.kind === 'walk') {
    // The first part of a walk reads the root's .llmignore; the later parts are handed its patterns.
    const patterns = task.patterns ?? loadLlmignorePatterns(task.absRoot);
    const part = walkPartSync(task.absRoot, task.dirs, task.rules, patterns, task.budget);
    const files = packStatList(part.files);
    const value = { files, dirs: part.dirs, ignored: part.ignored, patterns };
    return { value, transfer: [files.sizes.buffer as ArrayBuffer, files.mtimes.buffer as ArrayBuffer] };
  }
  const { buildRecordsSync } = await (builder ??= loadBuilder());
  return { value: buildRecordsSync(task.absRoot, task.paths), transfer: [] };
}

if (parentPort) {
  const port = parentPort;
  port.on('message', async (message: { id: number; task: WorkerTask }) => {
    let reply: WorkerReply;
    let transfer: ArrayBuffer[] = [];
    try {
      const done = await run(message.task);
      reply = { id: message.id, ok: true, value: done.value };
      transfer = done.transfer;
    } catch (error) {
      reply = { id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply, transfer);
  });
  // Tells the pool the thread has loaded: a thread that dies before this never worked at all.
  port.postMessage({ ready: true });
}
