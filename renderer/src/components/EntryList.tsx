/*
 * Draws a folder's entries and turns mouse and keyboard input into callbacks. It holds no
 * selection of its own: clicks and arrow keys only call onSelect, and the highlight moves once the
 * parent passes the new path back as selected. The parent also decides through isEnabled which
 * entries can be used; the others are drawn but skipped by the keys.
 */
import { useEffect, useRef, type KeyboardEvent } from 'react';
import type { DirectoryEntry } from '../../../src/surface/requestTable';
import { formatSize } from '../pickerPaths';
import { t } from '../strings';

interface Props {
  entries: DirectoryEntry[];
  selected: string | null;
  busy: boolean;
  emptyText: string;
  isEnabled(entry: DirectoryEntry): boolean;
  onSelect(entry: DirectoryEntry): void;
  onActivate(entry: DirectoryEntry): void;
  onUp(): void;
}

/** The folder's contents as a listbox: click selects, double-click or Enter opens. */
export function EntryList({ entries, selected, busy, emptyText, isEnabled, onSelect, onActivate, onUp }: Props) {
  const list = useRef<HTMLUListElement>(null);

  // Brings the selected row into view after a keyboard move; "nearest" leaves the list still when
  // the row is already visible.
  useEffect(() => {
    list.current?.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [selected]);

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    if (event.key === 'Backspace') {
      event.preventDefault();
      onUp();
      return;
    }
    const usable = entries.filter(isEnabled);
    // Gives -1 when nothing usable is selected. ArrowDown then takes min(0, length - 1) and
    // ArrowUp max(-2, 0), so both land on the first usable entry, while Enter finds no current
    // entry and is ignored. With no usable entries next stays undefined and onSelect is not
    // called.
    const at = usable.findIndex((e) => e.path === selected);
    const current = usable[at];
    let next: DirectoryEntry | undefined;
    if (event.key === 'ArrowDown') next = usable[Math.min(at + 1, usable.length - 1)];
    else if (event.key === 'ArrowUp') next = usable[Math.max(at - 1, 0)];
    else if (event.key === 'Home') next = usable[0];
    else if (event.key === 'End') next = usable[usable.length - 1];
    else if (event.key === 'Enter' && current) {
      event.preventDefault();
      onActivate(current);
      return;
    } else return;
    // Keeps the browser from scrolling the list on the handled keys; other keys returned above
    // with their default intact.
    event.preventDefault();
    if (next) onSelect(next);
  };

  return (
    <ul
      ref={list}
      className="entries"
      role="listbox"
      aria-label={t('pickerContents')}
      aria-busy={busy}
      tabIndex={0}
      onKeyDown={onKeyDown}
    >
      {entries.length === 0 && !busy && emptyText && <li className="entries-empty muted">{emptyText}</li>}
      {entries.map((entry) => {
        const enabled = isEnabled(entry);
        return (
          <li
            key={entry.path}
            role="option"
            aria-selected={entry.path === selected}
            aria-disabled={!enabled}
            className={`entry entry-${entry.kind}${enabled ? '' : ' entry-disabled'}`}
            title={entry.path}
            onClick={() => enabled && onSelect(entry)}
            onDoubleClick={() => enabled && onActivate(entry)}
          >
            <span className="entry-icon" aria-hidden="true" />
            <span className="entry-name">{entry.name}</span>
            <span className="entry-size">{entry.kind === 'file' ? formatSize(entry.size) : ''}</span>
          </li>
        );
      })}
    </ul>
  );
}
