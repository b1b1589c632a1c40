import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import yazl from 'yazl';

export interface ZipItem {
  name: string;
  content?: string | Buffer;
  /** Unix mode bits stored in the entry (0o120777 makes a symbolic link; 0 stores none, as DOS and Windows writers do). */
  mode?: number;
  directory?: boolean;
  compress?: boolean;
  mtime?: Date;
  /** Only the two-second DOS time in local time, without the universal timestamp field. */
  dosTimeOnly?: boolean;
}

/** Every file of a folder, hidden ones such as ".git" included, as the items of an archive. */
export function folderItems(source: string): ZipItem[] {
  const items: ZipItem[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else items.push({ name: relative(source, path), content: readFileSync(path) });
    }
  };
  walk(source);
  return items;
}

/** A real ZIP archive built with a maintained writer. */
export function makeZip(items: ZipItem[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const item of items) {
    const times = { mtime: item.mtime, forceDosTimestamp: item.dosTimeOnly ?? false };
    if (item.directory) zip.addEmptyDirectory(item.name, { ...times, mode: item.mode });
    else zip.addBuffer(Buffer.from(item.content ?? ''), item.name, { ...times, mode: item.mode, compress: item.compress ?? true });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * Writers refuse to store unsafe names, so an archive with one is crafted by writing a
 * harmless name of the same length and patching it in both headers afterwards.
 */
export function renameEntry(archive: Buffer, from: string, to: string): Buffer {
  if (Buffer.byteLength(from) !== Buffer.byteLength(to)) throw new Error('names must have the same length');
  const out = Buffer.from(archive);
  const needle = Buffer.from(from);
  let at = out.indexOf(needle);
  let count = 0;
  while (at >= 0) {
    Buffer.from(to).copy(out, at);
    count++;
    at = out.indexOf(needle, at + needle.length);
  }
  if (count < 2) throw new Error(`expected the name in the local and the central header, found ${count}`);
  return out;
}

/** The archive with the entry counts of its end record replaced, its central directory untouched. */
export function declareEntryCount(archive: Buffer, count: number): Buffer {
  const out = Buffer.from(archive);
  const end = out.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('no end of central directory record');
  out.writeUInt16LE(count, end + 8);
  out.writeUInt16LE(count, end + 10);
  return out;
}
