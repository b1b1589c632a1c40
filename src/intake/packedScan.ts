/*
 * The scan as the scan worker runs it: the same walk and reads as scanFolder, with the text
 * kept as the bytes that were read (see scanMessage.ts) and the imports extracted beside the
 * walk (see parsePool.ts), where the text that is costly to decode is also widened. The
 * worker itself decodes nothing.
 */
import { readFileBytes } from './fileRules.js';
import { ImportExtraction } from './parsePool.js';
import { ContentPacker, type ScanMessage } from './scanMessage.js';
import { importKindOf, walkFolder, type ScanOptions } from './scanSource.js';
import type { MessagePort } from 'node:worker_threads';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `ports` lead to parse threads (see parsePool.ts); with none, all parsing stays in this thread. */
export async function packedScan(options: ScanOptions, ports: readonly MessagePort[], maxThreads?: number): Promise<ScanMessage> {
  const extraction = new ImportExtraction(ports, (index) => packer.bytesOf(index), maxThreads);
  const packer = new ContentPacker((at, bytes) => extraction.widen(at, bytes));
  try {
    const paths: string[] = [];
    const reserve = (size: number): Buffer => packer.reserve(size);
    const stats = walkFolder(options, (abs, rel) => {
      const bytes = readFileBytes(abs, reserve);
      if (bytes === null) return false;
      const index = packer.add(bytes);
      paths.push(rel);
      const kind = importKindOf(rel);
      // The keyword test of extractImports, on the bytes: UTF-8 decoding leaves ASCII
      // bytes as they are and makes no ASCII character out of any other byte.
      if (kind === 'language' || (kind === 'script' && bytes.includes('import'))) extraction.add(index, rel, packer.bytesOf(index));
      return true;
    });
    packer.endText();
    const { imports, wide } = await extraction.finish();
    return { success: true, packed: packer.finish(paths, imports, wide), stats };
  } catch (error) {
    packer.close();
    return { success: false, error: messageOf(error) };
  }
}
