import { LAUNCHER_TITLE } from '../src/launcher.js';
import type { AppWindow, PlatformPort } from '../src/platform/port.js';
import { LAUNCHER_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually } from './chromium-desktop.js';

// The launcher window of a whole host, and what its page shows of an opening.

export interface ShownOpening {
  /** The pickup's kind as the selection review tells it. */
  readonly pickup: string;
  /** The tab shown first, or "windows" for the Switch windows view. */
  readonly start: string;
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
  if ([...document.querySelectorAll('h2')].some((heading) => heading.textContent === 'Switch windows')) return { pickup: 'none', start: 'windows', selection: null };
  const tab = document.querySelector('[role="tab"][aria-selected="true"] span')?.textContent;
  if (!tab) return null;
  const notices = { 'This app or control couldn’t share its selection.': 'unavailable', 'There’s no selected text.': 'empty', 'Selection pickup is off in Settings → Shortcuts.': 'disabled' };
  const notice = document.querySelector('.launcher-review [role="status"]')?.textContent ?? '';
  const chip = document.querySelector('.launcher-chip')?.textContent ?? '';
  const pickup = notices[notice] ?? (chip.startsWith('Copied') ? 'clipboard' : chip.startsWith('Selected') ? 'selection' : 'none');
  const titles = { Quick: 'quick', Apps: 'apps', Files: 'files', Clipboard: 'clipboard', Emojis: 'emoji', Symbols: 'symbol', Calculator: 'calculator', Chat: 'chat' };
  return { pickup, start: titles[tab], selection: document.querySelector('.launcher-selection')?.textContent ?? null };
})()`;

/** What the page shows once its opening has come, or null after the tries. */
export async function shownOpening(window: AppWindow): Promise<ShownOpening | null> {
  return await eventually(() => evaluateIn<ShownOpening | null>(window, READ_OPENING), (opening) => opening !== null, 200);
}
