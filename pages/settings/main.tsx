import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../kit/kit.css';
import { applyPreferences } from '../kit/preferences';

function SettingsPage() {
  return <h1>Razer settings</h1>;
}

// Every window follows the stored appearance, and another window's change to it.
applyPreferences();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <SettingsPage />
  </StrictMode>,
);
