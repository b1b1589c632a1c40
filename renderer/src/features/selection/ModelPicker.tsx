/*
 * Turns the user's models and the provider views into groups, filters them by the query, cuts them
 * to a limit and flattens the result into one list. The active index points into that flat list
 * and ties together the arrow keys, the mouse, scrolling and what a screen reader announces. The
 * input has two roles: closed it shows the current model's name, open it holds the query. A choice
 * goes out through chooseModel, and the displayed model comes back from the selection store.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import { t } from '../../strings';
import { openProviderCard } from '../providers/actions';
import { chooseModel } from './actions';
import { encodeModelRef, filterGroups, findChoice, groupModels, windowBrief, windowDetail, type ModelChoice } from './models';

/**
 * A constant reference, so the memoised groups are not rebuilt on every render while the bundle is
 * absent.
 */
const NO_MODELS: never[] = [];
/** A provider may list hundreds of models; past this many the user narrows the search. */
const MAX_SHOWN = 300;

/**
 * Percent-encoding removes spaces, which an element id must not contain. The option and
 * aria-activedescendant must both use this function, or the highlighted option is no longer
 * announced.
 */
const optionId = (m: ModelChoice) => `selection-model-${encodeURIComponent(encodeModelRef(m))}`;

/**
 * The model list as a searchable combobox: grouped by provider, each model with its window and
 * where that number comes from, disabled providers marked. Arrows move, Enter chooses, Escape closes.
 */
export function ModelPicker() {
  const stores = useStores();
  const userModels = useSlice('app', (a) => a.bundle?.models ?? NO_MODELS);
  const views = useSlice('providers', (p) => p.views);
  const selected = useSlice('providers', (p) => p.selected);
  const model = useSlice('selection', (s) => s.model);
  // Falls back to the selected provider when the selection names none, so the current model can
  // still be found in the groups.
  const modelProvider = useSlice('selection', (s) => s.modelProvider) || selected;
  const windows = useSlice('selection', (s) => s.windows);
  const groups = useMemo(() => groupModels(userModels, views), [userModels, views]);
  const current = findChoice(groups, { provider: modelProvider, id: model });

  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const listRef = useRef<HTMLUListElement>(null);

  // The limit is shared across groups in order. With groups of 200, 150 and 40 matches, the first
  // keeps 200, the second 100 and the third none, so its heading is dropped too.
  const shown = useMemo(() => {
    let left = MAX_SHOWN;
    return filterGroups(groups, query)
      .map((g) => {
        const models = g.models.slice(0, Math.max(0, left));
        left -= models.length;
        return { ...g, models };
      })
      .filter((g) => g.models.length > 0);
  }, [groups, query]);
  // Same order and same objects as the rendered groups. The arrows rely on the order, and the
  // indexOf lookup in the list relies on the identity.
  const flat = useMemo(() => shown.flatMap((g) => g.models), [shown]);
  // Counts matches before the cut; the last row shows the difference, in the example above 390 -
  // 300 = 90.
  const total = useMemo(() => filterGroups(groups, query).reduce((n, g) => n + g.models.length, 0), [groups, query]);

  // Both focus and click call this, so one mouse click can trigger it twice; the guard keeps the
  // second call from resetting the list.
  const openList = () => {
    if (open) return;
    setQuery('');
    const at = flat.findIndex((m) => m.provider === modelProvider && m.id === model);
    // The highlight starts on the chosen model. findIndex gives -1 when that model is not among
    // the shown ones, which becomes the first row.
    setActive(Math.max(0, at));
    setOpen(true);
  };
  const close = () => {
    setOpen(false);
    // Clearing the query here means flat is unfiltered again by the next opening, when openList
    // searches it for the chosen model.
    setQuery('');
  };
  const choose = (m: ModelChoice | undefined) => {
    // With no match, flat[active] is undefined, so Enter just closes the list and the selection
    // stays as it was.
    if (m) chooseModel(stores, { provider: m.provider, id: m.id });
    close();
  };

  useEffect(() => {
    if (!open) return;
    const item = flat[active];
    // The id contains percent signs, which have to be escaped in a selector. 'nearest' scrolls
    // only when the option is out of view.
    if (item) listRef.current?.querySelector(`#${CSS.escape(optionId(item))}`)?.scrollIntoView({ block: 'nearest' });
  }, [active, open, flat]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // The first arrow press only opens the list, leaving the highlight on the chosen model.
      if (!open) return openList();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Wraps at both ends: with 5 models, up from 0 gives (0 - 1 + 5) % 5 = 4, and down from 4
      // gives 0. The empty case is separate because a remainder by 0 is NaN.
      setActive((i) => (flat.length === 0 ? 0 : (i + step + flat.length) % flat.length));
    } else if (event.key === 'Enter') {
      // With the list closed, Enter keeps its normal behaviour, as does Escape through the
      // condition below.
      if (!open) return;
      event.preventDefault();
      choose(flat[active]);
    } else if (event.key === 'Escape' && open) {
      // Closing the list must not also close a panel or stop a request.
      event.preventDefault();
      event.stopPropagation();
      close();
    }
  };

  const detail = model ? windowDetail(windows[model]) : '';
  // A model missing from the groups is shown by its raw id, and the default wording appears only
  // when no model is set.
  const shownName = current ? current.name : model || t('selModelDefault');

  return (
    <div className="selection-field">
      <div className="selection-label-row">
        <label className="selection-label" htmlFor="selection-model">
          {t('selModel')}
        </label>
        <button type="button" className="selection-link" onClick={() => openProviderCard(stores, modelProvider || null)}>
          {t('selManageProviders')}
        </button>
      </div>
      <div className="selection-combo">
        <input
          id="selection-model"
          className="selection-combo-input"
          type="text"
          role="combobox"
          autoComplete="off"
          spellCheck={false}
          aria-expanded={open}
          aria-controls="selection-model-list"
          aria-autocomplete="list"
          aria-activedescendant={open && flat[active] ? optionId(flat[active]) : undefined}
          placeholder={open ? t('selModelSearch') : undefined}
          value={open ? query : shownName}
          onFocus={openList}
          onClick={openList}
          onBlur={close}
          onChange={(event) => {
            setQuery(event.target.value);
            // The old index referred to the previous results, so the highlight returns to the
            // first match of the new query.
            setActive(0);
            setOpen(true);
          }}
          onKeyDown={onKeyDown}
        />
        <span className="selection-combo-chevron" aria-hidden="true" />
        {open && (
          <ul id="selection-model-list" ref={listRef} className="selection-combo-list" role="listbox" aria-label={t('selModel')}>
            {shown.length === 0 && <li className="selection-combo-empty">{groups.length === 0 ? t('selNoModels') : t('selModelNoMatch')}</li>}
            {shown.map((group) => {
              const label = group.enabled ? group.label : t('selProviderOff', { label: group.label });
              return (
                <li key={group.provider} role="presentation">
                  <div className="selection-combo-group" aria-hidden="true">
                    {label}
                  </div>
                  <ul role="group" aria-label={label} className={group.enabled ? undefined : 'selection-combo-off'}>
                    {group.models.map((m) => {
                      // Translates the position within a group into the index that active uses
                      // across all groups.
                      const index = flat.indexOf(m);
                      // Compares the provider as well, so the same model id listed by two
                      // providers is marked only once.
                      const chosen = m.provider === modelProvider && m.id === model;
                      const brief = windowBrief(windows[m.id]);
                      return (
                        <li
                          key={m.id}
                          id={optionId(m)}
                          role="option"
                          aria-selected={chosen}
                          aria-label={brief ? `${m.name}, ${brief}` : m.name}
                          className={`selection-combo-option${index === active ? ' selection-combo-active' : ''}`}
                          // Chosen on mouse down, before the field's blur closes the list.
                          onMouseDown={(event) => {
                            // Keeps the focus in the input. As no new focus event follows a
                            // choice, the input's click handler is what opens the list again.
                            event.preventDefault();
                            choose(m);
                          }}
                          onMouseEnter={() => setActive(index)}
                        >
                          <span className="selection-combo-name">{m.name}</span>
                          <span className="selection-combo-window selection-num">{brief}</span>
                        </li>
                      );
                    })}
                  </ul>
                </li>
              );
            })}
            {total > flat.length && <li className="selection-combo-empty">{t('selModelMore', { count: total - flat.length })}</li>}
          </ul>
        )}
      </div>
      {groups.length === 0 ? <p className="selection-hint">{t('selNoModels')}</p> : detail && <p className="selection-hint selection-num">{detail}</p>}
    </div>
  );
}
