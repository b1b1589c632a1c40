/*
 * Checks the naming and folder rules that the backup requests and the tool writes both build on:
 * the stamp, the session id, the session's folder and the copy itself. The groups go from pure
 * text functions to ones that touch the disk, and each test gets a temporary folder of its own.
 * Expected names are spelled out in full, because other code reads moments and file names back out
 * of them.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFiles } from '../../test/helpers/gitRepo.js';
import { PRIVATE_DIR_MODE } from '../lib/atomicWrite.js';
import { backupFileForTool, backupFolderFor, backupStamp, checkSessionId, copyToBackup, stampToIso } from './backups.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-backups-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The same form the listing in backupRequests.ts parses, so a name that fails here would lose its
 * moment and file name there.
 */
const STAMPED_NAME = /^(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z)-(.+)\.bak$/;

describe('backupStamp and stampToIso', () => {
  it('writes the moment with "-" for ":" and "." and reads it back', () => {
    const moment = new Date('2024-03-05T12:30:45.123Z');
    expect(backupStamp(moment)).toBe('2024-03-05T12-30-45-123Z');
    expect(stampToIso(backupStamp(moment))).toBe(moment.toISOString());
  });

  // Near misses: no stamp at all, the ISO form with colons, two digits of milliseconds, and a
  // correct stamp with text after or before it. The whole text must be a stamp.
  it.each(['', 'notes.md', '2024-03-05T12:30:45.123Z', '2024-03-05T12-30-45-12Z', '2024-03-05T12-30-45-123Z-notes.md', 'x2024-03-05T12-30-45-123Z'])(
    'gives null for %j',
    (text) => expect(stampToIso(text)).toBeNull(),
  );
});

describe('checkSessionId', () => {
  it.each([undefined, null, ''])('%j means no session', (id) => expect(checkSessionId(id)).toBeUndefined());

  // A single dot inside a name is fine, as in v1.2; two in a row are refused below, even in the
  // middle of a word.
  it.each(['a1b2c3d4-0000-4000-8000-000000000000', 'session 1', 'v1.2'])('keeps the plain name %j', (id) => expect(checkSessionId(id)).toBe(id));

  // The number 42 is refused and not turned into text: an id has to arrive as a string.
  it.each([' ', '.', '..', '../x', 'a/b', 'a\\b', 'x..y', 'a\0b', 42])('refuses %j with a French sentence', (id) => {
    expect(() => checkSessionId(id)).toThrow(/^Identifiant de session invalide : .+\.$/);
  });

  // The id is over 500 characters long and holds a line break. The message must stay under 120
  // characters and on one line, so it cannot pass for a second log entry. `message` starts empty,
  // so the test also fails if nothing is thrown.
  it('repeats a long or hostile id only in part and escaped', () => {
    let message = '';
    try {
      checkSessionId(`../${'x'.repeat(500)}\n[INFO] forged`);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^Identifiant de session invalide : \.\.\/x+/);
    expect(message.length).toBeLessThan(120);
    expect(message).not.toContain('\n');
  });
});

describe('backupFolderFor', () => {
  it('is the backup folder itself without a session, its sub-folder with one, created private', async () => {
    const root = join(dir, 'backups');
    expect(await backupFolderFor(root)).toBe(root);
    const folder = await backupFolderFor(root, 'sess-1');
    expect(folder).toBe(join(root, 'sess-1'));
    expect(statSync(folder).isDirectory()).toBe(true);
    // The mask keeps the permission bits and drops the ones that tell the file type.
    expect(statSync(folder).mode & 0o777).toBe(PRIVATE_DIR_MODE);
  });

  it('refuses a bad session id before touching the disk', async () => {
    const root = join(dir, 'backups');
    await expect(backupFolderFor(root, '../escape')).rejects.toThrow('Identifiant de session invalide');
    expect(existsSync(root)).toBe(false);
    // Joined to the backup folder, this id would lead to its sibling `escape`, so that place is
    // checked as well as the folder itself.
    expect(existsSync(join(dir, 'escape'))).toBe(false);
  });
});

describe('copyToBackup', () => {
  it('keeps two backups of same-named files made in the same millisecond, both in the stamp form', async () => {
    const moment = new Date('2024-03-05T12:30:45.999Z');
    writeFiles(dir, { 'a/notes.md': 'first', 'b/notes.md': 'second' });
    const [first, second] = [join(dir, 'a', 'notes.md'), join(dir, 'b', 'notes.md')];
    const folder = await backupFolderFor(join(dir, 'backups'));

    const one = await copyToBackup(first, folder, moment);
    const two = await copyToBackup(second, folder, moment);
    expect(basename(one)).toBe('2024-03-05T12-30-45-999Z-notes.md.bak');
    // The next free millisecond rolls the seconds over.
    expect(basename(two)).toBe('2024-03-05T12-30-46-000Z-notes.md.bak');
    expect(readFileSync(one, 'utf8')).toBe('first');
    expect(readFileSync(two, 'utf8')).toBe('second');
    // A name that does not fit the pattern becomes empty text, for which stampToIso gives null, so
    // it fails here too.
    for (const name of readdirSync(folder)) expect(stampToIso(STAMPED_NAME.exec(name)?.[1] ?? '')).not.toBeNull();
  });

  // Only a name already in use is a reason to try the next millisecond. A missing source has to
  // come out with its own code.
  it('lets any other copy failure through', async () => {
    await expect(copyToBackup(join(dir, 'missing.txt'), dir, new Date())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('backupFileForTool', () => {
  it.each([
    ['sess-7', 'sess-7'],
    [undefined, ''],
  ])('session %j: the copy lands in backups/%s with the stamp form', async (sessionId, sub) => {
    writeFiles(dir, { 'project/src/app.ts': 'old' });
    const file = join(dir, 'project', 'src', 'app.ts');
    const backupsRoot = join(dir, 'backups');
    const before = Date.now();
    const path = await backupFileForTool(file, { backupsRoot, sessionId });
    // Without a session `sub` is empty, and joining it gives the backup folder itself.
    expect(dirname(path)).toBe(join(backupsRoot, sub));
    const [, stamp, name] = STAMPED_NAME.exec(basename(path)) ?? [];
    expect(name).toBe('app.ts');
    // If the stamp is missing or unreadable this is NaN, which fails both comparisons below.
    const when = Date.parse(stampToIso(stamp ?? '') ?? '');
    // The stamp must fall within the call, with one millisecond of tolerance at the start. The
    // folder is new, so no taken name can push the stamp ahead of the clock.
    expect(when).toBeGreaterThanOrEqual(before - 1);
    expect(when).toBeLessThanOrEqual(Date.now());
    expect(readFileSync(path, 'utf8')).toBe('old');
  });
});
