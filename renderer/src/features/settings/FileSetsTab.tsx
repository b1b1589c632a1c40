import { useEffect, useState } from 'react';
import { vantrel } from '../../bridge';
import { t, type StringKey } from '../../strings';
import { messageOf } from './actions';

interface FileSet {
  id: string;
  label: StringKey;
  hint: StringKey;
  read: () => Promise<unknown[]>;
  write: (list: string[]) => Promise<{ success: boolean; error?: string }>;
}

const SETS: FileSet[] = [
  { id: 'dirs', label: 'setSetDirs', hint: 'setSetDirsHint', read: () => vantrel.getIgnoreDirs(), write: (list) => vantrel.setIgnoreDirs(list) },
  { id: 'files', label: 'setSetFiles', hint: 'setSetFilesHint', read: () => vantrel.getIgnoreFiles(), write: (list) => vantrel.setIgnoreFiles(list) },
  { id: 'exts', label: 'setSetExts', hint: 'setSetExtsHint', read: () => vantrel.getIncludeExtensions(), write: (list) => vantrel.setIncludeExtensions(list) },
];

/** The three lists a scan follows; a change applies from the next scan. */
export function FileSetsTab() {
  return (
    <div className="settings-tab-body">
      <p className="settings-note">{t('setSetsNote')}</p>
      {SETS.map((set) => (
        <FileSetEditor key={set.id} set={set} />
      ))}
    </div>
  );
}

function FileSetEditor({ set }: { set: FileSet }) {
  const [list, setList] = useState<string[] | null>(null);
  const [draft, setDraft] = useState('');
  const [error, setError] = useState<string | null>(null);
  const label = t(set.label);

  useEffect(() => {
    let live = true;
    set
      .read()
      .then((values) => live && setList(values.filter((v): v is string => typeof v === 'string')))
      .catch((failure: unknown) => live && setError(messageOf(failure)));
    return () => {
      live = false;
    };
  }, [set]);

  // The list on screen changes only once the core stored it, so a refusal loses nothing.
  const store = async (next: string[]) => {
    const reply = await set.write(next).catch((failure: unknown) => ({ success: false, error: messageOf(failure) }));
    if (!reply.success) {
      setError(reply.error ?? '');
      return false;
    }
    setError(null);
    setList(next);
    return true;
  };
  const add = async () => {
    const value = draft.trim();
    if (!value || !list) return;
    if (list.includes(value)) {
      setDraft('');
      return;
    }
    if (await store([...list, value])) setDraft('');
  };
  const fieldId = `settings-set-${set.id}`;
  return (
    <section className="settings-group" aria-label={label}>
      <h3>{label}</h3>
      <p className="settings-muted">{t(set.hint)}</p>
      <ul className="settings-chips" aria-label={label}>
        {(list ?? []).map((value) => (
          <li key={value} className="settings-chip">
            <span className="settings-mono">{value}</span>
            <button
              type="button"
              className="icon-button"
              aria-label={t('setSetRemove', { value, list: label })}
              onClick={() => void store(list!.filter((v) => v !== value))}
            >
              ×
            </button>
          </li>
        ))}
      </ul>
      <form
        className="settings-line"
        onSubmit={(event) => {
          event.preventDefault();
          void add();
        }}
      >
        <input
          id={fieldId}
          type="text"
          spellCheck={false}
          aria-label={t('setSetAdd', { list: label })}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${fieldId}-error` : undefined}
          value={draft}
          disabled={list === null}
          onChange={(event) => setDraft(event.target.value)}
        />
        <button type="submit" disabled={!draft.trim()}>
          {t('setAdd')}
        </button>
      </form>
      {error && (
        <p id={`${fieldId}-error`} className="settings-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
