import { spawn } from 'node:child_process';
import { realpathSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { WellKnownFolders } from '../port.js';

// Well-known folders on Linux, after the XDG base directory and user directory conventions.

const LOOKUP_TIMEOUT_MS = 5000;

export interface LinuxFolderOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly home?: string;
  readonly xdgUserDir?: string;
}

function userDir(tool: string, name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(tool, [name], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), LOOKUP_TIMEOUT_MS);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      const path = out.replace(/\n$/, '');
      resolve(code === 0 && isAbsolute(path) ? path : null);
    });
  });
}

export async function resolveLinuxFolders(options: LinuxFolderOptions = {}): Promise<WellKnownFolders> {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const configured = env.XDG_CONFIG_HOME;
  const appData = configured && isAbsolute(configured) ? configured : join(home, '.config');
  // xdg-user-dir answers the home folder itself when no download folder is configured.
  const named = await userDir(options.xdgUserDir ?? 'xdg-user-dir', 'DOWNLOAD', { ...env, HOME: home });
  return {
    appData,
    temp: realpathSync(tmpdir()),
    downloads: named && named !== home && named !== `${home}/` ? named : join(home, 'Downloads'),
    autostart: join(appData, 'autostart'),
    home,
  };
}

export interface Installation {
  readonly isPackaged: boolean;
  readonly resourcesFolder: string;
}

/**
 * A packaged host runs from the built distribution, which carries a "resources" folder beside
 * the program (helper scripts, the worker program); a development run from the source tree has
 * none and finds its helpers in the tree itself.
 */
export function resolveInstallation(programFolder: string): Installation {
  const resources = join(programFolder, 'resources');
  try {
    if (statSync(resources).isDirectory()) return { isPackaged: true, resourcesFolder: resources };
  } catch {
    // No resources folder: a development run.
  }
  return { isPackaged: false, resourcesFolder: programFolder };
}
