import { DialogHost } from './components/DialogHost';
import { MessageFeed } from './components/MessageFeed';
import { StatusBar } from './components/StatusBar';
import { TitleBar } from './components/TitleBar';
import { Toolbar } from './components/Toolbar';

export function App() {
  return (
    <div className="app">
      <TitleBar />
      <Toolbar />
      <main className="main">
        <MessageFeed />
      </main>
      <StatusBar />
      <DialogHost />
    </div>
  );
}
