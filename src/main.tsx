import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.tsx';
import { currentWorkspace } from './state/workspace.ts';
import { reportKeptAssets } from './film/filmLibrary.ts';

// The workspace is read before the first screen, so that screen already shows it.
currentWorkspace();
reportKeptAssets();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
