import type { IndexProgressPayload, OpenProgressPayload } from './requestTable.js';

export const INDEX_PROGRESS_MIN_INTERVAL_MS = 150;

export interface ProgressReport {
  phase?: unknown;
  done?: unknown;
  total?: unknown;
  sourcePath?: unknown;
  [key: string]: unknown;
}

export interface ThrottleDeps {
  now: () => number;
  hasWindow: () => boolean;
  send: (payload: IndexProgressPayload) => void;
}

function numeric(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return typeof value === 'number' || typeof value === 'string' ? (Number.isFinite(n) ? n : 0) : 0;
}

/** At most one event per 150 ms and per 2 % step, and always the final one. */
export function createIndexProgressThrottle(deps: ThrottleDeps) {
  let lastSent = 0;
  let lastShare = -1;
  return {
    reset(): void {
      lastSent = 0;
      lastShare = -1;
    },
    report(report: ProgressReport): void {
      if (!deps.hasWindow()) return;
      const total = numeric(report.total);
      const done = numeric(report.done);
      const share = total === 0 ? 0 : Math.trunc((done / total) * 50);
      const final = done >= total;
      const now = deps.now();
      if (!final && (now - lastSent < INDEX_PROGRESS_MIN_INTERVAL_MS || share === lastShare)) return;
      deps.send({ ...report, done, total } as IndexProgressPayload);
      lastSent = now;
      lastShare = share;
    },
  };
}

export type IndexProgressThrottle = ReturnType<typeof createIndexProgressThrottle>;

interface ProgressHub {
  hasWindow(): boolean;
  push(event: 'indexProgress' | 'openProgress', payload: IndexProgressPayload | OpenProgressPayload): unknown;
}

/** The throttle of one event socket: the index loads report through it, the page hears it. */
export function indexProgressFor(hub: ProgressHub): IndexProgressThrottle {
  return createIndexProgressThrottle({
    now: () => Date.now(),
    hasWindow: () => hub.hasWindow(),
    send: (payload) => hub.push('indexProgress', payload),
  });
}

/** The same throttle for the opens of a source: files found (`total`) and read (`done`) so far. */
export function openProgressFor(hub: ProgressHub): IndexProgressThrottle {
  return createIndexProgressThrottle({
    now: () => Date.now(),
    hasWindow: () => hub.hasWindow(),
    send: (payload) => hub.push('openProgress', payload),
  });
}
