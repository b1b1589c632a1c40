/*
 * Drives a real core and its browser window on a virtual display, and checks each window request
 * by its effect. Setup starts the display, then the core inside it, then a socket that collects
 * the maximise events. The test sends requests with core.invoke and confirms them through the
 * core's answer, the pushed events or the window manager's own state. The steps build on each
 * other, and closing comes last because it ends the core.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { findOnPath } from '../../src/lib/findOnPath.js';
import { startCore, type CoreProcess } from '../helpers/core.js';
import { chromiumPath, openboxPath, startVirtualDisplay, xvfbPath, type VirtualDisplay } from '../helpers/display.js';

const xprop = findOnPath('xprop');
const xdotool = findOnPath('xdotool');
/**
 * Outside CI one missing tool skips the suite. On CI the suite runs regardless, so a missing tool
 * shows up as a failure.
 */
const available = Boolean(chromiumPath && xvfbPath && openboxPath && xprop && xdotool);

/** The window manager's view: is a window titled Vantrel iconified? */
function hidden(env: NodeJS.ProcessEnv): boolean {
  // One id per line; a search without a match gives an empty string, whose single empty entry is
  // filtered out below. The answer is then false, the same as for a visible window.
  const ids = spawnSync(xdotool!, ['search', '--all', '--name', 'Vantrel'], { env, encoding: 'utf8' }).stdout.trim().split('\n');
  const states = ids.filter(Boolean).map((id) => spawnSync(xprop!, ['-id', id, '_NET_WM_STATE'], { env, encoding: 'utf8' }).stdout);
  return states.some((s) => s.includes('_NET_WM_STATE_HIDDEN'));
}

// CI installs every tool; elsewhere the test says why it did not run.
describe.skipIf(!available && !process.env.CI)("the core's own app window", () => {
  let display: VirtualDisplay;
  let core: CoreProcess;
  let dataDir: string;
  // Filled by the socket in order of arrival and compared as a whole list, so a repeated or extra
  // event fails the test too.
  const maximizedEvents: boolean[] = [];
  let socket: WebSocket;

  beforeAll(async () => {
    display = await startVirtualDisplay();
    dataDir = await mkdtemp(join(tmpdir(), 'vantrel-window-'));
    core = await startCore(dataDir, {
      args: [],
      env: { ...display.env, VANTREL_BROWSER: chromiumPath! },
      readyLine: /Window is ready to show\. Showing now\./,
    });
    socket = new WebSocket(`ws://127.0.0.1:${core.port}/api/events`, { headers: { Authorization: `Bearer ${core.token}` } });
    socket.on('message', (data) => {
      const { event, payload } = JSON.parse(String(data)) as { event: string; payload: unknown };
      if (event === 'windowMaximized') maximizedEvents.push(payload as boolean);
    });
    // Waits for the connection before any test runs, so the first toggle's event is not missed; a
    // refused connection fails the setup.
    await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
  });

  afterAll(async () => {
    socket?.close();
    await core?.stop();
    await display?.stop();
    // Chromium's helper processes may still be finishing their writes to the profile.
    if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('minimises, maximises, restores and closes through the requests', async () => {
    expect(core.stdout.join('\n')).not.toContain('Vantrel listening on');
    expect((await core.invoke('isWindowMaximized')).body).toEqual({ result: false });

    await core.invoke('toggleMaximizeWindow');
    // The window manager applies the change in its own time, so the state is asked for again until
    // it matches or five seconds pass.
    await vi.waitFor(async () => expect((await core.invoke('isWindowMaximized')).body.result).toBe(true), { timeout: 5000 });
    await vi.waitFor(() => expect(maximizedEvents).toEqual([true]), { timeout: 5000 });

    await core.invoke('toggleMaximizeWindow');
    await vi.waitFor(async () => expect((await core.invoke('isWindowMaximized')).body.result).toBe(false), { timeout: 5000 });
    await vi.waitFor(() => expect(maximizedEvents).toEqual([true, false]), { timeout: 5000 });

    await core.invoke('minimizeWindow');
    await vi.waitFor(() => expect(hidden(display.env)).toBe(true), { timeout: 5000 });
    await core.invoke('focusWindow');
    await vi.waitFor(() => expect(hidden(display.env)).toBe(false), { timeout: 5000 });

    // The core may end before its reply gets through, so a failed request is accepted here and the
    // exit code below decides.
    await core.invoke('closeWindow').catch(() => ({ status: 0, body: {} }));
    // A core that does not end yields "still running" after eight seconds, which fails against 0
    // with a readable message.
    expect(await Promise.race([core.exited, new Promise((r) => setTimeout(() => r('still running'), 8000))])).toBe(0);
    // Looked for only after the exit: the file must be gone once the core has ended.
    await expect(stat(join(dataDir, 'runtime.json'))).rejects.toThrow(/ENOENT/);
  });
});
