/*
 * Building a record with its parse. Apart from records.ts so that the core, which ranks and
 * packs records, never loads the native parser: only scan children build records.
 */
import { parseSourceFile } from '../parsers/parseStep.js';
import { looksBinary, recordFromParse, refusedBySize, type FileFacts, type IndexRecord } from './records.js';

/** The record of a file whose text is in hand and has passed the size and binary checks. */
export function recordFromText(file: FileFacts, text: string, bytes?: Uint8Array): IndexRecord {
  return recordFromParse(file, text, bytes, parseSourceFile(text, file.path));
}

/**
 * The record of one file from its status facts and its bytes, or null for a file the index
 * refuses: empty or over 2 MiB by its status, or binary by a zero byte in its first 8000
 * bytes. The text is the bytes as UTF-8, a byte-order mark kept, invalid sequences becoming
 * U+FFFD (which cannot fail, so no Latin-1 reading is ever needed here).
 */
export function buildRecord(file: FileFacts, bytes: Uint8Array): IndexRecord | null {
  if (refusedBySize(file.size) || looksBinary(bytes)) return null;
  return recordFromText(file, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'), bytes);
}
