import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { StoresProvider } from './app/AppContext';
import { startPage } from './app/bootstrap';
import { createAppStores } from './app/state';
import './styles.css';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
const stores = createAppStores(crypto.randomUUID());
startPage(stores);
createRoot(root, {
  // A message that cannot be drawn falls back to plain text where it stands: expected of a
  // hostile reply, so a warning rather than an error.
  onCaughtError: (error) => console.warn('A message fell back to plain text:', error instanceof Error ? error.message : error),
}).render(
  <StrictMode>
    <StoresProvider stores={stores}>
      <App />
    </StoresProvider>
  </StrictMode>,
);
