/*
 * Opens a search window on Ctrl+K or Cmd+K that mixes app commands with project files. The query
 * and the project model produce one flat list, commands first, and keyboard, mouse and screen
 * reader attributes all refer to entries by their index in it. Choosing an entry closes the window
 * first, then runs the command or asks the context preview for the file through the app store.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import type { AppStores } from '../../app/state';
import { keepFocusInside } from '../../components/focusTrap';
import { t, type StringKey } from '../../strings';
import { showFile } from '../context/actions';
import { filterFiles } from '../project/treeModel';
import { chooseAndOpen } from '../project/actions';
import { openSettings } from '../settings/actions';
import './keys.css';

/** Files listed at most: the list is for a few keystrokes' worth of choice, not for browsing. */
const MAX_FILES = 50;

/**
 * Labels are string keys, translated when the list is built, so the query is matched against the
 * words the user sees.
 */
const COMMANDS: { label: StringKey; run: (stores: AppStores) => void }[] = [
  { label: 'qsOpenFolder', run: (stores) => void chooseAndOpen(stores, 'folder') },
  { label: 'qsOpenZip', run: (stores) => void chooseAndOpen(stores, 'zip') },
  { label: 'qsSettings', run: (stores) => openSettings(stores) },
  { label: 'qsLog', run: (stores) => stores.app.set({ logOpen: true }) },
];

type Entry = { kind: 'command'; label: string; run: () => void } | { kind: 'file'; path: string };

/** Ctrl+K from anywhere: a field, the commands and files it matches; Enter runs or shows, Escape closes. */
export function QuickSearch() {
  const stores = useStores();
  const model = useSlice('project', (p) => p.model);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // The index last asked for; it may exceed the list, so rendering and Enter use the bounded value
  // computed as "at".
  const [active, setActive] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  // The element that had the focus before opening, which gets it back when the window is dismissed
  // without a choice.
  const back = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The key is lowercased because Caps Lock reports "K".
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey || event.key.toLowerCase() !== 'k') return;
      // A modal picker already asks; nothing opens over it.
      if (document.querySelector('dialog[open]')) return;
      event.preventDefault();
      back.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      setQuery('');
      setActive(0);
      setOpen(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  useEffect(() => {
    // The field exists only once the open state has rendered, so it cannot be focused from the key
    // handler itself.
    if (open) field.current?.focus();
  }, [open]);

  const entries = useMemo((): Entry[] => {
    // A query of "  Open  zip " becomes "open" and "zip", and a command must contain both, in
    // either order. An empty query gives no words, and every() is true for an empty list, so all
    // commands are offered.
    const words = query.trim().toLowerCase().split(/\s+/).filter((w) => w !== '');
    const commands: Entry[] = COMMANDS.map((c) => ({ kind: 'command' as const, label: t(c.label), run: () => c.run(stores) })).filter(
      (c) => words.every((w) => c.label.toLowerCase().includes(w)),
    );
    // The result is read as flags that share their index with model.files; a falsy result lists no
    // files. The loop below stops as soon as MAX_FILES paths are collected.
    const kept = filterFiles(model, query);
    const files: Entry[] = [];
    if (kept) for (let i = 0; i < kept.length && files.length < MAX_FILES; i++) if (kept[i]) files.push({ kind: 'file', path: model.files[i]! });
    return [...commands, ...files];
  }, [query, model, stores]);

  if (!open) return null;
  const close = (restore = true) => {
    setOpen(false);
    if (restore) back.current?.focus();
  };
  const choose = (entry: Entry | undefined) => {
    if (!entry) return;
    // The focus is not handed back here, so the earlier element does not take it from what the
    // choice opens.
    close(false);
    if (entry.kind === 'command') entry.run();
    else showFile(stores, entry.path);
  };
  // The list can shrink without the query changing, for instance when the project does. With
  // active at 7 and 3 entries left this gives 2, and with none it gives 0.
  const at = Math.min(active, Math.max(0, entries.length - 1));
  return (
    <div className="settings-overlay keys-overlay" onMouseDown={(event) => event.target === event.currentTarget && close()}>
      <section
        className="keys-window quick-window"
        role="dialog"
        aria-modal="true"
        aria-label={t('qsTitle')}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            // Keeps this Escape from also reaching the key listeners on the window.
            event.stopPropagation();
            close();
          } else keepFocusInside(event);
        }}
      >
        <input
          ref={field}
          className="quick-field"
          type="text"
          role="combobox"
          aria-label={t('qsField')}
          aria-expanded="true"
          aria-controls="quick-list"
          aria-autocomplete="list"
          aria-activedescendant={entries.length > 0 ? `quick-${at}` : undefined}
          placeholder={t('qsPlaceholder')}
          spellCheck={false}
          autoComplete="off"
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            // A new query gives a new list, so the highlight returns to the first entry.
            setActive(0);
          }}
          onKeyDown={(event) => {
            if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
              // Otherwise the arrow would also move the caret within the field.
              event.preventDefault();
              const step = event.key === 'ArrowDown' ? 1 : -1;
              // Moves from the bounded index and stops at the ends without wrapping: among 5
              // entries, Down at 4 stays at 4 and Up at 0 stays at 0.
              setActive(Math.min(Math.max(0, at + step), Math.max(0, entries.length - 1)));
            } else if (event.key === 'Enter') {
              event.preventDefault();
              // With an empty list this is undefined, which choose ignores.
              choose(entries[at]);
            }
          }}
        />
        <ul id="quick-list" className="quick-list" role="listbox" aria-label={t('qsResults')}>
          {entries.map((entry, i) => (
            <li
              key={entry.kind === 'file' ? `f:${entry.path}` : `c:${entry.label}`}
              id={`quick-${i}`}
              role="option"
              aria-selected={i === at}
              className={i === at ? 'quick-item quick-item-on' : 'quick-item'}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => choose(entry)}
            >
              <span className="quick-kind">{entry.kind === 'file' ? t('qsFile') : t('qsCommand')}</span>
              <span className={entry.kind === 'file' ? 'quick-path' : undefined}>{entry.kind === 'file' ? entry.path : entry.label}</span>
            </li>
          ))}
        </ul>
        {entries.length === 0 && <p className="quick-none muted">{t('qsNone')}</p>}
      </section>
    </div>
  );
}
