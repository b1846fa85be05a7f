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
  // xdg-user-dir answers the home folder itself when no Downloads folder is configured.
  const named = (userDownloads ?? (() => xdgDownloads(env)))();
  return {
    appData,
    temp: realTemp,
    downloads: named && named !== home ? named : join(home, 'Downloads'),
    autostart: join(appData, 'autostart'),
    home,
  };
}
