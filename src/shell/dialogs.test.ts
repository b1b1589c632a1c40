/*
 * Exercises the page-served dialogs and the folder listing, with files in a real temporary
 * directory. A fake page records the pushed requests, so a test starts a dialog, reads its id from
 * the record, answers through the service and then awaits the promise. The listing tests build
 * folders, files and links on disk and compare the returned order and error texts.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventHub } from '../surface/events.js';
import type { DialogRequest } from '../surface/requestTable.js';
import { DialogService, chooseFolder, chooseZipFile, listDirectory, saveTextFile } from './dialogs.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantrel-dialogs-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Wires a service to a hub with one connected page. The page keeps the payload of each text it is
 * sent, so `requests[0]` is the first dialog pushed and `requests[1]` the second.
 */
function withPage() {
  const hub = new EventHub();
  const requests: DialogRequest[] = [];
  const page = { send: (text: string) => requests.push((JSON.parse(text) as { payload: DialogRequest }).payload) };
  hub.add(page);
  return { hub, page, requests, dialogs: new DialogService(hub) };
}

describe('dialogs served by the page', () => {
  it('answer null or "Window not available." with no page connected', async () => {
    const dialogs = new DialogService(new EventHub());
    expect(await chooseFolder(dialogs)).toBeNull();
    expect(await chooseZipFile(dialogs)).toBeNull();
    expect(await saveTextFile(dialogs, false, 'x')).toEqual({ success: false, error: 'Window not available.' });
  });

  it('pushes the request, takes the page answer, and only an absolute path counts', async () => {
    const { dialogs, requests } = withPage();
    const zip = chooseZipFile(dialogs);
    // The request is already recorded although nothing was awaited, because `ask` pushes while it
    // builds its promise.
    expect(requests[0]).toMatchObject({ kind: 'zip', filters: [{ name: 'ZIP Archives', extensions: ['zip'] }] });
    // A wrong id must leave the waiting dialog in place, or the right answer below would find
    // nothing.
    expect(dialogs.answer('unknown-id', '/x')).toBe(false);
    expect(dialogs.answer(requests[0]!.dialogId, '/tmp/a.zip')).toBe(true);
    expect(await zip).toBe('/tmp/a.zip');

    const folder = chooseFolder(dialogs);
    // A relative answer still settles the dialog, with the same null as a cancel.
    dialogs.answer(requests[1]!.dialogId, 'relative/path');
    expect(await folder).toBeNull();
  });

  it('cancelled or abandoned dialogs answer null, and saving writes UTF-8 where the page chose', async () => {
    const { hub, page, dialogs, requests } = withPage();
    const cancelled = saveTextFile(dialogs, true, 'x');
    expect(requests[0]).toMatchObject({ kind: 'save', defaultName: 'project_context.txt', filters: [{ name: 'Text Files', extensions: ['txt'] }] });
    dialogs.answer(requests[0]!.dialogId, null);
    expect(await cancelled).toEqual({ success: false, error: 'Save cancelled.' });

    const target = join(dir, 'out.txt');
    const saving = saveTextFile(dialogs, true, 'héllo ✓');
    dialogs.answer(requests[1]!.dialogId, target);
    expect(await saving).toEqual({ success: true, path: target });
    expect(await readFile(target, 'utf8')).toBe('héllo ✓');

    const failing = saveTextFile(dialogs, true, 'x');
    // The folder `missing` does not exist, so the write fails and its error must arrive in the
    // result, not as a rejection.
    dialogs.answer(requests[2]!.dialogId, join(dir, 'missing', 'out.txt'));
    expect(await failing).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });

    const abandoned = chooseFolder(dialogs);
    // Taking away the only page empties the hub, which is what settles the open dialog.
    hub.remove(page);
    expect(await abandoned).toBeNull();
    expect(dialogs.pendingCount()).toBe(0);
  });
});

describe('listDirectory', () => {
  it('lists folders first, follows links to what they point at, and refuses relative paths', async () => {
    await mkdir(join(dir, 'list', 'sub'), { recursive: true });
    await writeFile(join(dir, 'list', 'b.txt'), '12345');
    await writeFile(join(dir, 'list', 'a.zip'), '');
    await symlink(join(dir, 'list', 'sub'), join(dir, 'list', 'link-to-sub'));
    // The target is never created, so `stat` fails on this link and the listing must not contain
    // it.
    await symlink(join(dir, 'nowhere'), join(dir, 'list', 'broken'));
    const listing = await listDirectory(join(dir, 'list'));
    // `link-to-sub` counts as a folder because its target is one, so it sorts before `a.zip`.
    // `b.txt` holds five characters, hence size 5.
    expect(listing).toEqual({
      success: true,
      path: join(dir, 'list'),
      parent: dir,
      entries: [
        { name: 'link-to-sub', path: join(dir, 'list', 'link-to-sub'), kind: 'folder', size: 0 },
        { name: 'sub', path: join(dir, 'list', 'sub'), kind: 'folder', size: 0 },
        { name: 'a.zip', path: join(dir, 'list', 'a.zip'), kind: 'file', size: 0 },
        { name: 'b.txt', path: join(dir, 'list', 'b.txt'), kind: 'file', size: 5 },
      ],
    });
    expect(await listDirectory('relative')).toMatchObject({ success: false });
    // A path that is not there, or names a file, is said in plain words, without the system's code.
    expect(await listDirectory(join(dir, 'missing'))).toEqual({ success: false, error: `Dossier introuvable : ${join(dir, 'missing')}` });
    expect(await listDirectory(join(dir, 'list', 'b.txt'))).toEqual({ success: false, error: `Dossier introuvable : ${join(dir, 'list', 'b.txt')}` });
    // The root is its own `dirname`, so there is no parent to offer.
    expect(await listDirectory('/')).toMatchObject({ success: true, parent: null });
  });

  it('lists hidden folders and files after the others, names with numbers in order', async () => {
    const at = join(dir, 'dots');
    for (const name of ['.git', 'src', '.cache', 'item10', 'item9']) await mkdir(join(at, name), { recursive: true });
    for (const name of ['.env', 'README.md', 'a.txt']) await writeFile(join(at, name), '');
    const listing = await listDirectory(at);
    // Narrows the result so that `entries` can be read, and shows the listing's own error if it
    // failed.
    if (!listing.success) throw new Error(listing.error);
    // Kind outranks the dot rule, so the folder `.git` still precedes the file `a.txt`. Digits
    // compare as numbers, 9 before 10, and letters alphabetically, where plain character codes
    // would put `README.md` before `a.txt`.
    expect(listing.entries.map((e) => e.name)).toEqual(['item9', 'item10', 'src', '.cache', '.git', 'a.txt', 'README.md', '.env']);
  });
});
