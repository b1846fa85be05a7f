import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { LAUNCHER_PAGE_CHANNELS } from '../src/launcher-bridge.js';
import type { AppWindow, PlatformPort } from '../src/platform/port.js';
import { runScreenTool, type ScreenRunner } from '../src/platform/chromium/screen.js';
import { startPrivateDisplay, type PrivateDisplay } from '../src/platform/system/private-display.js';
import { SETTINGS_URL, SHELL_URL } from '../src/shell-boundary.js';
import { eventually, loadedWindow, observedBridge, type BridgeOutcome } from './chromium-desktop.js';
import { startWholeHost, type WholeHost, type WholeHostOptions } from './whole-host.js';
import { CLIENT, PYTHON, XClient } from './x11-helper.js';
import { saveLauncherChord } from './launcher-window.js';
import { startWindowManager, type WindowManager } from './window-manager.js';

// The whole host headful on a private X server with a window manager, as the launcher's X11 tests
// run it: the test process's own environment points at that display, since the host runs in it and
// its helper processes inherit it.

export interface X11Desk {
  readonly display: PrivateDisplay;
  readonly host: WholeHost;
  /** Ends the host and starts it again on the same profile and keyring; answers the new host. */
  restart(): Promise<WholeHost>;
  /** Runs an X tool on the private display; answers its output. */
  x(tool: string, args: readonly string[]): string;
  /** A test application's window, driven through a command pipe of its own. */
  startClient(title: string): Promise<XClient>;
  stop(): Promise<void>;
}

export interface X11DeskOptions {
  /** Runs the X tools the host's screen reads with, as a test counts them. */
  readonly screenRunner?: ScreenRunner;
  /** A screen that `xrandr` can resize. */
  readonly resizable?: boolean;
}

export async function startX11Desk(
  prefix: string,
  adapt?: WholeHostOptions['adapt'],
  launcher?: WholeHostOptions['launcher'],
  options: X11DeskOptions = {},
): Promise<X11Desk> {
  const display = await startPrivateDisplay({ width: 1280, height: 800, resizable: options.resizable === true });
  const hostOptions = { display: display.display, screenRunner: options.screenRunner, ...(adapt ? { adapt } : {}), ...(launcher ? { launcher } : {}) };
  const runtime = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(runtime, 0o700);
  const saved: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries({ DISPLAY: display.display, XDG_RUNTIME_DIR: runtime, XDG_SESSION_TYPE: 'x11' })) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  let manager: WindowManager | null = null;
  const clients: XClient[] = [];
  let host: WholeHost | null = null;
  const stop = async () => {
    for (const client of clients) client.stop();
    await host?.stop();
    manager?.stop();
    display.stop();
    rmSync(runtime, { recursive: true, force: true });
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  try {
    manager = await startWindowManager(process.env);
    host = await startWholeHost(hostOptions);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    display,
    get host() {
      return host!;
    },
    async restart() {
      const before = host!;
      await before.exit();
      host = await startWholeHost({ ...hostOptions, after: before });
      return host;
    },
    x: (tool, args) => execFileSync(tool, args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' }),
    async startClient(title) {
      const pipe = join(runtime, title.replace(/\W/g, '-'));
      execFileSync('mkfifo', ['-m', '600', pipe]);
      const client = new XClient(spawn(PYTHON, ['-I', CLIENT, '--detach', '--commands', pipe, '--title', title, '--class', 'RazerTest'], { env: process.env, stdio: ['ignore', 'pipe', 'ignore'] }), pipe);
      clients.push(client);
      const ready = await client.next('ready', 0);
      client.window = String(ready.window);
      client.pid = String(ready.pid);
      return client;
    },
    stop,
  };
}

/** The X tools the host's screen ran, each as a command line: under X11 each is a child process of its own. */
export type ScreenReads = string[];

/** A screen runner that records each X tool it starts. */
export function countedScreenRunner(reads: ScreenReads): ScreenRunner {
  return (command, args, env) => {
    reads.push([command, ...args].join(' '));
    return runScreenTool(command, args, env);
  };
}

/** The platform with the launcher's insertions of a utility recorded. */
export function insertionsRecorded(answers: BridgeOutcome[]): (platform: PlatformPort) => PlatformPort {
  return (platform) => ({ ...platform, bridge: observedBridge(platform.bridge, answers, (channel) => channel === LAUNCHER_PAGE_CHANNELS.insertUtility) });
}

/** The test client in front, once the warm launcher window is mapped (a window manager may focus a new window). */
export async function frontClient(desk: X11Desk, client: XClient): Promise<void> {
  await eventually(() => spawnSync('xdotool', ['search', '--name', '^Razer launcher$'], { env: process.env, encoding: 'utf8' }).stdout.trim(), Boolean, 200);
  const front = await eventually(
    () => {
      // A busy window manager may let an activation wait: the next try asks again.
      spawnSync('xdotool', ['windowactivate', '--sync', client.window], { env: { ...process.env, DISPLAY: desk.display.display }, timeout: 2_000 });
      return desk.x('xdotool', ['getactivewindow']).trim();
    },
    (active) => active === client.window,
    100,
  );
  expect(front).toBe(client.window);
}

/** Saves Ctrl+Alt+Space with pickup on from the focused settings window, which it answers. */
export async function launcherChordSaved(on: WholeHost): Promise<AppWindow> {
  await loadedWindow(() => on.desktop.mainWindow(), SHELL_URL);
  expect(on.desktop.settingsWindow.open('shortcuts')).toBe(true);
  const settings = await loadedWindow(() => on.desktop.settingsWindow.window(), SETTINGS_URL);
  // The window manager may hand the X focus to a window just mapped: the save waits for the settings window to hold it.
  const save = await saveLauncherChord(settings, { shortcut: 'Ctrl+Alt+Space', pickup: true });
  expect(save).toMatchObject({ kind: 'saved', settings: { enabled: true, registered: true } });
  return settings;
}
