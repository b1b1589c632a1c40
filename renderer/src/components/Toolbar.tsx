/*
 * Offers buttons for picking a project folder or ZIP and shows the path picked. Both go through
 * one function that waits on the bridge and stores the result in local state. The output area
 * shows an error first, then the chosen path, then a placeholder.
 */
import { useState } from 'react';
import { vantrel } from '../bridge';

type Chosen = { kind: 'folder' | 'zip'; path: string } | null;

export function Toolbar() {
  const [chosen, setChosen] = useState<Chosen>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const choose = async (kind: 'folder' | 'zip') => {
    setBusy(true);
    // An error hides the chosen path without clearing it, so the earlier choice shows again once a
    // new attempt starts.
    setError(null);
    try {
      const path = kind === 'folder' ? await vantrel.chooseFolder() : await vantrel.chooseZipFile();
      // Cancelling keeps what was chosen before.
      if (path) setChosen({ kind, path });
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after success, cancel and failure alike; otherwise both buttons would stay disabled.
      setBusy(false);
    }
  };

  return (
    <div className="toolbar" role="toolbar" aria-label="Project">
      <button type="button" disabled={busy} onClick={() => void choose('folder')}>
        Open folder…
      </button>
      <button type="button" disabled={busy} onClick={() => void choose('zip')}>
        Open ZIP…
      </button>
      <output className="chosen-path" aria-label="Chosen project" title={chosen?.path}>
        {error ? (
          <span className="error-text">{error}</span>
        ) : chosen ? (
          <>
            <span className="chosen-kind">{chosen.kind === 'folder' ? 'Folder' : 'ZIP'}</span>
            {chosen.path}
          </>
        ) : (
          <span className="muted">No project open</span>
        )}
      </output>
    </div>
  );
}
