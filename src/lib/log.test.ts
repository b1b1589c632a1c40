/*
 * Drives the logger through its public functions and reads back what reached the outputs, the
 * message sink and the error box. The first group replaces the process's own streams with
 * recording spies; the second swaps in outputs that fail like a closed pipe. Sink, box and outputs
 * are module state shared by all the tests, so each test has to leave them as it found them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logError, logInfo, setErrorBox, setLogOutputs, setMessageSink, type CoreMessage } from './log.js';

// Leaves the outputs alone: a test that calls `setLogOutputs` must put the process's streams back
// itself, hence the `finally` blocks below.
afterEach(() => {
  setMessageSink(null);
  setErrorBox(null);
  vi.restoreAllMocks();
});

describe('log lines and core messages', () => {
  it('writes the exact line formats and pushes the matching core messages', () => {
    const out: string[] = [];
    const err: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((s) => (out.push(String(s)), true));
    vi.spyOn(process.stderr, 'write').mockImplementation((s) => (err.push(String(s)), true));
    const pushed: CoreMessage[] = [];
    setMessageSink((m) => pushed.push(m));

    logInfo('hello');
    logInfo('downloading', 'update-progress');
    logError('Failed to save', new Error('disk full'));
    logError('Nothing given');

    const time = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z';
    expect(out[0]).toMatch(new RegExp(`^\\[INFO\\] ${time} - hello\\n$`));
    // Not anchored at the end, because the error's stack follows in the same write.
    expect(err[0]).toMatch(new RegExp(`^\\[ERROR\\] ${time} - Failed to save \\| disk full\\nError: disk full\\n    at `));
    expect(err[1]).toMatch(new RegExp(`^\\[ERROR\\] ${time} - Nothing given \\| No details\\n$`));
    expect(pushed).toEqual([
      { type: 'info', content: 'hello' },
      { type: 'update-progress', content: 'downloading' },
      { type: 'error', content: 'Failed to save', details: 'disk full' },
      { type: 'error', content: 'Nothing given', details: '' },
    ]);
  });

  // The box is called before the sink, and the sink's exception is swallowed, so three calls give
  // two boxes. The box gets the line without the stack.
  it('opens the error box only for load and initialise failures, and survives a failing sink', () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const boxes: string[] = [];
    setErrorBox((title, text) => boxes.push(`${title}: ${text}`));
    setMessageSink(() => {
      throw new Error('socket gone');
    });
    logError('Failed to load URL', new Error('net::ERR'));
    logError('Failed to initialize configurations.');
    logError('Failed to save config');
    expect(boxes).toHaveLength(2);
    expect(boxes[0]).toMatch(/^Error: \[ERROR\] .* - Failed to load URL \| net::ERR$/);
  });
});

describe('an output that closes', () => {
  /** An output whose writes fail as a closed pipe's do: by throwing, or later through its error event. */
  function closingOutput(how: 'throws' | 'emits') {
    const listeners: ((error: Error) => void)[] = [];
    const output = {
      writes: 0,
      on(_event: 'error', listener: (error: Error) => void) {
        listeners.push(listener);
      },
      write(text: string) {
        output.writes++;
        // Only an info line that comes first succeeds; an error line fails even as the first
        // write.
        if (text.startsWith('[INFO]') && output.writes === 1) return true;
        const error = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
        if (how === 'throws') throw error;
        for (const listener of listeners) listener(error);
        return false;
      },
    };
    return output;
  }

  it.each([['throws'], ['emits']] as const)('an output that %s is noted once on the other, then left alone', (how) => {
    const info = closingOutput(how);
    const errors: string[] = [];
    setLogOutputs({ info, error: { write: (text: string) => errors.push(text) } });
    const pushed: CoreMessage[] = [];
    setMessageSink((m) => pushed.push(m));
    try {
      for (let i = 0; i < 100; i++) logInfo(`line ${i}`);
    } finally {
      setLogOutputs({ info: process.stdout, error: process.stderr });
    }
    // The line that worked, and the one that failed; nothing after.
    expect(info.writes).toBe(2);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[ERROR\] .* - Standard output is closed; its lines are dropped from now on\. \| write EPIPE\n$/);
    expect(pushed.filter((m) => m.type === 'error')).toEqual([
      { type: 'error', content: 'Standard output is closed; its lines are dropped from now on.', details: 'write EPIPE' },
    ]);
    // The page still gets every line.
    expect(pushed.filter((m) => m.type === 'info')).toHaveLength(100);
  });

  it('both outputs on one closed pipe: each noted at most once, no line loops', () => {
    const info = closingOutput('emits');
    const error = closingOutput('emits');
    setLogOutputs({ info, error });
    try {
      for (let i = 0; i < 50; i++) {
        logInfo(`line ${i}`);
        logError(`failure ${i}`, new Error('x'));
      }
    } finally {
      setLogOutputs({ info: process.stdout, error: process.stderr });
    }
    expect(info.writes).toBeLessThanOrEqual(3);
    expect(error.writes).toBeLessThanOrEqual(3);
  });
});
