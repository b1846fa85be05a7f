import { describe, expect, it, vi } from 'vitest';
import {
  CLIPBOARD_LAUNCHER_REFUSED,
  installLauncher,
  LAUNCHER_REFUSED,
  LAUNCHER_SETTINGS_CHANNELS,
  LAUNCHER_SETTINGS_REFUSED,
} from './launcher.js';
import { CLIPBOARD_HISTORY_CHANNELS, CLIPBOARD_REFUSED, installLauncherClipboard } from './launcher-clipboard.js';
import { installLauncherSnippets, SNIPPET_CHANNELS } from './launcher-snippets.js';
import { createMemoryPlatform } from './platform/memory.js';
import type { AppWindow, BridgeSender, BridgeValue } from './platform/port.js';
import { SETTINGS_URL, SHELL_URL, shellSender } from './shell-boundary.js';
import { WINDOW_SWITCHER_CHANNELS } from './window-switcher.js';

type Caller = 'settings' | 'settings unfocused' | 'main' | 'main unfocused' | 'item' | 'main subframe';

async function desktop(wayland = false) {
  const platform = createMemoryPlatform();
  const open = async (url: string) => {
    const window = platform.windows.create({ title: 'Razer', contentSize: { width: 900, height: 700 }, hidden: false, bridge: null, allowNavigation: () => false });
    await window.page.load(url);
    return window;
  };
  const main = await open(SHELL_URL);
  const item = await open(SHELL_URL);
  const settings = await open(SETTINGS_URL);
  const settingsWindow = (sender: BridgeSender) => shellSender(sender, settings.page, SETTINGS_URL);
  const report = vi.fn();
  const launcher = installLauncher({ bridge: platform.bridge, windows: platform.windows, mainWindow: () => main, settingsWindow, wayland, place: 'linux', report });
  const clipboard = installLauncherClipboard({ bridge: platform.bridge, clipboard: platform.clipboard, settingsWindow, launcherWindow: (sender) => launcher.ownsWindow(sender) });
  installLauncherSnippets(platform.bridge);
  const call = (caller: Caller, channel: string, args: readonly BridgeValue[] = []) => {
    const windows: Record<Caller, AppWindow> = {
      settings,
      'settings unfocused': settings,
      main,
      'main unfocused': main,
      item,
      'main subframe': main,
    };
    const window = windows[caller];
    if (caller.endsWith('unfocused')) platform.test.focus(item);
    else platform.test.focus(window);
    return platform.test.call(channel, args, { window, mainFrame: caller !== 'main subframe' });
  };
  return { platform, launcher, clipboard, report, call };
}

const VIEW = { enabled: false, manual: false, registered: false, place: 'linux', shortcut: '', pickup: false, askSelection: false };
const CHORD = { available: false, registered: false, shortcut: '' };
const C = LAUNCHER_SETTINGS_CHANNELS;

describe('launcher settings without a launcher', () => {
  it.each<[string, Caller, readonly BridgeValue[], BridgeValue | Error]>([
    [C.get, 'settings', [], VIEW],
    [C.get, 'main unfocused', [], VIEW],
    [C.get, 'item', [], new Error(LAUNCHER_SETTINGS_REFUSED)],
    [C.get, 'main subframe', [], new Error(LAUNCHER_SETTINGS_REFUSED)],
    [C.get, 'settings', [true], new Error(LAUNCHER_SETTINGS_REFUSED)],
    [C.clipboard, 'main', [], CHORD],
    [C.clipboard, 'item', [], new Error(LAUNCHER_SETTINGS_REFUSED)],
    [C.save, 'settings', [{ shortcut: 'Alt+Space', pickup: true }], { kind: 'unavailable', settings: VIEW }],
    [C.save, 'settings unfocused', [{ shortcut: 'Alt+Space', pickup: true }], new Error(LAUNCHER_SETTINGS_REFUSED)],
    [C.save, 'main', [{ shortcut: 'Alt+Space', pickup: true }], new Error(LAUNCHER_SETTINGS_REFUSED)],
    [C.saveClipboard, 'settings', ['Alt+V'], { kind: 'unavailable', settings: CHORD }],
    [C.saveClipboard, 'settings', ['Alt+V', 1], new Error(LAUNCHER_SETTINGS_REFUSED)],
    [C.open, 'settings', [], new Error(LAUNCHER_REFUSED)],
    [C.openClipboard, 'main', [], new Error(CLIPBOARD_LAUNCHER_REFUSED)],
    [WINDOW_SWITCHER_CHANNELS.state, 'settings', [], null],
    [WINDOW_SWITCHER_CHANNELS.save, 'settings', [{ enabled: true }], { kind: 'unavailable', settings: { available: false, enabled: false, shortcut: '', registered: false } }],
    [WINDOW_SWITCHER_CHANNELS.preview, 'settings', [], false],
  ])('%s from %s %j', async (channel, caller, args, expected) => {
    const { call } = await desktop();
    const result = call(caller, channel, args);
    if (expected instanceof Error) await expect(result).rejects.toThrow(expected.message);
    else await expect(result).resolves.toEqual(expected);
  });

  it('says the launcher opens by hand on Wayland, yet still opens nothing', async () => {
    const { call } = await desktop(true);
    await expect(call('settings', C.get)).resolves.toEqual({ ...VIEW, manual: true });
    await expect(call('settings', C.open)).rejects.toThrow(LAUNCHER_REFUSED);
  });

  it('owns no window and tells the developer when it is asked to open', async () => {
    const { platform, launcher, report } = await desktop();
    const sender = { window: 'window-1', contentsId: 1, isMainFrame: true, frameUrl: SHELL_URL };
    expect([launcher.active(sender), launcher.ownsWindow(sender), launcher.suspendForCapture(sender), launcher.ownsClipboardOutput(sender)]).toEqual([null, false, null, false]);
    await expect(launcher.insert('text')).resolves.toBe(false);
    launcher.openFromTray();
    launcher.openLink({ kind: 'launcher', tab: 'quick' });
    expect(report).toHaveBeenCalledTimes(2);
    expect(platform.windows.all()).toHaveLength(3);
    launcher.close();
    await expect(platform.test.call(C.get, [], { window: null })).rejects.toThrow('Desktop API request refused');
  });
});

describe('clipboard history without a history', () => {
  const H = CLIPBOARD_HISTORY_CHANNELS;
  it.each<[string, Caller, readonly BridgeValue[], BridgeValue | Error]>([
    [H.state, 'settings', [], null],
    [H.state, 'main', [], new Error(CLIPBOARD_REFUSED)],
    [H.usage, 'settings', [], null],
    [H.usage, 'item', [], new Error(CLIPBOARD_REFUSED)],
    [H.settings, 'settings', ['cloud', true], false],
    [H.clear, 'settings', [true], false],
    [H.clear, 'main subframe', [true], new Error(CLIPBOARD_REFUSED)],
  ])('%s from %s', async (channel, caller, args, expected) => {
    const { call } = await desktop();
    const result = call(caller, channel, args);
    if (expected instanceof Error) await expect(result).rejects.toThrow(expected.message);
    else await expect(result).resolves.toEqual(expected);
  });

  it('writes the host copies to the system clipboard and offers no recent copy', async () => {
    const { platform, clipboard } = await desktop();
    await clipboard.writeText('copied by the host');
    await expect(platform.clipboard.readText()).resolves.toBe('copied by the host');
    expect(clipboard.latestForLauncher()).toBeNull();
  });
});

describe('snippets without a typing input', () => {
  it.each<[string, readonly BridgeValue[], BridgeValue]>([
    [SNIPPET_CHANNELS.state, [], null],
    [SNIPPET_CHANNELS.enable, [true], false],
    [SNIPPET_CHANNELS.typing, [true], false],
    [SNIPPET_CHANNELS.inputSettings, [], false],
    [SNIPPET_CHANNELS.installInput, [], false],
    [SNIPPET_CHANNELS.save, [{ trigger: ';sig', text: 'Best' }], false],
    [SNIPPET_CHANNELS.delete, ['id'], false],
  ])('%s', async (channel, args, expected) => {
    const { call } = await desktop();
    await expect(call('settings', channel, args)).resolves.toEqual(expected);
  });
});
