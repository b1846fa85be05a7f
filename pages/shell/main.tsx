import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function WorkspacePage() {
  return <h1>Razer</h1>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <WorkspacePage />
  </StrictMode>,
);
