import { mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, relative } from 'node:path';
import { writeUserFile } from '../lib/atomicWrite.js';
import { logError } from '../lib/log.js';
import { messageOf } from '../lib/messageOf.js';
import { applyUnifiedPatchDetailed } from '../lib/patch.js';
import { gitControlledRefusal } from '../lib/gitPaths.js';
import { readRegularFile } from '../lib/regularFile.js';
import { resolveWriteTarget } from '../lib/safePath.js';

/*
 * A model's answer applied to the project: a whole file, or a unified patch. Both write
 * inside the project folder only, keep the previous content beside the file first, and
 * replace the file through a temporary file, so a crash mid-write never leaves half a
 * source file.
 */

export const FILE_OUTSIDE_PROJECT = 'Chemin invalide : tentative de sortie du dossier de projet.';
export const PATCH_OUTSIDE_PROJECT = 'Chemin invalide.';
export const NO_APPLICABLE_HUNK = "Le correctif ne contient aucun bloc applicable (aucune en-tête « @@ » valide avec des lignes de contexte) : rien n'a été modifié.";

export type ApplyReply = { success: true } | { success: false; error: string };

export interface ApplyOptions {
  /** Where the temporary files of the writes are noted, so that a crash leaves none in the project (see atomicWrite.ts). */
  journal?: string;
}

/**
 * The target inside the project: its path relative to the project folder is not empty,
 * does not climb out, is not on another volume, and its real location after links is
 * inside the project's real folder. A sibling folder whose name begins with the project's
 * is outside. A path that git reads commands from is refused whatever the request.
 */
async function containedTarget(projectPath: unknown, relativeFilePath: unknown, outsideMessage: string): Promise<string> {
  if (typeof projectPath !== 'string' || projectPath === '' || typeof relativeFilePath !== 'string') throw new Error(outsideMessage);
  if (relativeFilePath.trim() === '' || isAbsolute(relativeFilePath)) throw new Error(outsideMessage);
  const target = await resolveWriteTarget(projectPath, relativeFilePath);
  if ('refused' in target) throw new Error(target.refused === 'git' ? gitControlledRefusal(relativeFilePath) : outsideMessage);
  const rel = relative(projectPath, target.absolute);
  if (rel === '' || isAbsolute(rel)) throw new Error(outsideMessage);
  // Writes go where the path really leads, so a link inside the project stays a link.
  return target.real;
}

/**
 * "{target}.bak" beside the file, holding its content as it was. Written through a
 * temporary file and a rename: an old side copy that is a link is replaced, never written
 * through to wherever it points.
 */
async function sideCopy(target: string, content: Buffer, journal: string | undefined): Promise<void> {
  await writeUserFile(`${target}.bak`, content, journal);
}

async function readIfExists(path: string): Promise<Buffer | null> {
  try {
    return await readRegularFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return null;
    throw error;
  }
}

/** Whole-file apply: the side copy first; when it cannot be made, nothing is written. */
export async function applyFile(projectPath: unknown, relativeFilePath: unknown, content: unknown, { journal }: ApplyOptions = {}): Promise<ApplyReply> {
  try {
    const target = await containedTarget(projectPath, relativeFilePath, FILE_OUTSIDE_PROJECT);
    await mkdir(dirname(target), { recursive: true });
    const previous = await readIfExists(target);
    if (previous !== null) {
      try {
        await sideCopy(target, previous, journal);
      } catch (error) {
        throw new Error(`Copie de sauvegarde « ${relativeFilePath as string}.bak » impossible, le fichier n'a pas été modifié : ${messageOf(error, String(error))}`, { cause: error });
      }
    }
    await writeUserFile(target, typeof content === 'string' ? content : '', journal);
    return { success: true };
  } catch (error) {
    logError('Apply to file failed:', error);
    return { success: false, error: messageOf(error, String(error)) };
  }
}

/**
 * Patch apply: a patch never creates a file and never writes when a hunk cannot be
 * placed. A patch of which no hunk applies is a failure too, so the user is never told a
 * change was made when none was.
 */
export async function applyPatch(projectPath: unknown, relativeFilePath: unknown, patch: unknown, { journal }: ApplyOptions = {}): Promise<ApplyReply> {
  try {
    const target = await containedTarget(projectPath, relativeFilePath, PATCH_OUTSIDE_PROJECT);
    const previous = await readRegularFile(target);
    const outcome = applyUnifiedPatchDetailed(previous.toString('utf8'), typeof patch === 'string' ? patch : '', logError);
    if (outcome.applied === 0) throw new Error(NO_APPLICABLE_HUNK);
    await sideCopy(target, previous, journal);
    await writeUserFile(target, outcome.content, journal);
    return { success: true };
  } catch (error) {
    logError('Apply patch failed:', error);
    return { success: false, error: messageOf(error, String(error)) };
  }
}
