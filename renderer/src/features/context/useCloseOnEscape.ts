import { useEffect, useRef } from 'react';

/** A window over the page: its close button takes the focus, and Escape closes it before anything under it hears the key. */
export function useCloseOnEscape(onClose: () => void) {
  const closeRef = useRef<HTMLButtonElement>(null);
  // The latest close, without opening the window again each time its owner draws.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    closeRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      close.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  return closeRef;
}
