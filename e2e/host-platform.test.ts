import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PRIVILEGED_SCHEMES } from '../src/main.js';
import { createHostPlatform } from '../src/platform/host-platform.js';
import type { PlatformPort } from '../src/platform/port.js';
import { SCHEME, SHELL_URL } from '../src/shell-boundary.js';
import { eventually } from './chromium-desktop.js';
import { browserOn } from './processes.js';

// Without a display the browser runs headless, as on CI.
const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...headlessEnv } = process.env;
const profile = mkdtempSync(join(tmpdir(), 'zadiz-izoruze-alpha-'));
afterAll(() => rmSync(profile, { recursive: true, force: true }));

function composed(terminated: number[], failures: string[], folder = profile): PlatformPort {
  return createHostPlatform({
    argv: [process.execPath, 'main.js', 'zadiz-izoruze-alpha://chat/c1'],
    env: headlessEnv,
    version: '0.1.0',
    isPackaged: false,
    resourcesFolder: join(folder, 'resources'),
    reportFailure: (message) => failures.push(message),
    terminate: (status) => terminated.push(status),
  });
}

describe('the host platform of this machine', () => {
  it('starts the browser for the profile, holds the lock, and quits when its last window closes', async () => {
    const terminated: number[] = [];
    const failures: string[] = [];
    const platform = composed(terminated, failures);
    platform.app.setName('Razer Desktop Alpha');
    platform.app.setProfileFolder(profile);
    platform.app.setAppId('example.razer.desktop.alpha');
    platform.schemes.registerPrivileged(PRIVILEGED_SCHEMES);
    expect(await platform.singleInstance.requestLock({ selectedFiles: [], activationArgs: ['zadiz-izoruze-alpha://chat/c1'] })).toBe(true);

    // A second start on the same profile hands over instead of starting a browser.
    const second = composed([], []);
    second.app.setProfileFolder(profile);
    expect(await second.singleInstance.requestLock({ selectedFiles: [], activationArgs: [] })).toBe(false);

    platform.app.setQuitWhenNoWindowLeft(true);
    platform.schemes.setRequestFilter(({ url }) => (url === SHELL_URL ? 'allow' : 'cancel'));
    platform.schemes.handle(SCHEME, () =>
      Promise.resolve({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>Razer</title>' }),
    );
    await platform.app.whenReady();
    expect(platform.app.isReady).toBe(true);

    const steps: string[] = [];
    platform.app.onExit(() => {
      steps.push('exit step');
      return Promise.resolve();
    });
    const window = platform.windows.create({
      title: 'Razer',
      contentSize: { width: 800, height: 600 },
      hidden: true,
      bridge: null,
      allowNavigation: () => false,
    });
    await window.page.load(SHELL_URL);
    expect(window.page.url()).toBe(SHELL_URL);
    expect(platform.windows.all()).toEqual([window]);

    window.destroy();
    for (let attempt = 0; attempt < 200 && terminated.length === 0; attempt++) await new Promise((done) => setTimeout(done, 25));
    expect(steps).toEqual(['exit step']);
    expect(terminated).toEqual([0]);
    expect(failures).toEqual([]);
  }, 60_000);

  it('starts a new browser on the profile when its browser dies, with its windows back; a second death soon after quits with a clear message', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zadiz-izoruze-alpha-'));
    const terminated: number[] = [];
    const failures: string[] = [];
    const platform = composed(terminated, failures, folder);
    platform.app.setProfileFolder(folder);
    platform.app.setAppId('example.razer.desktop.alpha');
    platform.schemes.registerPrivileged(PRIVILEGED_SCHEMES);
    platform.schemes.setRequestFilter(({ url }) => (url.startsWith(SHELL_URL) ? 'allow' : 'cancel'));
    const PAGE = `${SHELL_URL}desktop/index.html`;
    let served = 0;
    platform.schemes.handle(SCHEME, ({ url }) => {
      if (url === PAGE) served++;
      return Promise.resolve({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: `<!doctype html><title>Razer ${served}</title>` });
    });
    await platform.app.whenReady();
    const window = platform.windows.create({ title: 'Razer', contentSize: { width: 800, height: 600 }, hidden: true, bridge: null, allowNavigation: () => false });
    const gone: string[] = [];
    window.page.onGone((reason) => gone.push(reason));
    await window.page.load(PAGE);
    const browserOf = () => browserOn(join(folder, 'browser'));
    const first = browserOf();
    expect(first).toBeDefined();

    process.kill(first!, 'SIGKILL');
    // The same window, its page gone as after a crash and then served again from the new browser.
    await eventually(() => served, (count) => count >= 2, 600);
    await eventually(() => browserOf(), (pid) => pid !== undefined && pid !== first, 600);
    expect(gone).toEqual(['crashed']);
    expect(window.isDestroyed()).toBe(false);
    expect(platform.windows.all()).toEqual([window]);
    expect(window.page.url()).toBe(PAGE);
    expect({ terminated, failures }).toEqual({ terminated: [], failures: [] });
    // Its page runs in the new browser, loaded once.
    await eventually(() => !window.page.isLoadingMainFrame(), Boolean, 600);
    expect(served).toBe(2);

    process.kill(browserOf()!, 'SIGKILL');
    await eventually(() => terminated.length > 0, Boolean, 600);
    expect({ terminated, failures }).toEqual({ terminated: [1], failures: ['Razer desktop lost its browser and quits'] });
    expect(window.isDestroyed()).toBe(true);
    rmSync(folder, { recursive: true, force: true });
  }, 60_000);
});
