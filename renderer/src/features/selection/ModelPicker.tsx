import { useMemo } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import { t } from '../../strings';
import { openProviderCard } from '../providers/actions';
import { chooseModel } from './actions';
import { decodeModelRef, encodeModelRef, groupModels, windowBrief, windowDetail } from './models';

const NO_MODELS: never[] = [];

/** The model list grouped by provider, each option with its window and where the number comes from. */
export function ModelPicker() {
  const stores = useStores();
  const userModels = useSlice('app', (a) => a.bundle?.models ?? NO_MODELS);
  const views = useSlice('providers', (p) => p.views);
  const selected = useSlice('providers', (p) => p.selected);
  const model = useSlice('selection', (s) => s.model);
  const modelProvider = useSlice('selection', (s) => s.modelProvider);
  const windows = useSlice('selection', (s) => s.windows);
  const groups = useMemo(() => groupModels(userModels, views), [userModels, views]);
  const value = encodeModelRef({ provider: modelProvider || selected, id: model });
  const offered = groups.some((g) => g.provider === (modelProvider || selected) && g.models.some((m) => m.id === model));
  const detail = model ? windowDetail(windows[model]) : '';

  return (
    <div className="selection-field">
      <div className="selection-label-row">
        <label className="selection-label" htmlFor="selection-model">
          {t('selModel')}
        </label>
        <button type="button" className="selection-link" onClick={() => openProviderCard(stores, modelProvider || selected || null)}>
          {t('selManageProviders')}
        </button>
      </div>
      <select
        id="selection-model"
        className="selection-select"
        value={value}
        onChange={(event) => {
          const ref = decodeModelRef(event.target.value);
          if (ref) chooseModel(stores, ref);
        }}
      >
        {!offered && <option value={value}>{model || t('selModelDefault')}</option>}
        {groups.map((group) => (
          <optgroup key={group.provider} label={group.enabled ? group.label : t('selProviderOff', { label: group.label })}>
            {group.models.map((m) => {
              const brief = windowBrief(windows[m.id]);
              return (
                <option key={m.id} value={encodeModelRef({ provider: group.provider, id: m.id })}>
                  {brief ? `${m.name} — ${brief}` : m.name}
                </option>
              );
            })}
          </optgroup>
        ))}
      </select>
      {groups.length === 0 ? <p className="selection-hint">{t('selNoModels')}</p> : detail && <p className="selection-hint selection-num">{detail}</p>}
    </div>
  );
}
