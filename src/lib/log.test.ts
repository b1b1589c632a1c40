import { afterEach, describe, expect, it, vi } from 'vitest';
import { logError, logInfo, setErrorBox, setMessageSink, type CoreMessage } from './log.js';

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
    expect(err[0]).toMatch(new RegExp(`^\\[ERROR\\] ${time} - Failed to save \\| disk full\\nError: disk full\\n    at `));
    expect(err[1]).toMatch(new RegExp(`^\\[ERROR\\] ${time} - Nothing given \\| No details\\n$`));
    expect(pushed).toEqual([
      { type: 'info', content: 'hello' },
      { type: 'update-progress', content: 'downloading' },
      { type: 'error', content: 'Failed to save', details: 'disk full' },
      { type: 'error', content: 'Nothing given', details: '' },
    ]);
  });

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
