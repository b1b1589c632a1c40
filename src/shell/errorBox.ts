import { spawn } from 'node:child_process';
import { findOnPath } from '../lib/findOnPath.js';

/**
 * The development build's modal error box: the desktop's own dialog when one is there,
 * otherwise the line already on standard error is all there is.
 */
export function showErrorBox(title: string, text: string): void {
  const hasDisplay = process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const zenity = hasDisplay ? findOnPath('zenity') : null;
  if (zenity) {
    const child = spawn(zenity, ['--error', `--title=${title}`, `--text=${text}`, '--no-markup'], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
    return;
  }
  const kdialog = hasDisplay ? findOnPath('kdialog') : null;
  if (kdialog) {
    const child = spawn(kdialog, ['--title', title, '--error', text], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  }
}
