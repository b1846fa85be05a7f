import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function SettingsPage() {
  return <h1>Razer settings</h1>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <SettingsPage />
  </StrictMode>,
);
