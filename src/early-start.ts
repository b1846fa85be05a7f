import { fileActivationArgs } from './chat-intake.js';
import type { Distribution } from './distribution.js';
import { hostBrowserLaunch, launchBrowser, profileBrowser, type BrowserLaunch, type LaunchedBrowser } from './platform/chromium/launch.js';
import type { ForwardedStart, WellKnownFolders } from './platform/port.js';
import { createInstanceLock, type InstanceLock } from './platform/system/instance-lock.js';
import { openProfileFolder } from './profile-folder.js';
import { linkArguments } from './shell-boundary.js';

/** What a start hands to the running instance when another one holds the profile. */
export function forwardedStart(argv: readonly string[]): ForwardedStart {
  const activationArgs = linkArguments(argv);
  return { activationArgs, selectedFiles: activationArgs.length > 0 ? [] : fileActivationArgs(argv) };
}

export interface EarlyStart {
  /** The profile's single-instance lock, held. */
  readonly lock: InstanceLock;
  /** The host's browser, started as the lock was taken; the host arms it once loaded. */
  readonly browser: Promise<LaunchedBrowser>;
}

export interface EarlyStartOptions {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly distribution: Distribution;
  readonly isPackaged: boolean;
  readonly folders: Pick<WellKnownFolders, 'appData' | 'temp'>;
  /** Starts the browser; `launchBrowser` unless a test watches what is started. */
  readonly launch?: (options: BrowserLaunch) => Promise<LaunchedBrowser>;
}

/**
 * The steps of a start that wait on nothing of the host: the profile's lock, then the browser,
 * whose boot is the longest step of a start and needs only the profile. Null when another
 * instance holds the profile and has been handed this start.
 */
export async function earlyStart(options: EarlyStartOptions): Promise<EarlyStart | null> {
  const { argv, env, distribution } = options;
  const folder = openProfileFolder({ distribution, isPackaged: options.isPackaged, env, appData: options.folders.appData, temp: options.folders.temp });
  const lock = createInstanceLock({ profileFolder: folder, argv, env });
  if (!(await lock.requestLock(forwardedStart(argv)))) return null;
  const browser = (options.launch ?? launchBrowser)(hostBrowserLaunch(profileBrowser(folder, distribution.appId, env)));
  // The host reports a failed start when it arms the browser; until then nobody awaits it.
  browser.catch(() => undefined);
  return { lock, browser };
}
