/*
 * Checks the folder choice with hand-made platform, environment and home values, so neither the
 * real environment nor the real home folder affects the results. The expected strings use forward
 * slashes, as `node:path` joins them on a POSIX host.
 */
import { describe, expect, it } from 'vitest';
import { resolveUserDataDir, systemUserDataDir } from './paths.js';

describe('user data folder', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Vantrel'],
    ['linux', {}, '/home/u/.config/Vantrel'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/Vantrel'],
    ['darwin', {}, '/home/u/Library/Application Support/Vantrel'],
  ] as const)('%s %o -> %s', (platform, env, expected) => {
    expect(systemUserDataDir({ platform, env, home: '/home/u' })).toBe(expected);
  });

  it('honours VANTREL_DATA_DIR and keeps the development build apart', () => {
    const pe = { platform: 'linux' as const, env: { VANTREL_DATA_DIR: '/data/v' }, home: '/home/u' };
    expect(resolveUserDataDir(false, pe)).toBe('/data/v');
    // The suffix lengthens the folder's own name, giving a sibling of `/data/v`, even when the
    // override is set.
    expect(resolveUserDataDir(true, pe)).toBe('/data/v (development)');
    expect(resolveUserDataDir(true, { ...pe, env: {} })).toBe('/home/u/.config/Vantrel (development)');
  });
});
