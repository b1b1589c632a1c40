import { useStores } from '../../app/AppContext';
import { t } from '../../strings';
import { chooseAndOpen } from '../project/actions';

export function StartScreen() {
  const stores = useStores();
  return (
    <section className="start-screen">
      <button type="button" className="primary" onClick={() => void chooseAndOpen(stores, 'folder')}>
        {t('openFolder')}
      </button>
      <button type="button" onClick={() => void chooseAndOpen(stores, 'zip')}>
        {t('openZip')}
      </button>
    </section>
  );
}
