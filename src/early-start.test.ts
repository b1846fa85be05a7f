import { mkdtempSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { distribution } from './distribution.js';
import { earlyStart, type EarlyStart, type EarlyStartOptions } from './early-start.js';
import type { BrowserLaunch, LaunchedBrowser } from './platform/chromium/launch.js';
import type { SecondInstance } from './platform/port.js';

const TEMP = realpathSync(tmpdir());
const made: string[] = [];
const held: EarlyStart[] = [];
afterEach(async () => {
  for (const early of held.splice(0)) await early.lock.releaseLock();
  for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
});

/** A start on a fixture profile whose browser launches are recorded, never run. */
function starter(profile: string) {
  const launches: BrowserLaunch[] = [];
  const start = (argv: string[], env: NodeJS.ProcessEnv = {}) => {
    const options: EarlyStartOptions = {
      argv,
      env: { ...env, RAZER_DESKTOP_ALPHA_PROFILE: profile },
      distribution,
      isPackaged: false,
      folders: { appData: join(profile, 'unused-app-data'), temp: TEMP },
      launch: (launch) => {
        launches.push(launch);
        return Promise.reject<LaunchedBrowser>(new Error('no browser in this test'));
      },
    };
    return earlyStart(options).then((early) => (early && held.push(early), early));
  };
  return { start, launches };
}

const fixtureProfile = () => {
  const folder = mkdtempSync(join(TEMP, 'zadiz-izoruze-alpha-'));
  made.push(folder);
  return folder;
};

describe('earlyStart', () => {
  it('holds the lock and starts the browser of the profile; a second start hands its link over and starts none', async () => {
    const profile = fixtureProfile();
    const { start, launches } = starter(profile);
    const first = await start(['/usr/bin/node', 'razer-host.js'], { DISPLAY: ':9' });
    expect(first).not.toBeNull();
    expect(launches).toEqual([
      expect.objectContaining({ userDataDir: join(profile, 'browser'), windowClass: distribution.appId, headless: false, firstAppWindow: 'data:text/html,' }),
    ]);
    // Nothing awaits the browser until the host arms it; its failure is the host's to report.
    await expect(first!.browser).rejects.toThrow('no browser in this test');

    const heard: SecondInstance[] = [];
    first!.lock.onSecondInstance((second) => heard.push(second));
    const link = 'zadiz-izoruze-alpha://chat/c1';
    await expect(start(['/usr/bin/node', 'razer-host.js', link])).resolves.toBeNull();
    expect(launches).toHaveLength(1);
    expect(heard).toEqual([{ argv: ['/usr/bin/node', 'razer-host.js', link], data: { activationArgs: [link], selectedFiles: [] } }]);
  });

  it('keeps a start handed over before the host listens until it does', async () => {
    const { start } = starter(fixtureProfile());
    const first = await start(['/usr/bin/node', 'razer-host.js']);
    const link = 'zadiz-izoruze-alpha://chat/c2';
    await expect(start(['/usr/bin/node', 'razer-host.js', link])).resolves.toBeNull();
    const heard: SecondInstance[] = [];
    first!.lock.onSecondInstance((second) => heard.push(second));
    expect(heard.map((second) => second.data.activationArgs)).toEqual([[link]]);
  });

  it('starts a headless browser without a display, in an owner-only profile', async () => {
    const profile = fixtureProfile();
    const { start, launches } = starter(profile);
    await start(['/usr/bin/node', 'razer-host.js']);
    expect(launches.map((launch) => launch.headless)).toEqual([true]);
    expect(statSync(profile).mode & 0o077).toBe(0);
  });

  it('refuses a fixture profile outside the temp folder before it takes a lock or starts a browser', async () => {
    const { start, launches } = starter('/etc');
    await expect(start(['/usr/bin/node', 'razer-host.js'])).rejects.toThrow('RAZER_DESKTOP_ALPHA_PROFILE must name');
    expect(launches).toEqual([]);
  });
});
