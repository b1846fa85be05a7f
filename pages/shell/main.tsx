import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../kit/kit.css';
import { applyPreferences } from '../kit/preferences';

function WorkspacePage() {
  return <h1>Razer</h1>;
}

// Every window follows the stored appearance, and another window's change to it.
applyPreferences();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <WorkspacePage />
  </StrictMode>,
);
