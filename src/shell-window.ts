import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from './platform/port.js';
import { SHELL_URL } from './shell-boundary.js';

/** A Linux Wayland session, by the session's own variables. */
export function isLinuxWayland(platform: string, env: Readonly<Record<string, string | undefined>>): boolean {
  return platform === 'linux' && (env.XDG_SESSION_TYPE === 'wayland' || Boolean(env.WAYLAND_DISPLAY));
}

/** Fixed when the host loads. */
export const linuxWayland = isLinuxWayland(process.platform, process.env);

/**
 * Loads a page into a hidden window and reveals it: once painted, then focused; on Wayland right after
 * the load and without focus, since a hidden Wayland surface may not paint until it is mapped.
 */
export async function loadShellWindow(
  window: AppWindow,
  focusAfterShow: () => void,
  url: string = SHELL_URL,
  wayland: boolean = linuxWayland,
): Promise<void> {
  if (wayland) {
    await window.page.load(url);
    if (!window.isDestroyed()) window.showInactive();
    return;
  }
  window.onFirstPaint(() => {
    if (window.isDestroyed()) return;
    window.show();
    focusAfterShow();
  });
  await window.page.load(url);
}

/** A native helper program that watches key chords and reads the selection. */
export interface HelperProgram {
  readonly executable: string;
  /** Arguments put before every command. */
  readonly prefix: readonly string[];
  readonly captureTimeout: number;
  /** The program also runs as one resident command process (`serve`), which takes its one-shot commands. */
  readonly resident?: boolean;
}

export interface HelperChoice {
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isPackaged: boolean;
  readonly resourcesFolder: string;
  /** The source tree an unpackaged build runs from (the folder above `build/`). */
  readonly projectFolder: string;
  /** The launcher's own capture time-out, used by the Windows helper. */
  readonly launcherCaptureTimeout: number;
  /** Whether a program file is there; a helper that is not installed is no helper. */
  readonly exists?: (path: string) => boolean;
}

const LINUX_CAPTURE_TIMEOUT = 425;
const PYTHON = '/usr/bin/python3';

/**
 * The helper of this session: the Windows program, the Python script under X11, none elsewhere,
 * and none whose files are not installed. A packaged build ships them in its resources; an
 * unpackaged one runs them from the source tree.
 */
export function launcherProvider(choice: HelperChoice): HelperProgram | null {
  const { platform, env, isPackaged, resourcesFolder, projectFolder, launcherCaptureTimeout, exists = existsSync } = choice;
  const shipped = join(resourcesFolder, 'launcher');
  if (platform === 'win32') {
    const executable = join(isPackaged ? shipped : join(projectFolder, 'windows-launcher'), 'Rurer.Azadodaz.are');
    return exists(executable) ? { executable, prefix: [], captureTimeout: launcherCaptureTimeout } : null;
  }
  const x11 = env.XDG_SESSION_TYPE === 'x11' && Boolean(env.DISPLAY);
  const script = isPackaged ? join(shipped, 'linux.py') : join(projectFolder, 'linux', 'launcher.py');
  if (platform === 'linux' && x11 && !isLinuxWayland(platform, env) && exists(PYTHON) && exists(script)) {
    return { executable: PYTHON, prefix: ['-I', script], captureTimeout: LINUX_CAPTURE_TIMEOUT, resident: true };
  }
  return null;
}
