import { describe, expect, it } from 'vitest';
import { CLIPBOARD_HISTORY_CHANNELS, CLIPBOARD_REFUSED, installLauncherClipboard } from './launcher-clipboard.js';
import { installLauncherSnippets, SNIPPET_CHANNELS } from './launcher-snippets.js';
import { desk as launcherDesk } from './launcher-test-desk.js';
import type { AppWindow, BridgeSender, BridgeValue } from './platform/port.js';
import { SETTINGS_URL, shellSender } from './shell-boundary.js';

// The launcher's services that this build has in their least form: the clipboard history and the
// snippets, beside a launcher with no chord.

type Caller = 'settings' | 'main' | 'item' | 'main subframe';

async function desktop() {
  const { platform, launcher, main, item, settings } = await launcherDesk();
  const settingsWindow = (sender: BridgeSender) => shellSender(sender, settings.page, SETTINGS_URL);
  const clipboard = installLauncherClipboard({ bridge: platform.bridge, clipboard: platform.clipboard, settingsWindow, launcherWindow: (sender) => launcher.ownsWindow(sender) });
  installLauncherSnippets(platform.bridge);
  const call = (caller: Caller, channel: string, args: readonly BridgeValue[] = []) => {
    const windows: Record<Caller, AppWindow> = { settings, main, item, 'main subframe': main };
    const window = windows[caller];
    platform.test.focus(window);
    return platform.test.call(channel, args, { window, mainFrame: caller !== 'main subframe' });
  };
  return { platform, clipboard, call };
}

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
    await expect(clipboard.latestForLauncher(4_294_968_296, 0, new AbortController().signal, true)).resolves.toBeNull();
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
