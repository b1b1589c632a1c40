/*
 * Exercises the backup requests on real files: a test calls a request, then looks at both the
 * reply and what is on disk afterwards. The set-up before each test gives it its own temporary
 * folder, project and empty error list, and sends the log's error lines to that list, so a test
 * can also check what was logged. The backup folder itself is not created there, which lets the
 * session id test prove that a refused request made nothing. The tests of naming and order freeze
 * the clock or set file times by hand, since real writes land too close together to be told apart.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogOutputs } from '../lib/log.js';
import { cleanupBackups, createBackup, createCheckpoint, listBackups, restoreBackup, type CheckpointMetadata } from './backupRequests.js';

/**
 * Parent of both the backup folder and the project. A file put directly in it is outside the
 * backup folder, yet still goes with the single removal after the test.
 */
let root: string;
let backups: string;
let project: string;
/**
 * Error lines logged during the current test. The array is emptied in place before each test, as
 * the log output set there pushes onto this same array.
 */
const errors: string[] = [];
// The two project files share the base name index.ts on purpose: backups keep only the base name,
// so these are the files that can collide. Each is 20 bytes long, the size the listing test
// expects.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-backups-'));
  backups = join(root, 'backups');
  project = join(root, 'project');
  await mkdir(join(project, 'src', 'a'), { recursive: true });
  await mkdir(join(project, 'src', 'b'), { recursive: true });
  await writeFile(join(project, 'src', 'a', 'index.ts'), 'export const a = 1;\n');
  await writeFile(join(project, 'src', 'b', 'index.ts'), 'export const b = 2;\n');
  errors.length = 0;
  setLogOutputs({ info: null, error: { write: (line: string) => errors.push(line) } });
});
afterEach(async () => {
  // The log outputs belong to the whole process, so they are put back. Real timers are restored
  // here too, in case a test fails while its clock is still frozen.
  setLogOutputs({ info: process.stdout, error: process.stderr });
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

describe('createBackup and listBackups', () => {
  it('puts a backup without a session directly in the backup folder, "default", and lists it with its moment', async () => {
    // Only Date is faked, so the timers that asynchronous work may lean on keep running.
    // createBackup reads the clock twice, once for the file name and once for the reply; frozen,
    // both give the same moment and can be compared exactly.
    vi.useFakeTimers({ now: new Date('2026-12-31T12:30:45.123Z'), toFake: ['Date'] });
    const file = join(project, 'src', 'a', 'index.ts');
    const made = await createBackup(backups, file);
    expect(made).toMatchObject({ success: true, backup: { filePath: file, sessionId: 'default', timestamp: '2026-12-31T12:30:45.123Z' } });
    const backupPath = (made as { backup: { backupPath: string } }).backup.backupPath;
    expect(backupPath).toBe(join(backups, '2026-12-31T12-30-45-123Z-index.ts.bak'));
    const listed = await listBackups(backups);
    expect(listed).toStrictEqual({
      success: true,
      backups: [{ id: '2026-12-31T12-30-45-123Z-index.ts.bak', fileName: 'index.ts', backupPath, timestamp: '2026-12-31T12:30:45.123Z', size: 20, sessionId: 'default' }],
    });
  });

  it('keeps two same-named files backed up in one millisecond apart, lists newest first, and names other files by mtime', async () => {
    // With the clock frozen, both copies ask for the same name. The second must move on to the
    // next free millisecond, which is why the expected list starts with the stamp ending in 001Z
    // and then 000Z.
    vi.useFakeTimers({ now: new Date('2026-12-31T12:00:00.000Z'), toFake: ['Date'] });
    await createBackup(backups, join(project, 'src', 'a', 'index.ts'), 's1');
    await createBackup(backups, join(project, 'src', 'b', 'index.ts'), 's1');
    vi.useRealTimers();
    // This name has no stamp, so the listing must show it whole and take its moment from the
    // modification time, set by hand on the next line.
    await writeFile(join(backups, 's1', 'hand-made.bak'), 'x');
    await utimes(join(backups, 's1', 'hand-made.bak'), new Date('2020-01-01T00:00:00Z'), new Date('2020-01-01T00:00:00Z'));
    const listed = (await listBackups(backups, 's1')) as { backups: { id: string; fileName: string; timestamp: string }[] };
    expect(listed.backups.map((b) => [b.id, b.fileName, b.timestamp])).toStrictEqual([
      ['2026-12-31T12-00-00-001Z-index.ts.bak', 'index.ts', '2026-12-31T12:00:00.001Z'],
      ['2026-12-31T12-00-00-000Z-index.ts.bak', 'index.ts', '2026-12-31T12:00:00.000Z'],
      ['hand-made.bak', 'hand-made.bak', '2020-01-01T00:00:00.000Z'],
    ]);
    // The contents are sorted before the comparison: what matters is that neither copy overwrote
    // the other, not which one got the later stamp.
    const contents = await Promise.all(listed.backups.slice(0, 2).map((b) => readFile(join(backups, 's1', b.id), 'utf8')));
    expect(contents.sort()).toStrictEqual(['export const a = 1;\n', 'export const b = 2;\n']);
  });

  it.each(['../x', 'a/b', 'a\\b', '.', ' ', 'a\0b'])('refuses the session id %j before touching the disk', async (id) => {
    const made = await createBackup(backups, join(project, 'src', 'a', 'index.ts'), id);
    expect(made).toMatchObject({ success: false, error: expect.stringMatching(/^Identifiant de session invalide/) });
    expect(await listBackups(backups, id)).toMatchObject({ success: false, backups: [] });
    // The backup folder must still be absent after both a backup and a listing were refused, so
    // the id is checked before any folder is made.
    await expect(stat(backups)).rejects.toThrow();
    expect(errors.some((line) => line.includes('Create backup failed:'))).toBe(true);
  });
});

describe('cleanupBackups', () => {
  // Writes `count` one-byte backups, one second apart in modification time. File i is `ageDays`
  // days plus (count - i) seconds old: with 10 files, old-000 is 10 seconds older than the given
  // age and old-009 only 1 second, so the highest number is the newest.
  async function backupsAged(count: number, ageDays = 0): Promise<void> {
    await mkdir(backups, { recursive: true });
    for (let i = 0; i < count; i++) {
      const path = join(backups, `old-${String(i).padStart(3, '0')}.bak`);
      await writeFile(path, 'x');
      const when = new Date(Date.now() - ageDays * 86_400_000 - (count - i) * 1000);
      await utimes(path, when, when);
    }
  }

  // Columns: label, number of files, their age in days, the limits, how many must go. With the
  // defaults of 50 files and 7 days, 60 recent ones lose 10, while 3 files aged 8 days all go
  // although the count is far below 50. Limits that are not usable numbers behave as if absent: 55
  // files lose 5.
  it.each<[string, number, number, Record<string, unknown>, number]>([
    ['60 recent with the defaults', 60, 0, {}, 10],
    ['5 recent with the defaults', 5, 0, {}, 0],
    ['3 older than 7 days', 3, 8, {}, 3],
    ['10 recent, keep 4', 10, 0, { maxCount: 4 }, 6],
    ['10 two days old, max age 1 day', 10, 2, { maxAgeDays: 1 }, 10],
    ['unusable limits take the defaults', 55, 0, { maxCount: 'beaucoup', maxAgeDays: -1 }, 5],
  ])('%s', async (_label, count, age, limits, deleted) => {
    await backupsAged(count, age);
    // A checkpoint is a folder, and the clean-up deletes .bak files only, so this one must be left
    // in every row.
    await mkdir(join(backups, 'checkpoint-2020-01-01T00-00-00-000Z'));
    expect(await cleanupBackups(backups, undefined, limits.maxAgeDays, limits.maxCount)).toStrictEqual({ success: true, deletedCount: deleted });
    const left = await readdir(backups);
    expect(left).toContain('checkpoint-2020-01-01T00-00-00-000Z');
    expect(left.filter((n) => n.endsWith('.bak'))).toHaveLength(count - deleted);
    // When anything is kept, the newest file must be among it. This catches a clean-up that
    // deletes the right number from the wrong end.
    if (deleted < count) expect(left).toContain(`old-${String(count - 1).padStart(3, '0')}.bak`);
  });
});

describe('cleanupBackups order', () => {
  // Names that sort neither oldest nor newest first, so only the times can tell the clean-up which go.
  const AGES_IN_HOURS: [string, number][] = [
    ['m.bak', 5],
    ['z.bak', 1],
    ['a.bak', 3],
    ['q.bak', 6],
    ['c.bak', 2],
    ['k.bak', 4],
  ];
  // In the third row m (5 h) and q (6 h) are too old, and k (4 h) is young enough but only the
  // fourth newest, so it goes as well. In the fourth row a (3 h) is among the five newest but past
  // 2.5 hours, so age alone removes it.
  it.each<[string, Record<string, number>, string[]]>([
    ['keep 3: the three oldest go', { maxCount: 3 }, ['a.bak', 'c.bak', 'z.bak']],
    ['keep 1: all but the newest go', { maxCount: 1 }, ['z.bak']],
    ['younger than 4.5 hours and keep 3: the age limit and the count together', { maxAgeDays: 4.5 / 24, maxCount: 3 }, ['a.bak', 'c.bak', 'z.bak']],
    ['younger than 2.5 hours and keep 5: the age limit alone', { maxAgeDays: 2.5 / 24, maxCount: 5 }, ['c.bak', 'z.bak']],
  ])('%s', async (_label, limits, left) => {
    await mkdir(backups, { recursive: true });
    for (const [name, hours] of AGES_IN_HOURS) {
      const path = join(backups, name);
      await writeFile(path, name);
      const when = new Date(Date.now() - hours * 3_600_000);
      await utimes(path, when, when);
    }
    const reply = await cleanupBackups(backups, undefined, limits.maxAgeDays, limits.maxCount);
    expect(reply).toStrictEqual({ success: true, deletedCount: AGES_IN_HOURS.length - left.length });
    // The folder listing comes in no promised order, so it is sorted; the expected names in the
    // table are written in alphabetical order to match.
    expect((await readdir(backups)).sort()).toStrictEqual(left);
  });
});

describe('createCheckpoint and restoreBackup', () => {
  it('copies the files it can, two of one base name apart, logs the missing one, and writes the metadata', async () => {
    // The missing file stands in the middle, to show that a failed copy does not stop the ones
    // after it.
    const files = [join(project, 'src', 'a', 'index.ts'), join(project, 'missing.ts'), join(project, 'src', 'b', 'index.ts')];
    const made = (await createCheckpoint(backups, 's2', files)) as { success: true; checkpointId: string; files: { filePath: string; backupPath: string; fileName: string }[] };
    expect(made.success).toBe(true);
    expect(made.checkpointId).toMatch(/^checkpoint-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    // Only the copy's name gets the "2-" prefix. `fileName` stays index.ts, so the page can show
    // the name the user knows.
    expect(made.files.map((f) => [f.filePath, basename(f.backupPath), f.fileName])).toStrictEqual([
      [files[0], 'index.ts', 'index.ts'],
      [files[2], '2-index.ts', 'index.ts'],
    ]);
    expect(await readFile(made.files[1]!.backupPath, 'utf8')).toBe('export const b = 2;\n');
    const metadataText = await readFile(join(backups, 's2', made.checkpointId, 'metadata.json'), 'utf8');
    const metadata = JSON.parse(metadataText) as CheckpointMetadata;
    expect(metadata).toMatchObject({ id: made.checkpointId, sessionId: 's2', files: made.files });
    expect(metadataText).toBe(JSON.stringify(metadata, null, 2));
    expect(errors.some((line) => line.includes(`Failed to backup ${files[1]}:`))).toBe(true);

    // A checkpoint copy goes back onto the file its metadata names, and only onto that one.
    await writeFile(files[2]!, 'changed by the model\n');
    // files[0] has the same base name as the file this copy came from, so a comparison of base
    // names would accept it. Only the full path in the metadata tells them apart.
    expect(await restoreBackup(backups, { backupPath: made.files[1]!.backupPath, filePath: files[0] })).toMatchObject({ success: false });
    expect(await restoreBackup(backups, made.files[1])).toStrictEqual({ success: true });
    expect(await readFile(files[2]!, 'utf8')).toBe('export const b = 2;\n');
    await expect(stat(made.files[1]!.backupPath)).rejects.toThrow();
  });

  it('restores a single backup onto its file and uses it up', async () => {
    const file = join(project, 'src', 'a', 'index.ts');
    const { backup } = (await createBackup(backups, file)) as { backup: { backupPath: string; filePath: string } };
    await writeFile(file, 'broken\n');
    expect(await restoreBackup(backups, backup)).toStrictEqual({ success: true });
    expect(await readFile(file, 'utf8')).toBe('export const a = 1;\n');
    expect((await listBackups(backups)) as { backups: unknown[] }).toMatchObject({ backups: [] });
  });

  it('refuses a backup outside the backup folder, through a link, or onto a file it does not name', async () => {
    const file = join(project, 'src', 'a', 'index.ts');
    const { backup } = (await createBackup(backups, file)) as { backup: { backupPath: string; filePath: string } };
    // The name has the proper stamp form and the right base name, so its place outside the backup
    // folder is the only ground for refusing it.
    const outside = join(root, '2026-01-01T00-00-00-000Z-index.ts.bak');
    await writeFile(outside, 'from elsewhere\n');
    // The link sits inside the backup folder but leads out of it, so it must be judged by where it
    // ends.
    await symlink(outside, join(backups, 'link.bak'));
    // Each case breaks one condition and expects that condition's own message, so a refusal for
    // another reason fails the test. The bare text at the end has no fields and is answered like a
    // request without a path.
    const cases: [unknown, RegExp][] = [
      [{ backupPath: outside, filePath: file }, /n'est pas dans le dossier des sauvegardes/],
      [{ backupPath: join(backups, 'link.bak'), filePath: file }, /n'est pas dans le dossier des sauvegardes/],
      [{ backupPath: join(backups, '..', basename(outside)), filePath: file }, /n'est pas dans le dossier des sauvegardes/],
      [{ backupPath: backup.backupPath, filePath: join(root, 'elsewhere.ts') }, /ne correspond pas au fichier/],
      [{ backupPath: backup.backupPath, filePath: 'src/a/index.ts' }, /chemin absolu/],
      [{ backupPath: backup.backupPath }, /manquant/],
      ['texte', /manquant/],
    ];
    for (const [info, message] of cases) {
      expect(await restoreBackup(backups, info)).toMatchObject({ success: false, error: expect.stringMatching(message) });
    }
    // After all the refusals neither the project file nor the real backup may have changed or
    // gone.
    expect(await readFile(file, 'utf8')).toBe('export const a = 1;\n');
    expect(await readFile(backup.backupPath, 'utf8')).toBe('export const a = 1;\n');
    expect(errors.filter((line) => line.includes('Restore backup failed:'))).toHaveLength(cases.length);
  });
});
