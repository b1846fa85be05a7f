import { createRoot } from 'react-dom/client';
import '../../pages/kit/kit.css';
import { PermissionsPage } from '../../pages/shell/permissions-page';

// The permissions page alone, on a stand-in for the host's permissions bridge: microphone access
// not yet given, the sound settings there, selection pickup offered, capture refused. The theme
// comes from the query.

const theme = new URLSearchParams(location.search).get('theme') ?? 'dark';
document.documentElement.setAttribute('data-theme', theme);
Object.defineProperty(globalThis, 'razerDesktopPermissions', {
  value: Object.freeze({
    read: () => Promise.resolve({ reviewed: false, selectionPickup: true, microphone: 'denied', systemSettings: 'sound' }),
    act: () => Promise.resolve(false),
  }),
});

// Capture that the host does not grant, so that the microphone check fails.
Object.defineProperty(globalThis, 'razerDesktopCapture', {
  value: Object.freeze({ prepare: () => Promise.resolve(false), released: () => Promise.resolve() }),
});

createRoot(document.getElementById('root')!).render(<PermissionsPage />);
