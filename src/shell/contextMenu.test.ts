/*
 * Checks that the right-click menu step is skipped on Linux, runs once elsewhere, and turns a
 * throwing installer into a logged error. Each case sends the log to arrays, passes its own
 * installer, then compares the call count and log lines with its table row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogOutputs } from '../lib/log.js';
import { initializeContextMenu } from './contextMenu.js';

// The outputs outlive a case, so the process streams are put back.
afterEach(() => setLogOutputs({ info: process.stdout, error: process.stderr }));

describe('the right-click menu at start', () => {
  it.each([
    ['Linux, which is left alone', 'linux', null, [], []],
    ['macOS', 'darwin', null, ['Context menu initialized successfully.'], []],
    ['Windows, where it fails', 'win32', new Error('no menu here'), [], ['Could not initialize context menu | no menu here']],
  ] as const)('%s', (_label, platform, failure, infos, errors) => {
    const out: string[] = [];
    const err: string[] = [];
    setLogOutputs({ info: { write: (t: string) => out.push(t) }, error: { write: (t: string) => err.push(t) } });
    let installed = 0;
    initializeContextMenu(platform, () => {
      installed++;
      if (failure) throw failure;
    });
    expect(installed).toBe(platform === 'linux' ? 0 : 1);
    expect(out.map((line) => line.replace(/^\[INFO\] \S+ - /, '').trim())).toEqual(infos);
    // An entry may span several lines; the first carries the message.
    expect(err.map((line) => line.split('\n')[0]!.replace(/^\[ERROR\] \S+ - /, ''))).toEqual(errors);
  });
});
