import { execFileSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { PlatformName, WellKnownFolders } from './port.js';

export interface FolderSources {
  readonly platform: PlatformName;
  readonly env: NodeJS.ProcessEnv;
  readonly home?: string;
  readonly temp?: string;
  /** The user's Downloads folder as the desktop names it (xdg-user-dir), or null. */
  readonly userDownloads?: () => string | null;
}

function xdgDownloads(env: NodeJS.ProcessEnv): string | null {
  try {
    const folder = execFileSync('xdg-user-dir', ['DOWNLOAD'], { env, encoding: 'utf8', timeout: 2_000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return isAbsolute(folder) ? folder : null;
  } catch {
    return null;
  }
}

/** The well-known folders of this user, read once at start. */
export function hostFolders({ platform, env, home = homedir(), temp = tmpdir(), userDownloads }: FolderSources): WellKnownFolders {
  const realTemp = realpathSync(temp);
  if (platform === 'win32') {
    const appData = env.APPDATA && isAbsolute(env.APPDATA) ? env.APPDATA : join(home, 'AppData', 'Roaming');
    return {
      appData,
      temp: realTemp,
      downloads: join(home, 'Downloads'),
      autostart: join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'),
      home,
    };
  }
  const appData = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  let downloads: string | null = null;
  return {
    appData,
    temp: realTemp,
    // Asked of the desktop when first read, so that a start does not wait for the answer before it takes its lock.
    get downloads() {
      // xdg-user-dir answers the home folder itself when no Downloads folder is configured.
      const named = downloads === null ? (userDownloads ?? (() => xdgDownloads(env)))() : null;
      return (downloads ??= named && named !== home ? named : join(home, 'Downloads'));
    },
    autostart: join(appData, 'autostart'),
    home,
  };
}
