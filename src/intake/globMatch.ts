/*
 * The plain patterns of an ignore file (letters, digits, ".", "_", "-", "/" and stars, as
 * nearly all are) matched without a regular-expression engine: a bit-parallel automaton
 * whose time is the path's length times a few operations, whatever the stars. Loading and
 * compiling the engine costs a short command more than its whole walk.
 *
 * The meaning is the engine's for the same pattern: "*" is any run without "/", "**" any
 * run at all, letters match either case (the engine folds the Kelvin sign to "k" and the
 * long s to "s"); a pattern without "/" matches the path's end after a "/" or at its start,
 * one with "/" the whole path, and a folder pattern ("x/") also what lies below it.
 */

/** A plain pattern, its trailing "/" and any "!" aside. */
const PLAIN = /^[A-Za-z0-9._/-]*(?:\*[A-Za-z0-9._/-]*)*$/;

/** The automaton keeps one bit per position of the pattern, in a 32-bit integer. */
export const MAX_GLOB_POSITIONS = 30;

const SLASH = 0x2f;

/** The code unit as the engine compares it: ASCII letters and their Unicode kin in lower case. */
function folded(code: number): number {
  if (code >= 0x41 && code <= 0x5a) return code + 0x20;
  if (code === 0x212a) return 0x6b; // KELVIN SIGN
  if (code === 0x17f) return 0x73; // LATIN SMALL LETTER LONG S
  return code;
}

/** A compiled pattern: whether it matches a path ("/" separators, a folder with its final "/"). */
export type GlobTest = (path: string) => boolean;

/**
 * The pattern (without its "!") as a test, or null when it is not plain or too long for the
 * automaton: the caller then hands it to the engine.
 */
export function compileGlob(pattern: string): GlobTest | null {
  const folder = pattern.endsWith('/');
  const body = folder ? pattern.slice(0, -1) : pattern;
  if (!PLAIN.test(body)) return null;
  // Position i holds what the pattern asks at its i-th step: a character, a "*" or a "**".
  const literalAt = new Map<number, number>();
  let star = 0;
  let anyStar = 0;
  let positions = 0;
  for (let i = 0; i < body.length; i++, positions++) {
    if (positions >= MAX_GLOB_POSITIONS) return null;
    const bit = 1 << positions;
    if (body[i] === '*') {
      if (body[i + 1] === '*') {
        anyStar |= bit;
        i++;
      } else star |= bit;
    } else {
      const code = folded(body.charCodeAt(i));
      literalAt.set(code, (literalAt.get(code) ?? 0) | bit);
    }
  }
  const stars = star | anyStar;
  const done = 1 << positions;
  // A star may match nothing: a state before one is also a state after it.
  const close = (states: number): number => {
    for (;;) {
      const grown = states | ((states & stars) << 1);
      if (grown === states) return states;
      states = grown;
    }
  };
  const start = close(1);
  const rooted = pattern.includes('/');
  return (path) => {
    let states = start;
    for (let i = 0; i < path.length; i++) {
      const code = folded(path.charCodeAt(i));
      if (code === SLASH && folder && rooted && (states & done) !== 0) return true;
      let next = ((states & (literalAt.get(code) ?? 0)) << 1) | (states & anyStar);
      if (code !== SLASH) next |= states & star;
      states = close(next);
      // Unrooted, the pattern may begin after any "/".
      if (!rooted && code === SLASH) states |= start;
      if (states !== 0) continue;
      if (rooted) return false;
      const slash = path.indexOf('/', i + 1);
      if (slash < 0) return false;
      i = slash;
      states = start;
    }
    return (states & done) !== 0;
  };
}
