/*
 * Draws the window's top bar: application name, open project, panel and log buttons, and
 * connection state. What it shows comes from store slices and two window hooks, while its own
 * buttons write back to the app store, whose change then renders the bar again. No state is kept
 * here, so a change made elsewhere to the panel or log shows in the buttons too.
 */
import { useSlice, useStores } from '../app/AppContext';
import { GitBadge } from '../features/apply/GitBadge';
import { SettingsButtons } from '../features/settings/SettingsButtons';
import { t } from '../strings';
import { useConnectionState, useOwnTitleBar } from '../windowState';
import { WindowControls } from './WindowControls';

export function TitleBar() {
  const stores = useStores();
  const connection = useConnectionState();
  // Decides both the extra class and whether the window buttons are drawn at all.
  const ownTitleBar = useOwnTitleBar();
  const source = useSlice('project', (p) => p.source);
  const logOpen = useSlice('app', (a) => a.logOpen);
  // The providers button sets 'providers' back to null and replaces anything else, another panel
  // included; both ways reset providerFocus.
  const panel = useSlice('app', (a) => a.panel);
  return (
    <header className={ownTitleBar ? 'titlebar titlebar-own' : 'titlebar'}>
      <h1 className="app-name">{t('appName')}</h1>
      {source && (
        <span className="titlebar-project" title={source.path}>
          {source.name}
        </span>
      )}
      {source && <GitBadge />}
      <span className="titlebar-spacer" />
      <button
        type="button"
        className="titlebar-button"
        aria-pressed={panel === 'providers'}
        onClick={() => stores.app.set({ panel: panel === 'providers' ? null : 'providers', providerFocus: null })}
      >
        {t('providersButton')}
      </button>
      <SettingsButtons />
      <button type="button" className="titlebar-button" aria-pressed={logOpen} onClick={() => stores.app.set({ logOpen: !logOpen })}>
        {t('logButton')}
      </button>
      <span className={`connection connection-${connection}`} role="status" aria-label={t('connection')} title={t('connectionTitle')}>
        <span className="connection-dot" aria-hidden="true" />
        {t(connection)}
      </span>
      {ownTitleBar && <WindowControls />}
    </header>
  );
}
