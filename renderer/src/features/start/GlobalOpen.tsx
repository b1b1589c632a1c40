import { useEffect, useState } from 'react';
import { useStores } from '../../app/AppContext';
import { t } from '../../strings';
import { chooseAndOpen } from '../project/actions';
import { dropOnPage } from './actions';
import './start.css';

const carriesFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');

/**
 * What opens a project from anywhere in the page: Ctrl+O (folder), Ctrl+Shift+O (archive),
 * and a ZIP dropped on the window, with a veil while something is dragged over it.
 */
export function GlobalOpen() {
  const stores = useStores();
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 'o') return;
      // A modal picker already asks; a second dialog would only queue behind it.
      if (document.querySelector('dialog[open]')) return;
      event.preventDefault();
      void chooseAndOpen(stores, event.shiftKey ? 'zip' : 'folder');
    };
    let depth = 0;
    const onEnter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth++;
      setDragging(true);
    };
    const onLeave = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setDragging(false);
    };
    const onOver = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const onDrop = (event: DragEvent) => {
      // Without this the browser would navigate to the dropped file and the page would be gone.
      event.preventDefault();
      depth = 0;
      setDragging(false);
      void dropOnPage(stores, event.dataTransfer);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('dragenter', onEnter);
    window.addEventListener('dragleave', onLeave);
    window.addEventListener('dragover', onOver);
    window.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('dragenter', onEnter);
      window.removeEventListener('dragleave', onLeave);
      window.removeEventListener('dragover', onOver);
      window.removeEventListener('drop', onDrop);
    };
  }, [stores]);

  if (!dragging) return null;
  return (
    <div className="start-veil" aria-hidden="true">
      <div className="start-veil-box">{t('dropActive')}</div>
    </div>
  );
}
