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

  it.each([
    ['X11 on Linux', 'linux', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, { executable: '/usr/bin/python3', prefix: ['-I', '/res/launcher/linux.py'], captureTimeout: 425 }],
    ['X11 with a Wayland display too', 'linux', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0', WAYLAND_DISPLAY: 'w' }, null],
    ['X11 session without a display', 'linux', { XDG_SESSION_TYPE: 'x11' }, null],
    ['Wayland', 'linux', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, null],
    ['Windows', 'win32', {}, { executable: '/res/launcher/Rurer.Azadodaz.are', prefix: [], captureTimeout: 900 }],
    ['another platform', 'darwin', { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, null],
  ])('helper: %s', (_name, platform, env, helper) => {
    expect(launcherProvider({ platform, env, resourcesFolder: '/res', launcherCaptureTimeout: 900, exists: () => true })).toEqual(helper);
  });

  it.each([
    ['linux', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, '/res/launcher/linux.py'],
    ['linux', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, '/usr/bin/python3'],
    ['win32', {}, '/res/launcher/Rurer.Azadodaz.are'],
  ])('helper on %s without %s: none', (platform, env, missing) => {
    expect(launcherProvider({ platform, env, resourcesFolder: '/res', launcherCaptureTimeout: 900, exists: (path) => path !== missing })).toBeNull();
  });

  it('finds no helper where a development run looks (the build folder), which holds none yet', () => {
    const resourcesFolder = new URL('../build', import.meta.url).pathname;
    expect(launcherProvider({ platform: 'linux', env: { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, resourcesFolder, launcherCaptureTimeout: 900 })).toBeNull();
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
