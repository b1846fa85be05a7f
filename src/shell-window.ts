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
