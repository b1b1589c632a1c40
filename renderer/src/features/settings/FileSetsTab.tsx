/*
 * Edits the lists that steer a scan, and one switch for the ranking. A table pairs each list with
 * its bridge calls, so a single `FileSetEditor` serves them all without knowing which one it
 * edits. Adding, removing and restoring defaults all go through the editor's `store`, which writes
 * the complete new list and then updates the screen. `RankChoice` follows the same pattern for a
 * single boolean: read once on mount, write, then show the stored value.
 */
import { useEffect, useState } from 'react';
import { vantrel } from '../../bridge';
import { t, type StringKey } from '../../strings';
import { messageOf } from './actions';

interface FileSet {
  /**
   * Serves as more than a React key: `restore` sends it to the core to name the shipped list, and
   * it forms the DOM ids that tie a field to its error.
   */
  id: 'ignoreDirs' | 'ignoreFiles' | 'includeExtensions';
  label: StringKey;
  hint: StringKey;
  /**
   * Typed as unknown values because the reply isn't taken to be all strings; the editor filters it
   * after reading.
   */
  read: () => Promise<unknown[]>;
  write: (list: string[]) => Promise<{ success: boolean; error?: string }>;
}

/**
 * Kept at module level so that each entry is the same object on every render. The editor's effect
 * depends on `set`; entries built during render would make it read the list again and again.
 */
const SETS: FileSet[] = [
  { id: 'ignoreDirs', label: 'setSetDirs', hint: 'setSetDirsHint', read: () => vantrel.getIgnoreDirs(), write: (list) => vantrel.setIgnoreDirs(list) },
  { id: 'ignoreFiles', label: 'setSetFiles', hint: 'setSetFilesHint', read: () => vantrel.getIgnoreFiles(), write: (list) => vantrel.setIgnoreFiles(list) },
  { id: 'includeExtensions', label: 'setSetExts', hint: 'setSetExtsHint', read: () => vantrel.getIncludeExtensions(), write: (list) => vantrel.setIncludeExtensions(list) },
];

/** The three lists a scan follows; a change applies from the next scan. */
export function FileSetsTab() {
  return (
    <div className="settings-tab-body">
      <p className="settings-note">{t('setSetsNote')}</p>
      {SETS.map((set) => (
        <FileSetEditor key={set.id} set={set} />
      ))}
      <RankChoice />
    </div>
  );
}

function FileSetEditor({ set }: { set: FileSet }) {
  // Null until the read succeeds, which keeps the field and the restore button disabled: a write
  // replaces the whole list, so writing from an unknown one would lose its entries.
  const [list, setList] = useState<string[] | null>(null);
  const [draft, setDraft] = useState('');
  const [error, setError] = useState<string | null>(null);
  const label = t(set.label);

  useEffect(() => {
    // Cleared on unmount, so a late reply no longer sets state on an editor that is gone.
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
    // Sends the full list, not a difference. The boolean returned to the caller tells whether the
    // core accepted it.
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
    // Spaces around the entry are dropped, so ` dist ` is stored as `dist`. The comparison below
    // is exact, so `Dist` would count as another entry.
    const value = draft.trim();
    if (!value || !list) return;
    if (list.includes(value)) {
      // A duplicate just empties the field, with no write. Values must stay unique because they
      // are the React keys of the chips, and removal filters by value.
      setDraft('');
      return;
    }
    // The draft is cleared after a successful write alone, so a refused entry stays in the field
    // to be corrected.
    if (await store([...list, value])) setDraft('');
  };
  // Fetches the shipped list, then saves it like any other edit. If either call fails, the user's
  // current list stays on screen.
  const restore = async () => {
    const reply = await vantrel.getShippedConfigSet(set.id).catch((failure: unknown) => ({ success: false as const, error: messageOf(failure) }));
    if (reply.success) await store(reply.list);
    else setError(reply.error);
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
        <button type="button" disabled={list === null} onClick={() => void restore()} aria-label={t('setSetRestore', { list: label })}>
          {t('setSetRestoreShort')}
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

/** The ranking's use of the files' contents, on by default. */
function RankChoice() {
  // Null means not read yet: the box shows as ticked but is disabled until the stored value
  // arrives.
  const [on, setOn] = useState<boolean | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    vantrel
      .getRankWithContent()
      .then((value) => live && setOn(value))
      .catch((failure: unknown) => live && setError(messageOf(failure)));
    return () => {
      live = false;
    };
  }, []);
  const store = async (next: boolean) => {
    const reply = await vantrel.setRankWithContent(next).catch((failure: unknown) => ({ success: false as const, error: messageOf(failure) }));
    if (reply.success) {
      // Takes the value the core reports, not the one requested. Until then the controlled
      // checkbox keeps its old state, and a refusal leaves it there.
      setOn(reply.rankWithContent);
      setError(null);
    } else setError(reply.error);
  };
  return (
    <section className="settings-group" aria-label={t('setRankTitle')}>
      <label className="settings-check">
        <input type="checkbox" checked={on ?? true} disabled={on === null} onChange={(event) => void store(event.target.checked)} />
        {t('setRank')}
      </label>
      <p className="settings-muted">{t('setRankHint')}</p>
      {error && (
        <p className="settings-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
