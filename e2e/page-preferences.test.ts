import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppWindow, PlatformPort } from '../src/platform/port.js';
import type { Desktop } from '../src/ready-sequence.js';
import { SETTINGS_URL, SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually, pageSession } from './chromium-desktop.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The whole host in this process on the built pages: the device preferences one window stores
// reach the roots of the others as they are, without a reload.

let host: WholeHost;
let platform: PlatformPort;
let desktop: Desktop;

beforeAll(async () => {
  host = await startWholeHost();
  ({ platform, desktop } = host);
});

afterAll(() => host?.stop());

interface Root {
  theme?: string;
  glass?: string;
  reduceMotion?: string;
  textSize?: string;
  /** What the kit stylesheet makes of the theme. */
  colorScheme: string;
}

const root = (window: AppWindow) =>
  evaluate<Root>(
    window,
    `(() => {
      const { theme, glass, reduceMotion, textSize } = document.documentElement.dataset;
      return { theme, glass, reduceMotion, textSize, colorScheme: getComputedStyle(document.documentElement).colorScheme };
    })()`,
  );

/** The window once its page has loaded at the address and the stored preferences are on its root. */
async function loaded(find: () => AppWindow | null | undefined, url: string): Promise<AppWindow> {
  const ready = async () => {
    const window = find();
    if (!window || window.page.url() !== url || window.page.isLoadingMainFrame()) return null;
    return (await root(window)).theme ? window : null;
  };
  const window = await eventually(ready, (found) => found !== null);
  if (!window) throw new Error(`no window loaded ${url}`);
  return window;
}

// The system prefers dark, so a light theme shows in the stylesheet's colour scheme too.
const DEFAULTS: Root = { theme: 'system', glass: 'on', reduceMotion: 'off', textSize: 'default', colorScheme: 'dark' };
const STORED: Root = { theme: 'light', glass: 'off', reduceMotion: 'on', textSize: 'large', colorScheme: 'light' };
const WRITES = { 'razer.appearance': 'light', 'razer.glass': '0', 'razer.reduceMotion': '1', 'razer.canvas.textSize': 'large' };

it('shows a preference stored in one window on the roots of the others, and the defaults once another clears the storage', async () => {
  const main = await loaded(() => desktop.mainWindow(), SHELL_URL);
  expect(desktop.settingsWindow.open('appearance')).toBe(true);
  const settings = await loaded(() => desktop.settingsWindow.window(), SETTINGS_URL);
  expect(desktop.itemWindows.open('/app/chats/c1')).toBe(true);
  const others = () => platform.windows.all().filter((window) => window !== main && window !== settings);
  const item = await loaded(() => others()[0], SHELL_URL);
  expect(others()).toEqual([item]);

  const windows = { main, settings, item };
  for (const window of Object.values(windows)) {
    await pageSession(window).send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] });
    // A mark on the window's global would be gone after a reload.
    await evaluate(window, 'Object.assign(window, { kept: true }) && true');
  }
  const roots = (names: (keyof typeof windows)[]) => Promise.all(names.map((name) => root(windows[name])));
  expect(await roots(['main', 'settings', 'item'])).toEqual([DEFAULTS, DEFAULTS, DEFAULTS]);

  // Storage events reach every window but the one that wrote or cleared.
  const rounds = [
    { writer: 'settings', readers: ['main', 'item'], clearer: 'settings', others: ['main', 'item'] },
    { writer: 'item', readers: ['main', 'settings'], clearer: 'main', others: ['settings', 'item'] },
  ] as const;
  for (const { writer, readers, clearer, others: rest } of rounds) {
    await evaluate(windows[writer], `Object.entries(${JSON.stringify(WRITES)}).forEach(([key, value]) => localStorage.setItem(key, value))`);
    await expect.poll(() => roots([...readers])).toEqual(readers.map(() => STORED));
    await evaluate(windows[clearer], 'localStorage.clear()');
    await expect.poll(() => roots([...rest])).toEqual(rest.map(() => DEFAULTS));
  }

  expect(await Promise.all(Object.values(windows).map((window) => evaluate(window, `'kept' in window`)))).toEqual([true, true, true]);
  expect(host.failures).toEqual([]);
});
