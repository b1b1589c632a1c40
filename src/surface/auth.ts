import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const TOKEN_COOKIE = 'vantrel_token';

/** 32 bytes from the system's secure source, base64url (43 characters). */
export function createToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison; a wrong length is compared too so timing tells nothing. */
export function tokenMatches(candidate: string | undefined | null, token: string): boolean {
  const expected = Buffer.from(token, 'utf8');
  const given = Buffer.from(candidate ?? '', 'utf8');
  if (given.length !== expected.length) {
    timingSafeEqual(expected, expected);
    return false;
  }
  return timingSafeEqual(given, expected);
}

export function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

export function originAllowed(origin: string, port: number): boolean {
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export type Verdict = { ok: true } | { ok: false; status: 401 | 403; reason: string };

export interface AuthCheck {
  token: string;
  port: number;
  /** POSTs and WebSocket upgrades must also pass the Origin rule. */
  checkOrigin: boolean;
}

/**
 * Host first (DNS rebinding), then the token, then the Origin (cross-site requests).
 * A request without Origin passes only with the bearer header: a browser always sends
 * Origin on a cross-site POST, so the cookie alone is never enough.
 */
export function checkRequest(req: IncomingMessage, { token, port, checkOrigin }: AuthCheck): Verdict {
  if (!hostAllowed(req.headers.host, port)) return { ok: false, status: 403, reason: 'foreign Host' };
  const bearer = bearerToken(req.headers.authorization);
  const viaBearer = bearer !== undefined && tokenMatches(bearer, token);
  const viaCookie = !viaBearer && tokenMatches(readCookie(req.headers.cookie, TOKEN_COOKIE), token);
  if (!viaBearer && !viaCookie) return { ok: false, status: 401, reason: 'missing or wrong token' };
  if (checkOrigin) {
    const origin = req.headers.origin;
    if (origin === undefined) {
      if (!viaBearer) return { ok: false, status: 403, reason: 'no Origin with cookie only' };
    } else if (!originAllowed(origin, port)) {
      return { ok: false, status: 403, reason: 'foreign Origin' };
    }
  }
  return { ok: true };
}

/** How long a printed one-time code may wait for its browser. */
export const ONE_TIME_CODE_TTL_MS = 5 * 60_000;

/**
 * Codes that each let one browser in once: the code, not the token, is what goes into an
 * address another program may see (a browser's command line is readable by every local
 * user). Redeemed or expired, a code is forgotten and opens nothing again.
 */
export class OneTimeCodes {
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly ttlMs = ONE_TIME_CODE_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  issue(): string {
    const code = randomBytes(32).toString('base64url');
    this.pending.set(code, this.now() + this.ttlMs);
    return code;
  }

  /** True once for a code issued and not yet expired; the code is gone afterwards either way. */
  redeem(candidate: string): boolean {
    const time = this.now();
    let found = false;
    for (const [code, expires] of this.pending) {
      if (expires <= time) {
        this.pending.delete(code);
        continue;
      }
      if (!found && tokenMatches(candidate, code)) {
        this.pending.delete(code);
        found = true;
      }
    }
    return found;
  }
}
