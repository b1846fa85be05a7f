import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { isUnavailable, type BridgeSender, type PageBridge, type PlatformPort } from './platform/port.js';

// The first-run permissions review: what the page reads of this system's permissions, the
// settings pages it opens, and the marker that the review was done.

export const PERMISSIONS_MARKER = 'permissions-reviewed';
export const SOUND_SETTINGS = '/usr/bin/gnome-control-center';
export const MICROPHONE_PRIVACY = 'ms-settings:privacy-microphone';

export const PERMISSIONS_CHANNELS = {
  read: 'permissions:read',
  act: 'permissions:act',
} as const;

export interface PermissionsState {
  readonly reviewed: boolean;
  readonly selectionPickup: boolean;
  readonly microphone: string;
  readonly systemSettings: 'privacy' | 'sound' | null;
}

export interface PermissionsSetupOptions {
  readonly bridge: PageBridge;
  readonly platform: Pick<PlatformPort, 'app' | 'shell'>;
  readonly profileFolder: string;
  /** The main window's trust test. */
  readonly mainWindow: (sender: BridgeSender) => boolean;
  readonly focused: (sender: BridgeSender) => boolean;
  /** Whether the launcher has a helper that picks up the selection. */
  readonly selectionPickup: boolean;
  /** Opens the settings window on "shortcuts"; answers what that open answers. */
  readonly openShortcuts: () => boolean;
  /** Sends the main window home once the review is done. */
  readonly done: () => void;
  readonly fileExists?: (path: string) => boolean;
}

export interface PermissionsSetup {
  /** True while the review was not done on Windows or Linux. */
  needsReview(): boolean;
}

async function createMarker(path: string): Promise<void> {
  try {
    const handle = await open(path, 'wx', 0o600);
    await handle.close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export function permissionsSetup(options: PermissionsSetupOptions): PermissionsSetup {
  const { bridge, platform } = options;
  const fileExists = options.fileExists ?? existsSync;
  const markerPath = join(options.profileFolder, PERMISSIONS_MARKER);
  const system = platform.app.platform;
  let reviewed = fileExists(markerPath);

  const systemSettings = (): PermissionsState['systemSettings'] => {
    if (system === 'win32') return 'privacy';
    return system === 'linux' && fileExists(SOUND_SETTINGS) ? 'sound' : null;
  };

  const openMicrophoneSettings = async (): Promise<boolean> => {
    if (system === 'win32') {
      const opened = await platform.shell.openWindowsSettings(MICROPHONE_PRIVACY);
      return !isUnavailable(opened) && opened.ok;
    }
    if (systemSettings() !== 'sound') return false;
    return (await platform.shell.spawnDetached({ executable: SOUND_SETTINGS, args: ['sound'] })).ok;
  };

  const act = async (action: unknown): Promise<boolean> => {
    if (action === 'shortcuts') return options.openShortcuts();
    if (action === 'microphone') return await openMicrophoneSettings();
    if (action !== 'done') return false;
    if (!reviewed) {
      await createMarker(markerPath);
      reviewed = true;
    }
    options.done();
    return true;
  };

  bridge.handle(PERMISSIONS_CHANNELS.read, async (sender, args) => {
    if (!options.mainWindow(sender) || args.length > 0) return null;
    const state: PermissionsState = {
      reviewed,
      selectionPickup: options.selectionPickup,
      microphone: await platform.shell.microphoneAccess(),
      systemSettings: systemSettings(),
    };
    return { ...state };
  });
  bridge.handle(PERMISSIONS_CHANNELS.act, async (sender, args) => {
    if (!options.mainWindow(sender) || !options.focused(sender) || args.length !== 1) return false;
    try {
      return await act(args[0]);
    } catch {
      return false;
    }
  });

  return { needsReview: () => !reviewed && (system === 'win32' || system === 'linux') };
}
