import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../kit/kit.css';
import './launcher.css';
import { applyPreferences } from '../kit/preferences';
import { launcherGlobal, readOpening } from './bridge';
import { LauncherPage } from './page';

// The launcher page's entry: without its root element or its bridge the page stays empty and
// never tells the host it is ready, so the host never shows it.
export function startLauncherPage(): boolean {
  applyPreferences();
  const element = document.getElementById('root');
  const bridge = launcherGlobal();
  if (!element || !bridge) return false;
  const root = createRoot(element);
  const openSettings = () => void bridge.openSettings().catch(() => undefined);
  const dismiss = () => bridge.dismiss();
  // Registering the one opening listener tells the host the page is ready.
  bridge.onPickup((...values) => {
    root.render(
      <StrictMode>
        <LauncherPage {...readOpening(...values)} dismiss={dismiss} openSettings={openSettings} />
      </StrictMode>,
    );
  });
  return true;
}

startLauncherPage();
