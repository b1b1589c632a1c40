import { useSlice, useStores } from '../../app/AppContext';
import { t } from '../../strings';
import { ThemeToggle } from '../theme/ThemeToggle';
import { closeSettings, openSettings } from './actions';
import { updateView } from './updateView';

/** The title bar's way into the settings, and the quiet badge of an update waiting. */
export function SettingsButtons() {
  const stores = useStores();
  const open = useSlice('settings', (s) => s.tab !== null);
  const badge = useSlice('settings', (s) => updateView(s.update).badge);
  return (
    <>
      {badge && (
        <button type="button" className="titlebar-button settings-update-badge" title={t('setUpdateBadgeTitle')} onClick={() => openSettings(stores, 'updates')}>
          {t('setUpdateBadge')}
        </button>
      )}
      <ThemeToggle />
      <button type="button" className="titlebar-button" aria-pressed={open} onClick={() => (open ? closeSettings(stores) : openSettings(stores))}>
        {t('setButton')}
      </button>
    </>
  );
}

/** The conversation pane's word on which system prompt the next turn sends; a click opens the library. */
export function PromptBadge() {
  const stores = useStores();
  const active = useSlice('settings', (s) => s.activePrompt);
  const shipped = useSlice('settings', (s) => s.workingPrompt !== null && s.workingPrompt === s.defaultPrompt);
  return (
    <button type="button" className="chat-head-button settings-prompt-badge" title={t('setPromptInPaneTitle')} onClick={() => openSettings(stores, 'prompts')}>
      {active ? t('setPromptInPane', { name: active.name }) : shipped ? t('setPromptInPaneShipped') : t('setPromptInPaneCustom')}
    </button>
  );
}
