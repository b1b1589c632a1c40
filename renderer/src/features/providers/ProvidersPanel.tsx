/*
 * Draws the provider settings as a modal dialog of cards, one for each provider view in the store.
 * The dialog asks for fresh views when it opens; each card then reads its errors, notes and busy
 * mark from the providers store under the provider's id. Text fields keep a local draft and hand
 * it to an action on Enter, blur or a button. The outcome comes back through the store as a
 * changed view, which resets the draft, or as an error shown under the field, which leaves the
 * draft to be corrected.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import { keepFocusInside } from '../../components/focusTrap';
import type { ProviderView } from '../../app/coreTypes';
import { formatNumber, t } from '../../strings';
import { chooseModel } from '../selection/actions';
import { firstModelOf, groupModels } from '../selection/models';
import {
  closeProviders,
  patchProvider,
  refreshModels,
  reloadViews,
  saveApiKey,
  saveTemperature,
  testProvider,
} from './actions';
import './providers.css';

/**
 * One shared object, so the selector in ProviderCard returns the same reference on every read for
 * a provider without errors. A literal {} there would be a new value each time.
 */
const NO_ERRORS: Record<string, string> = {};
// French keeps 0 and 1 in the singular.
const modelCount = (count: number) => t(count > 1 ? 'provModelCount' : 'provModelCountOne', { count: formatNumber(count) });
/**
 * Wraps an action as a key handler: Enter runs it and suppresses the browser's own response, while
 * other keys pass through untouched.
 */
const onEnter = (run: () => void) => (event: KeyboardEvent<HTMLInputElement>) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    run();
  }
};

/**
 * Handles both storing and removing a key: a non-empty string saves it and an empty string clears
 * it, through the same call. The hooks stay above the early return, because React needs them in
 * the same order on every render.
 */
function KeyField({ view, error }: { view: ProviderView; error?: string }) {
  const stores = useStores();
  // Only what the user pastes lives here; the stored key is never read back into the page.
  const [draft, setDraft] = useState('');
  // Drives the confirmation under the field. It is local to this card, so reopening the panel
  // starts without it.
  const [saved, setSaved] = useState(false);
  // Only a key save locks these buttons; a 'test' or 'refresh' in the same busy slot does not.
  const busy = useSlice('providers', (p) => p.busy[view.id] === 'key');
  const save = async (key: string) => {
    // A failed save skips this block, so the pasted key stays in the field for another try.
    // Clearing passes '' and therefore leaves the saved message off.
    if (await saveApiKey(stores, view.id, key)) {
      setDraft('');
      setSaved(key !== '');
    }
  };
  // A provider that needs no key but still has one stored keeps the field, since the clear button
  // below is the way to remove it.
  if (!view.requiresApiKey && !view.hasApiKey) return <p className="providers-muted">{t('provKeyNotNeeded')}</p>;
  // Takes precedence over hasApiKey in the status text and the placeholder: a key that is stored
  // but unreadable is shown as a problem, and the user is prompted as if none were there. The
  // clear button looks at hasApiKey alone.
  const unreadable = view.keyStatus === 'unreadable';
  const id = `providers-key-${view.id}`;
  return (
    <div className="providers-field">
      <div className="providers-field-head">
        <label htmlFor={id}>{t('provKeyLabel')}</label>
        <span className={unreadable ? 'providers-key-bad' : view.hasApiKey ? 'providers-key-ok' : 'providers-muted'}>
          {unreadable ? t('provKeyUnreadable') : view.hasApiKey ? t('provKeyStored') : t('provKeyNone')}
        </span>
      </div>
      <div className="providers-row">
        <input
          id={id}
          type="password"
          autoComplete="off"
          spellCheck={false}
          aria-label={t('provKey', { label: view.label })}
          placeholder={view.hasApiKey && !unreadable ? t('provKeyPlaceholderStored') : t('provKeyPlaceholder')}
          value={draft}
          aria-invalid={error ? true : undefined}
          onChange={(event) => {
            setDraft(event.target.value);
            // Typing again withdraws the confirmation, which referred to the key saved before.
            setSaved(false);
          }}
          onKeyDown={onEnter(() => draft.trim() && void save(draft))}
        />
        <button type="button" disabled={busy || !draft.trim()} onClick={() => void save(draft)}>
          {t('provKeySave')}
        </button>
        {view.hasApiKey && (
          <button type="button" disabled={busy} onClick={() => void save('')}>
            {t('provKeyClear')}
          </button>
        )}
      </div>
      {error ? <p className="providers-error">{error}</p> : saved && <p className="providers-ok" role="status">{t('provKeySaved')}</p>}
    </div>
  );
}

function BaseUrlField({ view, error }: { view: ProviderView; error?: string }) {
  const stores = useStores();
  // The default address is represented by an empty field with the default as its placeholder.
  // Whatever the user leaves blank is thus compared with '' in commit, and an untouched default is
  // not sent back as if it were a custom address.
  const stored = view.baseUrl === view.defaultBaseUrl ? '' : view.baseUrl;
  const [draft, setDraft] = useState(stored);
  // Follows the stored address after a reload or an accepted change. A refusal leaves the stored
  // address alone, so the effect does not run and the refused text stays in the field.
  useEffect(() => setDraft(stored), [stored]);
  // Runs on Enter and again on blur. Once the accepted address has come back in the view and
  // equals the trimmed draft, the second run sends nothing.
  const commit = () => {
    // A refused address is sent again even when unchanged, so putting the old one back clears the refusal.
    if (draft.trim() !== stored || error) void patchProvider(stores, view.id, 'baseUrl', draft.trim());
  };
  const id = `providers-url-${view.id}`;
  return (
    <div className="providers-field">
      <label htmlFor={id}>{t('provBaseUrlLabel')}</label>
      <input
        id={id}
        type="text"
        spellCheck={false}
        aria-label={t('provBaseUrl', { label: view.label })}
        aria-invalid={error ? true : undefined}
        placeholder={view.defaultBaseUrl}
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={commit}
        onKeyDown={onEnter(commit)}
      />
      {error && <p className="providers-error">{error}</p>}
    </div>
  );
}

function TemperatureField({ view, error }: { view: ProviderView; error?: string }) {
  const stores = useStores();
  // Held as text rather than a number, so that half-typed input such as "0." is not rewritten
  // while the user is typing.
  const [draft, setDraft] = useState(String(view.temperature));
  // Depends on the number and not on the whole view, so a reload that brings the same temperature
  // does not wipe a draft in progress.
  useEffect(() => setDraft(String(view.temperature)), [view.temperature]);
  const commit = () => {
    // Accepts a decimal comma: "0,7" becomes 0.7. Only the first comma is replaced, so "1,2,3"
    // becomes "1.2,3", which is NaN and fails the check below.
    const value = Number(draft.replace(',', '.'));
    // The empty check is needed because Number('') is 0 and would otherwise be saved as a real
    // temperature. Input that is empty, not a number or equal to the stored value sends nothing
    // and falls back to the stored text, so "0.70" over a stored 0.7 turns back into "0.7".
    if (draft.trim() !== '' && Number.isFinite(value) && value !== view.temperature) void saveTemperature(stores, view.id, value);
    else setDraft(String(view.temperature));
  };
  const id = `providers-temp-${view.id}`;
  return (
    <div className="providers-field providers-field-narrow">
      <label htmlFor={id}>{t('provTemperatureLabel')}</label>
      <input
        id={id}
        type="number"
        min={0}
        max={2}
        step={0.05}
        aria-label={t('provTemperature', { label: view.label })}
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={commit}
        onKeyDown={onEnter(commit)}
      />
      {error && <p className="providers-error">{error}</p>}
    </div>
  );
}

/**
 * Composes one provider's fields and footer actions. Settings come from the view prop, while
 * errors, note and busy mark are selected by provider id, so the parent does not have to pass them
 * down.
 */
function ProviderCard({ view, focused }: { view: ProviderView; focused: boolean }) {
  const stores = useStores();
  const errors = useSlice('providers', (p) => p.errors[view.id] ?? NO_ERRORS);
  const note = useSlice('providers', (p) => p.notes[view.id]);
  // Holds the name of the running action, or undefined when idle. Any action disables the test and
  // refresh buttons, and the name decides which of them shows its progress wording.
  const busy = useSlice('providers', (p) => p.busy[view.id]);
  const selected = useSlice('providers', (p) => p.selected === view.id);
  const ref = useRef<HTMLElement>(null);
  // Runs when the card becomes the focused one. querySelector takes the first match in document
  // order, so the key input wins when it is shown; a provider without a key field gets the cursor
  // in its base URL instead.
  useEffect(() => {
    if (!focused) return;
    ref.current?.scrollIntoView({ block: 'center' });
    // A card opened for a key problem puts the cursor where the key goes.
    ref.current?.querySelector<HTMLInputElement>('input[type="password"], input[type="text"]')?.focus();
  }, [focused]);
  // Reads the stores at click time instead of subscribing, so the card need not render again when
  // the chosen model changes. Before the bundle has arrived, the user models count as an empty
  // list.
  const use = () => {
    const bundle = stores.app.get().bundle;
    const groups = groupModels(bundle?.models ?? [], stores.providers.get().views);
    const { model, modelProvider } = stores.selection.get();
    // Keep the chosen model when it already belongs to this provider.
    chooseModel(stores, modelProvider === view.id ? { provider: view.id, id: model } : firstModelOf(groups, view.id));
  };
  return (
    <article
      ref={ref}
      className={`providers-card${focused ? ' providers-card-focus' : ''}${view.enabled ? '' : ' providers-card-off'}`}
      aria-label={view.label}
      data-provider={view.id}
    >
      <header className="providers-card-head">
        <h3>{view.label}</h3>
        {selected && <span className="providers-badge">{t('provSelected')}</span>}
        <span className="providers-muted providers-count">{modelCount(view.models.length)}</span>
        <label className="providers-switch">
          <input
            type="checkbox"
            role="switch"
            checked={view.enabled}
            aria-label={t('provEnabled', { label: view.label })}
            onChange={(event) => void patchProvider(stores, view.id, 'enabled', event.target.checked)}
          />
          <span aria-hidden="true" />
        </label>
      </header>
      {errors.enabled && <p className="providers-error">{errors.enabled}</p>}
      {view.note && <p className="providers-note">{view.note}</p>}
      <KeyField view={view} error={errors.apiKey} />
      <div className="providers-row providers-row-top">
        <BaseUrlField view={view} error={errors.baseUrl} />
        {view.capabilities.temperature !== false && <TemperatureField view={view} error={errors.temperature} />}
      </div>
      <footer className="providers-card-foot">
        <button type="button" disabled={busy !== undefined} onClick={() => void testProvider(stores, view.id)}>
          {busy === 'test' ? t('provTesting') : t('provTest')}
        </button>
        <button type="button" disabled={busy !== undefined} onClick={() => void refreshModels(stores, view.id)}>
          {busy === 'refresh' ? t('provRefreshing') : t('provRefresh')}
        </button>
        <button type="button" disabled={selected} onClick={use}>
          {t('provUse')}
        </button>
        {note && (
          <span className={note.kind === 'ok' ? 'providers-ok' : 'providers-error'} role="status">
            {note.text}
          </span>
        )}
      </footer>
    </article>
  );
}

/** One card per provider, in registry order; the settings window shows them too. */
export function ProviderCards({ focus }: { focus: string | null }) {
  const views = useSlice('providers', (p) => p.views);
  // '*' is the key under which reloadViews files a failure of the whole list; the other keys are
  // provider ids.
  const listError = useSlice('providers', (p) => p.errors['*']?.list);
  return (
    <>
      {listError && <p className="providers-error providers-pad">{listError}</p>}
      <div className="providers-cards">
        {views.map((view) => (
          <ProviderCard key={view.id} view={view} focused={focus === view.id} />
        ))}
      </div>
    </>
  );
}

/** Every provider's settings, keys and model list, over the workspace. */
export function ProvidersPanel() {
  const stores = useStores();
  const focus = useSlice('app', (a) => a.providerFocus);
  const closeRef = useRef<HTMLButtonElement>(null);

  // React runs the effects of children before those of their parent, so a focused card has already
  // placed the cursor when this runs. Focusing the close button without the check would take it
  // away again.
  useEffect(() => {
    void reloadViews(stores);
    if (!focus) closeRef.current?.focus();
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') closeProviders(stores);
    };
    // Listens on the window, so Escape closes the panel wherever the focus is, unless a handler
    // further down stops the event from getting this far.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
    // The views are read once per opening; a later focus change only scrolls.
  }, [stores]);

  // Mouse presses inside the dialog bubble up to here with another target and are ignored.
  // Reacting to the press and not the click also keeps the panel open when a text selection starts
  // inside and is released on the backdrop.
  return (
    <div className="providers-overlay" onMouseDown={(event) => event.target === event.currentTarget && closeProviders(stores)}>
      <section className="providers-panel" role="dialog" aria-modal="true" aria-label={t('provTitle')} onKeyDown={keepFocusInside}>
        <header className="providers-head">
          <h2>{t('provTitle')}</h2>
          <p className="providers-muted">{t('provIntro')}</p>
          <button ref={closeRef} type="button" className="icon-button" aria-label={t('provClose')} onClick={() => closeProviders(stores)}>
            ×
          </button>
        </header>
        <ProviderCards focus={focus} />
      </section>
    </div>
  );
}
