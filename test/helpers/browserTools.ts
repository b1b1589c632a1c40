import { findOnPath } from '../../src/lib/findOnPath.js';
import { chromiumPath, openboxPath, xvfbPath } from './display.js';

/**
 * What the browser tests need of the machine. A machine without these skips them with one
 * line saying what to install; CI sets the variable below, so there a missing tool fails
 * the run instead of passing it silently.
 */
export const REQUIRE_BROWSER_TESTS_ENV = 'VANTREL_REQUIRE_BROWSER_TESTS';
export const browserTestsRequired = process.env[REQUIRE_BROWSER_TESTS_ENV] === '1';

export const xpropPath = findOnPath('xprop');
export const xdotoolPath = findOnPath('xdotool');
export const wmctrlPath = findOnPath('wmctrl');

/** Debian package of each tool; the page tests need only the first, the window test all of them. */
const TOOLS: { pkg: string; found: boolean }[] = [
  { pkg: 'chromium', found: chromiumPath !== null },
  { pkg: 'xvfb', found: xvfbPath !== null },
  { pkg: 'openbox', found: openboxPath !== null },
  { pkg: 'xdotool', found: xdotoolPath !== null },
  { pkg: 'x11-utils', found: xpropPath !== null },
  { pkg: 'wmctrl', found: wmctrlPath !== null },
];

export const missingBrowserPackages = TOOLS.filter((t) => !t.found).map((t) => t.pkg);

/** Whether the page tests run: Chromium is there, or CI asks for them (and then they fail without it). */
export const pageTestsRun = chromiumPath !== null || browserTestsRequired;
/** Whether the window test runs: every tool is there, or CI asks for it. */
export const windowTestsRun = missingBrowserPackages.length === 0 || browserTestsRequired;

function installHint(missing: readonly string[]): string {
  return `missing ${missing.join(', ')}; install with: apt-get install -y ${missing.join(' ')}`;
}

/** The one line that says which browser tests are skipped and what to install; null when none is. */
export function browserSkipLine(missing: readonly string[] = missingBrowserPackages): string | null {
  if (missing.length === 0) return null;
  const what = missing.includes('chromium') ? 'Browser tests skipped: no Chromium on PATH' : 'Window test skipped';
  return `${what} (${installHint(missing)})`;
}

/** Why the browser tests cannot run where they are required; null when they can. */
export function browserRequiredFailure(missing: readonly string[] = missingBrowserPackages): string | null {
  if (!browserTestsRequired || missing.length === 0) return null;
  return `${REQUIRE_BROWSER_TESTS_ENV}=1 asks for the browser tests, but they cannot run: ${installHint(missing)}`;
}
