import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import packageMetadata from '../package.json' with { type: 'json' };
import { startFixture, type Fixture } from '../fixture/server.js';
import { distribution } from '../src/distribution.js';
import { startHost } from '../src/main.js';
import { createHostPlatform } from '../src/platform/host-platform.js';
import type { AppWindow, PlatformPort } from '../src/platform/port.js';
import { startUnlockedKeyring, type PrivateKeyring } from '../src/platform/system/private-bus.js';
import { runReadySequence, type Desktop } from '../src/ready-sequence.js';
import { fixtureFetch } from '../src/runtime-fixture.js';
import { SETTINGS_URL, SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually, pageSession } from './chromium-desktop.js';

// The whole host in this process on the built pages: the device preferences one window stores
// reach the roots of the others as they are, without a reload.

const PROGRAM = resolve('src/main.ts');
const PAGE_TREE = resolve('build/renderer');

let keyring: PrivateKeyring;
let fixture: Fixture;
let profile: string;
let platform: PlatformPort;
let desktop: Desktop;
const terminated: number[] = [];
const failures: string[] = [];

beforeAll(async () => {
  if (!existsSync(join(PAGE_TREE, 'desktop/index.html'))) throw new Error('Build the pages first: npx vite build');
  keyring = startUnlockedKeyring();
  fixture = await startFixture();
  profile = mkdtempSync(join(realpathSync(tmpdir()), 'zadiz-izoruze-alpha-'));
  // The keyring's environment has no display: the browser runs headless, as on CI.
  const env = { ...keyring.env, RAZER_DESKTOP_ALPHA_PROFILE: profile };
  const reportFailure = (message: string, error: unknown) => failures.push(`${message}: ${String(error)}`);
  platform = createHostPlatform({
    argv: [process.execPath, PROGRAM],
    env,
    version: packageMetadata.version,
    isPackaged: false,
    resourcesFolder: join(profile, 'resources'),
    reportFailure,
    terminate: (status) => terminated.push(status),
  });
  desktop = await new Promise<Desktop>((started, failed) => {
    void startHost({
      platform,
      distribution,
      env,
      reportFailure,
      ready: (host) =>
        runReadySequence(host, {
          pageTree: PAGE_TREE,
          metadata: packageMetadata,
          fetch: fixtureFetch(`${new URL(fixture.serviceOrigin).port},${new URL(fixture.accountOrigin).port}`),
          openBrowser: () => Promise.reject(new Error('no browser in this test')),
          wayland: false,
          env,
          reportFailure,
        }).then(started, failed),
    }).then((host) => host ?? failed(new Error('Another instance holds the lock')), failed);
  });
});

afterAll(async () => {
  if (platform) {
    platform.app.exit(0);
    await eventually(() => terminated.length > 0);
  }
  await fixture?.close();
  keyring?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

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
  expect(failures).toEqual([]);
});
