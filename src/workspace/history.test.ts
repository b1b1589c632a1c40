import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { git, writeFiles } from '../../test/helpers/gitRepo.js';
import { parseNameLog, readChangeHistory } from './history.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A repository whose project folder is `app/`, with three commits touching it and one that does not. */
function repository(): { repo: string; root: string; cache: string } {
  const base = mkdtempSync(join(tmpdir(), 'vantrel-history-'));
  made.push(base);
  const repo = join(base, 'repo');
  const cache = join(base, 'cache');
  mkdirSync(repo);
  mkdirSync(cache);
  git(repo, 'init', '-q', '-b', 'main');
  const commit = (files: Record<string, string>, message: string) => {
    writeFiles(repo, files);
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', message);
  };
  commit({ 'app/a.ts': '1', 'app/b.ts': '1' }, 'first');
  commit({ 'docs/outside.md': '1' }, 'outside the project');
  commit({ 'app/a.ts': '2', 'app/lib/c.ts': '1' }, 'second');
  commit({ 'app/b.ts': '2' }, 'third');
  return { repo, root: join(repo, 'app'), cache };
}

describe('the project history', () => {
  it('lists the commits newest first with paths relative to the project folder, and keeps them under HEAD', async () => {
    const { repo, root, cache } = repository();
    const history = await readChangeHistory(root, cache);
    // Only commits that touch the project folder count toward the walk's bound.
    expect(history?.commits).toEqual([{ files: ['b.ts'] }, { files: ['a.ts', 'lib/c.ts'] }, { files: ['a.ts', 'b.ts'] }]);
    expect(readdirSync(cache).filter((name) => name.startsWith('history-'))).toHaveLength(1);
    // A new commit moves HEAD: the kept list is read again, not served stale.
    writeFiles(repo, { 'app/d.ts': '1' });
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'fourth');
    expect((await readChangeHistory(root, cache))?.commits[0]).toEqual({ files: ['d.ts'] });
  });

  it('holds the walk to its commit and byte bounds', async () => {
    const { root, cache } = repository();
    expect((await readChangeHistory(root, cache, undefined, { commits: 2 }))?.commits).toHaveLength(2);
    // Cut inside the output, the torn last commit is dropped rather than read short.
    const cut = await readChangeHistory(root, join(cache, 'x'), undefined, { maxBytes: 20 });
    expect(cut?.commits.every((c) => c.files.every((f) => ['a.ts', 'b.ts', 'lib/c.ts'].includes(f)))).toBe(true);
    expect(parseNameLog('\x1e\n\na.ts\n\x1e\n\nb.t', false)).toEqual([{ files: ['a.ts'] }]);
  });

  it('is null outside a git work tree and before the first commit', async () => {
    const base = mkdtempSync(join(tmpdir(), 'vantrel-history-'));
    made.push(base);
    expect(await readChangeHistory(base, base)).toBeNull();
    git(base, 'init', '-q');
    expect(await readChangeHistory(base, base)).toBeNull();
  });

  it('starts none of the programs the repository config names', async () => {
    const { repo, root, cache } = repository();
    const marker = join(repo, '..', 'ran');
    const script = join(repo, '..', 'hook.sh');
    writeFileSync(script, `#!/bin/sh\ntouch '${marker}'\nexit 1\n`);
    chmodSync(script, 0o755);
    // A commit carrying a signature makes log.showSignature ask the gpg program, if git were let.
    writeFiles(repo, { 'app/a.ts': '3' });
    git(repo, 'commit', '-q', '-am', 'to sign');
    const signed = git(repo, 'cat-file', 'commit', 'HEAD').replace('\n\n', '\ngpgsig -----BEGIN PGP SIGNATURE-----\n \n AAAA\n -----END PGP SIGNATURE-----\n\n');
    writeFileSync(join(repo, '..', 'commit.txt'), signed);
    git(repo, 'update-ref', 'HEAD', git(repo, 'hash-object', '-t', 'commit', '-w', join(repo, '..', 'commit.txt')).trim());
    // The config comes last, so that making the fixture runs none of it.
    const config: [string, string][] = [['core.fsmonitor', script], ['log.showSignature', 'true'], ['gpg.program', script], ['core.pager', script], ['pager.log', script]];
    for (const [key, value] of config) git(repo, 'config', key, value);
    expect((await readChangeHistory(root, cache))?.commits.length).toBe(4);
    expect(git(repo, 'cat-file', 'commit', 'HEAD')).toContain('gpgsig');
    expect(existsSync(marker)).toBe(false);
  });
});
