/*
 * The browser the core starts for its window: the `browserPath` setting comes first, before
 * VANTREL_BROWSER and the names on PATH. A stand-in browser notes how it was started and
 * ends, so the core carries on without a window and prints its address.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startCore, type CoreProcess } from './helpers/core.js';

let root: string;
let core: CoreProcess | null = null;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-browser-setting-'));
});

afterEach(async () => {
  await core?.stop();
  core = null;
  await rm(root, { recursive: true, force: true });
});

/** A script that writes its name and arguments to `{root}/{name}.args`, then exits. */
async function standIn(name: string): Promise<string> {
  const path = join(root, name);
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$@" > '${join(root, `${name}.args`)}'\nexit 0\n`);
  await chmod(path, 0o755);
  return path;
}

it.each([
  ['the setting wins over VANTREL_BROWSER', true, 'from-setting'],
  ['without the setting, VANTREL_BROWSER is used', false, 'from-env'],
])('%s', async (_, withSetting, wanted) => {
  const fromSetting = await standIn('from-setting');
  const fromEnv = await standIn('from-env');
  const data = join(root, 'data');
  await mkdir(data, { recursive: true });
  await writeFile(join(data, 'settings.json'), JSON.stringify(withSetting ? { browserPath: fromSetting } : {}));
  core = await startCore(data, { args: [], env: { VANTREL_BROWSER: fromEnv } });
  const args = (await readFile(join(root, `${wanted}.args`), 'utf8')).split('\n');
  // The window starts blank, its cookie set over the DevTools pipe: no token on the command line.
  expect(args).toContain('--app=about:blank');
  expect(args.join(' ')).not.toContain('token');
  const other = wanted === 'from-setting' ? 'from-env' : 'from-setting';
  await expect(readFile(join(root, `${other}.args`), 'utf8')).rejects.toThrow();
});
