import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath } from '../../src/lib/findOnPath.js';

export const xvfbPath = findOnPath('Xvfb');
export const openboxPath = findOnPath('openbox');
export const chromiumPath = findOnPath('chromium') ?? findOnPath('chromium-browser');

export interface VirtualDisplay {
  /** The environment for programs on this display (DISPLAY set, Wayland unset). */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** Polls `check` until it holds or `ms` pass; whether it came to hold. */
export async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/**
 * Xvfb on a display it picks itself, with openbox as the window manager (needed for
 * maximise and minimise to take effect).
 */
export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  if (!xvfbPath || !openboxPath) throw new Error('Xvfb and openbox are needed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantrel-display-'));
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Xvfb writes its display number on fd 3 once it accepts clients.
    const x = spawn(xvfbPath, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    children.push(x);
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      x.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      x.once('exit', () => reject(new Error('Xvfb exited')));
    });
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: `:${display}` };
    delete env.WAYLAND_DISPLAY;

    const rc = path.join(dir, 'rc.xml');
    fs.writeFileSync(rc, `<?xml version="1.0"?>\n<openbox_config xmlns="http://openbox.org/3.4/rc"><keyboard/></openbox_config>`);
    const readyFile = path.join(dir, 'openbox-ready');
    // openbox splits this line into arguments itself; no shell is involved.
    const wm = spawn(openboxPath, ['--config-file', rc, '--startup', `touch '${readyFile}'`], { stdio: 'ignore', env });
    children.push(wm);
    if (!(await waitFor(() => fs.existsSync(readyFile), 5000))) throw new Error('openbox did not start');
    return { env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
