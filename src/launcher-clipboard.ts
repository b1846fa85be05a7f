import type { LauncherCopy } from './launcher-pickup.js';
import type { BridgeSender, Clipboard, PageBridge } from './platform/port.js';

// The clipboard history of the signed-in person and the launcher's pick-up of a recent copy.
// This build keeps no history: the host's own copies go straight to the system clipboard, and
// the settings page finds no history to show or change.

export const CLIPBOARD_HISTORY_CHANNELS = {
  /** () → `ClipboardState` or null. */
  state: 'clipboard-history:state',
  /** () → {bytes, items, limit_bytes} of the cloud clipboard, or null; settings window only. */
  usage: 'clipboard-history:usage',
  /** (field "local" or "cloud", enabled) → true or false. */
  settings: 'clipboard-history:settings',
  /** (remote) → true or false. */
  clear: 'clipboard-history:clear',
} as const;
/** Host to page: the history changed. */
export const CLIPBOARD_HISTORY_CHANGED_CHANNEL = 'clipboard-history:changed';
export const CLIPBOARD_REFUSED = 'Clipboard request refused';

export interface LauncherClipboard {
  accountChanged(): void;
  /** Writes text to the system clipboard. */
  writeText(text: string): Promise<void>;
  publish(): void;
  /** A copy made after `after` and shortly before the summon, which the launcher may pick up; or null. */
  latestForLauncher(summonedAt: number, after: number, signal: AbortSignal, x11: boolean): Promise<LauncherCopy | null>;
  setLauncherPickup(enabled: boolean): void;
  close(): void;
}

export interface LauncherClipboardOptions {
  readonly bridge: PageBridge;
  readonly clipboard: Pick<Clipboard, 'writeText'>;
  readonly settingsWindow: (sender: BridgeSender) => boolean;
  /** Whether the sender is the launcher's own visible window. */
  readonly launcherWindow: (sender: BridgeSender) => boolean;
}

export function installLauncherClipboard({ bridge, clipboard, settingsWindow, launcherWindow }: LauncherClipboardOptions): LauncherClipboard {
  // A call with more arguments than its member names is refused like an untrusted one.
  const answer =
    (accepted: (sender: BridgeSender) => boolean, arity: number, value: null | false) =>
    (sender: BridgeSender, args: readonly unknown[]) => {
      if (!accepted(sender) || args.length > arity) throw new Error(CLIPBOARD_REFUSED);
      return value;
    };
  const settingsOrLauncher = (sender: BridgeSender) => settingsWindow(sender) || launcherWindow(sender);
  const handlers = [
    bridge.handle(CLIPBOARD_HISTORY_CHANNELS.state, answer(settingsOrLauncher, 0, null)),
    bridge.handle(CLIPBOARD_HISTORY_CHANNELS.usage, answer(settingsWindow, 0, null)),
    bridge.handle(CLIPBOARD_HISTORY_CHANNELS.settings, answer(settingsOrLauncher, 2, false)),
    bridge.handle(CLIPBOARD_HISTORY_CHANNELS.clear, answer(settingsOrLauncher, 1, false)),
  ];
  return {
    accountChanged: () => undefined,
    writeText: (text) => clipboard.writeText(text),
    publish: () => undefined,
    latestForLauncher: () => Promise.resolve(null),
    setLauncherPickup: () => undefined,
    close: () => handlers.forEach((unsubscribe) => unsubscribe()),
  };
}
