import { useEffect, useState } from 'react';
import type { IndexProgressPayload, UpdateStatusPayload } from '../../../src/surface/requestTable';
import { vantrel } from '../bridge';

export function StatusBar() {
  const [index, setIndex] = useState<IndexProgressPayload | null>(null);
  const [update, setUpdate] = useState<UpdateStatusPayload | null>(null);

  useEffect(() => {
    const withdraw = [vantrel.onIndexProgress(setIndex), vantrel.onUpdateStatus(setUpdate)];
    return () => withdraw.forEach((fn) => fn());
  }, []);

  if (!index && !update) return null;
  return (
    <footer className="statusbar">
      {index && (
        <span title={index.sourcePath}>
          {index.done >= index.total ? `Scanned ${index.total} files` : `Scanning ${index.done} / ${index.total}`}
        </span>
      )}
      <span className="titlebar-spacer" />
      {update && (
        <span className={update.error ? 'error-text' : undefined} title={update.error}>
          Update: {update.status} (v{update.appVersion})
        </span>
      )}
    </footer>
  );
}
