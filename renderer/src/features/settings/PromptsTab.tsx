/*
 * Edits the working system prompt and manages the library of named prompts. The text lives in the
 * shared settings store, not in component state, so it survives the tab and is the same copy the
 * chat reads. Typing changes the store at once, while two hooks follow the text on timers: one
 * asks the core for a token count, the other has the core store the edit. Library actions go
 * through one helper that runs the call, shows the error or notice, then lists the library again,
 * and that listing decides which prompt is active. Rows hold only their own rename and delete
 * state and report back through callbacks.
 */
import { useEffect, useRef, useState } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import { vantrel } from '../../bridge';
import { formatNumber, t } from '../../strings';
import type { PromptRecord } from '../../../../src/lib/prompts';
import { editWorkingPrompt, messageOf, storeWorkingPrompt } from './actions';
import { Confirm } from './Confirm';

const TOKEN_DELAY_MS = 250;
const STORE_DELAY_MS = 600;

/** Stores the user's edits of the working prompt a moment after the last keystroke, and any edit left when the tab closes. */
function useStoredEdits(stores: ReturnType<typeof useStores>, working: string | null): () => void {
  // True while typed text has not yet been handed to the core. A ref rather than state, because
  // setting it must not render and the unmount cleanup has to read its latest value.
  const dirty = useRef(false);
  useEffect(() => {
    // The text also changes when it first arrives from the core, or when a prompt is applied or
    // reset. Those changes leave the flag alone, so by themselves they start no store.
    if (!dirty.current) return;
    const timer = setTimeout(() => {
      // Cleared before the call, so an edit typed while the core is still answering sets the flag
      // again and gets its own store.
      dirty.current = false;
      void storeWorkingPrompt(stores);
    }, STORE_DELAY_MS);
    // Each new text cancels the previous timer. Keystrokes at 0 and 400 ms lead to a single store
    // at about 1000 ms.
    return () => clearTimeout(timer);
  }, [stores, working]);
  useEffect(
    () => () => {
      // On unmount the timer above is cancelled, so an edit still waiting would be lost without
      // this. storeWorkingPrompt reads the text from the store at call time, hence no stale
      // closure over the text here.
      if (dirty.current) void storeWorkingPrompt(stores);
    },
    [stores],
  );
  return () => {
    dirty.current = true;
  };
}

/** The working prompt's token count for the chosen model, counted a moment after the last keystroke. */
function usePromptTokens(text: string | null): number | null {
  const model = useSlice('selection', (s) => s.model);
  const [tokens, setTokens] = useState<number | null>(null);
  useEffect(() => {
    if (text === null) return;
    // Clearing the timer cannot stop a count already sent. The flag drops the late reply, so a
    // slow answer for older text or another model never replaces the newer count.
    let live = true;
    const timer = setTimeout(() => {
      void vantrel
        .countTokens(text, model)
        .then((count) => live && setTokens(count))
        .catch(() => live && setTokens(null));
    }, TOKEN_DELAY_MS);
    // Until the next count arrives the previous number stays on screen; a failed count sets null,
    // which shows as "…".
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [text, model]);
  return tokens;
}

/** The working prompt in an editor, and the library of named prompts beside it. */
export function PromptsTab() {
  const stores = useStores();
  const working = useSlice('settings', (s) => s.workingPrompt);
  const active = useSlice('settings', (s) => s.activePrompt);
  const tokens = usePromptTokens(working);
  const markEdited = useStoredEdits(stores, working);
  // Null until the first listing succeeds, which keeps the "library is empty" line from showing
  // while the reply is still pending.
  const [prompts, setPrompts] = useState<PromptRecord[] | null>(null);
  const [warnings, setWarnings] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [naming, setNaming] = useState(false);
  const [name, setName] = useState('');

  const reload = async () => {
    // A rejected call is turned into the same shape as a refusal, so one check below covers both.
    // On failure the rows already shown stay as they are.
    const reply = await vantrel.listPrompts().catch((failure: unknown) => ({ success: false as const, error: messageOf(failure) }));
    if (!reply.success) {
      setError(reply.error);
      return;
    }
    setPrompts(reply.prompts);
    setWarnings(reply.warnings);
    // The core's activeId is matched against the fresh list, so a rename also updates the name
    // shown elsewhere. An id with no matching entry gives null, and the tab then says the text
    // comes from no library prompt.
    const entry = reply.prompts.find((p) => p.id === reply.activeId);
    stores.settings.set({ activePrompt: entry ? { id: entry.id, name: entry.name } : null });
  };
  useEffect(() => {
    void reload();
    // One listing per opening of the tab.
  }, []);

  // Shared path of save, apply, reset, rename and delete. Resolves to true when the core accepted
  // the action, which callers use to close their form. The old notice is not cleared at the start;
  // it is merely hidden while an error is set.
  const outcome = async (run: () => Promise<{ success: boolean; error?: string }>, done: string, after?: () => void) => {
    setError(null);
    const reply = await run().catch((failure: unknown) => ({ success: false, error: messageOf(failure) }));
    if (!reply.success) {
      setError(reply.error ?? '');
      return false;
    }
    after?.();
    setNotice(done);
    // Awaited so the rows and the active prompt are current before the caller continues. If this
    // listing fails, its error shows in place of the notice, yet the result is still true because
    // the action itself went through.
    await reload();
    return true;
  };

  const save = async () => {
    const trimmed = name.trim();
    // Sends the text as it stands in the editor, including edits whose delayed store has not run
    // yet.
    const ok = await outcome(() => vantrel.savePrompt({ name: trimmed, content: working ?? '' }), t('setPromptSaved', { name: trimmed }));
    // After a refusal the form stays open with the typed name, ready for another try.
    if (ok) {
      setNaming(false);
      setName('');
    }
  };
  const apply = (prompt: PromptRecord) =>
    outcome(
      async () => {
        const reply = await vantrel.applyPrompt(prompt.id);
        // The editor takes the content from the reply, and only on success. markEdited is not
        // called, so this change alone schedules no store.
        if (reply.success) editWorkingPrompt(stores, reply.prompt.content);
        return reply;
      },
      t('setPromptApplied', { name: prompt.name }),
    );
  const reset = () =>
    outcome(
      async () => {
        const reply = await vantrel.resetPrompt();
        // As with apply, the text comes from the core's reply; the listing that follows then
        // updates which prompt counts as active.
        if (reply.success) editWorkingPrompt(stores, reply.content);
        return reply;
      },
      t('setPromptResetDone'),
    );

  return (
    <div className="settings-tab-body">
      <div className="settings-line settings-line-spread">
        <label className="settings-label-strong" htmlFor="settings-working-prompt">
          {t('setPromptWorking')}
        </label>
        <span className="settings-muted settings-num" role="status" aria-label={t('setPromptTokensLabel')}>
          {tokens === null ? '…' : t('setPromptTokens', { tokens: formatNumber(tokens) })}
        </span>
      </div>
      <p className="settings-muted">{active ? t('setPromptFrom', { name: active.name }) : t('setPromptFromNone')}</p>
      <textarea
        id="settings-working-prompt"
        className="settings-editor"
        spellCheck
        value={working ?? ''}
        disabled={working === null}
        onChange={(event) => {
          // Marked before the text changes, so the flag is already set when the effect for the new
          // text looks at it.
          markEdited();
          editWorkingPrompt(stores, event.target.value);
        }}
      />
      <div className="settings-line">
        <button type="button" aria-expanded={naming} onClick={() => setNaming((open) => !open)}>
          {t('setPromptSave')}
        </button>
        <button type="button" onClick={() => void reset()}>
          {t('setPromptReset')}
        </button>
      </div>
      {naming && (
        <form
          className="settings-line"
          onSubmit={(event) => {
            event.preventDefault();
            void save();
          }}
        >
          <label className="settings-label">
            {t('setPromptName')}
            <input type="text" autoFocus value={name} onChange={(event) => setName(event.target.value)} />
          </label>
          <button type="submit" className="primary">
            {t('setSave')}
          </button>
        </form>
      )}
      {error && (
        <p className="settings-error" role="alert">
          {error}
        </p>
      )}
      {notice && !error && (
        <p className="settings-ok" role="status">
          {notice}
        </p>
      )}
      {warnings.map((warning) => (
        <p key={warning} className="settings-warn">
          {warning}
        </p>
      ))}
      <section className="settings-group" aria-label={t('setPromptLibrary')}>
        <h3>{t('setPromptLibrary')}</h3>
        {prompts?.length === 0 && <p className="settings-muted">{t('setPromptLibraryEmpty')}</p>}
        <ul className="settings-rows">
          {(prompts ?? []).map((prompt) => (
            <PromptRow
              key={prompt.id}
              prompt={prompt}
              active={active?.id === prompt.id}
              onApply={() => void apply(prompt)}
              onRename={(next) => outcome(() => vantrel.renamePrompt({ id: prompt.id, name: next }), t('setPromptRenamed', { name: next.trim() }))}
              onDelete={() => void outcome(() => vantrel.deletePrompt(prompt.id), t('setPromptDeleted', { name: prompt.name }))}
            />
          ))}
        </ul>
      </section>
    </div>
  );
}

function PromptRow({
  prompt,
  active,
  onApply,
  onRename,
  onDelete,
}: {
  prompt: PromptRecord;
  active: boolean;
  onApply: () => void;
  onRename: (name: string) => Promise<boolean>;
  onDelete: () => void;
}) {
  const [renaming, setRenaming] = useState(false);
  // Read from the prop only on mount. The row is keyed by the prompt's id, so it outlives a rename
  // and the field keeps what was last typed.
  const [name, setName] = useState(prompt.name);
  const [confirming, setConfirming] = useState(false);
  return (
    <li className="settings-row settings-row-wrap" aria-label={prompt.name}>
      <span className="settings-row-main">
        <strong>{prompt.name}</strong>
        {active && <span className="settings-badge">{t('setPromptActive')}</span>}
        <span className="settings-muted"> {new Date(prompt.updatedAt).toLocaleString('fr-FR')}</span>
      </span>
      <span className="settings-row-actions">
        <button type="button" aria-label={t('setPromptApply', { name: prompt.name })} onClick={onApply}>
          {t('setPromptApplyShort')}
        </button>
        <button type="button" aria-label={t('setPromptRename', { name: prompt.name })} aria-expanded={renaming} onClick={() => setRenaming((open) => !open)}>
          {t('setRename')}
        </button>
        <button type="button" aria-label={t('setPromptDelete', { name: prompt.name })} onClick={() => setConfirming(true)}>
          {t('setDelete')}
        </button>
      </span>
      {renaming && (
        <form
          className="settings-line settings-row-full"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // The form closes only when the rename was accepted; otherwise it keeps the typed name
            // below the error.
            void onRename(name).then((ok) => ok && setRenaming(false));
          }}
        >
          <label className="settings-label">
            {t('setPromptNewName', { name: prompt.name })}
            <input type="text" autoFocus value={name} onChange={(event) => setName(event.target.value)} />
          </label>
          <button type="submit">{t('setRenameConfirm')}</button>
        </form>
      )}
      {confirming && (
        <Confirm
          className="settings-row-full"
          text={t('setPromptDeleteQuestion', { name: prompt.name })}
          confirm={t('setDeleteConfirm')}
          onConfirm={() => {
            // Closes the question first, since the row disappears once the delete succeeds and the
            // list is read again.
            setConfirming(false);
            onDelete();
          }}
          onCancel={() => setConfirming(false)}
        />
      )}
    </li>
  );
}
