/*
 * Manages the user's models: shows them grouped by provider, reorders or removes them, and adds
 * new ones from a provider's own list or by hand. `ModelsTab` holds the whole list; the two add
 * forms just build a record and hand it up through `onAdd`. Every change takes the same path: a
 * helper computes a new list, `store` shows it and saves it, and the reply then replaces what is
 * shown. Windows and reply reserves come separately from the selection store, looked up by model
 * id, so a row can appear before its figures do.
 */
import { useEffect, useMemo, useState } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import type { ModelRecord } from '../../app/coreTypes';
import { vantrel } from '../../bridge';
import { formatNumber, t } from '../../strings';
import { formatTokenSize, sourceLabel } from '../selection/models';
import { messageOf, readModelWindows, storeModels } from './actions';
import { addModel, moveModel, makeDefault, removeModel, modelsByProvider, searchModels } from './modelList';

/** The user's model list by provider: window, reply reserve and their sources; add, remove, reorder, default. */
export function ModelsTab() {
  const stores = useStores();
  const views = useSlice('providers', (p) => p.views);
  const windows = useSlice('selection', (s) => s.windows);
  // Null while loading. The add forms wait for a real list, since saving on top of an unknown one
  // would replace it with just the new record.
  const [models, setModels] = useState<ModelRecord[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    void vantrel
      .getModels()
      .then(async (list) => {
        // If the tab closed in the meantime, neither the state nor the window reading is worth
        // starting.
        if (!live) return;
        // Set before the windows are read, so the rows appear at once and their figures fill in
        // later. If that second step fails, the list stays and the error shows above it.
        setModels(list);
        await readModelWindows(stores, list);
      })
      .catch((failure: unknown) => live && setError(messageOf(failure)));
    return () => {
      live = false;
    };
  }, [stores]);

  // Shows the new order at once, then takes whatever list `storeModels` returns as the truth. So
  // the buttons respond without waiting, and the screen ends on the list from the reply even when
  // it differs from `next`. A null error in the reply clears an earlier message.
  const store = async (next: ModelRecord[]) => {
    setModels(next);
    const reply = await storeModels(stores, next);
    setModels(reply.models);
    setError(reply.error);
  };

  // Each entry carries two positions: `index` goes to the helpers together with the whole `models`
  // array, while `at` is the place inside the group. The buttons' limits and the default badge use
  // `at`, so the first model of each provider is its default and can't move up. Passing `at` to a
  // helper would touch the wrong model whenever the two differ.
  const groups = modelsByProvider(models ?? [], views);
  return (
    <div className="settings-tab-body">
      <p className="settings-muted">{t('setModelsIntro')}</p>
      {error && (
        <p className="settings-error" role="alert">
          {error}
        </p>
      )}
      {models === null && !error && <p className="settings-muted">{t('setLoading')}</p>}
      {models !== null && groups.length === 0 && <p className="settings-muted">{t('setModelsNone')}</p>}
      {groups.map((group) => (
        <section key={group.provider} className="settings-group" aria-label={group.label}>
          <h3>{group.label}</h3>
          <ul className="settings-rows">
            {group.models.map(({ record, index }, at) => {
              // Undefined until this model's window has been read; the detail text is then empty
              // instead of showing invented figures.
              const window = windows[record.id];
              return (
                <li key={`${record.provider}\n${record.id}`} className="settings-row" aria-label={record.id}>
                  <span className="settings-row-main">
                    <span className="settings-mono">{record.id}</span>
                    {record.name && record.name !== record.id && <span className="settings-muted"> {record.name}</span>}
                    {at === 0 && <span className="settings-badge">{t('setModelDefault')}</span>}
                    <span className="settings-muted settings-num settings-row-detail">
                    {window
                      ? t('setModelWindow', {
                          window: formatTokenSize(window.contextWindow),
                          windowSource: sourceLabel(window.sources.contextWindow),
                          reply: formatTokenSize(window.maxOutputTokens),
                          replySource: sourceLabel(window.sources.maxOutputTokens),
                        })
                      : ''}
                    </span>
                  </span>
                  <span className="settings-row-actions">
                    <button type="button" aria-label={t('setModelUp', { id: record.id })} disabled={at === 0} onClick={() => void store(moveModel(models!, index, -1))}>
                      ↑
                    </button>
                    <button
                      type="button"
                      aria-label={t('setModelDown', { id: record.id })}
                      disabled={at === group.models.length - 1}
                      onClick={() => void store(moveModel(models!, index, 1))}
                    >
                      ↓
                    </button>
                    <button type="button" disabled={at === 0} onClick={() => void store(makeDefault(models!, index))} aria-label={t('setModelMakeDefault', { id: record.id })}>
                      {t('setModelMakeDefaultShort')}
                    </button>
                    <button type="button" aria-label={t('setModelRemove', { id: record.id })} onClick={() => void store(removeModel(models!, index))}>
                      {t('setRemove')}
                    </button>
                  </span>
                </li>
              );
            })}
          </ul>
        </section>
      ))}
      {models !== null && <AddFromProvider models={models} onAdd={(record) => void store(addModel(models, record))} />}
      {models !== null && <AddByHand onAdd={(record) => void store(addModel(models, record))} />}
    </div>
  );
}

/**
 * Fetches what a provider offers and lets the user pick from it. Nothing is fetched until the
 * button is pressed, and picking a model leaves the list open so that several can be added in a
 * row.
 */
function AddFromProvider({ models, onAdd }: { models: ModelRecord[]; onAdd: (record: ModelRecord) => void }) {
  const views = useSlice('providers', (p) => p.views);
  const [provider, setProvider] = useState('');
  // Null means no list to show, which hides the search field and the results. An empty array is a
  // real answer and shows a count of zero.
  const [listed, setListed] = useState<ModelRecord[] | null>(null);
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Until the user picks one, the first provider stands in. It is worked out on each render rather
  // than stored, so it still fills in when the provider views arrive after mounting. With no
  // provider at all it is empty and the refresh button stays disabled.
  const chosen = provider || views[0]?.id || '';
  const refresh = async () => {
    setBusy(true);
    // Removes the last failure before trying again, so an old message can't sit beside a new list.
    setError(null);
    const reply = await vantrel.refreshProviderModels(chosen).catch((failure: unknown) => ({ success: false as const, error: messageOf(failure) }));
    setBusy(false);
    // Stamps each record with the provider that was asked, whatever the reply carried, so an added
    // model is filed under the provider selected for this request.
    if (reply.success) setListed(reply.models.map((m) => ({ ...m, provider: chosen })));
    else {
      // Drops the earlier list on failure, so the error never appears above results from a
      // previous refresh.
      setListed(null);
      setError(reply.error);
    }
  };
  // Takes the user's own `models` as well as the query, so the results are worked out again after
  // each addition and not just on typing. `listed` keeps the full reply, which is why the status
  // line can give both counts.
  const shown = useMemo(() => searchModels(listed ?? [], models, query), [listed, models, query]);
  return (
    <section className="settings-group" aria-label={t('setModelsFromProvider')}>
      <h3>{t('setModelsFromProvider')}</h3>
      <div className="settings-line">
        <label className="settings-label">
          {t('setModelProvider')}
          <ProviderSelect
            views={views}
            value={chosen}
            onChange={(id) => {
              setProvider(id);
              // The records belong to the provider chosen before; the new one needs its own
              // refresh. The search text is kept.
              setListed(null);
            }}
          />
        </label>
        <button type="button" disabled={busy || !chosen} onClick={() => void refresh()}>
          {busy ? t('setModelsRefreshing') : t('setModelsRefresh')}
        </button>
        {listed && (
          <input type="search" spellCheck={false} aria-label={t('setModelsSearch')} placeholder={t('setModelsSearch')} value={query} onChange={(event) => setQuery(event.target.value)} />
        )}
      </div>
      {error && <p className="settings-error">{error}</p>}
      {listed && (
        <>
          <p className="settings-muted" role="status">
            {t('setModelsListed', { count: formatNumber(listed.length), shown: formatNumber(shown.length) })}
          </p>
          <ul className="settings-rows settings-rows-scroll" aria-label={t('setModelsListedLabel')}>
            {shown.map((record) => (
              <li key={record.id} className="settings-row">
                <span className="settings-row-main">
                  <span className="settings-mono">{record.id}</span>
                  {record.parameter_size && <span className="settings-muted"> {record.parameter_size}</span>}
                  {record.context_length ? <span className="settings-muted"> · {formatTokenSize(record.context_length)}</span> : null}
                </span>
                <button type="button" aria-label={t('setModelAdd', { id: record.id })} onClick={() => onAdd(record)}>
                  {t('setAdd')}
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

/**
 * Adds a model the provider's list doesn't offer. The id is taken as typed apart from outer
 * spaces, and isn't checked against the provider here.
 */
function AddByHand({ onAdd }: { onAdd: (record: ModelRecord) => void }) {
  const views = useSlice('providers', (p) => p.views);
  const [id, setId] = useState('');
  const [name, setName] = useState('');
  const [provider, setProvider] = useState('');
  const chosen = provider || views[0]?.id || '';
  return (
    <form
      className="settings-group"
      aria-label={t('setModelsByHand')}
      onSubmit={(event) => {
        event.preventDefault();
        // Repeats the submit button's own condition, so an id of spaces alone can't create a
        // record however the form is submitted.
        if (!id.trim()) return;
        // A blank name falls back to the id: ` m1 ` with no name gives id `m1` and name `m1`. The
        // list above prints a name just when it differs from the id, so such a model isn't shown
        // twice.
        onAdd({ id: id.trim(), name: name.trim() || id.trim(), provider: chosen });
        // Empties the text fields but keeps the provider, which helps when adding several models
        // from the same one.
        setId('');
        setName('');
      }}
    >
      <h3>{t('setModelsByHand')}</h3>
      <div className="settings-line">
        <label className="settings-label">
          {t('setModelId')}
          <input type="text" spellCheck={false} value={id} onChange={(event) => setId(event.target.value)} />
        </label>
        <label className="settings-label">
          {t('setModelName')}
          <input type="text" value={name} onChange={(event) => setName(event.target.value)} />
        </label>
        <label className="settings-label">
          {t('setModelProvider')}
          <ProviderSelect views={views} value={chosen} onChange={setProvider} />
        </label>
        <button type="submit" disabled={!id.trim()}>
          {t('setModelAddByHand')}
        </button>
      </div>
    </form>
  );
}

/** The providers to choose a model's from, by their labels. */
function ProviderSelect({ views, value, onChange }: { views: readonly { id: string; label: string }[]; value: string; onChange: (id: string) => void }) {
  // Holds no state of its own. Both forms pass their resolved `chosen`, so the option shown is the
  // one that will be used even before the user has picked anything.
  return (
    <select value={value} onChange={(event) => onChange(event.target.value)}>
      {views.map((view) => (
        <option key={view.id} value={view.id}>
          {view.label}
        </option>
      ))}
    </select>
  );
}
