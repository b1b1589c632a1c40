/*
 * Draws the page's frame: title and status bars around either the three-pane workspace or the
 * start screen, depending on whether a project source is set. It keeps no state and hands its
 * children no props; the slices it reads come from the stores in context, so it must be rendered
 * under StoresProvider or useSlice throws. The providers and git panels are mounted only while
 * chosen, so their local state goes when they close, whereas the other overlays stay mounted.
 */
import { useSlice } from './app/AppContext';
import { DialogHost } from './components/DialogHost';
import { StatusBar } from './components/StatusBar';
import { TitleBar } from './components/TitleBar';
import { GitPanel } from './features/apply/GitPanel';
import { ConversationPane } from './features/chat/ConversationPane';
import { LogDrawer } from './features/log/LogDrawer';
import { Toasts } from './features/log/Toasts';
import { ProjectPane } from './features/project/ProjectPane';
import { ProvidersPanel } from './features/providers/ProvidersPanel';
import { SelectionPane } from './features/selection/SelectionPane';
import { SettingsWindow } from './features/settings/SettingsWindow';
import { QuickSearch } from './features/keys/QuickSearch';
import { ShortcutsDialog } from './features/keys/ShortcutsDialog';
import { GlobalOpen } from './features/start/GlobalOpen';
import { StartScreen } from './features/start/StartScreen';

export function App() {
  // Stays true when one source directly replaces another, so such a switch does not remount the
  // three panes.
  const hasProject = useSlice('project', (p) => p.source !== null);
  const panel = useSlice('app', (a) => a.panel);
  // A failed first load leaves the mark at "waiting", because loadBundle then sets only
  // bundleError.
  const bundleReady = useSlice('app', (a) => a.bundle !== null);
  // Tests and the benchmark wait on this mark before driving the page.
  return (
    <div className="app" data-bundle={bundleReady ? 'ready' : 'waiting'}>
      <TitleBar />
      {hasProject ? (
        <main className="workspace">
          <ProjectPane />
          <ConversationPane />
          <SelectionPane />
        </main>
      ) : (
        <main className="start">
          <StartScreen />
        </main>
      )}
      <StatusBar />
      <LogDrawer />
      {panel === 'providers' && <ProvidersPanel />}
      {panel === 'git' && <GitPanel />}
      <SettingsWindow />
      <ShortcutsDialog />
      <QuickSearch />
      <Toasts />
      <DialogHost />
      <GlobalOpen />
    </div>
  );
}
