import { LAUNCHER_TITLE } from '../src/launcher.js';
import type { AppWindow, PlatformPort } from '../src/platform/port.js';
import { LAUNCHER_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually } from './chromium-desktop.js';

// The launcher window of a whole host, and what its least-form page shows of an opening.

export interface ShownOpening {
  readonly pickup: string;
  readonly destination: string;
  readonly start: string;
  readonly hold: string;
  readonly action: string;
  readonly selection: string | null;
}

const launcherWindows = (platform: PlatformPort) =>
  platform.windows.all().filter((window) => window.title() === LAUNCHER_TITLE && window.page.url() === LAUNCHER_URL);

/** The launcher's visible window once one shows, or null after the tries. */
export async function shownLauncher(platform: PlatformPort): Promise<AppWindow | null> {
  return await eventually(() => launcherWindows(platform).find((window) => window.isVisible()) ?? null, (found) => found !== null, 200);
}

/** The loaded hidden window that waits for the next opening, or null after the tries. */
export async function waitingLauncher(platform: PlatformPort): Promise<AppWindow | null> {
  return await eventually(
    () => launcherWindows(platform).find((window) => !window.isVisible() && !window.page.isLoadingMainFrame()) ?? null,
    (found) => found !== null,
    200,
  );
}

const READ_OPENING = `(() => {
  const field = (name) => document.querySelector('[data-field="' + name + '"]')?.textContent ?? null;
  return field('start') === null ? null : { pickup: field('pickup'), destination: field('destination'), start: field('start'), hold: field('hold'), action: field('action'), selection: field('selection') };
})()`;

/** What the page shows once its opening has come, or null after the tries. */
export async function shownOpening(window: AppWindow): Promise<ShownOpening | null> {
  return await eventually(() => evaluateIn<ShownOpening | null>(window, READ_OPENING), (opening) => opening !== null, 200);
}
