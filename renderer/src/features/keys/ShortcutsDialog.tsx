/*
 * Shows the page's keyboard shortcuts in a modal list, grouped by where they apply. The table is
 * display text only: the listener here handles just F1, "?" and Escape, so adding a row binds no
 * key, and a shortcut changed elsewhere has to be changed in the table too. Keys are written as
 * printed on the row, while titles and descriptions are string keys translated at render.
 */
import { useEffect, useRef, useState } from 'react';
import { t, type StringKey } from '../../strings';
import './keys.css';

/** Every shortcut of the page, by where it works: [keys, what they do]. */
const GROUPS: { title: StringKey; keys: [string, StringKey][] }[] = [
  {
    title: 'keysAnywhere',
    keys: [
      ['Ctrl+O', 'keysOpenFolder'],
      ['Ctrl+Maj+O', 'keysOpenZip'],
      ['Ctrl+K', 'keysQuick'],
      ['Échap', 'keysEscape'],
      ['? · F1', 'keysThisList'],
    ],
  },
  {
    title: 'keysMessage',
    keys: [
      ['Entrée', 'keysSend'],
      ['Maj+Entrée', 'keysNewLine'],
    ],
  },
  {
    title: 'keysTask',
    keys: [
      ['Ctrl+Entrée', 'keysPick'],
      ['Échap', 'keysStopPick'],
    ],
  },
  {
    title: 'keysTree',
    keys: [
      ['↑ ↓ · Début · Fin', 'keysTreeMove'],
      ['← →', 'keysTreeFold'],
      ['Espace', 'keysTreeCheck'],
      ['Entrée', 'keysTreeOpen'],
      ['Échap', 'keysFilterClear'],
    ],
  },
  {
    title: 'keysLists',
    keys: [
      ['↑ ↓ · Entrée', 'keysModelPick'],
      ['↑ ↓ ← →', 'keysTabs'],
    ],
  },
];

/** A key typed into a field is the field's, not a shortcut. */
const inField = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));

/** The shortcut list, opened by "?" or F1 wherever the key is not typed into a field. */
export function ShortcutsDialog() {
  const [open, setOpen] = useState(false);
  const closeRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // F1 types nothing, so it opens the list even from a field, while "?" must stay available as
      // text there. Shift is not tested because many keyboard layouts need it to produce "?".
      if (event.key === 'F1' || (event.key === '?' && !inField(event.target) && !event.ctrlKey && !event.metaKey && !event.altKey)) {
        event.preventDefault();
        setOpen(true);
      } else if (event.key === 'Escape' && open) {
        // Reached only while the list is open; otherwise Escape is left untouched for other
        // handlers.
        event.preventDefault();
        setOpen(false);
      }
    };
    window.addEventListener('keydown', onKey);
    // The handler closes over the value of open, so it is replaced whenever that changes.
    // Registered once, it would keep seeing false and Escape would not close the list.
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  useEffect(() => {
    // Runs after the render that creates the button; while the list is closed the ref is null.
    if (open) closeRef.current?.focus();
  }, [open]);
  // Placed after the hooks, which have to run on closed renders too: the listener that opens the
  // list is registered by one of them.
  if (!open) return null;
  return (
    <div className="settings-overlay keys-overlay" onMouseDown={(event) => event.target === event.currentTarget && setOpen(false)}>
      <section className="keys-window" role="dialog" aria-modal="true" aria-label={t('keysTitle')}>
        <header className="keys-head">
          <h2>{t('keysTitle')}</h2>
          <button ref={closeRef} type="button" className="icon-button" aria-label={t('keysClose')} onClick={() => setOpen(false)}>
            ×
          </button>
        </header>
        <div className="keys-body">
          {GROUPS.map((group) => (
            <section key={group.title} aria-label={t(group.title)}>
              <h3>{t(group.title)}</h3>
              <dl>
                {group.keys.map(([keys, what]) => (
                  <div key={`${keys}-${what}`} className="keys-row">
                    <dt>
                      <kbd>{keys}</kbd>
                    </dt>
                    <dd>{t(what)}</dd>
                  </div>
                ))}
              </dl>
            </section>
          ))}
        </div>
      </section>
    </div>
  );
}
