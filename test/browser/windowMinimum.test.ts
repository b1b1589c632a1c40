/*
 * The core's own app window keeps the smallest size the page is laid out for: made smaller
 * through the window system, it grows back to 900 × 700.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { windowTestsRun, xdotoolPath as xdotool } from '../helpers/browserTools.js';
import { startCore, type CoreProcess } from '../helpers/core.js';
import { chromiumPath, startVirtualDisplay, type VirtualDisplay } from '../helpers/display.js';

describe.skipIf(!windowTestsRun)('the smallest size of the app window', () => {
  let display: VirtualDisplay;
  let core: CoreProcess;
  let dataDir: string;
  // Blocks until the tool exits and looks at its trimmed stdout alone, so a command that fails
  // without printing there comes back as an empty string, not as an error.
  const run = (args: string[]) => spawnSync(xdotool!, args, { env: display.env, encoding: 'utf8' }).stdout.trim();
  // Several windows may match; the first id printed is taken. With no match the list is empty and
  // the result is undefined despite the `!`, which is why the test first polls for digits.
  const windowId = () => run(['search', '--onlyvisible', '--name', 'Vantrel']).split('\n').filter(Boolean)[0]!;
  // Null while no geometry can be read, which fails the comparison and makes the polling try
  // again.
  const size = () => {
    const geometry = /Geometry: (\d+)x(\d+)/.exec(run(['getwindowgeometry', windowId()]));
    return geometry ? { width: Number(geometry[1]), height: Number(geometry[2]) } : null;
  };

  beforeAll(async () => {
    display = await startVirtualDisplay();
    dataDir = await mkdtemp(join(tmpdir(), 'vantrel-window-min-'));
    core = await startCore(dataDir, {
      args: [],
      env: { ...display.env, VANTREL_BROWSER: chromiumPath! },
      readyLine: /Window is ready to show\. Showing now\./,
    });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The core stops before its display
    // goes, and before its data folder is removed.
    await core?.stop();
    await display?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // Each axis is held on its own: 1000 × 500 keeps its width and only the height rises to 700.
  it.each([
    [600, 400, 900, 700],
    [1000, 500, 1000, 700],
    [700, 800, 900, 800],
  ])('made %i × %i, grows back to %i × %i', async (width, height, wantWidth, wantHeight) => {
    await vi.waitFor(() => expect(windowId()).toMatch(/^\d+$/), { timeout: 5000 });
    run(['windowsize', windowId(), String(width), String(height)]);
    await vi.waitFor(() => expect(size()).toEqual({ width: wantWidth, height: wantHeight }), { timeout: 5000 });
  });
});
