/*
 * Lets the core ask the page for a path: a request goes out through the event hub under a random
 * id, the caller's promise waits in a map, and the answer carrying that id settles it. Small
 * helpers build the ZIP, folder and save requests, and saving then writes to the chosen path. The
 * folder listing does not use that map; it reads the disk directly. Failed reads and writes come
 * back as result values rather than rejections.
 */
import { randomUUID } from 'node:crypto';
import { readdir, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { echoText } from '../lib/echo.js';
import type { EventHub } from '../surface/events.js';
import type { DialogFilter, DialogKind, DirectoryEntry, DirectoryListing, Outcome } from '../surface/requestTable.js';
import { messageOf } from '../lib/messageOf.js';

export const WINDOW_NOT_AVAILABLE = 'Window not available.';
export const SAVE_CANCELLED = 'Save cancelled.';

/**
 * Modal dialogs served by the page: the core pushes a request and waits for the page's
 * answer. Cancel, or the last page going away, answers null.
 */
export class DialogService {
  /**
   * Waiting dialogs by the id sent to the page. An entry is deleted before it is settled, so a
   * second answer to the same id finds nothing.
   */
  private readonly pending = new Map<string, (path: string | null) => void>();

  constructor(private readonly hub: EventHub) {
    // Waiting dialogs have no timeout, so without this their callers would hang once nobody is
    // left to answer.
    hub.whenEmpty(() => {
      for (const [id, settle] of [...this.pending]) {
        this.pending.delete(id);
        settle(null);
      }
    });
  }

  /**
   * With no window it resolves null at once, which a caller cannot tell from a cancel;
   * `saveTextFile` therefore takes a separate `hasWindow` argument for its own error text.
   */
  ask(kind: DialogKind, title: string, filters: DialogFilter[] = [], defaultName: string | null = null): Promise<string | null> {
    if (!this.hub.hasWindow()) return Promise.resolve(null);
    const dialogId = randomUUID();
    return new Promise((resolvePath) => {
      // Registered before the push, so even an immediate answer finds its entry.
      this.pending.set(dialogId, resolvePath);
      this.hub.push('dialogRequest', { dialogId, kind, title, filters, defaultName });
    });
  }

  /** The page's answer; false when no such dialog is waiting. Only an absolute path counts as a choice. */
  answer(dialogId: unknown, path: unknown): boolean {
    if (typeof dialogId !== 'string') return false;
    const settle = this.pending.get(dialogId);
    if (!settle) return false;
    this.pending.delete(dialogId);
    // An unusable path still closes the dialog, as null, and the method still returns true: the
    // result says that a dialog was waiting, not that the path was accepted. `resolve` normalizes,
    // so `/tmp/../a.zip` becomes `/a.zip`.
    settle(typeof path === 'string' && path !== '' && isAbsolute(path) ? resolve(path) : null);
    return true;
  }

  pendingCount(): number {
    return this.pending.size;
  }
}

export function chooseZipFile(dialogs: DialogService): Promise<string | null> {
  return dialogs.ask('zip', 'Choisir une archive ZIP', [{ name: 'ZIP Archives', extensions: ['zip'] }]);
}

export function chooseFolder(dialogs: DialogService): Promise<string | null> {
  return dialogs.ask('folder', 'Choisir un dossier');
}

export async function saveTextFile(dialogs: DialogService, hasWindow: boolean, text: unknown): Promise<Outcome<{ path: string }>> {
  if (!hasWindow) return { success: false, error: WINDOW_NOT_AVAILABLE };
  const path = await dialogs.ask('save', 'Enregistrer le contexte', [{ name: 'Text Files', extensions: ['txt'] }], 'project_context.txt');
  if (path === null) return { success: false, error: SAVE_CANCELLED };
  try {
    // Null and undefined write an empty file, and other non-strings go through `String`, so 42 is
    // written as `42`. An existing file is overwritten.
    await writeFile(path, typeof text === 'string' ? text : String(text ?? ''), 'utf8');
    return { success: true, path };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

/**
 * `numeric` compares runs of digits by value, and `base` sensitivity ignores letter case. Names
 * that compare equal keep the order in which they were read, since the sort is stable.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
const isDotName = (name: string) => name.startsWith('.');

/** Folders first; within each kind, hidden (dot) names after the others; then by name, numbers in order. */
export function byListingOrder(a: DirectoryEntry, b: DirectoryEntry): number {
  if (a.kind !== b.kind) return a.kind === 'folder' ? -1 : 1;
  if (isDotName(a.name) !== isDotName(b.name)) return isDotName(a.name) ? 1 : -1;
  return collator.compare(a.name, b.name);
}

export const folderNotFound = (folder: string): string => `Dossier introuvable : ${echoText(folder)}`;

/** One folder's entries for the page's picker, in `byListingOrder`. */
export async function listDirectory(path: unknown): Promise<DirectoryListing> {
  // Null and undefined stand for the home folder. An empty string is refused like other relative
  // text, which `resolve` would otherwise read against the working directory.
  if (path !== null && path !== undefined && (typeof path !== 'string' || !isAbsolute(path))) {
    return { success: false, error: 'Le chemin doit être un chemin absolu.' };
  }
  const folder = resolve(typeof path === 'string' ? path : homedir());
  try {
    const dirents = await readdir(folder, { withFileTypes: true });
    const entries: DirectoryEntry[] = [];
    for (const d of dirents) {
      const full = join(folder, d.name);
      // Links are neither folder nor file to `readdir`, so they start as null and take their kind
      // from `stat` below.
      let kind: DirectoryEntry['kind'] | null = d.isDirectory() ? 'folder' : d.isFile() ? 'file' : null;
      let size = 0;
      // Plain files come through here too, for their size. Whatever is neither file nor folder
      // after `stat`, such as a socket, stays null and is left out.
      if (kind !== 'folder') {
        // Links are shown as what they point to; a broken one is left out.
        const info = await stat(full).catch(() => null);
        if (!info) continue;
        kind = info.isDirectory() ? 'folder' : info.isFile() ? 'file' : null;
        size = info.isFile() ? info.size : 0;
      }
      if (kind) entries.push({ name: d.name, path: full, kind, size });
    }
    entries.sort(byListingOrder);
    const parent = dirname(folder);
    return { success: true, path: folder, parent: parent === folder ? null : parent, entries };
  } catch (error) {
    // `ENOTDIR` means the path names a file, or runs through one. Other codes, such as `EACCES`,
    // keep the system's reason.
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { success: false, error: folderNotFound(folder) };
    const reason = messageOf(error);
    // The folder is the page's; the system's reason repeats it.
    return { success: false, error: `Impossible de lire le dossier ${echoText(folder)} : ${echoText(reason)}` };
  }
}
