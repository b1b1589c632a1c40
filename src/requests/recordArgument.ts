import { logError } from '../lib/log.js';

/** What a caller sent instead of a record, in words the page can show. */
function sentKind(value: unknown): string {
  if (value === undefined || value === null) return 'rien';
  if (Array.isArray(value)) return 'une liste';
  if (typeof value === 'string') return 'un texte';
  if (typeof value === 'number') return 'un nombre';
  if (typeof value === 'boolean') return 'un booléen';
  return typeof value;
}

export type RecordFields<F extends string> = { readonly [K in F]?: unknown };

/**
 * The handler of a request that takes one record with named fields. Anything else (the
 * fields as positional arguments, a list, nothing) is refused with a sentence naming the
 * expected fields, instead of reaching the engine as missing fields and failing there
 * with a reason that misleads. The refusal carries `extra` (the reply's empty list or
 * count) and, when `logLine` is given, is logged with it. Members beyond the named
 * fields are not read.
 */
export function recordHandler<F extends string, R, E extends object = Record<never, never>>(
  fields: readonly F[],
  logLine: string | null,
  run: (record: RecordFields<F>) => R | Promise<R>,
  extra?: E,
): (value: unknown) => Promise<R | ({ success: false; error: string } & E)> {
  return async (value) => {
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return run(value as RecordFields<F>);
    const error = `Arguments invalides : un seul enregistrement {${fields.join(', ')}} est attendu, reçu ${sentKind(value)}.`;
    if (logLine !== null) logError(logLine, new Error(error));
    return { success: false, error, ...(extra as E) };
  };
}
