import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import type { LoginItem } from './login-item.js';
import { replaceFile } from './platform/files.js';
import {
  isUnavailable,
  type BridgeSender,
  type BridgeValue,
  type MenuEntry,
  type Notifications,
  type PageBridge,
  type ShownNotification,
  type TrayIcon,
  type TraySupport,
  type Unsubscribe,
} from './platform/port.js';
import { compareReleaseVersions } from './alpha-release.js';
import type { DesktopUpdates, UpdateSnapshot } from './updates.js';

// The host side of the General pane and of the tray: the device's general preferences, the tray
// icon with its menu, the running-jobs count in that menu, and the one-time notice of a new update.

export const GENERAL_FILE = 'general.json';
export const UPDATE_NOTICE_FILE = 'update-notice';
export const TRAY_TOOLTIP = 'Razer';

export const GENERAL_CHANNELS = {
  read: 'general:read',
  action: 'general:action',
} as const;

export const GENERAL_REFUSED = 'General settings request refused';
export const GENERAL_UNFOCUSED = 'General settings requires the focused native Settings window';
export const GENERAL_GESTURE_REFUSED = 'General settings requires an active window and input gesture';

export const LOGIN_PROBLEM = 'Razer could not change your sign-in startup item.';
export const TRAY_PROBLEM = 'This desktop could not show the Razer tray icon.';
export const SAVE_PROBLEM = 'Razer could not save this device setting.';

export const UPDATE_NOTICE_TITLE = 'Razer update available';

const TRAY_ACTIVITY = 'tray-activity';
const TRAY_UPDATES = 'tray-updates';

export interface GeneralPreferences {
  readonly tray: boolean;
  readonly automatic: boolean;
  readonly automaticDownload: boolean;
}

export interface GeneralSnapshot {
  readonly login: boolean | null;
  readonly tray: boolean | null;
  readonly automatic: boolean;
  readonly automaticDownload: boolean;
  readonly update: UpdateSnapshot;
  readonly problem: string | null;
}

export const DEFAULT_PREFERENCES: GeneralPreferences = Object.freeze({ tray: true, automatic: true, automaticDownload: false });

// Only `tray` and `automatic` decide whether the file counts; `automaticDownload` counts when exactly true.
const storedPreferences = z.looseObject({ tray: z.boolean(), automatic: z.boolean(), automaticDownload: z.unknown().optional() });

const ANNOUNCED_VERSION = /^\d{1,8}\.\d{1,8}\.\d{1,8}(?:-\d{1,8})?$/;

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

/** The stored preferences; a missing or unusable file means the defaults. */
export async function readPreferences(profileFolder: string): Promise<GeneralPreferences> {
  const text = await readText(join(profileFolder, GENERAL_FILE));
  if (text === null) return DEFAULT_PREFERENCES;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return DEFAULT_PREFERENCES;
  }
  const parsed = storedPreferences.safeParse(value);
  if (!parsed.success) return DEFAULT_PREFERENCES;
  return { tray: parsed.data.tray, automatic: parsed.data.automatic, automaticDownload: parsed.data.automaticDownload === true };
}

/** The last announced version, or null when none is kept in its form. */
export async function readAnnouncedVersion(profileFolder: string): Promise<string | null> {
  const text = await readText(join(profileFolder, UPDATE_NOTICE_FILE));
  return text !== null && ANNOUNCED_VERSION.test(text) ? text : null;
}

export interface DesktopGeneralOptions {
  readonly bridge: PageBridge;
  readonly profileFolder: string;
  /** The trust test of the settings window. */
  readonly settingsWindow: (sender: BridgeSender) => boolean;
  /** Whether the sender's window has focus. */
  readonly focused: (sender: BridgeSender) => boolean;
  readonly loginItem: LoginItem | null;
  /** The tray icon image, or null where there is no tray. */
  readonly trayImage: string | null;
  readonly trayMenu: readonly MenuEntry[];
  readonly tray: TraySupport;
  readonly notifications: Notifications;
  readonly updates: DesktopUpdates;
  /** Opens the settings window on "general". */
  readonly showUpdate: () => void;
  /** Shows and focuses the main window (the icon's double click). */
  readonly showWorkspace: () => void;
}

export interface DesktopGeneral {
  readonly trayVisible: boolean;
  /** The number of running jobs the tray menu shows. */
  activity(count: number): void;
  close(): void;
}

type Switch = 'login' | 'tray' | 'automatic' | 'automaticDownload';
const SWITCHES: ReadonlySet<unknown> = new Set<Switch>(['login', 'tray', 'automatic', 'automaticDownload']);
const UPDATE_ACTIONS = ['check', 'install', 'save'] as const;

export async function desktopGeneral(options: DesktopGeneralOptions): Promise<DesktopGeneral> {
  const { bridge, profileFolder, updates } = options;
  const generalPath = join(profileFolder, GENERAL_FILE);
  const noticePath = join(profileFolder, UPDATE_NOTICE_FILE);

  let preferences = await readPreferences(profileFolder);
  let announced = updates.snapshot().alpha ? await readAnnouncedVersion(profileFolder) : null;
  const usableImage = options.trayImage !== null && (await options.tray.imageUsable(options.trayImage)) ? options.trayImage : null;

  let icon: TrayIcon | null = null;
  let running = 0;
  let problem: string | null = null;
  let changing = false;
  let closed = false;
  let notification: ShownNotification | null = null;
  let noticeWrites: Promise<unknown> = Promise.resolve();

  const menu = (): MenuEntry[] =>
    options.trayMenu.map((entry) => {
      if (entry.kind !== 'item') return entry;
      if (entry.id === TRAY_ACTIVITY && running > 0) return { ...entry, label: `Activity · ${running} running` };
      const candidate = updates.snapshot().candidate;
      if (entry.id === TRAY_UPDATES && candidate !== null) return { ...entry, label: `Razer ${candidate} available…` };
      return entry;
    });
  const rebuildMenu = () => {
    if (icon && !icon.isDestroyed()) icon.setMenu(menu());
  };

  const trayVisible = () => icon !== null && !icon.isDestroyed();
  /** Shows or hides the icon; false when that could not be done. */
  const showTray = async (on: boolean): Promise<boolean> => {
    if (usableImage === null) return false;
    if (!on) {
      icon?.destroy();
      icon = null;
      return true;
    }
    if (trayVisible()) return true;
    let created: TrayIcon | Awaited<ReturnType<TraySupport['create']>>;
    try {
      created = await options.tray.create({ image: usableImage, tooltip: TRAY_TOOLTIP, menu: menu(), onDoubleClick: options.showWorkspace });
    } catch {
      return false;
    }
    if (isUnavailable(created)) return false;
    // Closed while the icon was being made: it must not outlive the component.
    if (closed) {
      created.destroy();
      return false;
    }
    icon = created;
    return true;
  };

  const snapshot = async (): Promise<GeneralSnapshot> => {
    let login: boolean | null = null;
    if (options.loginItem) login = await options.loginItem.get().catch(() => null);
    return {
      login,
      tray: usableImage === null ? null : trayVisible(),
      automatic: preferences.automatic,
      automaticDownload: preferences.automaticDownload,
      update: updates.snapshot(),
      problem,
    };
  };

  const change = async (name: Switch, on: boolean): Promise<void> => {
    if (name === 'login') {
      if (!options.loginItem) {
        problem = LOGIN_PROBLEM;
        return;
      }
      try {
        if (!(await options.loginItem.set(on))) problem = LOGIN_PROBLEM;
      } catch {
        problem = SAVE_PROBLEM;
      }
      return;
    }
    const update = updates.snapshot();
    if ((name === 'automatic' && !update.available) || (name === 'automaticDownload' && !update.alpha)) return;
    if (name === 'tray' && !(await showTray(on))) {
      problem = TRAY_PROBLEM;
      return;
    }
    const next: GeneralPreferences = { ...preferences, [name]: on };
    try {
      await replaceFile(generalPath, JSON.stringify(next));
    } catch {
      problem = SAVE_PROBLEM;
      if (name === 'tray') await showTray(preferences.tray);
      return;
    }
    preferences = next;
    if (name === 'automatic') updates.automatic(on);
    if (name === 'automaticDownload') updates.automaticDownload(on);
  };

  const announce = (version: string | null) => {
    rebuildMenu();
    if (version === null) {
      notification?.close();
      notification = null;
      return;
    }
    if (announced !== null && compareReleaseVersions(version, announced) <= 0) return;
    announced = version;
    noticeWrites = noticeWrites
      .then(() => replaceFile(noticePath, version))
      .catch(() => undefined)
      .then(async () => {
        if (closed || updates.snapshot().candidate !== version || !(await options.notifications.supported())) return;
        notification?.close();
        notification = null;
        const shown = await options.notifications.show({
          title: UPDATE_NOTICE_TITLE,
          body: `Razer ${version} is available in Settings.`,
          silent: true,
          onClick: options.showUpdate,
        });
        if (isUnavailable(shown)) return;
        if (closed) return shown.close();
        notification = shown;
      })
      .catch(() => undefined);
  };

  if (preferences.tray) await showTray(true);
  updates.onRelease(announced, announce);
  updates.automaticDownload(preferences.automaticDownload);
  updates.automatic(preferences.automatic);

  const handlers: Unsubscribe[] = [];
  const refuse = (message: string) => {
    throw new Error(message);
  };

  handlers.push(
    bridge.handle(GENERAL_CHANNELS.read, async (sender, args) => {
      if (!options.settingsWindow(sender) || args.length > 0) return refuse(GENERAL_REFUSED);
      return toBridge(await snapshot());
    }),
    bridge.handle(GENERAL_CHANNELS.action, async (sender, args) => {
      if (!options.settingsWindow(sender) || !options.focused(sender)) return refuse(GENERAL_UNFOCUSED);
      const [name, value] = args;
      const updateAction = UPDATE_ACTIONS.find((action) => action === name);
      if (updateAction !== undefined && args.length === 1) {
        problem = null;
        await updates[updateAction]();
        return toBridge(await snapshot());
      }
      if (!SWITCHES.has(name) || args.length !== 2 || typeof value !== 'boolean') return refuse(GENERAL_REFUSED);
      // One change at a time: a request while another runs changes nothing.
      if (changing) return toBridge(await snapshot());
      changing = true;
      problem = null;
      try {
        await change(name as Switch, value);
      } finally {
        changing = false;
      }
      return toBridge(await snapshot());
    }),
  );

  return {
    get trayVisible() {
      return trayVisible();
    },
    activity(count) {
      if (count === running) return;
      running = count;
      rebuildMenu();
    },
    close() {
      if (closed) return;
      closed = true;
      for (const unsubscribe of handlers.splice(0)) unsubscribe();
      notification?.close();
      notification = null;
      updates.close();
      icon?.destroy();
      icon = null;
    },
  };
}

const toBridge = (snapshot: GeneralSnapshot): BridgeValue => ({ ...snapshot, update: { ...snapshot.update } });
