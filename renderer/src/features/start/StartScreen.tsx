/*
 * Draws the page offering two ways to open a project, next to the saved sessions. A button only
 * starts chooseAndOpen with the stores; progress and failure come back through the project slice,
 * which this component reads again on each change.
 */
import { useSlice, useStores } from '../../app/AppContext';
import { t } from '../../strings';
import { chooseAndOpen } from '../project/actions';
import { OpeningStatus } from '../project/OpeningStatus';
import { SessionList } from '../sessions/SessionList';
import './start.css';

export function StartScreen() {
  const stores = useStores();
  // Null means idle. While it holds a text, such as the one openSession sets, both buttons are
  // disabled so a second open cannot start from here, and an earlier openError stays hidden.
  const opening = useSlice('project', (p) => p.openingWhat);
  const openError = useSlice('project', (p) => p.openError);
  return (
    <div className="start-screen">
      <section className="start-welcome" aria-labelledby="start-title">
        <h2 id="start-title">{t('welcomeTitle')}</h2>
        <p className="muted">{t('welcomeText')}</p>
        <div className="start-actions">
          <button type="button" className="primary start-action" disabled={opening !== null} onClick={() => void chooseAndOpen(stores, 'folder')}>
            {t('openFolder')}
            <kbd aria-hidden="true">{t('shortcutFolder')}</kbd>
          </button>
          <button type="button" className="start-action" disabled={opening !== null} onClick={() => void chooseAndOpen(stores, 'zip')}>
            {t('openZip')}
            <kbd aria-hidden="true">{t('shortcutZip')}</kbd>
          </button>
        </div>
        <div className="start-drop">{t('dropHere')}</div>
        <OpeningStatus className="start-status" />
        {openError && !opening && (
          <p className="start-error" role="alert">
            {openError}
          </p>
        )}
      </section>
      <SessionList />
    </div>
  );
}
