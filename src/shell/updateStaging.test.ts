/*
 * Runs the staging and start-choice code against real archives on disk, in a temporary folder made
 * for one test and removed after it. The entry-path tables need no disk. The other tests build
 * packages and mostly pass them through `stage`, which computes size and SHA-512 from the archive
 * itself, so that integrity passes and the later checks decide. They then look at what is left
 * under `updates/`. The last test is one sequence: its calls share that folder, so an expectation
 * depends on the promotions and removals before it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as tar from 'tar';
import { makeUpdatePackage, sha512Base64 } from '../../test/fakes/updateServer.js';
import { chooseStartEntry, stagedPathOf, stagePackage, STAGED_MARKER } from './updateStaging.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-staging-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('archive entries', () => {
  // `stagedPathOf` works on strings alone, so this folder need not exist.
  const dir = '/data/updates/staged/0.2.0';
  // The prefix goes first, then trailing slashes: `package/dist/` becomes `dist/`, then `dist`.
  // The package root gives null, as it is the version folder itself.
  it.each([
    ['package/dist/main.js', 'File', 'dist/main.js'],
    ['package/dist/', 'Directory', 'dist'],
    ['package/', 'Directory', null],
  ])('%s (%s) lands at %s', (path, type, expected) => {
    expect(stagedPathOf(path, type, dir)).toBe(expected);
  });

  // The type is tested before the path, so the link and device rows carry otherwise valid paths.
  // In `package/a/../../escape.txt` the part after the prefix normalizes to `../escape.txt`, and
  // differing from its input is enough for a refusal. `package//etc/passwd` leaves `/etc/passwd`,
  // which is absolute.
  it.each([
    ['package/../escape.txt', 'File', /sort du dossier/],
    ['package/a/../../escape.txt', 'File', /sort du dossier/],
    ['package//etc/passwd', 'File', /sort du dossier/],
    ['/etc/passwd', 'File', /n'est pas sous package\//],
    ['other/x.js', 'File', /n'est pas sous package\//],
    ['package\\..\\x.js', 'File', /non portable/],
    ['package/C:/x.js', 'File', /non portable/],
    ['package/link', 'SymbolicLink', /de type SymbolicLink/],
    ['package/hard', 'Link', /de type Link/],
    ['package/dev', 'CharacterDevice', /de type CharacterDevice/],
  ])('%s (%s) is refused', (path, type, why) => {
    expect(() => stagedPathOf(path, type, dir)).toThrow(why);
  });
});

async function stage(path: string, version: string) {
  const bytes = await readFile(path);
  return stagePackage({ packagePath: path, file: { url: 'https://x/p.tgz', sha512: sha512Base64(bytes), size: bytes.length }, version, updatesDir: join(root, 'updates') });
}

describe('staging a package', () => {
  it('refuses a package with an entry outside it, a link, a missing entry module or dependency, and leaves nothing', async () => {
    const escape = join(root, 'escape.tgz');
    await mkdir(join(root, 'src', 'package'), { recursive: true });
    await writeFile(join(root, 'src', 'package', 'package.json'), JSON.stringify({ version: '0.2.0' }));
    // From `src`, `package/../escape.txt` resolves to this file, so tar can pack it under that
    // name.
    await writeFile(join(root, 'src', 'escape.txt'), 'outside');
    await tar.c({ gzip: true, file: escape, cwd: join(root, 'src'), preservePaths: true, portable: true }, ['package/package.json', 'package/../escape.txt']);
    const linked = await makeUpdatePackage(join(root), { version: '0.3.0', symlinkTo: '/etc' });
    const incomplete = await makeUpdatePackage(root, { version: '0.4.0', withoutEntry: true });
    const needsDeps = await makeUpdatePackage(root, { version: '0.5.0', dependencies: { ws: '^8' } });

    await expect(stage(escape, '0.2.0')).rejects.toThrow(/« package\/\.\.\/escape\.txt » sort du dossier de la version/);
    await expect(stage(linked.path, '0.3.0')).rejects.toThrow(/« package\/link » est de type SymbolicLink/);
    await expect(stage(incomplete.path, '0.4.0')).rejects.toThrow('Le paquet de mise à jour 0.4.0 est incomplet : il y manque dist/main.js.');
    await expect(stage(needsDeps.path, '0.5.0')).rejects.toThrow('il y manque la dépendance ws dans node_modules');
    // A package whose own version is not the feed's.
    await expect(stage(needsDeps.path, '0.6.0')).rejects.toThrow('il y manque package.json à la version 0.6.0');
    // `staged` itself exists because the incomplete packages passed the archive check and were
    // unpacked; their version folders were removed on failure.
    expect(await readdir(join(root, 'updates', 'staged'))).toEqual([]);
    await expect(stat(join(root, 'updates', 'escape.txt'))).rejects.toThrow();
    // Where the entry would land: `../escape.txt`, once the first path part is stripped, seen from
    // `staged/0.2.0`.
    await expect(stat(join(root, 'updates', 'staged', 'escape.txt'))).rejects.toThrow();
  });

  it('checks the file on disk again before unpacking it', async () => {
    const pkg = await makeUpdatePackage(root, { version: '0.2.0' });
    // The size matches and the hash is of other bytes, so the refusal has to come from the digest.
    const file = { url: 'https://x/p.tgz', sha512: sha512Base64(Buffer.from('something else')), size: pkg.bytes.length };
    await expect(stagePackage({ packagePath: pkg.path, file, version: '0.2.0', updatesDir: join(root, 'updates') })).rejects.toThrow(/SHA-512/);
    await expect(stat(join(root, 'updates', 'staged', '0.2.0'))).rejects.toThrow();
  });
});

describe('choosing the version to start', () => {
  it('promotes the newest complete staged version, keeps the one before, and forgets a broken promoted one', async () => {
    const updates = join(root, 'updates');
    for (const version of ['0.2.0', '0.3.0']) await stage((await makeUpdatePackage(root, { version })).path, version);
    expect(await chooseStartEntry(updates, '0.1.0')).toBe(join(updates, 'versions', '0.3.0', 'dist', 'main.js'));
    // 0.2.0 lost to 0.3.0 and was deleted; 0.3.0 left by rename.
    expect(await readdir(join(updates, 'staged'))).toEqual([]);
    expect(await readdir(join(updates, 'versions'))).toEqual(['0.3.0']);

    await stage((await makeUpdatePackage(root, { version: '0.4.0' })).path, '0.4.0');
    expect(await chooseStartEntry(updates, '0.1.0')).toBe(join(updates, 'versions', '0.4.0', 'dist', 'main.js'));
    // 0.3.0 survives as the version `current.json` named before this promotion. The sort is needed
    // because `readdir` promises no order.
    expect((await readdir(join(updates, 'versions'))).sort()).toEqual(['0.3.0', '0.4.0']);
    // The installation itself was upgraded past it: the installation starts.
    expect(await chooseStartEntry(updates, '0.4.0')).toBeNull();
    await expect(stat(join(updates, 'current.json'))).rejects.toThrow();

    await stage((await makeUpdatePackage(root, { version: '0.5.0' })).path, '0.5.0');
    expect(await chooseStartEntry(updates, '0.1.0')).toBe(join(updates, 'versions', '0.5.0', 'dist', 'main.js'));
    // Without its marker the promoted version counts as incomplete. There is no fallback to 0.4.0:
    // with `current.json` gone, promoting 0.5.0 found no previous version to keep.
    await rm(join(updates, 'versions', '0.5.0', STAGED_MARKER));
    expect(await chooseStartEntry(updates, '0.1.0')).toBeNull();
  });
});
