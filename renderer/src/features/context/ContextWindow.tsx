/*
 * Frames the context windows as a modal dialog around whatever content the owner passes in. It
 * keeps no open state: the veil, the close button and Escape all call onClose, and it is for the
 * owner to stop rendering it.
 */
import type { ReactNode } from 'react';
import { useCloseOnEscape } from './useCloseOnEscape';

/** The frame of the context's windows: a veil, a title, a word beside it, a close button, Escape. */
export function ContextWindow({
  title,
  aside,
  asideLabel,
  closeLabel,
  onClose,
  wide,
  children,
}: {
  title: string;
  aside: ReactNode;
  /**
   * When given, the aside becomes a status region, so screen readers announce its changes.
   */
  asideLabel?: string;
  closeLabel: string;
  onClose: () => void;
  wide?: boolean;
  children: ReactNode;
}) {
  // The ref has to sit on the close button, which receives the focus on mount.
  const closeRef = useCloseOnEscape(onClose);
  return (
    <div className="settings-overlay" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <section className={wide ? 'context-window' : 'context-window context-largest'} role="dialog" aria-modal="true" aria-label={title}>
        <header className="context-head">
          <h2>{title}</h2>
          <span className="context-muted" {...(asideLabel ? { role: 'status', 'aria-label': asideLabel } : {})}>
            {aside}
          </span>
          <button ref={closeRef} type="button" className="icon-button" aria-label={closeLabel} onClick={onClose}>
            ×
          </button>
        </header>
        {children}
      </section>
    </div>
  );
}
