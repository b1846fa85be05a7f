import { spawn, spawnSync, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, PlatformPort, Screen } from '../src/platform/port.js';
import { startPrivateDisplay, type PrivateDisplay } from '../src/platform/system/private-display.js';
import { SETTINGS_URL, SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually, observedBridge, type BridgeOutcome } from './chromium-desktop.js';
import { LAUNCHER_PAGE_CHANNELS } from '../src/launcher-bridge.js';
import { shownLauncher, shownOpening, waitingLauncher } from './launcher-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';
import { CLIENT, PYTHON, XClient } from './x11-helper.js';
import { screenshot } from './page-window.js';
import { axeFaults, expectPicture } from './reference-pictures.js';

// The whole host headful on a private X server with the real helper watching the clipboard: a
// text copied in another application shortly before the chord, with nothing selected, opens the
// launcher with that copy.

const CHORD = 'ctrl+alt+space';

let display: PrivateDisplay;
let runtime: string;
let manager: ChildProcess;
let host: WholeHost;
let client: XClient;
const reads = { displays: 0, cursor: 0 };
const saved: Record<string, string | undefined> = {};

const x = (tool: string, args: readonly string[]) => execFileSync(tool, args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' });

/** The screen with its reads counted: under X11 each starts a child process. */
const answers: BridgeOutcome[] = [];
const counted = (platform: PlatformPort): PlatformPort => {
  const screen: Screen = {
    displays: () => {
      reads.displays += 1;
      return platform.screen.displays();
    },
    nearestDisplay: (point) => {
      reads.displays += 1;
      return platform.screen.nearestDisplay(point);
    },
    displayMatching: (rect) => {
      reads.displays += 1;
      return platform.screen.displayMatching(rect);
    },
    cursorPoint: () => {
      reads.cursor += 1;
      return platform.screen.cursorPoint();
    },
  };
  return { ...platform, screen, bridge: observedBridge(platform.bridge, answers, (channel) => channel === LAUNCHER_PAGE_CHANNELS.insertUtility) };
};

/** The test client in front, once the warm launcher window is mapped (a window manager may focus a new window). */
async function frontClient(): Promise<void> {
  await eventually(() => spawnSync('xdotool', ['search', '--name', '^Razer launcher$'], { env: process.env, encoding: 'utf8' }).stdout.trim(), Boolean, 200);
  const front = await eventually(
    () => {
      x('xdotool', ['windowactivate', '--sync', client.window]);
      return x('xdotool', ['getactivewindow']).trim();
    },
    (active) => active === client.window,
    100,
  );
  expect(front).toBe(client.window);
}

async function loaded(find: () => AppWindow | null, url: string): Promise<AppWindow> {
  const window = await eventually(find, (found) => found !== null && found.page.url() === url && !found.page.isLoadingMainFrame(), 200);
  if (!window) throw new Error(`no window loaded ${url}`);
  return window;
}

beforeAll(async () => {
  display = await startPrivateDisplay({ width: 1280, height: 800 });
  runtime = mkdtempSync(join(tmpdir(), 'razer-x11-'));
  chmodSync(runtime, 0o700);
  // The host's own environment: its helper processes inherit it.
  for (const [name, value] of Object.entries({ DISPLAY: display.display, XDG_RUNTIME_DIR: runtime, XDG_SESSION_TYPE: 'x11' })) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  manager = spawn('openbox', ['--sm-disable'], { env: process.env, stdio: 'ignore' });
  await eventually(() => spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: process.env, encoding: 'utf8' }).stdout, (text) => /window id/.test(text), 200);
  host = await startWholeHost({ display: display.display, adapt: counted });
  const pipe = join(runtime, 'client');
  execFileSync('mkfifo', ['-m', '600', pipe]);
  client = new XClient(spawn(PYTHON, ['-I', CLIENT, '--detach', '--commands', pipe, '--title', 'Test editor', '--class', 'RazerTest'], { env: process.env, stdio: ['ignore', 'pipe', 'ignore'] }), pipe);
  const ready = await client.next('ready', 0);
  client.window = String(ready.window);
  client.pid = String(ready.pid);
}, 60_000);

afterAll(async () => {
  for (const copier of copiers) if (copier.exitCode === null) copier.kill();
  client?.stop();
  await host?.stop();
  if (manager && manager.exitCode === null) manager.kill();
  display?.stop();
  rmSync(runtime, { recursive: true, force: true });
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('the recent copy on X11', () => {
  it.each([
    ['light', 'copied word'],
    ['dark', 'another copied text'],
  ] as const)('opens the launcher with the text just copied, in the %s theme', async (theme, copied) => {
    const main = await loaded(() => host.desktop.mainWindow(), SHELL_URL);
    if (theme === 'light') {
      expect(host.desktop.settingsWindow.open('shortcuts')).toBe(true);
      const settings = await loaded(() => host.desktop.settingsWindow.window(), SETTINGS_URL);
      const save = await eventually(
        async () => {
          settings.focus();
          return await evaluateIn<{ kind: string }>(settings, `verorEvevuzerOderezer.save({ shortcut: 'Ctrl+Alt+Space', pickup: true })`).catch(() => null);
        },
        (answer) => answer !== null,
        200,
      );
      expect(save).toMatchObject({ kind: 'saved' });
      expect(await waitingLauncher(host.platform)).not.toBeNull();
    }
    await evaluateIn(main, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)})`);
    // The watcher may not be ready for the first copy: copy again until a chord finds it.
    const opened = await eventually(
      async () => {
        copyToClipboard(copied);
        expect(await eventually(() => readClipboard(), (text) => text === copied, 200)).toBe(copied);
        await frontClient();
        x('xdotool', ['key', CHORD]);
        const shown = (await shownLauncher(host.platform))!;
        const opening = await shownOpening(shown);
        if (opening?.pickup === 'clipboard') return { shown, opening };
        x('xdotool', ['key', CHORD]);
        await eventually(() => shown.isDestroyed(), Boolean, 200);
        return null;
      },
      (found) => found !== null,
      10,
    );
    expect(opened?.opening).toMatchObject({ pickup: 'clipboard' });
    const launcher = opened!.shown;
    expect(await evaluateIn(launcher, `document.querySelector('.launcher-chip')?.textContent`)).toBe(`Copied ${copied.length} chars`);
    expect(await eventually(() => evaluateIn(launcher, `document.documentElement.dataset.theme`), (shown) => shown === theme, 200)).toBe(theme);
    mkdirSync('e2e-artifacts', { recursive: true });
    await screenshot(launcher, `e2e-artifacts/launcher-recent-copy-${theme}.png`);
    await expectPicture(launcher, `launcher-recent-copy-${theme}`, { width: 760, height: 460 });
    expect(await axeFaults(launcher)).toEqual([]);
    x('xdotool', ['key', CHORD]);
    expect(await eventually(() => launcher.isDestroyed(), Boolean, 200)).toBe(true);
  }, 60_000);
});

/** A copy by xclip, as another application makes one. */
function copyToClipboard(text: string): void {
  const child = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-i'], { env: process.env, stdio: ['pipe', 'ignore', 'ignore'] });
  copiers.push(child);
  child.stdin.end(text);
}
const copiers: ChildProcess[] = [];
const readClipboard = () => spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: process.env, encoding: 'utf8' }).stdout;
