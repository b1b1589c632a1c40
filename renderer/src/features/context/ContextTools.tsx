/*
 * Draws the toolbar that copies, previews, ranks and searches the context of the chat, along with
 * the preview window. Copying and previewing both go through currentContext, which rebuilds the
 * text from the selection on each call, so neither depends on what the other last fetched. The
 * preview is mounted while its local flag is on or the app store holds a requested path, and
 * closing it has to reset both. Inside it, the whole context and a single file load independently,
 * and a loaded file takes the place of the whole text until it is dismissed.
 */
import { useEffect, useState } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import type { AppStores } from '../../app/state';
import { vantrel } from '../../bridge';
import { formatNumber, t, tCount } from '../../strings';
import { selectionMap } from '../selection/actions';
import { PromptBadge } from '../settings/SettingsButtons';
import { ContentSearch } from './ContentSearch';
import { LargestFiles } from './LargestFiles';
import { ContextWindow } from './ContextWindow';
import { closeFilePreview } from './actions';
import './context.css';

/**
 * A rejected promise can carry a value that is not an Error; a thrown string such as "refused"
 * passes through String unchanged.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The context a chat turn would send now, and its tokens for the chosen model. */
async function currentContext(stores: AppStores): Promise<{ text: string; tokens: number }> {
  const { text } = await vantrel.buildContextString(selectionMap(stores));
  // An empty text is 0 tokens without a call across the bridge. The model is read after the build
  // has returned, so a model changed meanwhile is the one counted for.
  const tokens = text === '' ? 0 : await vantrel.countTokens(text, stores.selection.get().model);
  return { text, tokens };
}

/** The page's clipboard write; without the clipboard API (an address that is not secure), the old copy command. */
async function writeClipboard(text: string): Promise<void> {
  // Optional chaining matters here: where the API is absent, navigator.clipboard is undefined and
  // reading writeText from it would throw. If writeText exists but rejects, the rejection goes to
  // the caller and the fallback below is not tried.
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Fixed position keeps the temporary field out of the page's layout. It is hidden by opacity
  // because a field that is not rendered at all could not be selected for the copy.
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  // The command copies the current selection, so the field must already be attached and selected.
  // It reports refusal by returning false, which is kept until the field is removed and only then
  // turned into an error for the caller.
  const done = document.execCommand('copy');
  area.remove();
  if (!done) throw new Error(t('ctxClipboardRefused'));
}

/** Under the conversation's head: the system prompt the next turn sends, "Copier le contexte" and "Aperçu du contexte". */
export function ContextBar() {
  const stores = useStores();
  const [busy, setBusy] = useState(false);
  // The result of the last copy; ok picks the normal or the error style. Null shows nothing.
  const [note, setNote] = useState<{ ok: boolean; text: string } | null>(null);
  const [preview, setPreview] = useState(false);
  const [largest, setLargest] = useState(false);
  const [searching, setSearching] = useState(false);
  const hasFiles = useSlice('project', (p) => p.files.length > 0);
  // Path of the file requested through the app store, or null. A path opens the preview even while
  // the local flag is off.
  const asked = useSlice('app', (a) => a.filePreview);
  useEffect(() => {
    if (!note) return;
    // Each new note restarts the 8 seconds: the cleanup cancels the earlier timer first, so a note
    // set at second 6 is not erased at second 8 by the one before it.
    const timer = setTimeout(() => setNote(null), 8000);
    return () => clearTimeout(timer);
  }, [note]);
  const copy = async () => {
    // Disables the button until the finally block runs, so copies do not overlap.
    setBusy(true);
    try {
      const { text, tokens } = await currentContext(stores);
      await writeClipboard(text);
      setNote({ ok: true, text: tCount('ctxCopied', tokens) });
    } catch (error) {
      setNote({ ok: false, text: t('ctxCopyFailed', { error: messageOf(error) }) });
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="context-bar" role="toolbar" aria-label={t('ctxBar')}>
      <PromptBadge />
      <span className="context-spacer" />
      {note && (
        <span className={note.ok ? 'context-note' : 'context-note context-note-error'} role="status">
          {note.text}
        </span>
      )}
      <button type="button" className="chat-head-button" aria-label={t('ctxCopy')} title={t('ctxCopy')} disabled={busy} onClick={() => void copy()}>
        <span className="chat-label-long">{t('ctxCopy')}</span>
        <span className="chat-label-short">{t('ctxCopyShort')}</span>
      </button>
      <button type="button" className="chat-head-button" aria-label={t('ctxPreview')} title={t('ctxPreview')} aria-expanded={preview} onClick={() => setPreview(true)}>
        <span className="chat-label-long">{t('ctxPreview')}</span>
        <span className="chat-label-short">{t('ctxPreviewShort')}</span>
      </button>
      <button type="button" className="chat-head-button" aria-label={t('ctxLargest')} title={t('ctxLargest')} disabled={!hasFiles} aria-expanded={largest} onClick={() => setLargest(true)}>
        <span className="chat-label-long">{t('ctxLargest')}</span>
        <span className="chat-label-short">{t('ctxLargestShort')}</span>
      </button>
      <button type="button" className="chat-head-button" aria-label={t('ctxSearch')} title={t('ctxSearch')} disabled={!hasFiles} aria-expanded={searching} onClick={() => setSearching(true)}>
        <span className="chat-label-long">{t('ctxSearch')}</span>
        <span className="chat-label-short">{t('ctxSearchShort')}</span>
      </button>
      {(preview || asked !== null) && (
        <ContextPreview
          asked={asked}
          onClose={() => {
            // Both conditions for mounting the preview are reset; with a file requested, clearing
            // the flag alone would leave the window open.
            setPreview(false);
            closeFilePreview(stores);
          }}
        />
      )}
      {searching && <ContentSearch onClose={() => setSearching(false)} />}
      {largest && <LargestFiles onClose={() => setLargest(false)} />}
    </div>
  );
}

/** The assembled context, read-only, with its tokens per file; a file of the list shows alone with its own count. */
function ContextPreview({ asked, onClose }: { asked: string | null; onClose: () => void }) {
  const stores = useStores();
  // Stored counts, used for the numbers in the file list; a path without one shows a blank. The
  // count beside an opened file is asked for separately in show.
  const fileTokens = useSlice('project', (p) => p.fileTokens);
  const [context, setContext] = useState<{ text: string; tokens: number; paths: string[] } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Null means that the text area shows the whole context.
  const [file, setFile] = useState<{ path: string; text: string; tokens: number } | null>(null);

  useEffect(() => {
    let live = true;
    // The selection comes as pairs of path and flag; only the paths switched on are kept.
    const paths = selectionMap(stores)
      .filter(([, on]) => on)
      .map(([path]) => path);
    // currentContext reads the selection before its first await, so text and paths describe the
    // same moment. Sorting compares header positions: a file whose header starts at 0 precedes one
    // at 840, and a path whose header is not found gets -1 and goes first.
    currentContext(stores)
      // Listed in the order the context holds them.
      .then(({ text, tokens }) => live && setContext({ text, tokens, paths: [...paths].sort((a, b) => text.indexOf(`--- File: ${a} ---\n`) - text.indexOf(`--- File: ${b} ---\n`)) }))
      .catch((failure: unknown) => live && setError(messageOf(failure)));
    return () => {
      // A reply that arrives after the window has closed is dropped instead of being written to
      // state.
      live = false;
    };
  }, [stores]);

  const show = async (path: string) => {
    try {
      const text = await vantrel.readProjectFile(path);
      if (text === null) throw new Error(t('ctxFileUnreadable', { path }));
      const tokens = await vantrel.countTokens(text, stores.selection.get().model);
      // Reached only once both the text and its count have arrived. After a failure the file shown
      // before stays in place, with the message above it.
      setError(null);
      setFile({ path, text, tokens });
    } catch (failure) {
      setError(messageOf(failure));
    }
  };
  // A file asked from the tree or the review shows at once, the whole context a click away.
  useEffect(() => {
    if (asked !== null) void show(asked);
  }, [asked]);

  return (
    <ContextWindow
      wide
      title={t('ctxPreviewTitle')}
      aside={context ? t('ctxTotal', { tokens: formatNumber(context.tokens), files: formatNumber(context.paths.length) }) : t('ctxBuilding')}
      asideLabel={t('ctxTotalLabel')}
      closeLabel={t('ctxClose')}
      onClose={onClose}
    >
        {error && (
          <p className="context-error" role="alert">
            {error}
          </p>
        )}
        <div className="context-body">
          <ul className="context-files" aria-label={t('ctxFiles')}>
            {(context?.paths ?? []).map((path) => (
              <li key={path}>
                <button type="button" className={file?.path === path ? 'context-file context-file-on' : 'context-file'} onClick={() => void show(path)}>
                  <span className="context-path">{path}</span>
                  <span className="context-muted context-num">{fileTokens.has(path) ? formatNumber(fileTokens.get(path)!) : ''}</span>
                </button>
              </li>
            ))}
          </ul>
          <div className="context-text-wrap">
            {file && (
              <div className="context-file-head">
                <span className="context-path">{file.path}</span>
                <span className="context-muted">{tCount('ctxFileTokens', file.tokens)}</span>
                <button type="button" onClick={() => setFile(null)}>
                  {t('ctxWhole')}
                </button>
              </div>
            )}
            <textarea className="context-text" readOnly spellCheck={false} aria-label={t('ctxText')} value={file ? file.text : (context?.text ?? '')} />
          </div>
        </div>
    </ContextWindow>
  );
}
