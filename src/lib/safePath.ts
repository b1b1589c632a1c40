import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { gitControlledPart } from './gitPaths.js';

/**
 * Resolves `candidate` (relative to `root`, or absolute) and gives the absolute path
 * only when it stays inside `root`; null otherwise. Every path that comes from a model,
 * the page or an archive goes through here before any disk access.
 */
export function resolveInside(root: string, candidate: string): string | null {
  if (typeof candidate !== 'string' || candidate.includes('\0')) return null;
  const base = resolve(root);
  const target = resolve(base, candidate);
  const rel = relative(base, target);
  if (rel === '') return target;
  if (isAbsolute(rel) || rel === '..' || rel.startsWith(`..${sep}`)) return null;
  return target;
}

const isMissing = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/**
 * The real location of `path`: the deepest part of it that exists, with its links followed,
 * and the rest appended. Null when an existing part cannot be followed (a dangling or
 * looping link): where it leads cannot be told, so it is not trusted.
 */
export async function realLocation(path: string): Promise<string | null> {
  const rest: string[] = [];
  let current = path;
  for (;;) {
    try {
      await lstat(current);
    } catch (error) {
      const parent = dirname(current);
      if (isMissing(error) && parent !== current) {
        rest.unshift(basename(current));
        current = parent;
        continue;
      }
      return null;
    }
    try {
      return join(await realpath(current), ...rest);
    } catch {
      return null;
    }
  }
}

export interface ContainedPath {
  /** The path as resolved against the root. */
  absolute: string;
  /** Where it really leads once the links of its existing part are followed; inside the root's real folder. */
  real: string;
}

// The root's own links are its own business (a temporary folder behind a link, say).
const realRootOf = (root: string): Promise<string> => realpath(resolve(root)).catch(() => resolve(root));

/**
 * `resolveInside`, and also where the path really leads: a symbolic link inside the root
 * that points out of it does not make the path inside. Null when it lies outside either way.
 */
export async function resolveInsideReal(root: string, candidate: string): Promise<ContainedPath | null> {
  const absolute = resolveInside(root, candidate);
  if (absolute === null) return null;
  const realRoot = await realRootOf(root);
  const real = await realLocation(absolute);
  if (real === null || resolveInside(realRoot, real) === null) return null;
  return { absolute, real };
}

export type WriteTarget = ContainedPath | { refused: 'outside' } | { refused: 'git'; part: string };

/**
 * Where a write inside `root` may go: `resolveInsideReal`, and neither the path as written
 * nor where it really leads passes through what git reads commands from (a ".git" folder,
 * ".gitattributes", ".gitmodules"). Every writer of project files asks here.
 */
export async function resolveWriteTarget(root: string, candidate: string): Promise<WriteTarget> {
  const contained = await resolveInsideReal(root, candidate);
  if (contained === null) return { refused: 'outside' };
  const realRoot = await realRootOf(root);
  for (const rel of [relative(resolve(root), contained.absolute), relative(realRoot, contained.real)]) {
    const part = gitControlledPart(rel);
    if (part !== null) return { refused: 'git', part };
  }
  return contained;
}
