/*
 * Checks package-lock.json against the Node range in package.json: both the lowest declared
 * version and the one running the tests must suit every locked package.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './helpers/core.js';

interface LockedPackage {
  engines?: { node?: string };
}

const manifest = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(join(REPO_ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockedPackage> };

/** The locked packages that `npm install` on this Node version would warn about. */
function refusing(version: string): string[] {
  // A package that states no Node range counts as accepting any version. The texts name package
  // and range, so a failed comparison with the empty list shows the culprits.
  return Object.entries(lock.packages)
    .filter(([, entry]) => typeof entry.engines?.node === 'string' && !semver.satisfies(version, entry.engines.node))
    .map(([path, entry]) => `${path} wants Node ${entry.engines!.node}`);
}

describe('the locked packages and the Node versions the package declares', () => {
  // minVersion picks the lowest version a range admits: ">=20.1" would give 20.1.0.
  it.each([
    ['the lowest declared', semver.minVersion(manifest.engines.node)!.version],
    ['the running', process.versions.node],
  ])('every one supports %s Node version (%s)', (_which, version) => {
    expect(semver.satisfies(version, manifest.engines.node)).toBe(true);
    expect(refusing(version)).toEqual([]);
  });
});
