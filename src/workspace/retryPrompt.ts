import { isAbsolute, relative } from 'node:path';
import { messageOf } from '../lib/messageOf.js';
import { readRegularText } from '../lib/regularFile.js';
import { resolveInsideReal } from '../lib/safePath.js';
import { PATCH_OUTSIDE_PROJECT } from './apply.js';

export const NO_PROJECT_FOR_RETRY = "Aucun projet n'est ouvert : ouvrez le projet du fichier pour demander une correction du correctif.";

const FENCE = '```';

/** The correction prompt the page sends back to the model as the next chat turn. */
export function correctionPrompt(filePath: string, currentText: string, originalPatch: string, errorMessage: string): string {
  const quoted = `"${filePath}"`;
  return [
    '',
    `CRITICAL ERROR: Your previous unified diff patch for ${quoted} FAILED to apply.`,
    `Error Reason: ${errorMessage}`,
    '',
    `Here is the EXACT, CURRENT content of ${quoted}:`,
    FENCE,
    currentText,
    FENCE,
    '',
    'Your failed patch was:',
    `${FENCE}diff`,
    originalPatch,
    FENCE,
    '',
    'Please regenerate the unified diff patch. Ensure the context lines EXACTLY match the current file content provided above. Do not include markdown formatting outside the diff block.\n',
  ].join('\n');
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** `request`: `filePath` (relative to the open project), `originalPatch`, `errorMessage`; other members are not read. */
export async function buildPatchRetryPrompt(
  request: unknown,
  basePath: string | null,
): Promise<{ success: true; correctionPrompt: string } | { success: false; error: string }> {
  try {
    const { filePath, originalPatch, errorMessage } = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
    if (basePath === null) throw new Error(NO_PROJECT_FOR_RETRY);
    if (typeof filePath !== 'string' || filePath.trim() === '' || isAbsolute(filePath)) throw new Error(PATCH_OUTSIDE_PROJECT);
    const contained = await resolveInsideReal(basePath, filePath);
    if (!contained || relative(basePath, contained.absolute) === '') throw new Error(PATCH_OUTSIDE_PROJECT);
    const current = await readRegularText(contained.real, { label: filePath });
    return { success: true, correctionPrompt: correctionPrompt(filePath, current, text(originalPatch), text(errorMessage)) };
  } catch (error) {
    return { success: false, error: messageOf(error, String(error)) };
  }
}
