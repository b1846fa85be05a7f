import { desktopPlatform, type DesktopPlatform } from './account-wire.js';
import type { IntegrationLink } from './integration-links.js';
import type { AppWindow, BridgeSender, ContentsId, PageBridge, Unsubscribe, WindowId, WindowManager } from './platform/port.js';
import { shellSender } from './shell-boundary.js';
import { installWindowSwitcherSettings } from './window-switcher.js';

// The launcher: a key chord anywhere opens it over the frontmost application. This build has no
// launcher window, so nothing opens it, no page is ever its page, and its settings say so.

export const LAUNCHER_SETTINGS_CHANNELS = {
  /** () → `LauncherSettingsView`. */
  get: 'launcher-settings:get',
  /** () → the Clipboard chord view {available, registered, shortcut}. */
  clipboard: 'launcher-settings:clipboard',
  /** (settings) → {kind, settings}. */
  save: 'launcher-settings:save',
  /** (shortcut) → {kind, settings}. */
  saveClipboard: 'launcher-settings:save-clipboard',
  /** () → nothing once the launcher opened. */
  open: 'launcher-settings:open',
  openClipboard: 'launcher-settings:open-clipboard',
} as const;
/** One-way (focused): the settings page's chord field starts or stops recording. */
export const LAUNCHER_RECORD_CHANNEL = 'launcher-settings:record';
/** Host to page: the label of the chord just pressed while recording. */
export const LAUNCHER_RECORDED_CHANNEL = 'launcher-settings:recorded';

export const LAUNCHER_SETTINGS_REFUSED = 'Launcher settings request refused';
export const LAUNCHER_REFUSED = 'Launcher request refused';
export const CLIPBOARD_LAUNCHER_REFUSED = 'Clipboard launcher request refused';
const ABSENT = 'The launcher is not part of this build';
/** What the developer is told when the settings page asks for a chord to be recorded. */
export const RECORDER_ABSENT = 'The launcher is not part of this build, so no chord is recorded';

export type LauncherLink = Extract<IntegrationLink, { kind: 'launcher' }>;

export interface LauncherSettingsView {
  readonly enabled: boolean;
  readonly manual: boolean;
  readonly registered: boolean;
  readonly place: DesktopPlatform;
  readonly shortcut: string;
  readonly pickup: boolean;
  readonly askSelection: boolean;
}

export interface ClipboardShortcutView {
  readonly available: boolean;
  readonly registered: boolean;
  readonly shortcut: string;
}

/** The launcher page of a request, while its window is visible and focused. */
export interface ActiveLauncher {
  readonly id: WindowId;
  readonly contents: ContentsId;
}

export interface Launcher {
  openFromTray(): void;
  openLink(link: LauncherLink): void;
  ownsClipboardOutput(sender: BridgeSender): boolean;
  active(sender: BridgeSender): ActiveLauncher | null;
  /** Hides the launcher for a screenshot; answers the function that shows it again, or null. */
  suspendForCapture(sender: BridgeSender): (() => void) | null;
  ownsWindow(sender: BridgeSender): boolean;
  /** Inserts text into the application the launcher was opened over. */
  insert(text: string): Promise<boolean>;
  broadcast(kind: string): void;
  dismiss(): void;
  onClosed(listener: () => void): Unsubscribe;
  close(): void;
}

export interface LauncherOptions {
  readonly bridge: PageBridge;
  readonly windows: Pick<WindowManager, 'byId'>;
  readonly mainWindow: () => AppWindow | null;
  readonly settingsWindow: (sender: BridgeSender) => boolean;
  /** A Wayland session: the launcher opens only by hand. */
  readonly wayland: boolean;
  readonly place?: DesktopPlatform;
  /** Tells the developer that a launcher opening found no launcher. */
  readonly report?: (message: string) => void;
}

export function installLauncher(options: LauncherOptions): Launcher {
  const { bridge, windows, mainWindow, settingsWindow, wayland } = options;
  const report = options.report ?? ((message: string) => console.warn(message));
  const view: LauncherSettingsView = {
    enabled: false,
    manual: wayland,
    registered: false,
    place: options.place ?? desktopPlatform,
    shortcut: '',
    pickup: false,
    askSelection: false,
  };
  const clipboardView: ClipboardShortcutView = { available: false, registered: false, shortcut: '' };

  const settingsOrMain = (sender: BridgeSender) => settingsWindow(sender) || shellSender(sender, mainWindow()?.page);
  const focusedSettings = (sender: BridgeSender) =>
    settingsWindow(sender) && sender.window !== null && windows.byId(sender.window)?.isFocused() === true;
  const refuse = (message: string): never => {
    throw new Error(message);
  };

  const handlers = [
    bridge.handle(LAUNCHER_SETTINGS_CHANNELS.get, (sender, args) =>
      args.length === 0 && settingsOrMain(sender) ? { ...view } : refuse(LAUNCHER_SETTINGS_REFUSED),
    ),
    bridge.handle(LAUNCHER_SETTINGS_CHANNELS.clipboard, (sender, args) =>
      args.length === 0 && settingsOrMain(sender) ? { ...clipboardView } : refuse(LAUNCHER_SETTINGS_REFUSED),
    ),
    bridge.handle(LAUNCHER_SETTINGS_CHANNELS.save, (sender, args) =>
      args.length === 1 && focusedSettings(sender) ? { kind: 'unavailable', settings: { ...view } } : refuse(LAUNCHER_SETTINGS_REFUSED),
    ),
    bridge.handle(LAUNCHER_SETTINGS_CHANNELS.saveClipboard, (sender, args) =>
      args.length === 1 && focusedSettings(sender)
        ? { kind: 'unavailable', settings: { ...clipboardView } }
        : refuse(LAUNCHER_SETTINGS_REFUSED),
    ),
    // With no launcher there is nothing to open, on Wayland or off it.
    bridge.handle(LAUNCHER_SETTINGS_CHANNELS.open, () => refuse(LAUNCHER_REFUSED)),
    bridge.handle(LAUNCHER_SETTINGS_CHANNELS.openClipboard, () => refuse(CLIPBOARD_LAUNCHER_REFUSED)),
    // The chord field of the settings page gained (true) or lost (false) focus. Without a
    // launcher there is no chord recorder to start or stop, and the developer is told so.
    bridge.listen(LAUNCHER_RECORD_CHANNEL, (sender, args) => {
      if (args.length === 1 && typeof args[0] === 'boolean' && settingsWindow(sender)) report(RECORDER_ABSENT);
    }),
    installWindowSwitcherSettings(bridge),
  ];

  return {
    openFromTray: () => report(ABSENT),
    openLink: () => report(ABSENT),
    ownsClipboardOutput: () => false,
    active: () => null,
    suspendForCapture: () => null,
    ownsWindow: () => false,
    insert: () => Promise.resolve(false),
    broadcast: () => undefined,
    dismiss: () => undefined,
    onClosed: () => () => undefined,
    close: () => handlers.forEach((unsubscribe) => unsubscribe()),
  };
}
