/*
 * Checks the French start-up lines and the choice of the no-window reason by calling the pure
 * functions directly, with no server, browser or real environment. The exact texts are compared,
 * so a change of wording in startNotice must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { accessLines, alreadyRunningLines, noWindowReason } from './startNotice.js';

/**
 * `terminal` is left out, so each case has to state it.
 */
const access = { port: 4321, code: 'one-time-code', runtimeFile: '/data/runtime.json' };

describe('the start notice', () => {
  it('shows an address with a one-time code only at a terminal, else the runtime file', () => {
    expect(accessLines({ ...access, terminal: true })).toEqual(['Ouvrez http://127.0.0.1:4321/?code=one-time-code dans un navigateur.']);
    // Joined into one string, so the two checks hold whichever line carries the text.
    const piped = accessLines({ ...access, terminal: false }).join('\n');
    expect(piped).not.toContain('one-time-code');
    expect(piped).toContain('/data/runtime.json');
    // Without a code to give (a second start), the terminal is pointed at the runtime file too.
    const { code: _code, ...codeless } = access;
    expect(accessLines({ ...codeless, terminal: true })).toEqual(accessLines({ ...access, terminal: false }));
  });

  it('a second start names a running window, or the headless instance and how to get in', () => {
    // A code is at hand here, yet a shown window needs no way in, so no address follows.
    expect(alreadyRunningLines({ pid: 7, windowShown: true }, { ...access, terminal: true })).toEqual([
      'Vantrel tourne déjà (processus 7) : sa fenêtre est mise au premier plan.',
    ]);
    expect(alreadyRunningLines({ pid: 7, windowShown: false }, { ...access, terminal: true })).toEqual([
      'Vantrel tourne déjà (processus 7), sans fenêtre, sur http://127.0.0.1:4321/.',
      'Ouvrez http://127.0.0.1:4321/?code=one-time-code dans un navigateur.',
    ]);
  });

  // Rows follow the order of the tests in `noWindowReason`. The first has a browser and a display,
  // so only the option can decide. WAYLAND_DISPLAY alone counts as a display, and darwin with an
  // empty environment still gives `browser-failed`, since only linux is asked for one.
  it.each([
    { opts: { noWindowOption: true, browserFound: true, platform: 'linux', env: { DISPLAY: ':0' } }, want: 'option' },
    { opts: { noWindowOption: false, browserFound: false, platform: 'linux', env: { DISPLAY: ':0' } }, want: 'no-browser' },
    { opts: { noWindowOption: false, browserFound: true, platform: 'linux', env: {} }, want: 'no-display' },
    { opts: { noWindowOption: false, browserFound: true, platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' } }, want: 'browser-failed' },
    { opts: { noWindowOption: false, browserFound: true, platform: 'darwin', env: {} }, want: 'browser-failed' },
  ] as const)('names the reason: $want', ({ opts, want }) => {
    expect(noWindowReason(opts)).toBe(want);
  });
});
