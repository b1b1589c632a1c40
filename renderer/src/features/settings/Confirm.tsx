import { useEffect, useRef } from 'react';
import { t } from '../../strings';

/** An inline confirmation: what will happen, then the one button that does it, or cancel. */
export function Confirm({ text, confirm, onConfirm, onCancel, className }: { text: string; confirm: string; onConfirm: () => void; onCancel: () => void; className?: string }) {
  const ref = useRef<HTMLButtonElement>(null);
  // The cancel button takes the focus, so Enter pressed by habit destroys nothing.
  useEffect(() => ref.current?.focus(), []);
  return (
    <div className={`settings-confirm ${className ?? ''}`} role="alertdialog" aria-label={text}>
      <span>{text}</span>
      <button type="button" className="danger" onClick={onConfirm}>
        {confirm}
      </button>
      <button ref={ref} type="button" onClick={onCancel}>
        {t('setCancel')}
      </button>
    </div>
  );
}
