import { isAbsolute, relative, resolve, sep } from 'node:path';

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
