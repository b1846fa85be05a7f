import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function LauncherPage() {
  return <h1>Razer launcher</h1>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <LauncherPage />
  </StrictMode>,
);
