/*
 * The scan worker's one result message, and how the core turns it back into a scan result.
 *
 * The files' text does not cross as strings: a structured clone copies every string twice
 * (into the message, then into the core's heap) and builds the core's copies in one block
 * of the core's thread, close to a second per 200 MB. The worker sends the bytes it read,
 * packed side by side in a few large buffers that are transferred, not copied, and the core
 * decodes them in short turns that leave room for requests. Each buffer becomes one string
 * and its files are slices of it, wherever decoding the buffer whole gives each file exactly
 * the text it would get alone: files of pure ASCII, where a byte is a character; and files
 * of valid UTF-8 with no byte-order mark and no NUL, which are packed with a NUL after each,
 * so that the core finds their ends in the text. The few others are decoded one by one.
 * A buffer of UTF-8 files may come widened, as the UTF-16 code units of its text (see
 * parsePool.ts), which the core copies into a string at a fraction of the cost of decoding.
 */
import { isAscii, isUtf8 } from 'node:buffer';
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ImportRecord } from '../parsers/languageParsers.js';
import { decodeFileText } from './fileRules.js';
import { TreeBuilder, type FolderNode } from './fileTree.js';
import type { ImportChunk, WideText } from './parsePool.js';
import { ReadyMemory } from './readyMemory.js';
import type { ProjectFileEntry, ScanStats } from './scanSource.js';

/**
 * How the files of a buffer are decoded: decoded whole when all are pure ASCII, or all valid
 * UTF-8 without a byte-order mark, each followed by a NUL, or the UTF-16LE code units of
 * such a buffer's text; or one file at a time.
 */
export type BufferKind = 'ascii' | 'utf8' | 'utf16' | 'each';

export interface PackedBuffer {
  data: ArrayBuffer;
  /** Bytes in use from the start. */
  used: number;
  kind: BufferKind;
  /** For 'utf16': where each file's NUL stands in the text, in code units. */
  nuls?: Uint32Array;
}

/** Per file: its buffer, and its offset and length there in bytes. */
const SPAN = 3;

export interface PackedFiles {
  /** Relative paths, in walk order. */
  paths: string[];
  buffers: PackedBuffer[];
  /** SPAN numbers per file, in walk order. */
  spans: Uint32Array;
  /**
   * The imports of the files that were given to an extractor, in walk order, as JSON text,
   * one chunk per batch: a parse thread answers in text, this thread passes the answers on,
   * and the core reads them a chunk at a time (a structured clone of many small records
   * costs several times what JSON.parse does). Every other file has none.
   */
  imports: ImportChunk[];
}

export type ScanMessage =
  | { success: true; packed: PackedFiles; stats: ScanStats }
  | { success: false; error: string };

/** What the message hands over with it: every buffer, so none is copied. */
export function transferList(packed: PackedFiles): ArrayBuffer[] {
  return [
    ...packed.buffers.flatMap((buffer) => (buffer.nuls === undefined ? [buffer.data] : [buffer.data, buffer.nuls.buffer as ArrayBuffer])),
    packed.spans.buffer as ArrayBuffer,
    ...packed.imports.map((chunk) => chunk.files.buffer as ArrayBuffer),
  ];
}

/**
 * Large enough that the core makes few strings, small enough to waste little at an end and
 * to be decoded within a short turn of the core's thread. Text outside ASCII takes several
 * times longer to decode, so its buffers are smaller.
 */
const BUFFER_BYTES: Record<PackedKind, number> = { ascii: 16 * 1024 * 1024, utf8: 1024 * 1024, each: 4 * 1024 * 1024 };

/** The kinds the worker packs into; widening makes the fourth. */
type PackedKind = Exclude<BufferKind, 'utf16'>;

const BOM = [0xef, 0xbb, 0xbf];
const NUL = 0;

/**
 * The worker's side: the bytes of each included file, read in place. A file is read into the
 * ASCII buffer in use; when it turns out not to be pure ASCII it is moved to a buffer of its kind.
 */
export class ContentPacker {
  private readonly buffers: PackedBuffer[] = [];
  private readonly views: Buffer[] = [];
  private readonly spans: number[] = [];
  private readonly current: Record<PackedKind, number> = { ascii: -1, utf8: -1, each: -1 };
  private readonly memory = new ReadyMemory(BUFFER_BYTES.ascii);
  private packedBytes = 0;

  /** `onText` is given each buffer of UTF-8 files once no more files go into it, with its bytes. */
  constructor(private readonly onText: (at: number, bytes: Buffer) => void = () => {}) {}

  /** Room for a file of `size` bytes, at the end of the ASCII buffer in use. */
  reserve(size: number): Buffer {
    const at = this.roomFor('ascii', size);
    const buffer = this.buffers[at]!;
    return this.views[at]!.subarray(buffer.used, buffer.used + size);
  }

  /** Keeps the file just read into the last reserved room; its index in the walk order. */
  add(bytes: Buffer): number {
    let at = this.current.ascii;
    let separator = 0;
    if (!isAscii(bytes)) {
      // Decoding valid UTF-8 never joins the end of one file to the start of the next.
      const whole = isUtf8(bytes) && !BOM.every((byte, i) => bytes[i] === byte) && !bytes.includes(NUL);
      separator = whole ? 1 : 0;
      at = this.roomFor(whole ? 'utf8' : 'each', bytes.length + separator);
      this.views[at]!.set(bytes, this.buffers[at]!.used);
      if (whole) this.views[at]![this.buffers[at]!.used + bytes.length] = NUL;
    }
    const buffer = this.buffers[at]!;
    this.spans.push(at, buffer.used, bytes.length);
    buffer.used += bytes.length + separator;
    this.packedBytes += bytes.length;
    // Past half a buffer, the scan is likely to need more: have them made ready.
    if (this.packedBytes > BUFFER_BYTES.ascii / 2) this.memory.start();
    return this.spans.length / SPAN - 1;
  }

  /** The bytes of a file kept earlier. */
  bytesOf(index: number): Buffer {
    const at = this.spans[index * SPAN]!;
    const offset = this.spans[index * SPAN + 1]!;
    return this.views[at]!.subarray(offset, offset + this.spans[index * SPAN + 2]!);
  }

  /** Hands the UTF-8 buffer still open to `onText`; no file may be added after. */
  endText(): void {
    this.retire('utf8');
  }

  /** The message's files; `wide` holds the code units of the buffers that were widened. */
  finish(paths: string[], imports: readonly ImportChunk[], wide: ReadonlyMap<number, WideText> = new Map()): PackedFiles {
    this.close();
    const buffers = this.buffers.map((buffer, at): PackedBuffer => {
      const text = wide.get(at);
      return text === undefined ? buffer : { data: text.units, used: text.units.byteLength, kind: 'utf16', nuls: text.nuls };
    });
    return { paths, buffers, spans: Uint32Array.from(this.spans), imports: [...imports] };
  }

  /** Ends the thread that makes memory ready; the buffers packed so far stay. */
  close(): void {
    this.memory.close();
  }

  private roomFor(kind: PackedKind, size: number): number {
    const at = this.current[kind];
    const buffer = this.buffers[at];
    if (buffer !== undefined && buffer.data.byteLength - buffer.used >= size) return at;
    this.retire(kind);
    // Not zero-filled: every byte the core reads was written by a read first.
    const data =
      kind === 'ascii' && size <= BUFFER_BYTES.ascii
        ? this.memory.take()
        : (Buffer.allocUnsafeSlow(Math.max(BUFFER_BYTES[kind], size)).buffer as ArrayBuffer);
    this.buffers.push({ data, used: 0, kind });
    this.views.push(Buffer.from(data));
    this.current[kind] = this.buffers.length - 1;
    return this.current[kind];
  }

  /** Closes the buffer of `kind` in use to further files; a UTF-8 one goes to `onText`. */
  private retire(kind: PackedKind): void {
    const at = this.current[kind];
    this.current[kind] = -1;
    const buffer = this.buffers[at];
    if (kind === 'utf8' && buffer !== undefined && buffer.used > 0) this.onText(at, this.views[at]!.subarray(0, buffer.used));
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
  const { buffers, spans, imports } = packed;
  const texts: (string | undefined)[] = [];
  /** Per buffer decoded whole, where the next of its files starts in its text. */
  const textAt: number[] = [];
  /** Per widened buffer, how many of its files were taken. */
  const fileIn: number[] = [];
  const files: ProjectFileEntry[] = [];
  const tree = new TreeBuilder(true);
  let chunk = 0;
  let inChunk = 0;
  let lists: ImportRecord[][] | null = null;
  let turnStart = performance.now();
  const count = spans.length / SPAN;
  for (let index = 0; index < count; index++) {
    if ((index & 255) === 0 && performance.now() - turnStart > TURN_MS) {
      await nextTurn();
      turnStart = performance.now();
    }
    const at = spans[index * SPAN]!;
    const buffer = buffers[at]!;
    let content: string;
    if (buffer.kind === 'each') {
      content = decodeFileText(new Uint8Array(buffer.data, spans[index * SPAN + 1]!, spans[index * SPAN + 2]!));
    } else {
      let text = texts[at];
      if (text === undefined) {
        // ASCII reads the same under Latin-1, which copies its bytes straight into a string.
        const bytes = Buffer.from(buffer.data, 0, buffer.used);
        text = buffer.kind === 'ascii' ? bytes.toString('latin1') : buffer.kind === 'utf16' ? bytes.toString('utf16le') : decodeFileText(bytes);
        texts[at] = text;
        textAt[at] = 0;
        fileIn[at] = 0;
      }
      if (buffer.kind === 'ascii') {
        const offset = spans[index * SPAN + 1]!;
        content = text.slice(offset, offset + spans[index * SPAN + 2]!);
      } else {
        // A buffer's files come in walk order, each ended by its NUL.
        const start = textAt[at]!;
        const end = buffer.nuls === undefined ? text.indexOf('\0', start) : buffer.nuls[fileIn[at]!++]!;
        content = text.slice(start, end);
        textAt[at] = end + 1;
      }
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
    const path = packed.paths[index]!;
    files.push({ path, content, imports: records });
    tree.add(path);
  }
  return { files, fileTree: tree.root };
}
