import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import type { DialogRequest, DirectoryEntry, DirectoryListing } from '../../../src/surface/requestTable';
import { vantrel } from '../bridge';
import { keepFocusInside } from './focusTrap';
import { describeFilters, joinPath, matchesFilters, splitPath } from '../pickerPaths';
import { EntryList } from './EntryList';
import { t } from '../strings';

type Listing = Extract<DirectoryListing, { success: true }>;

interface Props {
  request: DialogRequest;
  /** Rejects when the answer did not reach the core; the picker then stays open. */
  onAnswer(path: string | null): Promise<void>;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The last folder each kind of dialog was answered in, so the next one opens there. */
const LAST_FOLDER_KEY = (kind: string) => `vantrel.picker.lastFolder.${kind}`;
function lastFolder(kind: string): string | null {
  try {
    return localStorage.getItem(LAST_FOLDER_KEY(kind));
  } catch {
    return null;
  }
}
function rememberFolder(kind: string, folder: string): void {
  try {
    localStorage.setItem(LAST_FOLDER_KEY(kind), folder);
  } catch {
    // A page without storage simply starts at the home folder next time.
  }
}

const sameName = (entries: DirectoryEntry[], name: string) =>
  entries.find((e) => e.name === name) ?? entries.find((e) => e.name.toLowerCase() === name.toLowerCase());

export function FilePicker({ request, onAnswer }: Props) {
  const { kind, title, filters } = request;
  const dialog = useRef<HTMLDialogElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const [listing, setListing] = useState<Listing | null>(null);
  // The folder the dialog opens on is in the field from the first frame: a field that fills
  // in only when the listing lands would take a quick user's first keys after its own text.
  const [typed, setTyped] = useState(() => lastFolder(kind) ?? '');
  const [selected, setSelected] = useState<string | null>(null);
  const [fileName, setFileName] = useState(request.defaultName ?? '');
  const [replacing, setReplacing] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A typed path the core could not list: "Choisir" waits for the user to change it.
  const [refused, setRefused] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const answering = useRef(false);
  // Only the newest listing request may update the view; older replies are dropped.
  const ticket = useRef(0);
  // Counts the user's edits of the path field, so a listing that lands after one never overwrites it.
  const edits = useRef(0);

  const finish = async (path: string | null) => {
    if (answering.current) return;
    answering.current = true;
    try {
      await onAnswer(path);
      if (path !== null) {
        const folder = kind === 'folder' ? path : splitPath(path)?.folder;
        if (folder) rememberFolder(kind, folder);
      }
    } catch (err) {
      answering.current = false;
      setError(t('pickerSendFailed', { error: message(err) }));
      if (dialog.current && !dialog.current.open) dialog.current.showModal();
    }
  };

  const list = useCallback(async (target: string | null): Promise<DirectoryListing | null> => {
    const mine = ++ticket.current;
    setBusy(true);
    let reply: DirectoryListing;
    try {
      reply = await vantrel.listDirectory(target);
    } catch (err) {
      reply = { success: false, error: message(err) };
    }
    if (mine !== ticket.current) return null;
    setBusy(false);
    return reply;
  }, []);

  const show = (next: Listing, keepTyped = false) => {
    setListing(next);
    if (!keepTyped) setTyped(next.path);
    setSelected(null);
    setReplacing(null);
    setError(null);
  };

  const navigate = useCallback(
    async (target: string | null) => {
      const editsBefore = edits.current;
      const reply = await list(target);
      if (!reply) return;
      if (reply.success) show(reply, edits.current !== editsBefore);
      else fail(reply.error);
    },
    [list],
  );

  // A listing that could not be read is not left on screen as if it were the path's.
  function fail(text: string) {
    setListing(null);
    setSelected(null);
    setError(text);
  }

  useEffect(() => {
    const el = dialog.current;
    if (el && !el.open) el.showModal();
    if (kind === 'save' && nameField.current) {
      const field = nameField.current;
      field.focus();
      const dot = field.value.lastIndexOf('.');
      field.setSelectionRange(0, dot > 0 ? dot : field.value.length);
    }
    // Opens where the last dialog of this kind was answered; the home folder when that is gone.
    const remembered = lastFolder(kind);
    let live = true;
    const editsBefore = edits.current;
    void (async () => {
      if (remembered) {
        const reply = await list(remembered);
        // Null: a newer listing took over (or this effect was withdrawn), and it shows instead.
        if (!live || reply === null) return;
        // What the user typed meanwhile stays in the field.
        if (reply.success) return show(reply, edits.current !== editsBefore);
      }
      if (live) await navigate(null);
    })();
    return () => {
      live = false;
    };
  }, [kind, navigate, list]);

  const isEnabled = (entry: DirectoryEntry) => entry.kind === 'folder' || (kind !== 'folder' && matchesFilters(entry.name, filters));
  const entries = useMemo(
    () =>
      (listing?.entries ?? [])
        .filter((e) => !(kind === 'zip' && e.kind === 'file' && !matchesFilters(e.name, filters))),
    [listing, kind, filters],
  );

  // A typed path to a file is taken as the choice itself when the dialog picks files.
  const submitTyped = async () => {
    const target = typed.trim();
    if (!target) return;
    setRefused(null);
    const reply = await list(target);
    if (!reply) return;
    if (reply.success) return show(reply);
    const parts = kind === 'folder' ? null : splitPath(target);
    const around = parts ? await list(parts.folder) : null;
    if (parts && around?.success) {
      const entry = sameName(around.entries, parts.name);
      if (kind === 'zip' && entry?.kind === 'file') {
        if (matchesFilters(entry.name, filters)) return void finish(entry.path);
        return setError(t('pickerNotFiltered', { name: entry.name, filter: describeFilters(filters) }));
      }
      if (kind === 'save' && entry?.kind !== 'folder') {
        show(around);
        setFileName(parts.name);
        nameField.current?.focus();
        return;
      }
    }
    setRefused(target);
    fail(reply.error);
  };

  const onSelect = (entry: DirectoryEntry) => {
    setSelected(entry.path);
    if (kind === 'save' && entry.kind === 'file') setFileName(entry.name);
  };
  const onActivate = (entry: DirectoryEntry) => {
    if (entry.kind === 'folder') void navigate(entry.path);
    else if (kind === 'zip') void finish(entry.path);
    else onSelect(entry);
  };
  const goUp = () => {
    if (listing?.parent) void navigate(listing.parent);
  };

  const selectedEntry = entries.find((e) => e.path === selected) ?? null;
  // A path the user typed that the listing does not show yet: "Choisir" takes it, as a native picker does.
  const typedTarget = typed.trim() !== '' && typed.trim() !== listing?.path && typed.trim() !== refused ? typed.trim() : null;

  /** The highlighted folder, else the typed path, else the folder shown. */
  const chooseFolder = async () => {
    if (selectedEntry?.kind === 'folder') return void finish(selectedEntry.path);
    if (typedTarget === null) {
      if (listing) void finish(listing.path);
      return;
    }
    const reply = await list(typedTarget);
    if (!reply) return;
    if (reply.success) return void finish(reply.path);
    setRefused(typedTarget);
    fail(reply.error);
  };
  const chooseZip = () => {
    if (selectedEntry) onActivate(selectedEntry);
    else void submitTyped();
  };
  const zipTyped = typedTarget !== null && matchesFilters(typedTarget, filters);
  const name = fileName.trim();
  const nameProblem = !name ? null : /[\\/]/.test(name) ? t('pickerBadName') : null;

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!name || nameProblem) return;
    // A folder typed but not listed yet (its listing still on the way) is where the file goes, as "Choisir" takes it.
    let shown = listing;
    if (typedTarget !== null || !shown) {
      const target = typedTarget ?? typed.trim();
      if (!target) return;
      const reply = await list(target);
      if (!reply) return;
      if (!reply.success) {
        setRefused(target);
        return fail(reply.error);
      }
      show(reply);
      shown = reply;
    }
    const existing = sameName(shown.entries, name);
    if (existing?.kind === 'folder') return setError(t('pickerIsFolder', { name: existing.name }));
    const path = joinPath(shown.path, name);
    // Overwriting asks once: a second Save on the same name confirms it.
    if (existing && replacing !== path) {
      setReplacing(path);
      return setError(t('pickerExists', { name: existing.name }));
    }
    void finish(path);
  };

  return (
    <dialog
      ref={dialog}
      className="picker"
      aria-label={title}
      onKeyDown={keepFocusInside}
      onCancel={(event) => {
        event.preventDefault();
        void finish(null);
      }}
      onClose={() => void finish(null)}
    >
      <header className="picker-head">
        <h2>{title}</h2>
        <button type="button" className="icon-button" aria-label={t('pickerClose')} onClick={() => void finish(null)}>
          ×
        </button>
      </header>
      <div className="picker-path">
        <button type="button" onClick={goUp} disabled={!listing?.parent} title={t('pickerUp')} aria-label={t('pickerUp')}>
          ↑
        </button>
        <input
          type="text"
          aria-label={t('pickerPath')}
          spellCheck={false}
          autoComplete="off"
          value={typed}
          onChange={(event) => {
            edits.current++;
            setTyped(event.target.value);
            // What the user types now is the choice, not a row highlighted before.
            setSelected(null);
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            void submitTyped();
          }}
        />
        <button type="button" onClick={() => void submitTyped()}>
          {t('pickerGo')}
        </button>
      </div>
      <EntryList
        entries={entries}
        selected={selected}
        busy={busy}
        emptyText={listing ? (kind === 'zip' ? t('pickerEmptyZip') : t('pickerEmpty')) : ''}
        isEnabled={isEnabled}
        onSelect={onSelect}
        onActivate={onActivate}
        onUp={goUp}
      />
      <p className="picker-error" role="alert">
        {error ?? nameProblem ?? ''}
      </p>
      <form className="picker-foot" onSubmit={save}>
        {kind === 'save' && (
          <label className="picker-name">
            {t('pickerFileName')}
            <input
              ref={nameField}
              type="text"
              spellCheck={false}
              autoComplete="off"
              value={fileName}
              onChange={(event) => {
                setFileName(event.target.value);
                setReplacing(null);
              }}
            />
          </label>
        )}
        {kind !== 'folder' && filters.length > 0 && <span className="muted picker-filter">{describeFilters(filters)}</span>}
        <span className="titlebar-spacer" />
        <button type="button" onClick={() => void finish(null)}>
          {t('pickerCancel')}
        </button>
        {kind === 'folder' && (
          <button type="button" className="primary" disabled={!listing && typedTarget === null} onClick={() => void chooseFolder()}>
            {t('pickerChoose')}
          </button>
        )}
        {kind === 'zip' && (
          <button type="button" className="primary" disabled={!selectedEntry && !zipTyped} onClick={chooseZip}>
            {t('pickerChoose')}
          </button>
        )}
        {kind === 'save' && (
          <button type="submit" className="primary" disabled={(!listing && typedTarget === null) || !name || nameProblem !== null}>
            {t('pickerSave')}
          </button>
        )}
      </form>
    </dialog>
  );
}
