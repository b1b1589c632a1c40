/*
 * Runs the progress throttle on a clock moved by hand and a window that can be switched off,
 * collecting what gets through in an array. Each test builds its own harness, so no pacing state
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { createIndexProgressThrottle } from './indexProgress.js';
import type { IndexProgressPayload } from './requestTable.js';

/**
 * The clock starts far above 0 because the throttle's last-sent time starts at 0; starting below
 * 150 would hold back a first report that isn't final.
 */
function harness(start = 1_000_000) {
  let clock = start;
  let windowOpen = true;
  const sent: IndexProgressPayload[] = [];
  const throttle = createIndexProgressThrottle({
    now: () => clock,
    hasWindow: () => windowOpen,
    send: (p) => sent.push(p),
  });
  return {
    throttle,
    sent,
    tick: (ms: number) => (clock += ms),
    setWindow: (open: boolean) => (windowOpen = open),
  };
}

describe('index progress throttle', () => {
  it('sends the first report, then at most one per 150 ms with a new 2 % share, and always the last', () => {
    const h = harness();
    for (let done = 0; done <= 1000; done++) {
      h.throttle.report({ phase: 'scan', done, total: 1000, sourcePath: '/p' });
      h.tick(1);
    }
    expect(h.sent[0]).toEqual({ phase: 'scan', done: 0, total: 1000, sourcePath: '/p' });
    expect(h.sent.at(-1)?.done).toBe(1000);
    const shares = h.sent.map((p) => Math.trunc((p.done / p.total) * 50));
    // The last entry is left out: 900 is followed by the final 1000 after only 100 ms, which the
    // interval would otherwise block.
    for (let i = 1; i < h.sent.length - 1; i++) {
      expect(h.sent[i]!.done - h.sent[i - 1]!.done).toBeGreaterThanOrEqual(150);
      expect(shares[i]).not.toBe(shares[i - 1]);
    }
    // 1001 ms of reports: the first, six spaced ones, the final.
    expect(h.sent.length).toBe(8);
  });

  it('treats total 0 as final, coerces non-numbers to 0, and drops reports without a window', () => {
    const h = harness();
    h.throttle.report({ phase: 'scan', done: 0, total: 0, sourcePath: '/p' });
    // With done 0 >= total 0 the report is final, so an identical repeat at the same instant still
    // goes out.
    h.throttle.report({ phase: 'scan', done: 0, total: 0, sourcePath: '/p' });
    expect(h.sent).toHaveLength(2);
    h.throttle.report({ phase: 'scan', done: 'x', total: null, sourcePath: '/p' });
    expect(h.sent[2]).toMatchObject({ done: 0, total: 0 });

    h.setWindow(false);
    h.throttle.report({ phase: 'scan', done: 5, total: 5, sourcePath: '/p' });
    expect(h.sent).toHaveLength(3);
  });

  it('drops a same-share report even after 150 ms, and reset lets each load report its first step', () => {
    const h = harness();
    h.throttle.report({ done: 1, total: 1000 });
    h.tick(500);
    // Both 1 and 2 of 1000 truncate to share 0; 20 of 1000 gives share 1.
    h.throttle.report({ done: 2, total: 1000 });
    expect(h.sent).toHaveLength(1);
    h.throttle.report({ done: 20, total: 1000 });
    expect(h.sent).toHaveLength(2);
    h.tick(10);
    // The share differs here, but only 10 ms have passed, so the interval drops it. After the
    // reset the same report passes with the clock unmoved.
    h.throttle.report({ done: 0, total: 10 });
    expect(h.sent).toHaveLength(2);
    h.throttle.reset();
    h.throttle.report({ done: 0, total: 10 });
    expect(h.sent).toHaveLength(3);
  });
});
