import { LAUNCHER_TITLE } from '../src/launcher.js';
import type { AppWindow, PlatformPort } from '../src/platform/port.js';
import { DEVELOPMENT_PROVIDER_VARIABLE } from '../src/launcher-fixture.js';
import { LAUNCHER_URL, SETTINGS_URL, SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually, loadedWindow, pageSession } from './chromium-desktop.js';
import { startWholeHost, type WholeHost } from './whole-host.js';
import { composite, contrast, parseColour, type Rgba } from './contrast.js';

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

/** Every visible text of the page with the contrast of its colour over what is painted behind it. */
const TEXT_CONTRASTS = `(() => {
  const layers = (element) => {
    const found = [];
    for (let at = element; at; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      found.push(colour);
      if (!colour.startsWith('rgba') && !colour.includes('/')) break;
    }
    return found.reverse();
  };
  const texts = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node.parentElement;
    if (!element || node.textContent.trim() === '' || element.closest('.kit-visually-hidden, [aria-hidden="true"]')) continue;
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    if (box.width === 0 || style.visibility === 'hidden' || element.closest('[inert]') && !element.closest('dialog')) continue;
    if (element.matches('input, textarea')) continue;
    texts.push({ text: node.textContent.trim().slice(0, 40), colour: style.color, layers: layers(element), large: parseFloat(style.fontSize) >= 24 || (parseFloat(style.fontSize) >= 18.66 && Number(style.fontWeight) >= 700) });
  }
  return texts;
})()`;

/** The visible texts of a window's page below 4.5:1 (3:1 when large) against what is painted behind them. */
export async function lowContrasts(window: AppWindow): Promise<string[]> {
  const texts = await evaluateIn<{ text: string; colour: string; layers: string[]; large: boolean }[]>(window, TEXT_CONTRASTS);
  const white: Rgba = [255, 255, 255, 1];
  return texts.flatMap(({ text, colour, layers, large }) => {
    const behind = composite(white, ...layers.map(parseColour));
    const ratio = contrast(composite(behind, parseColour(colour)), behind);
    return ratio < (large ? 3 : 4.5) ? [`${text}: ${ratio.toFixed(2)}`] : [];
  });
}

/**
 * The development launcher chord typed into the main window, pressed again until the launcher
 * shows: a press the main page's watch had not armed for yet opens nothing.
 */
export async function pressLauncherChord(platform: PlatformPort, main: AppWindow): Promise<AppWindow> {
  if ((await waitingLauncher(platform)) === null) throw new Error('no launcher waits for its chord');
  const session = pageSession(main);
  const chord = { key: ' ', code: 'Space', modifiers: 3, windowsVirtualKeyCode: 32 };
  const shown = await eventually(
    async () => {
      main.focus();
      await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...chord });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...chord });
      return await shownLauncher(platform);
    },
    (found) => found !== null,
    5,
  );
  if (!shown) throw new Error('the launcher did not show');
  return shown;
}

const codeOf = (key: string) => (/^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : /^\d$/.test(key) ? `Digit${key}` : key);
const keyCodeOf = (key: string) => (key === 'Escape' ? 27 : key.length === 1 ? key.toUpperCase().charCodeAt(0) : 0);
export const CTRL = 2;

/**
 * One trusted key press in a window's page; typed characters carry their text, editing commands
 * their name. A press that closes the window is not followed by its key-up: the closed page would
 * never answer it.
 */
export async function pressKey(window: AppWindow, key: string, options: { modifiers?: number; commands?: string[]; closes?: boolean } = {}): Promise<void> {
  const session = pageSession(window);
  const modifiers = options.modifiers ?? 0;
  const text = key.length === 1 && modifiers === 0 ? key : undefined;
  const base = { key, code: codeOf(key), modifiers, windowsVirtualKeyCode: keyCodeOf(key) };
  await session.send('Input.dispatchKeyEvent', { type: text === undefined ? 'rawKeyDown' : 'keyDown', ...base, ...(text && { text }), ...(options.commands && { commands: options.commands }) });
  if (!options.closes) await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/** The theme chosen in the main window, once the launcher shows it: it follows the choice as it is made. */
export async function launcherTheme(main: AppWindow, launcher: AppWindow, theme: 'light' | 'dark'): Promise<string> {
  await evaluateIn(main, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)})`);
  return await eventually(() => evaluateIn<string>(launcher, `document.documentElement.dataset.theme`), (shown) => shown === theme, 200);
}

/** What the host answers a launcher chord's save. */
type SavedChord = { readonly kind: string; readonly settings: Record<string, unknown> };

/**
 * A save from the focused settings window. The window shows (and takes the focus) only at its
 * first paint, which can come after its load, and the main window may still take the focus its
 * start grants it after the settings window opened: either refuses the save, so the save is asked
 * again until the settings window holds the focus when it arrives.
 */
export async function saveLauncherChord(settings: AppWindow, value: unknown): Promise<SavedChord> {
  const answer = await eventually(
    async () => {
      settings.focus();
      return await evaluateIn<SavedChord>(settings, `verorEvevuzerOderezer.save(${JSON.stringify(value)})`).catch((error: Error) => error);
    },
    (answered) => !(answered instanceof Error && answered.message.includes('request refused')),
    200,
  );
  if (answer instanceof Error) throw answer;
  return answer;
}

/** The whole host with the development chord provider, signed in as Mara, its launcher chord saved from the settings window. */
export async function developmentLauncherHost(): Promise<{ host: WholeHost; main: AppWindow; settings: AppWindow }> {
  const host = await startWholeHost({ env: () => ({ [DEVELOPMENT_PROVIDER_VARIABLE]: '1' }) });
  const main = await loadedWindow(() => host.desktop.mainWindow(), SHELL_URL);
  await host.signInAs(host.fixture.data.people[0]!.id);
  if (!host.desktop.settingsWindow.open('shortcuts')) throw new Error('the settings window did not open');
  const settings = await loadedWindow(() => host.desktop.settingsWindow.window(), SETTINGS_URL);
  const saved = await saveLauncherChord(settings, { shortcut: 'Ctrl+Alt+Space', pickup: true });
  if (saved.kind !== 'saved') throw new Error(`the launcher chord was not saved: ${saved.kind}`);
  return { host, main, settings };
}
