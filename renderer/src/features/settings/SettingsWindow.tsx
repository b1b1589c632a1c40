/*
 * Shows the settings as a modal dialog whose single piece of state is the open tab in the settings
 * store: null means closed, so opening, closing and switching are all writes to that one field.
 * The tab list and the panel table share the same ids; a click or an arrow key writes an id, and
 * the next render picks the matching panel. Only that panel is mounted, so leaving a tab or
 * closing the window runs its cleanups, which is when the prompts tab hands over a pending edit.
 */
import { useEffect, useRef, type ComponentType, type KeyboardEvent } from 'react';
import { useSlice, useStores } from '../../app/AppContext';
import type { SettingsTab } from '../../app/state';
import { t, type StringKey } from '../../strings';
import { ProviderCards } from '../providers/ProvidersPanel';
import { reloadViews } from '../providers/actions';
import { closeSettings, openSettings } from './actions';
import { BackupsTab } from './BackupsTab';
import { FileSetsTab } from './FileSetsTab';
import { ModelsTab } from './ModelsTab';
import { PromptsTab } from './PromptsTab';
import { UpdatesTab } from './UpdatesTab';
import './settings.css';

/**
 * The order here is both the order on screen and the order the arrow keys follow. The compiler
 * does not notice a tab id left out of this array, whereas PANELS must have an entry for each one.
 */
const TABS: { id: SettingsTab; label: StringKey }[] = [
  { id: 'providers', label: 'setTabProviders' },
  { id: 'models', label: 'setTabModels' },
  { id: 'filesets', label: 'setTabFileSets' },
  { id: 'prompts', label: 'setTabPrompts' },
  { id: 'backups', label: 'setTabBackups' },
  { id: 'updates', label: 'setTabUpdates' },
];

function ProvidersTab() {
  const stores = useStores();
  // Runs on each opening of the tab, as the panel mounts anew. The void matters: React expects an
  // effect to return a cleanup function or nothing, not a promise.
  useEffect(() => void reloadViews(stores), [stores]);
  return <ProviderCards focus={null} />;
}

const PANELS: Record<SettingsTab, ComponentType> = {
  providers: ProvidersTab,
  models: ModelsTab,
  filesets: FileSetsTab,
  prompts: PromptsTab,
  backups: BackupsTab,
  updates: UpdatesTab,
};

/** The "Réglages" window: one tab per area the user can change without a text editor. */
export function SettingsWindow() {
  const stores = useStores();
  const tab = useSlice('settings', (s) => s.tab);
  const tabRefs = useRef<Partial<Record<SettingsTab, HTMLButtonElement | null>>>({});

  // Listens on the window, so Escape works wherever the focus is. The listener stays while the
  // dialog is closed, where it just writes null over null.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') closeSettings(stores);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [stores]);

  // Has to stay below the hooks, since React needs the same hooks to run in every render, open or
  // closed.
  if (tab === null) return null;
  const Panel = PANELS[tab];
  // Arrows move along the tabs, as a tab list does.
  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    const at = TABS.findIndex((entry) => entry.id === tab);
    const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    // Adding the length keeps the index from going negative, as % keeps the sign in JavaScript.
    // With six tabs, right from the last gives (5 + 1 + 6) % 6 = 0, and left from the first gives
    // (0 - 1 + 6) % 6 = 5.
    const next = TABS[(at + step + TABS.length) % TABS.length]!.id;
    openSettings(stores, next);
    // Every tab button is rendered at all times, so the target exists already; its tabIndex of -1
    // keeps it out of the Tab order but still lets a script focus it.
    tabRefs.current[next]?.focus();
  };
  return (
    <div className="settings-overlay" onMouseDown={(event) => event.target === event.currentTarget && closeSettings(stores)}>
      <section className="settings-window" role="dialog" aria-modal="true" aria-label={t('setTitle')}>
        <header className="settings-head">
          <h2>{t('setTitle')}</h2>
          <button type="button" className="icon-button" aria-label={t('setClose')} onClick={() => closeSettings(stores)}>
            ×
          </button>
        </header>
        <div className="settings-body">
          <div className="settings-tabs" role="tablist" aria-label={t('setTitle')} aria-orientation="vertical">
            {TABS.map((entry) => (
              <button
                key={entry.id}
                ref={(node) => {
                  tabRefs.current[entry.id] = node;
                }}
                type="button"
                role="tab"
                id={`settings-tab-${entry.id}`}
                aria-selected={tab === entry.id}
                aria-controls="settings-panel"
                tabIndex={tab === entry.id ? 0 : -1}
                className="settings-tab"
                onClick={() => openSettings(stores, entry.id)}
                onKeyDown={onTabKey}
              >
                {t(entry.label)}
              </button>
            ))}
          </div>
          <div className="settings-panel" id="settings-panel" role="tabpanel" aria-labelledby={`settings-tab-${tab}`}>
            <Panel key={tab} />
          </div>
        </div>
      </section>
    </div>
  );
}
