import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { logError, logInfo } from '../lib/log.js';
import { echoText } from '../lib/echo.js';
import type { ScanResult, ScanStartData, ScanWatch } from './scanSource.js';
import type { ProjectCache } from './projectCache.js';
import type { ProjectFile, SourceReply } from './types.js';
import type { ZipLimits } from './zipExtract.js';
import { messageOf } from '../lib/messageOf.js';
import { DROP_FOLDER_PREFIX } from './dropFolder.js';

/** The path as the request gave it, cut and escaped: it may be anything the page sent. */
export const inaccessibleSource = (path: unknown): string => `Le chemin '${echoText(path)}' est introuvable ou inaccessible.`;

export const UNSUPPORTED_TYPE = 'Type de fichier non supporté. Veuillez sélectionner un dossier ou un fichier .zip.';
const UNEXPECTED_ERROR = 'An unexpected error occurred.';
export const DROPPED_FILE_FAILED = 'Failed to process dropped file.';
/** A dropped file is streamed to disk, so it may be far larger than an ordinary request body. */
export const DROPPED_FILE_LIMIT_BYTES = 2 * 1024 ** 3;

export type { SourceReply } from './types.js';

export { DROP_FOLDER_PREFIX, dropFolderOwner } from './dropFolder.js';

type SelectionStart = Pick<ScanStartData, 'ignoreDirs' | 'ignoreFiles' | 'includeExtensions' | 'respectGitignore'>;

export interface SourceDeps {
  extractedRoot: string;
  /** The three lower-cased selection sets as they are at this moment. */
  selectionSets(): SelectionStart | Promise<SelectionStart>;
  runScan(start: ScanStartData, watch?: ScanWatch): Promise<ScanResult>;
  /** Takes the opened files as the core's project cache. */
  replaceProjectCache(basePath: string, files: readonly ProjectFile[], known: ProjectCache['known']): void;
  zipLimits?: ZipLimits;
}

/** Opens a folder or a ZIP archive into the project cache; a failed open leaves the cache as it was. */
export async function processSource(path: unknown, deps: SourceDeps, watch?: ScanWatch): Promise<SourceReply> {
  const shown = echoText(path);
  logInfo(`Processing source: ${shown}`);
  let info;
  try {
    if (typeof path !== 'string' || path === '') throw new Error('no path given');
    info = await stat(path);
  } catch (error) {
    logError(`Failed to access source path: ${shown}`, error);
    return { success: false, error: inaccessibleSource(path) };
  }
  try {
    let folder: string;
    if (info.isDirectory()) folder = path;
    else if (info.isFile() && path.toLowerCase().endsWith('.zip')) folder = await (await import('./zipExtract.js')).extractZipStable(path, deps.extractedRoot, deps.zipLimits);
    else {
      logError(UNSUPPORTED_TYPE);
      return { success: false, error: UNSUPPORTED_TYPE };
    }
    const result = await deps.runScan({ basePath: folder, ...(await deps.selectionSets()) }, watch);
    if (!result.success) return { success: false, error: result.error };
    deps.replaceProjectCache(folder, result.files, { rootPath: result.rootPath, records: result.records });
    return { success: true, fileTree: result.fileTree, stats: result.stats, structuredData: result.files, basePath: folder };
  } catch (error) {
    logError('Source Processing failed:', error);
    return { success: false, error: messageOf(error, UNEXPECTED_ERROR) };
  }
}

export class BodyLimitError extends Error {}

class Limit extends Transform {
  private seen = 0;
  constructor(private readonly max: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.max) done(new BodyLimitError(`Le fichier déposé dépasse ${Math.round(this.max / 1024 ** 2)} Mio.`));
    else done(null, chunk);
  }
}

/**
 * A dropped file: streamed into its own temporary folder under its last name component,
 * opened as a source, and the folder removed before the reply.
 */
export async function openDroppedFile(
  name: unknown,
  body: Readable,
  deps: SourceDeps,
  limit = DROPPED_FILE_LIMIT_BYTES,
): Promise<SourceReply> {
  const dropDir = await mkdtemp(join(tmpdir(), `${DROP_FOLDER_PREFIX}${process.pid}-`));
  try {
    const raw = typeof name === 'string' ? name : '';
    const fileName = basename(raw.replace(/\\/g, '/'));
    if (fileName === '' || fileName === '.' || fileName === '..') throw new Error(`bad file name ${echoText(JSON.stringify(raw))}`);
    const target = join(dropDir, fileName);
    await pipeline(body, new Limit(limit), createWriteStream(target, { flags: 'wx' }));
    logInfo(`Dropped file saved to temporary location: ${echoText(target)}`);
    return await processSource(target, deps);
  } catch (error) {
    logError('Failed to handle dropped file', error);
    if (error instanceof BodyLimitError) return { success: false, error: error.message };
    return { success: false, error: DROPPED_FILE_FAILED };
  } finally {
    await rm(dropDir, { recursive: true, force: true }).catch((error) => logError('Failed to cleanup dropped file temp dir', error));
  }
}
