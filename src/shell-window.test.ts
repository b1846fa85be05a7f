import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './platform/memory.js';
import { SHELL_URL } from './shell-boundary.js';
import { isLinuxWayland, launcherProvider, loadShellWindow } from './shell-window.js';

describe('session kind', () => {
  it.each([
    ['linux', { XDG_SESSION_TYPE: 'wayland' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', { WAYLAND_DISPLAY: '' }, false],
    ['linux', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, false],
    ['win32', { WAYLAND_DISPLAY: 'wayland-0' }, false],
  ])('%s %j → wayland %s', (platform, env, wayland) => {
    expect(isLinuxWayland(platform, env)).toBe(wayland);
  });

  const X11 = { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' };
  const choice = (platform: string, env: Record<string, string>, isPackaged: boolean, installed: (path: string) => boolean = () => true) =>
    launcherProvider({ platform, env, isPackaged, resourcesFolder: '/res', projectFolder: '/project', launcherCaptureTimeout: 900, exists: installed });
  const script = (path: string) => ({ executable: '/usr/bin/python3', prefix: ['-I', path], captureTimeout: 425, resident: true });

  it.each([
    ['X11 on Linux', 'linux', X11, script('/res/launcher/linux.py')],
    ['X11 with a Wayland display too', 'linux', { ...X11, WAYLAND_DISPLAY: 'w' }, null],
    ['X11 session without a display', 'linux', { XDG_SESSION_TYPE: 'x11' }, null],
    ['Wayland', 'linux', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, null],
    ['a text console', 'linux', { XDG_SESSION_TYPE: 'tty', DISPLAY: ':0' }, null],
    ['Windows', 'win32', {}, { executable: '/res/launcher/Rurer.Azadodaz.are', prefix: [], captureTimeout: 900 }],
    ['another platform', 'darwin', X11, null],
  ])('packaged helper: %s', (_name, platform, env, helper) => {
    expect(choice(platform, env, true)).toEqual(helper);
  });

  it.each([
    ['X11 on Linux runs the script of the source tree', 'linux', X11, script('/project/linux/launcher.py')],
    ['Wayland', 'linux', { WAYLAND_DISPLAY: 'wayland-0', ...X11 }, null],
    ['Windows runs the program of the build folder "windows-launcher"', 'win32', {}, { executable: '/project/windows-launcher/Rurer.Azadodaz.are', prefix: [], captureTimeout: 900 }],
  ])('unpackaged helper: %s', (_name, platform, env, helper) => {
    expect(choice(platform, env, false)).toEqual(helper);
  });

  it.each([
    ['linux', true, '/res/launcher/linux.py'],
    ['linux', true, '/usr/bin/python3'],
    ['linux', false, '/project/linux/launcher.py'],
    ['linux', false, '/usr/bin/python3'],
    ['win32', true, '/res/launcher/Rurer.Azadodaz.are'],
    ['win32', false, '/project/windows-launcher/Rurer.Azadodaz.are'],
  ])('helper on %s (packaged %s) without %s: none', (platform, isPackaged, missing) => {
    expect(choice(platform, X11, isPackaged, (path) => path !== missing)).toBeNull();
  });

  it('looks for an unpackaged build’s script in the source tree, never in the build folder the host runs from', () => {
    const installed = new Set(['/usr/bin/python3', '/project/build/launcher/linux.py', '/res/launcher/linux.py']);
    expect(choice('linux', X11, false, (path) => installed.has(path))).toBeNull();
    installed.add('/project/linux/launcher.py');
    expect(choice('linux', X11, false, (path) => installed.has(path))?.prefix).toEqual(['-I', '/project/linux/launcher.py']);
  });
});

describe('loading a window', () => {
  it('reveals and focuses a window once painted, and on Wayland shows it after the load without focus', async () => {
    const platform = createMemoryPlatform({ paintOnLoad: false });
    const options = { title: 'Razer', contentSize: { width: 800, height: 600 }, hidden: true, bridge: null, allowNavigation: () => false } as const;
    const painted = platform.windows.create(options);
    let focused = 0;
    await loadShellWindow(painted, () => void focused++, SHELL_URL, false);
    expect(painted.isVisible()).toBe(false);
    platform.test.paint(painted);
    expect(painted.isVisible()).toBe(true);
    expect(focused).toBe(1);

    const wayland = platform.windows.create(options);
    await loadShellWindow(wayland, () => void focused++, SHELL_URL, true);
    expect(wayland.isVisible()).toBe(true);
    expect(wayland.isFocused()).toBe(false);
    expect(focused).toBe(1);
  });

  it('rejects when the load fails', async () => {
    const platform = createMemoryPlatform({ manualLoads: true });
    const window = platform.windows.create({ title: 'Razer', contentSize: { width: 800, height: 600 }, hidden: true, bridge: null, allowNavigation: () => false });
    const loading = loadShellWindow(window, () => undefined, SHELL_URL, false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    platform.test.failLoad(window);
    await expect(loading).rejects.toThrow();
  });
});
