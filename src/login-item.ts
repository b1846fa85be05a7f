import { chmod, mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Distribution, Flavor } from './distribution.js';
import { isUnavailable, type AppLifecycle, type LoginItemQuery, type PlatformPort } from './platform/port.js';

// The start-at-login switch of the General pane: the system's login item on Windows, an
// autostart entry on Linux. Only packaged builds have one; the entry itself is the record.

/** The switch a start at login carries: stay in the background unless the start asks for more. */
export const START_AT_LOGIN = '--razer-start-at-login';

export interface LoginItem {
  /** True when the login item is in place. */
  get(): Promise<boolean>;
  /** True when the login item ends in the asked state; rejects on a file error. */
  set(on: boolean): Promise<boolean>;
}

/** The file operations of the Linux entry; tests may wrap them. */
export interface EntryFiles {
  /** The file's text, or null when there is none; any other read error rejects. */
  read(path: string): Promise<string | null>;
  /** Creates the file with the text, failing when it exists. */
  create(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export const entryFiles: EntryFiles = {
  async read(path) {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  },
  async create(path, text) {
    const handle = await open(path, 'wx', 0o644);
    try {
      // Readable by everyone whatever the umask says, writable by the owner only.
      await chmod(path, 0o644);
      await handle.writeFile(text);
    } finally {
      await handle.close();
    }
  },
  remove: (path) => rm(path),
};

const EXECUTABLES: Partial<Record<Flavor, string>> = {
  'linux-isolated': 'zadiz-izoruze-linux-alpha',
  'linux-owner-preview': 'zadiz-izoruze-linux-owner-preview',
};

/** The program name a flavour installs under /usr/bin. */
export const linuxExecutable = (flavor: Flavor): string => EXECUTABLES[flavor] ?? 'zadiz-izoruze';

export function linuxLoginItem(directory: string, id: string, name: string, executable: string, files: EntryFiles = entryFiles): LoginItem {
  const path = join(directory, `${id}.desktop`);
  const entry = ['[Desktop Entry]', 'Type=Application', `Name=${name}`, `Exec=/usr/bin/${executable} ${START_AT_LOGIN}`, 'Terminal=false', ''].join('\n');
  return {
    get: async () => (await files.read(path)) === entry,
    async set(on) {
      const text = await files.read(path);
      if (text === entry) {
        if (!on) await files.remove(path);
        return true;
      }
      // A file of another text under this name is the user's: never overwritten or deleted.
      if (!on) return true;
      if (text !== null) return false;
      await mkdir(directory, { recursive: true });
      await files.create(path, entry);
      return true;
    },
  };
}

function windowsLoginItem(port: Pick<PlatformPort, 'loginItem'>, query: LoginItemQuery): LoginItem {
  const get = async () => {
    const settings = await port.loginItem.get(query);
    if (isUnavailable(settings)) throw new Error(settings.reason);
    return settings.openAtLogin;
  };
  return {
    get,
    async set(on) {
      const done = await port.loginItem.set({ ...query, openAtLogin: on });
      if (isUnavailable(done)) return false;
      // A system that ignores the change is caught by reading it back.
      return (await get()) === on;
    },
  };
}

/** The login item of this build, or null when it has none (unpackaged, or neither Windows nor Linux). */
export function loginItem(
  app: Pick<AppLifecycle, 'isPackaged' | 'platform' | 'argv'>,
  distribution: Distribution,
  platform: Pick<PlatformPort, 'loginItem' | 'folders'>,
): LoginItem | null {
  if (!app.isPackaged) return null;
  if (app.platform === 'win32') {
    const executable = app.argv[0];
    if (executable === undefined) return null;
    return windowsLoginItem(platform, { path: executable, args: [START_AT_LOGIN], name: distribution.appId });
  }
  if (app.platform === 'linux') {
    return linuxLoginItem(platform.folders.autostart, distribution.appId, distribution.productName, linuxExecutable(distribution.flavor));
  }
  return null;
}
