/*
 * Checks how the update server address is resolved, writing a `package.json` into a fresh
 * temporary folder for each table row and passing the environment as a plain object, so the real
 * one has no influence.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readUpdateServer } from './updater.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-server-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('the update server of the build', () => {
  // A blank override trims to an empty string, which is falsy, so the manifest is consulted next.
  it.each([
    ['package.json names it', { vantrel: { updateServer: ' https://u.example.test ' } }, {}, 'https://u.example.test'],
    ['the environment wins', { vantrel: { updateServer: 'https://u.example.test' } }, { VANTREL_UPDATE_SERVER: 'http://127.0.0.1:9' }, 'http://127.0.0.1:9'],
    ['an empty field', { vantrel: { updateServer: '' } }, {}, null],
    ['no field, a blank override', {}, { VANTREL_UPDATE_SERVER: '  ' }, null],
    ['a field of the wrong kind', { vantrel: { updateServer: 42 } }, {}, null],
  ])('%s', async (_, manifest, env, expected) => {
    await writeFile(join(root, 'package.json'), JSON.stringify(manifest));
    expect(await readUpdateServer(root, env)).toBe(expected);
  });

  it('no readable package.json: none', async () => {
    // The failed read is caught and gives null.
    expect(await readUpdateServer(join(root, 'missing'), {})).toBeNull();
  });
});
