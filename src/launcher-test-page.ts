import type { ActiveLauncher, Launcher } from './launcher.js';
import type { BridgeInvokeHandler, BridgeSender, BridgeValue, ContentsId, PageBridge } from './platform/port.js';

// A launcher page for the launcher services' tests: a bridge that calls the registered handlers as
// that page, and a launcher whose focus, dismissal and closing the test drives.

export const LAUNCHER_SENDER: BridgeSender = { window: 'launcher', contentsId: 7, isMainFrame: true, frameUrl: 'zadiz-izoruze://app/desktop/launcher.html' };

export function launcherPage() {
  const handlers = new Map<string, BridgeInvokeHandler>();
  const bridge: PageBridge = {
    handle(channel, handler) {
      handlers.set(channel, handler);
      return () => void handlers.delete(channel);
    },
    listen: () => () => undefined,
  };
  const closed = new Set<(contents: ContentsId) => void>();
  const state = { focused: true, dismissed: 0 };
  let active: ActiveLauncher = { id: 'launcher', contents: LAUNCHER_SENDER.contentsId };
  const launcher: Pick<Launcher, 'active' | 'dismiss' | 'onClosed'> = {
    active: (sender) => (state.focused && sender === LAUNCHER_SENDER ? active : null),
    dismiss: () => void (state.dismissed += 1),
    onClosed(listener) {
      closed.add(listener);
      return () => void closed.delete(listener);
    },
  };
  const call = async (channel: string, ...args: BridgeValue[]): Promise<unknown> => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`nothing handles ${channel}`);
    return await handler(LAUNCHER_SENDER, args);
  };
  return {
    bridge,
    launcher,
    state,
    call,
    /** The window closes and a fresh one takes its place with the same sender. */
    closeWindow() {
      const contents = active.contents;
      closed.forEach((listener) => listener(contents));
      active = { id: `launcher-${contents + 1}`, contents: contents + 1 };
    },
  };
}
