import { describe, expect, it, vi } from 'vitest';
import { installLauncher, LAUNCHER_RECORD_CHANNEL, RECORDER_ABSENT } from './launcher.js';
import { createMemoryPlatform } from './platform/memory.js';
import type { BridgeSender, BridgeValue } from './platform/port.js';
import { SETTINGS_URL, SHELL_URL, shellSender } from './shell-boundary.js';

async function desktop() {
  const platform = createMemoryPlatform();
  const open = async (url: string) => {
    const window = platform.windows.create({ title: 'Razer', contentSize: { width: 900, height: 700 }, hidden: false, bridge: null, allowNavigation: () => false });
    await window.page.load(url);
    return window;
  };
  const main = await open(SHELL_URL);
  const settings = await open(SETTINGS_URL);
  const report = vi.fn();
  installLauncher({
    bridge: platform.bridge,
    windows: platform.windows,
    mainWindow: () => main,
    settingsWindow: (sender: BridgeSender) => shellSender(sender, settings.page, SETTINGS_URL),
    wayland: false,
    report,
  });
  return { platform, main, settings, report };
}

describe("the settings page's chord recording without a launcher", () => {
  it.each<[string, 'settings' | 'main', readonly BridgeValue[], boolean]>([
    ['the chord field gaining focus', 'settings', [true], true],
    ['the chord field losing focus', 'settings', [false], true],
    ['a value that is not a boolean', 'settings', ['yes'], false],
    ['no argument', 'settings', [], false],
    ['one argument more', 'settings', [true, true], false],
    ['the main window', 'main', [true], false],
  ])('%s (from %s, with %j): the developer hears that nothing records only when accepted', async (_case, from, args, told) => {
    const w = await desktop();
    w.platform.test.notify(LAUNCHER_RECORD_CHANNEL, args, { window: from === 'main' ? w.main : w.settings });
    expect(w.report.mock.calls).toEqual(told ? [[RECORDER_ABSENT]] : []);
  });
});
