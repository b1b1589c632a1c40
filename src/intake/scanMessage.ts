/*
 * The scan worker's one result message, and how the core turns it back into a scan result.
 *
 * The files' text does not cross as strings: a structured clone copies every string twice
 * (into the message, then into the core's heap) and builds the core's copies in one block
 * of the core's thread, close to a second per 200 MB. The worker sends the bytes it read,
 * packed side by side in a few large buffers that are transferred, not copied; the core
 * decodes them in short turns that leave room for requests. Files of pure ASCII share their
 * buffers, so that each of those buffers becomes one string and the files are slices of it;
 * the others are decoded one by one, exactly as the worker would have decoded them.
 */
import { isAscii } from 'node:buffer';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ImportRecord } from '../parsers/languageParsers.js';
import { decodeFileText } from './fileRules.js';
import { TreeBuilder, type FolderNode } from './fileTree.js';
import type { ImportChunk } from './parsePool.js';
import type { ProjectFileEntry, ScanStats } from './scanSource.js';

export interface PackedBuffer {
  data: ArrayBuffer;
  /** Bytes in use from the start. */
  used: number;
  /** Whether every file in it is pure ASCII. */
  ascii: boolean;
}

export interface PackedFiles {
  /** Relative paths, in walk order. */
  paths: string[];
  buffers: PackedBuffer[];
  /** Three numbers per file: its buffer, its offset there, its length in bytes. */
  spans: Uint32Array;
  /**
   * The imports of the files that were given to an extractor, in walk order, as JSON text:
   * a parse thread sends its answer as text, this thread passes it on as it is, and the core
   * reads it a chunk at a time (a structured clone of many small records costs several times
   * what JSON.parse does). Every other file has none.
   */
  imports: ImportChunk[];
}

export type ScanMessage =
  | { success: true; packed: PackedFiles; stats: ScanStats }
  | { success: false; error: string };

/** What the messages of the scan hand over with them: every buffer, so none is copied. */
export function transferList(packed: PackedFiles): ArrayBuffer[] {
  return [...packed.buffers.map((buffer) => buffer.data), packed.spans.buffer as ArrayBuffer, ...packed.imports.map((chunk) => chunk.files.buffer as ArrayBuffer)];
}

/** Large enough that the core makes few strings, small enough to waste little at an end. */
const BUFFER_BYTES = 16 * 1024 * 1024;

/**
 * The worker's side: the bytes of each included file, read in place. A file is read into the
 * ASCII buffer in use; when it turns out not to be pure ASCII it is moved to the other one.
 */
export class ContentPacker {
  private readonly buffers: PackedBuffer[] = [];
  private readonly views: Buffer[] = [];
  private readonly spans: number[] = [];
  private asciiAt = -1;
  private otherAt = -1;

  /** Room for a file of `size` bytes, at the end of the ASCII buffer in use. */
  reserve(size: number): Buffer {
    this.asciiAt = this.roomFor(this.asciiAt, size, true);
    const buffer = this.buffers[this.asciiAt]!;
    return this.views[this.asciiAt]!.subarray(buffer.used, buffer.used + size);
  }

  /** Keeps the file just read into the last reserved room; its index in the walk order. */
  add(bytes: Buffer): number {
    let at = this.asciiAt;
    let buffer = this.buffers[at]!;
    if (!isAscii(bytes)) {
      at = this.otherAt = this.roomFor(this.otherAt, bytes.length, false);
      buffer = this.buffers[at]!;
      this.views[at]!.set(bytes, buffer.used);
    }
    this.spans.push(at, buffer.used, bytes.length);
    buffer.used += bytes.length;
    return this.spans.length / 3 - 1;
  }

  /** The bytes of a file kept earlier. */
  bytesOf(index: number): Buffer {
    const [at, offset, length] = [this.spans[index * 3]!, this.spans[index * 3 + 1]!, this.spans[index * 3 + 2]!];
    return this.views[at]!.subarray(offset, offset + length);
  }

  finish(paths: string[], imports: ImportChunk[]): PackedFiles {
    return { paths, buffers: this.buffers, spans: Uint32Array.from(this.spans), imports };
  }

  private roomFor(at: number, size: number, ascii: boolean): number {
    const current = this.buffers[at];
    if (current !== undefined && current.data.byteLength - current.used >= size) return at;
    const data = new ArrayBuffer(Math.max(BUFFER_BYTES, size));
    this.buffers.push({ data, used: 0, ascii });
    this.views.push(Buffer.from(data));
    return this.buffers.length - 1;
  }
}

/** How long the core's thread works on a result before it lets other work in. */
const TURN_MS = 8;

/**
 * The core's side: the files, in walk order, with the text the worker read and their
 * imports, and the tree of their paths, shaped as the structured clone of a whole result
 * would shape them. Taken in turns of a few milliseconds.
 */
export async function unpackFiles(packed: PackedFiles): Promise<{ files: ProjectFileEntry[]; fileTree: FolderNode }> {
  const { paths, buffers, spans, imports } = packed;
  const texts: (string | undefined)[] = [];
  const files: ProjectFileEntry[] = [];
  const tree = new TreeBuilder(true);
  let chunk = 0;
  let inChunk = 0;
  let lists: ImportRecord[][] | null = null;
  let turnStart = performance.now();
  for (let index = 0; index < paths.length; index++) {
    if ((index & 255) === 0 && performance.now() - turnStart > TURN_MS) {
      await nextTurn();
      turnStart = performance.now();
    }
    const at = spans[index * 3]!;
    const buffer = buffers[at]!;
    const offset = spans[index * 3 + 1]!;
    const length = spans[index * 3 + 2]!;
    let content: string;
    if (buffer.ascii) {
      // ASCII reads the same under any of these decodings, so one string serves the buffer.
      let text = texts[at];
      if (text === undefined) {
        text = Buffer.from(buffer.data, 0, buffer.used).toString('latin1');
        texts[at] = text;
      }
      content = text.slice(offset, offset + length);
    } else {
      content = decodeFileText(new Uint8Array(buffer.data, offset, length));
    }
    let records: ImportRecord[] = [];
    const next = imports[chunk];
    if (next !== undefined && next.files[inChunk] === index) {
      lists ??= JSON.parse(next.json) as ImportRecord[][];
      records = lists[inChunk]!;
      if (++inChunk === next.files.length) {
        chunk++;
        inChunk = 0;
        lists = null;
      }
    }
    const path = paths[index]!;
    files.push({ path, content, imports: records });
    tree.add(path);
  }
  return { files, fileTree: tree.root };
}
