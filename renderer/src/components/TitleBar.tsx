import { useConnectionState, useOwnTitleBar } from '../windowState';
import { WindowControls } from './WindowControls';

const STATE_TEXT = { connecting: 'connecting', connected: 'connected', disconnected: 'disconnected' } as const;

export function TitleBar() {
  const connection = useConnectionState();
  const ownTitleBar = useOwnTitleBar();
  return (
    <header className={ownTitleBar ? 'titlebar titlebar-own' : 'titlebar'}>
      <h1 className="app-name">Vantrel</h1>
      <span
        className={`connection connection-${connection}`}
        role="status"
        aria-label="Connection"
        title="Connection to the Vantrel core"
      >
        <span className="connection-dot" aria-hidden="true" />
        {STATE_TEXT[connection]}
      </span>
      <span className="titlebar-spacer" />
      {ownTitleBar && <WindowControls />}
    </header>
  );
}
