/*
 * Reading files into index records, synchronously: on the index workers, where a build
 * spends its time, and on the calling thread only when asked.
 */
import { closeSync, fstatSync, openSync } from 'node:fs';
import { sep } from 'node:path';
import { BINARY_CHECK_BUFFER_SIZE, readInto } from '../intake/fileRules.js';
import { buildRecord, looksBinary, refusedBySize, type IndexRecord } from './records.js';

/**
 * The record of one file, or null when the index refuses it. The file is opened once: its
 * status comes from the open file, an empty or oversized one is never read, and a binary
 * one costs its first 8000 bytes only. A failed file call is raised to the caller.
 */
export function readRecordSync(absRoot: string, relPath: string): IndexRecord | null {
  const fd = openSync(absRoot.endsWith(sep) ? absRoot + relPath : absRoot + sep + relPath, 'r');
  try {
    const info = fstatSync(fd);
    const facts = { path: relPath, size: info.size, mtimeMs: info.mtimeMs };
    if (refusedBySize(facts.size)) return null;
    const bytes = Buffer.allocUnsafe(facts.size);
    const head = readInto(fd, bytes, 0, Math.min(facts.size, BINARY_CHECK_BUFFER_SIZE));
    if (looksBinary(bytes.subarray(0, head))) return null;
    const length = head < facts.size && head === BINARY_CHECK_BUFFER_SIZE ? head + readInto(fd, bytes, head, facts.size - head) : head;
    return buildRecord(facts, bytes.subarray(0, length));
  } finally {
    closeSync(fd);
  }
}

/** One record per path, null where the index refuses the file or building it fails. */
export function buildRecordsSync(absRoot: string, paths: readonly string[]): (IndexRecord | null)[] {
  return paths.map((path) => {
    try {
      return readRecordSync(absRoot, path);
    } catch {
      return null;
    }
  });
}
