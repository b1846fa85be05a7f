import { describe, expect, it } from 'vitest';
import { installLauncherSnippets, SNIPPET_CHANNELS } from './launcher-snippets.js';
import { desk as launcherDesk } from './launcher-test-desk.js';
import type { AppWindow, BridgeValue } from './platform/port.js';

// The launcher's snippets in their least form, beside a launcher with no chord.

type Caller = 'settings' | 'main' | 'item' | 'main subframe';

async function desktop() {
  const { platform, main, item, settings } = await launcherDesk();
  installLauncherSnippets(platform.bridge);
  const call = (caller: Caller, channel: string, args: readonly BridgeValue[] = []) => {
    const windows: Record<Caller, AppWindow> = { settings, main, item, 'main subframe': main };
    const window = windows[caller];
    platform.test.focus(window);
    return platform.test.call(channel, args, { window, mainFrame: caller !== 'main subframe' });
  };
  return { call };
}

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
