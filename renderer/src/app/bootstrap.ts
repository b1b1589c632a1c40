/*
 * Start-up of the page: every area subscribes to its events first, then the start-up
 * bundle is asked for once and handed to each area.
 */
import { vantrel } from '../bridge';
import { connectChat } from '../features/chat/actions';
import { connectLog } from '../features/log/actions';
import { connectProject } from '../features/project/actions';
import { connectProviders } from '../features/providers/actions';
import { connectSelection } from '../features/selection/actions';
import { connectSettings } from '../features/settings/actions';
import { connectTheme } from '../features/theme/theme';
import { connectWorkspace } from '../features/apply/actions';
import { t } from '../strings';
import { connectWindow } from '../windowState';
import type { AppStores, StartupBundle } from './state';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function loadBundle(stores: AppStores): Promise<void> {
  stores.app.set({ bundleError: null });
  try {
    const reply = await vantrel.initializeData();
    if (!reply.success) {
      stores.app.set({ bundleError: reply.error });
      return;
    }
    stores.app.set({ bundle: reply.data as unknown as StartupBundle });
  } catch (error) {
    stores.app.set({ bundleError: t('bundleFailed', { error: message(error) }) });
  }
}

/** Returns the withdrawal of every subscription, for a page that is torn down. */
export function startPage(stores: AppStores): () => void {
  const withdraw = [
    connectWindow(stores),
    connectLog(stores),
    connectProject(stores),
    connectSelection(stores),
    connectChat(stores),
    connectWorkspace(stores),
    connectProviders(stores),
    connectSettings(stores),
    connectTheme(),
  ];
  void loadBundle(stores);
  return () => withdraw.forEach((fn) => fn());
}
