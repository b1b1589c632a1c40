import yazl from 'yazl';

export interface ZipItem {
  name: string;
  content?: string | Buffer;
  /** Unix mode bits stored in the entry (0o120777 makes a symbolic link; 0 stores none, as DOS and Windows writers do). */
  mode?: number;
  directory?: boolean;
  compress?: boolean;
  mtime?: Date;
}

/** A real ZIP archive built with a maintained writer. */
export function makeZip(items: ZipItem[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const item of items) {
    if (item.directory) zip.addEmptyDirectory(item.name, { mode: item.mode });
    else zip.addBuffer(Buffer.from(item.content ?? ''), item.name, { mode: item.mode, compress: item.compress ?? true, ...(item.mtime ? { mtime: item.mtime } : {}) });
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
